import { APP_INITIALIZER, createEnvironmentInjector, EnvironmentInjector, runInInjectionContext } from '@angular/core';
import { provideServiceWorker, SwUpdate } from '@angular/service-worker';
import { filter } from 'rxjs';
import { PRESENT_TOAST } from '../services/platform/toast';

const WORKER = 'app-worker.js';
const NEW_VERSION = 'A new version of QARVEN is ready: it starts the next time the app is opened.';
const NEW_VERSION_TOAST_MS = 6000;

/** Registers Angular's service worker now, in an injector of its own, and tells the user when a new version is ready. */
export function startOfflineWorker(parent: EnvironmentInjector): void {
  const injector = createEnvironmentInjector([provideServiceWorker(WORKER, { enabled: true, registrationStrategy: 'registerImmediately' })], parent);
  // The deployment file was read before the worker took the page: read once more through it, so that it keeps a copy for a start offline.
  navigator.serviceWorker.addEventListener('controllerchange', () => void fetch('deploy.json', { cache: 'no-store' }).catch(() => undefined), { once: true });
  // The worker's own registration step, which an app initializer would run at start.
  for (const register of injector.get(APP_INITIALIZER)) void runInInjectionContext(injector, register);
  const present = parent.get(PRESENT_TOAST);
  const updates = injector.get(SwUpdate);
  updates.versionUpdates.pipe(filter((event) => event.type === 'VERSION_READY')).subscribe(() => present(NEW_VERSION, NEW_VERSION_TOAST_MS));
  // Each start asks for a new version at once; the worker would otherwise wait for a quiet moment that a live view never gives.
  void navigator.serviceWorker.ready.then(() => updates.checkForUpdate()).catch(() => undefined);
}
