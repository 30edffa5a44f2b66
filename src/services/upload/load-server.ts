import { InjectionToken, Injector, inject } from '@angular/core';
import type { Server } from './server';

/** The upload service, fetched at its first use: the first screen shows without it. */
export type LoadServer = () => Promise<Server>;

export const LOAD_SERVER = new InjectionToken<LoadServer>('load server', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(Injector);
    let server: Promise<Server> | undefined;
    return () =>
      (server ??= import('./server').then(
        ({ Server }) => injector.get(Server),
        (error) => {
          // A fetch that failed (the page's server gone) is tried again at the next use.
          server = undefined;
          throw error;
        },
      ));
  },
});
