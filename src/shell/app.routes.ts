import { Routes } from '@angular/router';
import { TabsRoute } from './tabs.route';

const dataRoute = () => import('../screens/data/data.route').then((m) => m.DataRoute);

export const routes: Routes = [
  {
    path: 'tabs',
    component: TabsRoute,
    children: [
      { path: 'data', loadComponent: dataRoute },
      { path: 'input', loadComponent: () => import('../screens/input/input.route').then((m) => m.InputRoute) },
      { path: 'settings', loadComponent: () => import('../screens/settings/settings.route').then((m) => m.SettingsRoute) },
      { path: 'settings/outbox', loadComponent: () => import('../screens/settings/outbox.route').then((m) => m.OutboxRoute) },
      { path: 'web', loadComponent: () => import('../screens/web/web.route').then((m) => m.WebRoute) },
      { path: '', redirectTo: 'data', pathMatch: 'full' },
    ],
  },
  { path: '**', redirectTo: 'tabs/data' },
];

/** Starts fetching the first tab's screen, which the router would ask for only once the app has started. */
export function prefetchFirstScreen(): void {
  dataRoute().catch(() => undefined);
}
