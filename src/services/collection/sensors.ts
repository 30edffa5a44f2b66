import { Inject, Injectable, InjectionToken } from '@angular/core';
import type { PermissionState } from '@capacitor/core';
import { Geolocation, GeolocationPlugin } from '@capacitor/geolocation';
import {
  BrowserPermissions, DeviceSensors, NativeBattery, NativeMemory, NativePosition, NativeSensors, SensorReading, sensors as nativeSensors,
} from '../../plugins/sensors';
import { Client } from '../platform/client';
import { Device, isIos } from '../platform/device';
import { isGranted, Refusal } from '../platform/refusal';
import { Disk } from '../settings/disk';
import {
  BatteryBlock, GeolocationBlock, MemoryBlock, SENSOR_SLOTS, SensorEntry, SensorSlot, SensorsBlock, isoTime,
} from '../record/observation-record';

/** The reads, `start` and `stop` that the native service and the browser's own sensors both answer. */
type SensorSource = Omit<NativeSensors, 'requestPermissions'>;

/** The platform location service, which stands in for the native position on iOS. */
export type LocationService = Pick<GeolocationPlugin, 'getCurrentPosition' | 'requestPermissions'>;

export const NATIVE_SENSORS = new InjectionToken<NativeSensors>('native sensor service', {
  providedIn: 'root',
  factory: () => nativeSensors,
});

export const LOCATION_SERVICE = new InjectionToken<LocationService>('platform location service', {
  providedIn: 'root',
  factory: () => Geolocation,
});

/** The browser's own sensors, fetched when first used: a page that keeps the demonstration sensors never loads them. */
export type LoadBrowserSensors = () => Promise<DeviceSensors>;

export const LOAD_BROWSER_SENSORS = new InjectionToken<LoadBrowserSensors>('load browser sensors', {
  providedIn: 'root',
  factory: () => () => import('../../plugins/sensors/browser-sensors').then((m) => m.browserSensors()),
});

/** The setting that has a plain browser read the device's own sensors instead of the demonstration ones. */
export const DEVICE_SENSORS = 'deviceSensors';
export const INITIATE = 'initiate sensors';
export const UNAVAILABLE_IN_BROWSER = 'sensors unavailable in browser';
export const AVAILABLE = 'Sensors Available';
export const LIST_FAILED = 'Failed while listing sensors';
export const START_FAILED = 'Failed while starting sensors';
export const STOP_FAILED = 'Failed while stopping sensors';
export const GEOLOCATION_FAILED = 'failed to getGeolocation ';
export const BATTERY_FAILED = 'failed to getBattery ';
export const MEMORY_FAILED = 'failed to getMemory ';
export const SENSORS_FAILED = 'failed to getData ';
export const PRIMING_STOP_MS = 50;
export const PERMISSIONS_UNASKED = 'could not ask for the position and step counter permissions ';

/** Stand in for the hardware in a plain browser. */
export const DEMO_SENSORS: readonly SensorReading[] = [
  { name: 'Demo Sensor', value: [1, 2, 3], typeInt: 3 },
  { name: 'Demo Unknown Sensor', value: [1, 2, 3], typeInt: 75 },
];

interface SensorType {
  type: SensorSlot;
  units: string | null;
  labels: readonly string[];
  /** The reading is one number, taken from the delivered list. */
  single: boolean;
}

const XYZ = ['x', 'y', 'z'];
const listOf = (type: SensorSlot, units: string | null, labels: readonly string[]): SensorType => ({ type, units, labels, single: false });
const singleOf = (type: SensorSlot, units: string): SensorType => ({ type, units, labels: [], single: true });

/** By the Android sensor framework's type numbers, which the native service uses on every platform. */
const SENSOR_TYPES = new Map<number, SensorType>([
  [1, listOf('accelerometer', 'm/s**2', XYZ)],
  [2, listOf('magnetic_field', 'uT', XYZ)],
  [3, listOf('orientation', 'deg', XYZ)],
  [4, listOf('gyroscope', 'rad/s', XYZ)],
  [5, singleOf('light', 'lux')],
  [6, singleOf('pressure', 'mbar')],
  [8, singleOf('proximity', 'cm')],
  [9, listOf('gravity', 'm/s**2', XYZ)],
  [10, listOf('linear_acceleration', 'm/s**2', XYZ)],
  [11, listOf('rotation_vector', null, ['x*sin()', 'y*sin()', 'z*sin()', 'cos()', ''])],
  [12, singleOf('relative_humidity', '%')],
  [13, singleOf('ambient_temperature', 'C')],
  [14, listOf('magnetic_field_uncalibrated', 'uT', [...XYZ, 'x_bias', 'y_bias', 'z_bias'])],
  [19, singleOf('step_counter', 'steps')],
]);

// The platforms report -1 for a speed that they could not measure.
const UNKNOWN_SPEED = -1;
// The iOS sensor service reports pressure in kPa.
const IOS_PRESSURE_FACTOR = 10;

