import { inject, Injectable, InjectionToken } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

/** The host's ready signal, given once per run; callbacks registered on it run in the order they were registered. */
export type HostReady = Pick<Platform, 'ready'>;

/** The longest the ready signal waits for the first screen, so that a start that never shows it still loads its settings. */
export const FIRST_SCREEN_WAIT_MS = 3000;

/** Settles once the first tab's screen has had its first frame on screen. */
@Injectable({ providedIn: 'root' })
export class FirstScreenShown {
  readonly shown: Promise<void>;
  private settle!: () => void;

  constructor() {
    this.shown = new Promise((settle) => (this.settle = settle));
  }

  mark(): void {
    this.settle();
  }
}

/**
 * The host's signal, passed on once the first screen has shown (or after `waitMs` at most): the native side, the
 * stores and the services that wait for it then keep off the path to the tab bar and the first screen.
 */
export function readyAfterFirstScreen(host: HostReady, firstScreen: Promise<void>, waitMs = FIRST_SCREEN_WAIT_MS): HostReady {
  const bounded = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, waitMs);
    // Cleared at once, so that no pending timer holds the app from settling.
    void firstScreen.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
  const ready = Promise.all([host.ready(), bounded]).then(([source]) => source);
  return { ready: () => ready };
}

export const HOST_READY = new InjectionToken<HostReady>('host ready', {
  providedIn: 'root',
  factory: () => readyAfterFirstScreen(inject(Platform), inject(FirstScreenShown).shown),
});
