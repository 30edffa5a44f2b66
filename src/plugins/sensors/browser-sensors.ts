import type { PermissionState } from '@capacitor/core';
import type { BrowserHost, GenericSensor, MotionEventLike, PositionLike } from './browser-host';
import { windowHost } from './browser-host';
import type { BrowserPermissions, DeviceSensors, NativeBattery, NativeMemory, NativePosition, SensorReading } from './definitions';

interface GenericKind {
  className: string;
  typeInt: number;
  /** The permissions the browser checks for this class. */
  permissions: readonly string[];
  read: (sensor: GenericSensor) => (number | null | undefined)[];
}

const xyz = (sensor: GenericSensor) => [sensor.x, sensor.y, sensor.z];
const quaternion = (sensor: GenericSensor) => [...(sensor.quaternion ?? [])];
const ORIENTATION_PERMISSIONS = ['accelerometer', 'gyroscope', 'magnetometer'];

/** The Generic Sensor API's classes under the Android type numbers that the native service reports. */
const GENERIC_KINDS: readonly GenericKind[] = [
  { className: 'Accelerometer', typeInt: 1, permissions: ['accelerometer'], read: xyz },
  { className: 'Magnetometer', typeInt: 2, permissions: ['magnetometer'], read: xyz },
  { className: 'Gyroscope', typeInt: 4, permissions: ['gyroscope'], read: xyz },
  { className: 'AmbientLightSensor', typeInt: 5, permissions: ['ambient-light-sensor'], read: (sensor) => [sensor.illuminance] },
  { className: 'GravitySensor', typeInt: 9, permissions: ['accelerometer'], read: xyz },
  { className: 'LinearAccelerationSensor', typeInt: 10, permissions: ['accelerometer'], read: xyz },
  // The quaternion x, y, z, w is Android's rotation vector without its heading accuracy, which browsers do not give.
  { className: 'AbsoluteOrientationSensor', typeInt: 11, permissions: ORIENTATION_PERMISSIONS, read: quaternion },
  // Relative to where the device stood at start, as Android's game rotation vector.
  { className: 'RelativeOrientationSensor', typeInt: 15, permissions: ['accelerometer', 'gyroscope'], read: quaternion },
];

const RAD_PER_DEG = Math.PI / 180;

/** The motion events' readings under the same type numbers; their rotation rate comes in °/s, the gyroscope's unit is rad/s. */
const EVENT_READINGS: readonly { event: 'devicemotion' | 'deviceorientation'; name: string; typeInt: number; read: (event: MotionEventLike) => (number | null | undefined)[] }[] = [
  { event: 'devicemotion', name: 'accelerationIncludingGravity', typeInt: 1, read: (e) => axes(e.accelerationIncludingGravity) },
  { event: 'devicemotion', name: 'acceleration', typeInt: 10, read: (e) => axes(e.acceleration) },
  {
    event: 'devicemotion', name: 'rotationRate', typeInt: 4,
    read: ({ rotationRate: r }) => (r ? [r.beta, r.gamma, r.alpha].map((rate) => (typeof rate === 'number' ? rate * RAD_PER_DEG : rate)) : []),
  },
  { event: 'deviceorientation', name: 'deviceorientation', typeInt: 3, read: (e) => [e.alpha, e.beta, e.gamma] },
];

/** Samples a second: more than the real-time view's five reads. */
const SENSOR_FREQUENCY = 10;
/** How long a read after `start` waits for the sensors' first readings. */
export const FIRST_READING_MS = 1_000;
/** As on the phone: a fix this old is answered at once; a fresh read waits this long for a new one. */
export const RECENT_POSITION_MS = 30_000;
export const FRESH_POSITION_WAIT_MS = 15_000;
const PERMISSION_DENIED_CODE = 1;
const NO_POSITION = 'no position yet';
const POSITION_REFUSED = 'the position was refused';
const NO_GEOLOCATION = 'this browser offers no position';

/** The device's own readings in a plain browser, through the native service's contract; what the browser lacks stays out. */
export class BrowserSensors implements DeviceSensors {
  /** The latest reading of each sensor, by name, since `start`. */
  private readonly latest = new Map<string, SensorReading>();
  private position?: PositionLike;
  private positionRefused = false;
  private stops: (() => void)[] = [];
  private firstReadings: Promise<void> = Promise.resolve();

