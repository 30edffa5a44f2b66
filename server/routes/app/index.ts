import type { Route } from '../../http/router';
import type { AppFiles } from './app-files';

/** The app's production build at `/`, its deployment file made for this server. */
export function appRoutes(app: AppFiles): Route<void>[] {
  return [
    { method: 'GET', path: '/deploy.json', handler: (exchange) => app.sendDeployment(exchange) },
    { method: 'GET', path: '/*', handler: (exchange) => app.send(exchange) },
  ];
}
