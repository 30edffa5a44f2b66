import { Inject, Injectable, InjectionToken } from '@angular/core';
import { BackgroundMode, BackgroundModePlugin } from '@anuradev/capacitor-background-mode';
import { Client } from './client';
import { Device } from './device';

/** The part of the host's background-mode facility that the app uses. */
export type BackgroundFacility = Pick<BackgroundModePlugin, 'enable' | 'disable' | 'addListener'>;

export const BACKGROUND_FACILITY = new InjectionToken<BackgroundFacility>('background facility', {
  providedIn: 'root',
  factory: () => BackgroundMode,
});

export const NOTIFICATION_TEXT = 'Running Data Collection';
export const ACTIVATED = 'activated background mode';
export const DEACTIVATED = 'deactivated background mode';
export const ACTIVATION_FAILED = 'failed to activate background mode';

/** Keeps the app, and so the collection timers, running while it is not in the foreground. */
@Injectable({ providedIn: 'root' })
export class Background {
  // The facility reports every move to and from the background; only those while enabled are background mode.
  private enabled = false;

  constructor(
    device: Device,
    private readonly client: Client,
    @Inject(BACKGROUND_FACILITY) private readonly facility: BackgroundFacility,
  ) {
    // After the start-up warnings, like every ready step that follows the device's.
    device.ready.then(() => this.listen());
  }

  enable(): void {
    if (!this.client.nativeShell) return;
    this.enabled = true;
    this.facility.enable({ text: NOTIFICATION_TEXT }).catch(() => {
      this.enabled = false;
      console.log(ACTIVATION_FAILED);
    });
  }

  /** Also called when background mode was never on, which the facility takes calmly. */
  disable(): void {
    if (!this.client.nativeShell) return;
    this.enabled = false;
    this.facility.disable().catch((error) => console.log('could not turn background mode off: ' + String(error)));
  }

  private listen(): void {
    if (!this.client.nativeShell) return;
    const listening = [
      this.facility.addListener('appInBackground', () => this.enabled && console.log(ACTIVATED)),
      this.facility.addListener('appInForeground', () => this.enabled && console.log(DEACTIVATED)),
    ];
    Promise.all(listening).catch((error) => console.log('could not listen to background mode: ' + String(error)));
  }
}
