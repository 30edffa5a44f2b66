import type { PermissionState } from '@capacitor/core';

/**
 * The native sensor service "Sensors": every method but `getGeolocation` takes no options, and each answers exactly once.
 * Figures are passed on in whatever units the native side delivers them.
 */
export interface SensorsPlugin {
  /** Describes the available sensors; the app only logs the answer. */
  list(): Promise<object>;
  /** Starts the sensor listeners; the app only logs the answer. */
  start(): Promise<object>;
  /** Stops the sensor listeners; the app only logs the answer. */
  stop(): Promise<object>;
  /**
   * The newest position the phone holds, at once; with `fresh`, a recent one if it comes within a bounded wait
   * (else the newest, however old).
   */
  getGeolocation(options?: { fresh?: boolean }): Promise<NativePosition>;
  getBattery(): Promise<NativeBattery>;
  getMemory(): Promise<NativeMemory>;
  /** One entry per sensor, wrapped in an object as every answer must be. */
  getSensors(): Promise<NativeSensorList>;
  /** Capacitor's standard permission call: asks the user for those named that are not granted yet, and answers every state. */
  requestPermissions(options?: { permissions: SensorPermission[] }): Promise<SensorPermissionStatus>;
}

/** Precise and approximate position, and the step counter's activity recognition. */
export type SensorPermission = 'location' | 'coarseLocation' | 'activityRecognition';

export type SensorPermissionStatus = Record<SensorPermission, PermissionState>;

/** A field that the native side cannot read may be left out or null. */
export interface NativePosition {
  /** Degrees north (WGS 84). */
  latitude?: number | null;
  /** Degrees east (WGS 84). */
  longitude?: number | null;
  /** Height as the platform's location reports it. */
  altitude?: number | null;
  /** Horizontal accuracy as the platform's location reports it. */
  accuracy?: number | null;
  /** Direction of travel as the platform's location reports it. */
  bearing?: number | null;
  /** Speed over ground; -1 when the platform has none. */
  speed?: number | null;
  /** When the position was taken, in ms since 1970-01-01T00:00:00Z. */
  timeChanged?: number | null;
}

export interface NativeBattery {
  /** Battery temperature. */
  temperature?: number | null;
  /** Charge level as a fraction from 0 to 1. */
  percent?: number | null;
  /** Charging status as the platform reports it. */
  status?: unknown;
  /** Power source as the platform reports it; 0 is a value, not a missing one. */
  source?: unknown;
  /** Battery voltage. */
  voltage?: number | null;
  /** Battery technology, e.g. "Li-ion". */
  technology?: string | null;
}

export interface NativeMemory {
  /** Memory in use. */
  active?: number | null;
  /** Memory in all. */
  total?: number | null;
  /** Memory in use as a fraction from 0 to 1. */
  percent?: number | null;
  /** Current CPU load. */
  cpuCurrent?: number | null;
  /** Average CPU load. */
  cpuAverage?: number | null;
}

export interface NativeSensorList {
  /** The sensors in the native side's own order. */
  sensors: SensorReading[];
}

/** One sensor; any further field travels through into the record unchanged. */
export interface SensorReading {
  /** The sensor's name as the platform reports it. */
  name: string;
  /** The latest reading, one number per axis or component. */
  value: number[];
  /** The Android sensor framework's type number, also used by other platforms. */
  typeInt: number;
  /** When the reading changed, in ms since 1970-01-01T00:00:00Z. */
  timeChanged?: number;
  [further: string]: unknown;
}

/** What the app calls: the plugin's methods, with the sensor list taken out of its answer object. */
export interface NativeSensors extends Omit<SensorsPlugin, 'getSensors'> {
  getSensors(): Promise<SensorReading[]>;
}

/** What the browser's own sensors answer when asked: undefined where the browser has nothing to ask. */
export interface BrowserPermissions {
  location?: PermissionState;
  motion?: PermissionState;
}

/** The browser's own sensors: the native service's contract, with the browser's permission request instead of Capacitor's. */
export interface DeviceSensors extends Omit<NativeSensors, 'requestPermissions'> {
  /** `motion`: the motion sensors' answer, already asked for during the user's tap. */
  permit(motion?: Promise<PermissionState | undefined>): Promise<BrowserPermissions>;
}
