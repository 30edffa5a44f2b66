import type { PermissionState } from '@capacitor/core';
import { askMotionAccess } from './motion-access';

/** One reading object of the Generic Sensor API; which figures it carries depends on its class. */
export interface GenericSensor {
  readonly x?: number | null;
  readonly y?: number | null;
  readonly z?: number | null;
  readonly illuminance?: number | null;
  readonly quaternion?: readonly number[] | null;
  start(): void;
  stop(): void;
  addEventListener(type: 'reading' | 'error', listener: (event: { error?: { name?: string; message?: string } }) => void): void;
}

export type GenericSensorClass = new (options: { frequency: number }) => GenericSensor;

/** The figures of a `devicemotion` or `deviceorientation` event that the app reads; a browser leaves out what it lacks. */
export interface MotionEventLike {
  acceleration?: AxisTriple | null;
  accelerationIncludingGravity?: AxisTriple | null;
  rotationRate?: { alpha: number | null; beta: number | null; gamma: number | null } | null;
  alpha?: number | null;
  beta?: number | null;
  gamma?: number | null;
}

export interface AxisTriple {
  x: number | null;
  y: number | null;
  z: number | null;
}

export interface BatteryLike {
  level: number;
  charging: boolean;
}

export type PositionLike = Pick<GeolocationPosition, 'timestamp'> & {
  coords: Pick<GeolocationCoordinates, 'latitude' | 'longitude' | 'altitude' | 'accuracy' | 'heading' | 'speed'>;
};

export type GeolocationLike = {
  getCurrentPosition(success: (position: PositionLike) => void, failure: (error: { code: number; message: string }) => void, options?: PositionOptions): void;
  watchPosition(success: (position: PositionLike) => void, failure: (error: { code: number; message: string }) => void, options?: PositionOptions): number;
  clearWatch(id: number): void;
};

/** What the browser offers for reading the device, and nothing else: the logic above it is tested with plain objects. */
export interface BrowserHost {
  geolocation?: GeolocationLike;
  /** A Generic Sensor API class by its name, when the page may use it. */
  sensorClass(name: string): GenericSensorClass | undefined;
  /** Listens to a window event; answers the listener's removal. */
  listen(type: 'devicemotion' | 'deviceorientation', listener: (event: MotionEventLike) => void): () => void;
  /** The permission's state, or undefined when the browser cannot tell. */
  permission(name: string): Promise<PermissionState | undefined>;
  getBattery?: () => Promise<BatteryLike>;
  /** The motion sensors' permission where the browser asks for it (iOS); undefined elsewhere. */
  motionAccess(): Promise<PermissionState | undefined>;
}

type Permissions = { query(descriptor: { name: string }): Promise<{ state: PermissionState }> };

/** The page's own window and navigator. */
export function windowHost(scope: typeof globalThis = globalThis): BrowserHost {
  const open = scope as unknown as Record<string, unknown>;
  const navigator = scope.navigator as Navigator & { getBattery?: () => Promise<BatteryLike>; permissions?: Permissions };
  return {
    geolocation: navigator.geolocation as GeolocationLike | undefined,
    sensorClass: (name) => (typeof open[name] === 'function' ? (open[name] as GenericSensorClass) : undefined),
    listen: (type, listener) => {
      const handler = (event: Event) => listener(event as unknown as MotionEventLike);
      scope.addEventListener(type, handler);
      return () => scope.removeEventListener(type, handler);
    },
    permission: async (name) => {
      try {
        return (await navigator.permissions?.query({ name }))?.state;
      } catch {
        // A name this browser does not know.
        return undefined;
      }
    },
    getBattery: navigator.getBattery ? () => navigator.getBattery!() : undefined,
    motionAccess: () => askMotionAccess(scope as never),
  };
}