  constructor(
    private readonly host: BrowserHost,
    private readonly now: () => number = Date.now,
  ) {}

  async list(): Promise<object> {
    const generic = this.genericKinds().map(({ kind }) => kind.className);
    return generic.length > 0 ? { sensors: generic } : { sensors: ['devicemotion', 'deviceorientation'] };
  }

  /** Starts listening, once: a second start while listening changes nothing. */
  async start(): Promise<object> {
    if (this.stops.length > 0) return { started: true, listening: this.stops.length };
    const firsts = this.genericKinds().length > 0 ? this.startGeneric() : this.startEvents();
    this.firstReadings = Promise.race([Promise.all(firsts).then(() => undefined), delay(FIRST_READING_MS)]);
    this.watchPosition();
    return { started: true, listening: this.stops.length };
  }

  async stop(): Promise<object> {
    this.stops.splice(0).forEach((stop) => stop());
    this.latest.clear();
    this.firstReadings = Promise.resolve();
    return { stopped: true };
  }

  async getGeolocation(options: { fresh?: boolean } = {}): Promise<NativePosition> {
    const geolocation = this.host.geolocation;
    if (!geolocation) throw failure(NO_GEOLOCATION, 'UNAVAILABLE');
    if (this.positionRefused) throw failure(POSITION_REFUSED, 'PERMISSION_DENIED');
    if (!this.isRecent(this.position) && options.fresh) {
      try {
        this.position = await currentPosition(geolocation, { enableHighAccuracy: true, maximumAge: RECENT_POSITION_MS, timeout: FRESH_POSITION_WAIT_MS });
      } catch (error) {
        if (isRefusal(error)) {
          this.positionRefused = true;
          throw failure(POSITION_REFUSED, 'PERMISSION_DENIED');
        }
      }
    }
    if (!this.position) throw failure(NO_POSITION, 'NO_POSITION');
    return positionOf(this.position);
  }

  /** The Battery Status API's level and charging state, as Android's charge fraction and status numbers. */
  async getBattery(): Promise<NativeBattery> {
    if (!this.host.getBattery) return {};
    const { level, charging } = await this.host.getBattery();
    return { percent: level, status: charging ? (level >= 1 ? BATTERY_FULL : BATTERY_CHARGING) : BATTERY_DISCHARGING };
  }

  /** Browsers tell a page nothing of the device's memory or processor load. */
  async getMemory(): Promise<NativeMemory> {
    return {};
  }

  /** Each sensor that has delivered since `start`; right after it, waits a moment for their first readings. */
  async getSensors(): Promise<SensorReading[]> {
    await this.firstReadings;
    return [...this.latest.values()].map((reading) => ({ ...reading, value: [...reading.value] }));
  }

  /** Asks for the position and the motion sensors; `motion` is the answer already asked for during the user's tap. */
  async permit(motion?: Promise<PermissionState | undefined>): Promise<BrowserPermissions> {
    const location = await this.askLocation();
    const motionState = (await motion) ?? (this.genericKinds().length > 0 ? await this.genericState() : await this.host.motionAccess());
    return { location, motion: motionState };
  }

  private genericKinds(): { kind: GenericKind; Sensor: NonNullable<ReturnType<BrowserHost['sensorClass']>> }[] {
    return GENERIC_KINDS.flatMap((kind) => {
      const Sensor = this.host.sensorClass(kind.className);
      return Sensor ? [{ kind, Sensor }] : [];
    });
  }

  /** One promise per sensor, settled at its first reading or failure. */
  private startGeneric(): Promise<void>[] {
    return this.genericKinds().map(({ kind, Sensor }) => new Promise<void>((settle) => {
      let sensor: GenericSensor;
      try {
        sensor = new Sensor({ frequency: SENSOR_FREQUENCY });
      } catch (error) {
        console.log(`${kind.className} unavailable: ${String(error)}`);
        return settle();
      }
      sensor.addEventListener('reading', () => {
        this.keep(kind.className, kind.typeInt, kind.read(sensor));
        settle();
      });
      sensor.addEventListener('error', (event) => {
        // The sensor stops at its error: its reading leaves the list rather than stay there, old.
        this.latest.delete(kind.className);
        console.log(`${kind.className} unavailable: ${event.error?.name ?? ''} ${event.error?.message ?? ''}`);
        settle();
      });
      sensor.start();
      this.stops.push(() => sensor.stop());
    }));
  }

