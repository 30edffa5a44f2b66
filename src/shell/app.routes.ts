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
      // The bare address shows the tab bar alone, at once: the tab container then opens its first tab, whose code may
      // still be on its way. A redirect would hold the tab bar until that code had come.
      { path: '', children: [] },
    ],
  },
  { path: '**', redirectTo: 'tabs' },
];

/** Starts fetching the first tab's screen, which the router would ask for only once the app has started. */
export function prefetchFirstScreen(): void {
  dataRoute().catch(() => undefined);
}
