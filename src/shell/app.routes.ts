import { Routes } from '@angular/router';
import { TabsRoute } from './tabs.route';

export const routes: Routes = [
  {
    path: 'tabs',
    component: TabsRoute,
    children: [
      { path: 'data', loadComponent: () => import('../screens/data/data.route').then((m) => m.DataRoute) },
      { path: 'input', loadComponent: () => import('../screens/input/input.route').then((m) => m.InputRoute) },
      { path: 'settings', loadComponent: () => import('../screens/settings/settings.route').then((m) => m.SettingsRoute) },
      { path: 'settings/outbox', loadComponent: () => import('../screens/settings/outbox.route').then((m) => m.OutboxRoute) },
      { path: 'web', loadComponent: () => import('../screens/web/web.route').then((m) => m.WebRoute) },
      // The bare address shows the tab bar alone, at once: the tab container then opens its first tab, whose code is
      // asked for only then. A redirect would hold the tab bar until that code had come; and fetched any earlier, that
      // code is run while the app starts, on the same thread.
      { path: '', children: [] },
    ],
  },
  { path: '**', redirectTo: 'tabs' },
];
