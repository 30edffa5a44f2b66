/*
 * Registers the native plugin under the name `Sensors` and wraps it in the object that the app
 * calls. Each method forwards to the plugin, and the web implementation loads by dynamic import
 * only when needed.
 */
import { registerPlugin } from '@capacitor/core';
import type { NativeSensors, SensorsPlugin } from './definitions';

const Sensors = registerPlugin<SensorsPlugin>('Sensors', {
  web: () => import('./web').then((m) => new m.SensorsWeb()),
});

export const sensors: NativeSensors = {
  list: () => Sensors.list(),
  start: () => Sensors.start(),
  stop: () => Sensors.stop(),
  getGeolocation: (options) => Sensors.getGeolocation(options),
  getBattery: () => Sensors.getBattery(),
  getMemory: () => Sensors.getMemory(),
  // Unwraps `{ sensors: [...] }` to the bare array; a rejection passes through unchanged.
  getSensors: () => Sensors.getSensors().then((answer) => answer.sensors),
  requestPermissions: (options) => Sensors.requestPermissions(options),
};

export * from './definitions';
