import { EnvironmentProviders, inject, isDevMode, makeEnvironmentProviders, provideEnvironmentInitializer } from '@angular/core';
import { provideServiceWorker, SwUpdate } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { filter } from 'rxjs';
import { PRESENT_TOAST } from '../services/platform/toast';

const NEW_VERSION = 'A new version of QARVEN is ready: it starts the next time the app is opened.';
const NEW_VERSION_TOAST_MS = 6000;
/** The worker registers once the first screen has settled, so that it never competes with the start. */
const REGISTRATION = 'registerWhenStable:5000';

/**
 * In a plain browser, Angular's service worker keeps the app's files at the first visit, so that the app starts and
 * every tab opens without a network. Inside the native shell the files are local, and it stays off.
 */
export function provideOfflineStart(): EnvironmentProviders {
  const enabled = !isDevMode() && !Capacitor.isNativePlatform() && 'serviceWorker' in navigator;
  return makeEnvironmentProviders([
    provideServiceWorker('app-worker.js', { enabled, registrationStrategy: REGISTRATION }),
    provideEnvironmentInitializer(() => {
      if (!enabled) return;
      const present = inject(PRESENT_TOAST);
      const updates = inject(SwUpdate);
      updates.versionUpdates.pipe(filter((event) => event.type === 'VERSION_READY')).subscribe(() => present(NEW_VERSION, NEW_VERSION_TOAST_MS));
      // Each start asks for a new version at once; the worker would otherwise wait for a quiet moment that a live view never gives.
      void navigator.serviceWorker.ready.then(() => updates.checkForUpdate()).catch(() => undefined);
      // The deployment file was read before the worker took the page: read once more through it, so that it keeps a copy for a start offline.
      navigator.serviceWorker.addEventListener('controllerchange', () => void fetch('deploy.json', { cache: 'no-store' }).catch(() => undefined), { once: true });
    }),
  ]);
}