  /** A browser without the Generic Sensor API: its motion events, of which a desktop delivers none, so nothing waits for them. */
  private startEvents(): Promise<void>[] {
    for (const type of ['devicemotion', 'deviceorientation'] as const) {
      const readings = EVENT_READINGS.filter((reading) => reading.event === type);
      this.stops.push(this.host.listen(type, (event) => readings.forEach(({ name, typeInt, read }) => this.keep(name, typeInt, read(event)))));
    }
    return [];
  }

  private watchPosition(): void {
    const geolocation = this.host.geolocation;
    if (!geolocation || this.positionRefused) return;
    const id = geolocation.watchPosition(
      (position) => (this.position = position),
      (error) => {
        if (isRefusal(error)) this.positionRefused = true;
      },
      { enableHighAccuracy: true },
    );
    this.stops.push(() => geolocation.clearWatch(id));
  }

  /** A reading with no figure at all is the browser saying it lacks that sensor. */
  private keep(name: string, typeInt: number, figures: (number | null | undefined)[]): void {
    if (!figures.some((figure) => typeof figure === 'number' && !Number.isNaN(figure))) return;
    const value = figures.map((figure) => (typeof figure === 'number' && !Number.isNaN(figure) ? figure : null)) as number[];
    this.latest.set(name, { name, value, typeInt, timeChanged: this.now() });
  }

  /** A position the user has not answered for yet is asked by asking for one; any other failure is no refusal. */
  private async askLocation(): Promise<PermissionState | undefined> {
    const geolocation = this.host.geolocation;
    if (!geolocation) return undefined;
    const state = await this.host.permission('geolocation');
    if (state === 'granted' || state === 'denied') return this.noteLocation(state);
    try {
      this.position = await currentPosition(geolocation, { maximumAge: Infinity, timeout: FRESH_POSITION_WAIT_MS });
      return this.noteLocation('granted');
    } catch (error) {
      return this.noteLocation(isRefusal(error) ? 'denied' : 'granted');
    }
  }

  /** A refusal lifted in the browser's settings counts again from the next request. */
  private noteLocation(state: PermissionState): PermissionState {
    this.positionRefused = state === 'denied';
    return state;
  }

  /** Denied when any permission that an offered class needs is. */
  private async genericState(): Promise<PermissionState | undefined> {
    const names = [...new Set(this.genericKinds().flatMap(({ kind }) => kind.permissions))];
    const states = await Promise.all(names.map((name) => this.host.permission(name)));
    if (states.includes('denied')) return 'denied';
    return states.every((state) => state === 'granted') ? 'granted' : undefined;
  }

  private isRecent(position: PositionLike | undefined): boolean {
    return position !== undefined && this.now() - position.timestamp <= RECENT_POSITION_MS;
  }
}

// Android's BatteryManager.BATTERY_STATUS_* numbers, which the record carries on the phone.
const BATTERY_CHARGING = 2;
const BATTERY_DISCHARGING = 3;
const BATTERY_FULL = 5;

/** The page's own sensors. */
export function browserSensors(): BrowserSensors {
  return new BrowserSensors(windowHost());
}

function positionOf({ coords, timestamp }: PositionLike): NativePosition {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    altitude: coords.altitude,
    accuracy: coords.accuracy,
    bearing: coords.heading,
    speed: coords.speed ?? -1,
    timeChanged: timestamp,
  };
}

function axes(triple: { x: number | null; y: number | null; z: number | null } | null | undefined): (number | null)[] {
  return triple ? [triple.x, triple.y, triple.z] : [];
}

function currentPosition(geolocation: NonNullable<BrowserHost['geolocation']>, options: PositionOptions): Promise<PositionLike> {
  return new Promise((resolve, reject) => geolocation.getCurrentPosition(resolve, reject, options));
}

function isRefusal(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === PERMISSION_DENIED_CODE;
}

function failure(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
