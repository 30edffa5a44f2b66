import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hashCredential } from '../../server/auth/credential-hash';
import { sendError } from '../../server/http/errors';
import { Router } from '../../server/http/router';
import { appRoutes } from '../../server/routes/app';
import { AppFiles } from '../../server/routes/app/app-files';

/** What the app reads from its deployment file at start. */
export type Deployment = ConstructorParameters<typeof AppFiles>[1];

/** A deployment whose data server is unreachable and which accepts no credentials: every post fails at once. */
export const OFFLINE_DEPLOYMENT: Deployment = { api: 'http://127.0.0.1:9/api/', map: 'http://127.0.0.1:9/map/index.html?N=1', credentials: [] };

/** A deployment that posts to the data server at `url` (or a proxy in front of it) and accepts `account`. */
export async function deploymentFor(url: string, account: { name: string; password: string }): Promise<Deployment> {
  return { api: `${url}/api/`, map: `${url}/map/index.html?N=1`, credentials: [await hashCredential(account.name, account.password)] };
}

export interface AppServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the production build the way a phone's web view serves the bundled app: a static origin of its own, with a
 * deployment file chosen by the test, read at each request (a test may fill it in once it knows the app's address).
 * The files go out through the data server's own routes for the app.
 */
export async function serveApp(deployment: Partial<Deployment>, root = 'www'): Promise<AppServer> {
  const router = new Router().scope({ prefix: '', hook: () => undefined, routes: appRoutes(new AppFiles(root, deployment as Deployment)) });
  const server: Server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://app');
    try {
      await router.handle({ request, response, path: url.pathname.split('/').slice(1).map(decodeURIComponent), query: url.searchParams, params: {} });
    } catch (error) {
      sendError(response, error, (failure) => console.error(failure));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
