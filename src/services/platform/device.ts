import { Inject, Injectable, InjectionToken } from '@angular/core';
import { Device as DevicePlugin, DeviceId, DeviceInfo } from '@capacitor/device';
import { Client } from './client';
import { HOST_READY, HostReady } from './host-ready';
import { MODAL_ALERT, ModalAlert } from './modal-alert';
import type { SysBlock } from '../record/observation-record';

/** The part of the host's device facility that the app reads; a serial number is reported only by hosts that have one. */
export interface DeviceIdentity {
  getId(): Promise<DeviceId>;
  getInfo(): Promise<DeviceInfo & { serial?: string }>;
}

export const DEVICE_IDENTITY = new InjectionToken<DeviceIdentity>('device identity', {
  providedIn: 'root',
  factory: () => DevicePlugin,
});

export const IOS_MESSAGE = 'This application has reduced functionality for iOS devices';
export const NO_VERSION_MESSAGE =
  'We had trouble detecting your Android platform. The QARVEN app only supports Android > 4.4.2. Using older Android operating systems may result in unexpected behavior.';
export const oldAndroidMessage = (version: string) =>
  'This version of Android (' + version + ') is not support by QARVEN. The QARVEN app only supports full functionality for Android > 4.4.2';

const UUID_LENGTH = 6;
// Android 10 and later forbid apps to read the hardware serial number.
const UNKNOWN_SERIAL = 'unknown';
const BROWSER = 'browser';
// A field of the phone's identity that the device facility could not give.
const UNREPORTED = 'unknown';

/** The phone's identity, read once the host is ready, and the start-up compatibility warnings. */
@Injectable({ providedIn: 'root' })
export class Device {
  uuid?: string;
  platform?: string;
  platformVersion?: string;
  serial?: string;
  model?: string;
  /** The identity that every record of this phone carries: "browser" in each field until it is read, and without the native shell. */
  sys: SysBlock = { uuid: BROWSER, platform: BROWSER, platformVersion: BROWSER, serial: BROWSER, model: BROWSER };
  /**
   * Settles once the host is ready, the identity is read and every start-up warning is dismissed: the ready steps
   * of the services that need the device (sensors, background mode, the engine) wait for it, as they would behind a modal box.
   */
  readonly ready: Promise<void>;

  constructor(
    @Inject(HOST_READY) host: HostReady,
    private readonly client: Client,
    @Inject(DEVICE_IDENTITY) private readonly identity: DeviceIdentity,
    @Inject(MODAL_ALERT) private readonly alert: ModalAlert,
  ) {
    this.ready = host.ready().then(() => this.identify());
  }

  private async identify(): Promise<void> {
    if (!this.client.nativeShell) return;
    const id = await this.identity.getId().catch((error) => this.unreadable(error));
    const info = await this.identity.getInfo().catch((error) => this.unreadable(error));
    if (typeof id?.identifier === 'string') this.uuid = id.identifier.slice(0, UUID_LENGTH);
    if (info) {
      this.platform = info.platform;
      this.platformVersion = info.osVersion;
      this.serial = info.serial ?? UNKNOWN_SERIAL;
      this.model = info.model;
    }
    this.warn();
    this.sys = this.recordIdentity();
  }

  private warn(): void {
    if (isIos(this.platform)) this.alert(IOS_MESSAGE);
    const version = this.platformVersion;
    if (typeof version !== 'string') {
      this.alert(NO_VERSION_MESSAGE);
    } else if (String(this.platform).toLowerCase() === 'android' && isTooOld(version)) {
      this.alert(oldAndroidMessage(version));
    }
  }

  private recordIdentity(): SysBlock {
    return {
      uuid: this.uuid ?? UNREPORTED,
      platform: this.platform ?? UNREPORTED,
      platformVersion: this.platformVersion ?? UNREPORTED,
      serial: this.serial ?? UNREPORTED,
      model: this.model ?? UNREPORTED,
    };
  }

  private unreadable(error: unknown): undefined {
    console.log('device identity unreadable: ' + String(error));
    return undefined;
  }
}

/** Hosts report the platform in any case ("iOS", "ios"); an unknown platform is not iOS. */
export function isIos(platform: string | undefined): boolean {
  return String(platform).toLowerCase() === 'ios';
}

/** Below 4.4.3; a piece that does not start with a number makes every comparison with it false. */
export function isTooOld(version: string): boolean {
  const [major, minor = 0, patch = 0] = version.split('.').map((piece) => parseInt(piece, 10));
  return major < 4 || (major === 4 && minor < 4) || (major === 4 && minor === 4 && patch <= 2);
}