/** Every read of the phone (in a browser, of the device's own sensors when the user has them on); a read never fails and always completes with a new normalised block. */
@Injectable({ providedIn: 'root' })
export class Sensors {
  private browser?: Promise<DeviceSensors>;
  /** A run or the real-time view has started the sensors: the start-up priming must not stop them. */
  private started = false;

  constructor(
    private readonly client: Client,
    private readonly device: Device,
    @Inject(NATIVE_SENSORS) private readonly native: NativeSensors,
    @Inject(LOCATION_SERVICE) private readonly location: LocationService,
    private readonly disk: Disk,
    @Inject(LOAD_BROWSER_SENSORS) private readonly loadBrowser: LoadBrowserSensors,
  ) {
    device.ready.then(() => this.prime());
  }

  /** Whether reads go to the browser's own sensors. */
  get readsDevice(): boolean {
    return !this.client.nativeShell && this.disk.copy[DEVICE_SENSORS] === true;
  }

  list(): void {
    if (!this.client.nativeShell) {
      console.log(UNAVAILABLE_IN_BROWSER);
      return;
    }
    this.send(() => this.native.list(), LIST_FAILED, AVAILABLE);
  }

  start(): void {
    this.started = true;
    this.startSource();
  }

  /** In a browser, also the device's sensors when they were switched off while listening. */
  stop(): void {
    this.started = false;
    this.stopSource();
  }

  /**
   * Asks the user for the position and, on Android, the step counter, or in a browser reading the device, for the
   * position and the motion sensors (`motion`: their answer, asked during the user's tap); completes with the parts refused.
   */
  async permit(motion?: Promise<PermissionState | undefined>): Promise<Refusal[]> {
    if (!this.client.nativeShell) return this.permitBrowser(motion);
    try {
      if (isIos(this.device.platform)) return positionRefused(await this.location.requestPermissions());
      const answer = await this.native.requestPermissions({ permissions: ['location', 'coarseLocation', 'activityRecognition'] });
      return [...positionRefused(answer), ...(isGranted(answer.activityRecognition) ? [] : ['step count' as const])];
    } catch (error) {
      console.log(PERMISSIONS_UNASKED + jsonText(error));
      return [];
    }
  }

  /** `fresh`: a recent position within the native side's bounded wait, instead of the newest it holds at once. */
  getGeolocation(fresh = false): Promise<GeolocationBlock> {
    const ios = this.client.nativeShell && isIos(this.device.platform);
    const ask = async (source: SensorSource) => (ios ? (await this.location.getCurrentPosition()).coords : source.getGeolocation({ fresh }));
    return this.read(ask, (answer) => this.formatGeo(answer), GEOLOCATION_FAILED, {});
  }

  getBattery(): Promise<BatteryBlock> {
    return this.read((source) => source.getBattery(), (answer) => this.formatBattery(answer), BATTERY_FAILED, {});
  }

  getMemory(): Promise<MemoryBlock> {
    return this.read((source) => source.getMemory(), (answer) => this.formatMemory(answer), MEMORY_FAILED, {});
  }

  getSensors(): Promise<SensorsBlock> {
    if (!this.source()) return Promise.resolve(this.formatSensors(DEMO_SENSORS));
    return this.read((source) => source.getSensors(), (answer) => this.formatSensors(answer), SENSORS_FAILED, []);
  }

  formatGeo(answer: NativePosition): GeolocationBlock {
    const speed = answer.speed;
    const changed = answer.timeChanged;
    return {
      lat: orNull(answer.latitude),
      long: orNull(answer.longitude),
      altitude: orNull(answer.altitude),
      accuracy: orNull(answer.accuracy),
      bearing: orNull(answer.bearing),
      speed: isEmpty(speed) || speed === UNKNOWN_SPEED ? 0 : (speed as number),
      time: isEmpty(changed) ? isoTime(Date.now()) : isoTime(changed as number),
      error: null,
    };
  }

  formatBattery(answer: NativeBattery): BatteryBlock {
    return {
      temperature: orNull(answer.temperature),
      percent: percentOf(answer.percent),
      status: orNull(answer.status),
      source: answer.source === undefined ? null : answer.source,
      voltage: orNull(answer.voltage),
      technology: orNull(answer.technology),
    };
  }

  formatMemory(answer: NativeMemory): MemoryBlock {
    return {
      active: orNull(answer.active),
      total: orNull(answer.total),
      percent: percentOf(answer.percent),
      cpu_current: orNull(answer.cpuCurrent),
      cpu_average: orNull(answer.cpuAverage),
    };
  }

  /** The first sensor of a type fills its slot; further ones of that type and unknown types go to `other`, in delivered order. */
  formatSensors(entries: readonly (SensorReading | null | undefined)[]): SensorsBlock {
    const block = emptySensorsBlock();
    const time = isoTime(Date.now()) as string;
    for (const entry of entries) {
      if (!hasFields(entry)) continue;
      const normalised = this.normalise(entry, time);
      const slot = normalised.type;
      if (slot !== null && block[slot] === null) block[slot] = normalised;
      else block.other.push(normalised);
    }
    return block;
  }

