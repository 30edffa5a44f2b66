import { ApplicationRef, EnvironmentInjector, EnvironmentProviders, inject, isDevMode, NgZone, provideEnvironmentInitializer } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** The worker registers once the first screen has settled, or after this long at most, so that it never competes with the start. */
const REGISTRATION_LATEST_MS = 5000;

/**
 * In a plain browser, Angular's service worker keeps the app's files at the first visit, so that the app starts and
 * every tab opens without a network. Inside the native shell the files are local, and it stays off. Its client is
 * fetched only when it registers: the start does without it.
 */
export function provideOfflineStart(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    if (isDevMode() || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
    const injector = inject(EnvironmentInjector);
    const zone = inject(NgZone);
    const stable = inject(ApplicationRef).whenStable();
    // Outside Angular's zone, so that the wait itself does not keep the app from settling.
    zone.runOutsideAngular(() => {
      const latest = new Promise<void>((resolve) => setTimeout(resolve, REGISTRATION_LATEST_MS));
      void Promise.race([stable, latest])
        .then(() => import('./offline-worker'))
        .then(({ startOfflineWorker }) => zone.run(() => startOfflineWorker(injector)))
        .catch((error) => console.log('offline start unavailable: ' + String(error)));
    });
  });
}
