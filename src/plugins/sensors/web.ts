/*
 * Stands in for the native plugin on the web by refusing each call with the same `unavailable`
 * error, built by Capacitor's `WebPlugin`. It holds no state, and no order of calls matters.
 */
import { WebPlugin } from '@capacitor/core';
import type { NativeBattery, NativeMemory, NativePosition, NativeSensorList, SensorPermissionStatus, SensorsPlugin } from './definitions';

const NO_SENSORS = 'The phone sensors are only available in the native app.';

/** A browser has no sensor service; the app does not call it there. */
export class SensorsWeb extends WebPlugin implements SensorsPlugin {
  async list(): Promise<object> {
    // Inside an `async` method the throw becomes a rejected promise, so callers meet it in `await`
    // or `catch`, never as a synchronous exception.
    throw this.unavailable(NO_SENSORS);
  }

  async start(): Promise<object> {
    throw this.unavailable(NO_SENSORS);
  }

  async stop(): Promise<object> {
    throw this.unavailable(NO_SENSORS);
  }

  async getGeolocation(): Promise<NativePosition> {
    throw this.unavailable(NO_SENSORS);
  }

  async getBattery(): Promise<NativeBattery> {
    throw this.unavailable(NO_SENSORS);
  }

  async getMemory(): Promise<NativeMemory> {
    throw this.unavailable(NO_SENSORS);
  }

  async getSensors(): Promise<NativeSensorList> {
    throw this.unavailable(NO_SENSORS);
  }

  async requestPermissions(): Promise<SensorPermissionStatus> {
    throw this.unavailable(NO_SENSORS);
  }
}
