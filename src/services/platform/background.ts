import { Inject, Injectable, InjectionToken } from '@angular/core';
import { Capacitor, PluginListenerHandle } from '@capacitor/core';
import { BackgroundMode } from '@anuradev/capacitor-background-mode';
import { backgroundRun, BackgroundRunPlugin } from '../../plugins/background-run';
import { Client } from './client';
import { Device } from './device';
import { isGranted, Refusal } from './refusal';

/** The host's background-mode facility: the app's own service on Android, the background-mode plug-in elsewhere. */
export interface BackgroundFacility {
  enable(options: { text: string; microphone: boolean }): Promise<unknown>;
  disable(): Promise<unknown>;
  addListener(event: 'appInBackground' | 'appInForeground', listener: () => void): Promise<PluginListenerHandle>;
  /** Where the background needs a permission of its own. */
  requestPermissions?: BackgroundRunPlugin['requestPermissions'];
  /** Where the host can outlive the app's web view. */
  interrupted?: BackgroundRunPlugin['interrupted'];
}

export const BACKGROUND_FACILITY = new InjectionToken<BackgroundFacility>('background facility', {
  providedIn: 'root',
  factory: () => (Capacitor.getPlatform() === 'android' ? backgroundRun : BackgroundMode),
});

export const NOTIFICATION_TEXT = 'Running Data Collection';
export const ACTIVATED = 'activated background mode';
export const DEACTIVATED = 'deactivated background mode';
export const ACTIVATION_FAILED = 'failed to activate background mode';
/** The code with which Android's service refuses to run without the permissions for any of its types. */
const NOT_PERMITTED = 'NOT_PERMITTED';

/** Keeps the app, and so the collection timers, running while it is not in the foreground. */
@Injectable({ providedIn: 'root' })
export class Background {
  // The facility reports every move to and from the background; only those while enabled are background mode.
  private enabled = false;
  private readonly ready: Promise<void>;

  constructor(
    device: Device,
    private readonly client: Client,
    @Inject(BACKGROUND_FACILITY) private readonly facility: BackgroundFacility,
  ) {
    // After the start-up warnings, like every ready step that follows the device's.
    this.ready = device.ready;
    this.ready.then(() => this.listen());
  }

  /**
   * Asks for the notification first, since the service starts with it. `microphone`: clips are recorded in
   * the background. Completes with what the user refused, once the facility has answered.
   */
  async enable(microphone = false): Promise<Refusal[]> {
    if (!this.client.nativeShell) return [];
    this.enabled = true;
    const refused = await this.askForNotification();
    // Disabled while the user was answering.
    if (!this.enabled) return refused;
    try {
      await this.facility.enable({ text: NOTIFICATION_TEXT, microphone });
    } catch (error) {
      this.enabled = false;
      console.log(ACTIVATION_FAILED);
      if ((error as { code?: string })?.code === NOT_PERMITTED) refused.push('background running');
    }
    return refused;
  }

  /** Also called when background mode was never on, which the facility takes calmly. */
  disable(): void {
    if (!this.client.nativeShell) return;
    this.enabled = false;
    this.facility.disable().catch((error) => console.log('could not turn background mode off: ' + String(error)));
  }

  /**
   * Whether Android recreated the app's activity while a run went on (a configuration change, "Don't keep
   * activities"): the process lived on, the web view did not, and the run is to go on.
   */
  async interruptedRun(): Promise<boolean> {
    if (!this.client.nativeShell || !this.facility.interrupted) return false;
    await this.ready;
    try {
      return (await this.facility.interrupted()).interrupted === true;
    } catch (error) {
      console.log('could not ask for an interrupted run: ' + String(error));
      return false;
    }
  }

  private async askForNotification(): Promise<Refusal[]> {
    if (!this.facility.requestPermissions) return [];
    try {
      return isGranted((await this.facility.requestPermissions()).notifications) ? [] : ['notification'];
    } catch (error) {
      console.log('could not ask for the notification: ' + String(error));
      return [];
    }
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