  /** A read of the source, formatted; without a source or when the read fails, `none` formatted, the failure logged. */
  private async read<Answer, Block>(ask: (source: SensorSource) => Promise<Answer>, format: (answer: Answer) => Block, failed: string, none: Answer): Promise<Block> {
    const source = this.source();
    if (!source) return format(none);
    try {
      return format(await ask(await source));
    } catch (error) {
      console.log(failed + jsonText(error));
      return format(none);
    }
  }

  /** Delivered fields keep their places; the added ones follow in the record's order. An entry without `value` keeps none. */
  private normalise(entry: SensorReading, time: string): SensorEntry {
    const known = typeof entry.typeInt === 'number' ? SENSOR_TYPES.get(entry.typeInt) : undefined;
    const normalised: SensorEntry = {
      ...entry,
      time,
      timeChanged: typeof entry.timeChanged === 'number' ? isoTime(entry.timeChanged) : null,
      units: known?.units ?? null,
      raw: copyOf(entry.value),
      labels: known ? [...known.labels] : [],
      type: known?.type ?? null,
    };
    let value = copyOf(entry.value);
    if (known?.single && Array.isArray(value)) value = value[0];
    if (known?.type === 'pressure' && isIos(this.device.platform) && typeof value === 'number') value *= IOS_PRESSURE_FACTOR;
    normalised.value = value;
    // A field without a value has no place in the record, in memory as in its JSON text.
    if (normalised.raw === undefined) delete normalised.raw;
    if (normalised.value === undefined) delete normalised.value;
    return normalised;
  }

  /** Where reads go: the native service, the browser's own sensors while the user has them on, or nowhere. */
  private source(): Promise<SensorSource> | undefined {
    if (this.client.nativeShell) return Promise.resolve(this.native);
    return this.readsDevice ? this.browserSensors() : undefined;
  }

  private browserSensors(): Promise<DeviceSensors> {
    return (this.browser ??= this.loadBrowser().catch((error) => {
      // A fetch that failed (the page's server gone) is tried again at the next read.
      this.browser = undefined;
      throw error;
    }));
  }

  private async permitBrowser(motion?: Promise<PermissionState | undefined>): Promise<Refusal[]> {
    if (!this.readsDevice) return [];
    let answer: BrowserPermissions;
    try {
      answer = await (await this.browserSensors()).permit(motion);
    } catch (error) {
      console.log(PERMISSIONS_UNASKED + jsonText(error));
      return [];
    }
    return [...(answer.location === 'denied' ? ['position' as const] : []), ...(answer.motion === 'denied' ? ['motion sensors' as const] : [])];
  }

  /** "stop" goes out 50 ms after "start" was sent, answered or not. In a browser the device's sensors wait for a run. */
  private prime(): void {
    console.log(INITIATE);
    this.list();
    if (!this.client.nativeShell || this.started) return;
    this.startSource();
    setTimeout(() => {
      if (!this.started) this.stopSource();
    }, PRIMING_STOP_MS);
  }

  private startSource(): void {
    const source = this.source();
    if (source) this.send(async () => (await source).start(), START_FAILED);
  }

  private stopSource(): void {
    const source = this.client.nativeShell ? Promise.resolve(this.native) : this.browser;
    if (source) this.send(async () => (await source).stop(), STOP_FAILED);
  }

  private send(action: () => Promise<object>, failure: string, success?: string): void {
    // A call that throws at once counts as a failed action too.
    const sent = (async () => action())();
    sent.then(
      (answer) => {
        if (success !== undefined) console.log(success);
        console.log(jsonText(answer));
      },
      (error) => {
        console.log(failure);
        console.log(jsonText(error));
      },
    );
  }
}

/** The conventions' empty reading: missing, null, zero, false, an empty text or NaN. */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === 0 || value === false || value === '' || Number.isNaN(value);
}

/** An approximate position is still a position. */
function positionRefused(answer: { location: PermissionState; coarseLocation: PermissionState }): Refusal[] {
  return isGranted(answer.location) || isGranted(answer.coarseLocation) ? [] : ['position'];
}

function orNull<T>(value: T | null | undefined): T | null {
  return isEmpty(value) ? null : (value as T);
}

/** A fraction from 0 to 1 as a percentage; a zero or non-numeric product is no reading. */
function percentOf(fraction: unknown): number | null {
  const product = 100 * Number(fraction);
  return product === 0 || Number.isNaN(product) ? null : product;
}

function hasFields(entry: unknown): entry is SensorReading {
  return typeof entry === 'object' && entry !== null && !Array.isArray(entry) && Object.keys(entry).length > 0;
}

function copyOf(value: unknown): unknown {
  return Array.isArray(value) ? [...value] : value;
}

function emptySensorsBlock(): SensorsBlock {
  const block = {} as Record<SensorSlot, SensorEntry | null>;
  for (const slot of SENSOR_SLOTS) block[slot] = null;
  return { ...block, other: [] };
}

/** JSON text of a logged value; a bridge error shows its message, which JSON alone would leave out. */
function jsonText(value: unknown): string {
  try {
    return String(JSON.stringify(value instanceof Error ? Object.assign({ message: value.message }, value) : value));
  } catch {
    return String(value);
  }
}
