/** The observation record: a GeoJSON Feature with a Point geometry, longitude first; everything measured is in `properties`. */

export interface GeolocationBlock {
  lat: number | null;
  long: number | null;
  altitude: number | null;
  accuracy: number | null;
  bearing: number | null;
  speed: number;
  time: string | null;
  error: null;
}

export interface BatteryBlock {
  temperature: number | null;
  percent: number | null;
  status: unknown;
  source: unknown;
  voltage: number | null;
  technology: string | null;
}

export interface MemoryBlock {
  active: number | null;
  total: number | null;
  percent: number | null;
  cpu_current: number | null;
  cpu_average: number | null;
}

/** The type slots of a sensors block, in the block's order. */
export const SENSOR_SLOTS = [
  'accelerometer',
  'magnetic_field',
  'orientation',
  'gyroscope',
  'light',
  'pressure',
  'proximity',
  'gravity',
  'linear_acceleration',
  'rotation_vector',
  'relative_humidity',
  'ambient_temperature',
  'magnetic_field_uncalibrated',
  'step_counter',
] as const;

export type SensorSlot = (typeof SENSOR_SLOTS)[number];

/** A delivered sensor entry with the normalised fields; any further delivered field travels along unchanged. */
export interface SensorEntry {
  name?: string;
  typeInt?: number;
  /** The moment the whole block was built. */
  time: string;
  timeChanged: string | null;
  units: string | null;
  /** The delivered `value`; absent when nothing was delivered. */
  raw?: unknown;
  labels: string[];
  type: SensorSlot | null;
  /** A list, or one number for single-value types; absent when there is no reading. */
  value?: unknown;
  [delivered: string]: unknown;
}

export type SensorsBlock = { [slot in SensorSlot]: SensorEntry | null } & { other: SensorEntry[] };

/** The device identity block of the collection engine. */
export interface SysBlock {
  uuid: string;
  platform: string;
  platformVersion: string;
  serial: string;
  model: string;
}

/** No fields at all. */
export type EmptyBlock = Record<string, never>;

/** The engine's audio clip: both fields or neither. */
export type BinaryBlock = EmptyBlock | { audio_devicepath: string; audio: string };

/** The manual observation of the input screen; each file name is set exactly when its path is. */
export interface InputBlock {
  image: string | null;
  image_devicepath: string | null;
  audio: string | null;
  audio_devicepath: string | null;
  notes: string | null;
  precipitation: number;
  sun: number;
  mobility: number;
  wind: number;
  visibility: number;
}

export interface ObservationProperties {
  time: string;
  uuid: string;
  platform: string;
  platformVersion: string;
  serial: string;
  model: string;
  /** Replaced by the input screen before it posts; empty otherwise. */
  input: InputBlock | EmptyBlock;
  geolocation: GeolocationBlock;
  sensors: SensorsBlock;
  battery: BatteryBlock;
  memory: MemoryBlock;
  binary: BinaryBlock;
}

export interface ObservationRecord {
  type: 'Feature';
  geometry: { type: 'Point'; coordinates: [number | null, number | null] };
  properties: ObservationProperties;
}

export interface RecordParts {
  time: string;
  sys: SysBlock;
  geolocation: GeolocationBlock;
  sensors: SensorsBlock;
  battery: BatteryBlock;
  memory: MemoryBlock;
  binary: BinaryBlock;
}

/** Fields are written in the order the record's readers and the server expect; `input` starts empty. */
export function assembleRecord(parts: RecordParts): ObservationRecord {
  const { time, sys, geolocation, sensors, battery, memory, binary } = parts;
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [geolocation.long, geolocation.lat] },
    properties: {
      time,
      uuid: sys.uuid,
      platform: sys.platform,
      platformVersion: sys.platformVersion,
      serial: sys.serial,
      model: sys.model,
      input: {},
      geolocation,
      sensors,
      battery,
      memory,
      binary,
    },
  };
}

/** Compact JSON text; JSON itself writes NaN and infinities as null and leaves out fields without a value. */
export function recordToJson(record: ObservationRecord): string {
  return JSON.stringify(record);
}

// The record's time form has a four-digit year: 0000-01-01T00:00:00.000Z up to 9999-12-31T23:59:59.999Z.
const FIRST_MS = Date.parse('0000-01-01T00:00:00.000Z');
const LAST_MS = Date.parse('9999-12-31T23:59:59.999Z');

/** ISO 8601 UTC text with milliseconds; null for anything that is not a time in milliseconds of that form. */
export function isoTime(ms: number): string | null {
  if (typeof ms !== 'number' || !(ms >= FIRST_MS && ms <= LAST_MS)) return null;
  return new Date(ms).toISOString();
}
