/*
 * Checks how raw sensor answers become the blocks of a record, and how permissions, start-up and
 * failures are handled around them. `phone` builds a Sensors object over three faked sources, the
 * native service, the platform's location service and the browser's own sensors, and hands the
 * fakes back so that a test can see which one was asked. The normaliser tests pass answers in
 * directly; the later ones go through the reads, the permission request and the start-up steps.
 * Console lines are gathered in `logs`, and the faked clock starts each test at `NOW`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionState } from '@capacitor/core';
import type { BrowserPermissions, DeviceSensors, NativeSensors, SensorReading } from '../../plugins/sensors/definitions';
import type { Client } from '../platform/client';
import type { Device } from '../platform/device';
import type { Disk } from '../settings/disk';
import { SENSOR_SLOTS, SensorsBlock } from '../record/observation-record';
import {
  AVAILABLE, BATTERY_FAILED, GEOLOCATION_FAILED, INITIATE, LIST_FAILED, LocationService, MEMORY_FAILED, PERMISSIONS_UNASKED,
  SENSORS_FAILED, START_FAILED, STOP_FAILED, Sensors, UNAVAILABLE_IN_BROWSER, DEVICE_SENSORS,
} from './sensors';

const NOW = Date.UTC(2017, 5, 1, 14, 3, 27, 512);
/**
 * The same moment as `NOW`, in the ISO form that blocks carry.
 */
const NOW_TEXT = '2017-06-01T14:03:27.512Z';
/**
 * A promise that stays pending. As the default answer it makes a test hang if it awaits a call it
 * did not prepare, and as the device's `ready` it holds the start-up steps back.
 */
const NEVER = () => new Promise<never>(() => undefined);

/** A rejection as Capacitor's bridge delivers it: an Error whose message JSON alone would not show. */
function bridgeError(message: string, code = 'UNAVAILABLE'): Error {
  // `message` on an Error is not enumerable, so `JSON.stringify` would give only
  // {"code":"UNAVAILABLE"}; the expected log lines hold the message as well, ahead of the code.
  return Object.assign(new Error(message), { code });
}

/**
 * A setup left empty gives an Android phone in the native shell whose start-up step never ends.
 * `native`, `location` and `browser` replace single fake actions, and the others keep their
 * defaults.
 */
interface Phone {
  nativeShell?: boolean;
  platform?: string;
  native?: Partial<NativeSensors>;
  location?: Partial<LocationService>;
  /** When the device's start-up step (identity and warnings) is over. */
  ready?: Promise<void>;
  /** The settings' copy, where the browser's own sensors are switched on. */
  settings?: Record<string, unknown>;
  browser?: Partial<DeviceSensors>;
}

/** What the native service and the browser's own sensors both answer, with nothing read. */
function readsOf() {
  // Each call makes new spies, so the native service and the browser's sensors count their calls
  // separately.
  return {
    list: vi.fn(async () => ({ sensors: 2 })),
    start: vi.fn(async () => ({ started: true })),
    stop: vi.fn(async () => ({ stopped: true })),
    getGeolocation: vi.fn(async () => ({})),
    getBattery: vi.fn(async () => ({})),
    getMemory: vi.fn(async () => ({})),
    getSensors: vi.fn(async (): Promise<SensorReading[]> => []),
  };
}

function phone(setup: Phone = {}) {
  // The test's own actions are spread last and so win over the defaults.
  const native = { ...readsOf(), requestPermissions: vi.fn(NEVER), ...setup.native };
  const location = { getCurrentPosition: vi.fn(NEVER), requestPermissions: vi.fn(NEVER), ...setup.location };
  const client = { nativeShell: setup.nativeShell ?? true } as Client;
  const device = { platform: setup.platform ?? 'android', ready: setup.ready ?? NEVER() } as Device;
  const browser = { ...readsOf(), permit: vi.fn(async (): Promise<BrowserPermissions> => ({})), ...setup.browser };
  // A spy around the load lets tests count how often the browser's sensors are fetched and make a
  // single load fail.
  const loadBrowser = vi.fn(async (): Promise<DeviceSensors> => browser);
  // The settings object is handed over as it is and `disk` is returned, so a test can flip a
  // switch while the service is in use.
  const disk = { copy: setup.settings ?? {} } as Disk;
  const sensors = new Sensors(client, device, native, location, disk, loadBrowser);
  return { sensors, native, location, browser, loadBrowser, disk };
}

let logs: string[];

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((text: unknown) => void logs.push(String(text)));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The falsy values a field may arrive with. Zero is among them: a latitude of 0 is expected to
 * come out as null, just as a missing one does.
 */
const EMPTY_VALUES: [string, unknown][] = [
  ['missing', undefined],
  ['null', null],
  ['zero', 0],
  ['false', false],
  ['an empty text', ''],
  ['NaN', NaN],
];

type Normaliser = 'formatGeo' | 'formatBattery' | 'formatMemory';

/** Fields whose empty reading becomes null: normaliser, delivered field, block field. */
const NULLABLE_FIELDS: [Normaliser, string, string][] = [
  ['formatGeo', 'latitude', 'lat'],
  ['formatGeo', 'longitude', 'long'],
  ['formatGeo', 'altitude', 'altitude'],
  ['formatGeo', 'accuracy', 'accuracy'],
  ['formatGeo', 'bearing', 'bearing'],
  ['formatBattery', 'temperature', 'temperature'],
  ['formatBattery', 'status', 'status'],
  ['formatBattery', 'voltage', 'voltage'],
  ['formatBattery', 'technology', 'technology'],
  ['formatMemory', 'active', 'active'],
  ['formatMemory', 'total', 'total'],
  ['formatMemory', 'cpuCurrent', 'cpu_current'],
  ['formatMemory', 'cpuAverage', 'cpu_average'],
];

/**
 * Runs one normaliser on a fresh service; the casts let a test pass answers whose fields have the
 * wrong type.
 */
function format(normaliser: Normaliser, answer: Record<string, unknown>): Record<string, unknown> {
  const { sensors } = phone();
  return sensors[normaliser](answer as never) as unknown as Record<string, unknown>;
}

describe('single-value normalisers', () => {
  // Thirteen fields with six empty values each make 78 cases.
  it.each(NULLABLE_FIELDS.flatMap(([normaliser, from, to]) => EMPTY_VALUES.map(([name, value]) => [normaliser, from, name, value, to] as const)))(
    '%s: %s %s gives %s null',
    (normaliser, from, _, value, to) => {
      expect(format(normaliser, { [from]: value })[to]).toBeNull();
    },
  );

  it.each(NULLABLE_FIELDS)('%s: an ordinary %s is passed on as %s', (normaliser, from, to) => {
    expect(format(normaliser, { [from]: 12.5 })[to]).toBe(12.5);
  });

  it.each([
    ['formatGeo', ['lat', 'long', 'altitude', 'accuracy', 'bearing', 'speed', 'time', 'error']],
    ['formatBattery', ['temperature', 'percent', 'status', 'source', 'voltage', 'technology']],
    ['formatMemory', ['active', 'total', 'percent', 'cpu_current', 'cpu_average']],
  ] as const)('%s writes its fields in order, also from an empty answer', (normaliser, fields) => {
    // Key lists are compared because `toEqual` on the objects themselves would ignore the order of
    // the fields.
    expect(Object.keys(format(normaliser, {}))).toEqual(fields);
  });

  it('does not read the block names of the memory figures from the answer', () => {
    // The answer spells these figures `cpuCurrent` and `cpuAverage`; the underscored names belong
    // to the block alone.
    expect(format('formatMemory', { cpu_current: 3, cpu_average: 4 })).toMatchObject({ cpu_current: null, cpu_average: null });
  });

  // Speed differs from the other position figures: an empty reading gives 0, not null. A speed of
  // -1 gives 0 too, whereas -2 passes unchanged, so the check is for that one value and not for
  // the sign.
  it.each<[string, unknown, unknown]>([
    ...EMPTY_VALUES.map(([name, value]): [string, unknown, unknown] => [name, value, 0]),
    ['-1, the unknown speed', -1, 0],
    ['-2', -2, -2],
    ['3.5', 3.5, 3.5],
  ])('speed %s gives %s', (_, speed, expected) => {
    expect(format('formatGeo', { speed }).speed).toBe(expected);
  });

  // An empty time is replaced by the current one, but a time that is present and unusable gives
  // null. 8.64e15 is the largest value a Date accepts; its ISO text would have a six-digit year.
  it.each<[string, unknown, string | null]>([
    ...EMPTY_VALUES.map(([name, value]): [string, unknown, string | null] => [name, value, NOW_TEXT]),
    ['a time in ms', 1496325600001, '2017-06-01T14:00:00.001Z'],
    ['an infinite time', Infinity, null],
    ['a time beyond year 9999', 8.64e15, null],
  ])('position time from %s is %s', (_, timeChanged, expected) => {
    expect(format('formatGeo', { timeChanged }).time).toBe(expected);
  });

  it('always writes error null', () => {
    // An error in the answer is not carried over, even beside a good latitude.
    expect(format('formatGeo', { latitude: 47.26, error: 'denied' }).error).toBeNull();
  });

  // A fraction is multiplied by 100, so 0.5 gives 50, and a fraction of 0 counts as empty and
  // gives null, not 0.
  it.each<[string, unknown, number | null]>([
    ...EMPTY_VALUES.map(([name, value]): [string, unknown, number | null] => [name, value, null]),
    ['0.5', 0.5, 50],
    ['1', 1, 100],
    ['a text', 'full', null],
  ])('percent from a fraction of %s is %s, for battery and memory', (_, percent, expected) => {
    expect(format('formatBattery', { percent }).percent).toBe(expected);
    expect(format('formatMemory', { percent }).percent).toBe(expected);
  });

  // Unlike the other battery fields, the source becomes null only when it is missing or null. 0,
  // false and an empty text are kept, so 0 stays distinct from no answer.
  it.each<[string, unknown, unknown]>([
    ['missing', undefined, null],
    ['null', null, null],
    ['zero', 0, 0],
    ['false', false, false],
    ['an empty text', '', ''],
    ['an ordinary value', 'ac', 'ac'],
  ])('battery source %s gives %s', (_, source, expected) => {
    expect(format('formatBattery', { source }).source).toBe(expected);
  });
});

/** Entry as normalised, fields in the record's order. */
function entryKeys(block: SensorsBlock, slot: keyof SensorsBlock) {
  // An empty slot gives an empty list of keys instead of an error.
  return Object.keys(block[slot] ?? {});
}

describe('formatSensors', () => {
  const accelerometer = (name: string): SensorReading => ({ name, value: [0.1, 9.8, 0.2], typeInt: 1, timeChanged: NOW - 20 });

  it('builds the demonstration block in a browser', async () => {
    const { sensors, native } = phone({ nativeShell: false });
    const block = await sensors.getSensors();
    expect(Object.keys(block)).toEqual([...SENSOR_SLOTS, 'other']);
    expect(SENSOR_SLOTS.filter((slot) => block[slot] !== null)).toEqual(['orientation']);
    // `toStrictEqual` also notices a key that is present with the value undefined, which `toEqual`
    // would let pass.
    expect(block.orientation).toStrictEqual({
      name: 'Demo Sensor', value: [1, 2, 3], typeInt: 3,
      time: NOW_TEXT, timeChanged: null, units: 'deg', raw: [1, 2, 3], labels: ['x', 'y', 'z'], type: 'orientation',
    });
    // No slot belongs to type 75, so this entry has neither type, units nor labels and lands in
    // `other`.
    expect(block.other).toStrictEqual([{
      name: 'Demo Unknown Sensor', value: [1, 2, 3], typeInt: 75,
      time: NOW_TEXT, timeChanged: null, units: null, raw: [1, 2, 3], labels: [], type: null,
    }]);
    expect(native.getSensors).not.toHaveBeenCalled();
  });

  it('puts the first of two accelerometers in the slot and the second in other', () => {
    const block = phone().sensors.formatSensors([accelerometer('first'), accelerometer('second')]);
    expect(block.accelerometer?.name).toBe('first');
    // The displaced entry still gets the type and units of its kind; only its place differs.
    expect(block.other.map((entry) => [entry.name, entry.type, entry.units])).toEqual([['second', 'accelerometer', 'm/s**2']]);
  });

  // The type must be the number itself: the text "1" does not count as type 1. An entry without a
  // slot keeps its whole list as `value`.
  it.each<[string, unknown]>([
    ['7', 7],
    ['75', 75],
    ['a text', '1'],
    ['missing', undefined],
  ])('sends an entry of type %s to other unchanged but for the added fields', (_, typeInt) => {
    const block = phone().sensors.formatSensors([{ name: 'thermometer', value: [21.5, 3], typeInt } as SensorReading]);
    expect(SENSOR_SLOTS.every((slot) => block[slot] === null)).toBe(true);
    expect(block.other).toEqual([expect.objectContaining({ type: null, units: null, labels: [], value: [21.5, 3], raw: [21.5, 3] })]);
  });

  // Every row delivers [4, 5, 6]. Sensors with axes keep the list, single-value ones take its
  // first number, 4, and both keep the full list in `raw`. Labels belong to the type and not to
  // the number of values: a rotation vector has five labels even with three values.
  it.each<[number, string, string | null, string[], unknown]>([
    [1, 'accelerometer', 'm/s**2', ['x', 'y', 'z'], [4, 5, 6]],
    [2, 'magnetic_field', 'uT', ['x', 'y', 'z'], [4, 5, 6]],
    [3, 'orientation', 'deg', ['x', 'y', 'z'], [4, 5, 6]],
    [4, 'gyroscope', 'rad/s', ['x', 'y', 'z'], [4, 5, 6]],
    [5, 'light', 'lux', [], 4],
    [6, 'pressure', 'mbar', [], 4],
    [8, 'proximity', 'cm', [], 4],
    [9, 'gravity', 'm/s**2', ['x', 'y', 'z'], [4, 5, 6]],
    [10, 'linear_acceleration', 'm/s**2', ['x', 'y', 'z'], [4, 5, 6]],
    [11, 'rotation_vector', null, ['x*sin()', 'y*sin()', 'z*sin()', 'cos()', ''], [4, 5, 6]],
    [12, 'relative_humidity', '%', [], 4],
    [13, 'ambient_temperature', 'C', [], 4],
    [14, 'magnetic_field_uncalibrated', 'uT', ['x', 'y', 'z', 'x_bias', 'y_bias', 'z_bias'], [4, 5, 6]],
    [19, 'step_counter', 'steps', [], 4],
  ])('type %i fills %s with units %s and labels %j', (typeInt, slot, units, labels, value) => {
    const block = phone().sensors.formatSensors([{ name: 'probe', value: [4, 5, 6], typeInt }]);
    expect(block[slot as keyof SensorsBlock]).toMatchObject({ type: slot, units, labels, value, raw: [4, 5, 6] });
    expect(block.other).toEqual([]);
  });

  it('takes a light reading out of its list of one, keeping the list as raw', () => {
    const block = phone().sensors.formatSensors([{ name: 'light', value: [250], typeInt: 5 }]);
    expect(block.light).toMatchObject({ value: 250, raw: [250] });
  });

  // On iOS the pressure is multiplied by ten to reach the mbar of the block, so 101.3 gives 1013;
  // on Android it is taken as it comes. `raw` holds the delivered figure in both cases.
  it.each<[string, string, unknown, number]>([
    ['iOS', 'ios', [101.3], 1013],
    ['iOS, whatever the case', 'iOS', [101.3], 1013],
    ['iOS, as a single number', 'ios', 101.3, 1013],
    ['Android', 'android', [101.3], 101.3],
  ])('on %s a pressure of 101.3 gives %s', (_, platform, value, expected) => {
    const block = phone({ platform }).sensors.formatSensors([{ name: 'barometer', value, typeInt: 6 } as SensorReading]);
    expect(block.pressure?.value).toBe(expected);
    expect(block.pressure?.raw).toEqual(value);
  });

  it('drops missing and empty entries and keeps the others in delivered order', () => {
    // null, undefined and an object without fields are skipped, so the accelerometer "a" is still
    // the first of its kind and takes the slot.
    const delivered = [null, accelerometer('a'), {}, undefined, { name: 'odd', value: [1], typeInt: 7 }, accelerometer('b')];
    const block = phone().sensors.formatSensors(delivered as SensorReading[]);
    expect(block.accelerometer?.name).toBe('a');
    expect(block.other.map((entry) => entry.name)).toEqual(['odd', 'b']);
  });

  it('gives fourteen null slots and an empty other for an empty list, as for a failed read', async () => {
    const empty = { ...Object.fromEntries(SENSOR_SLOTS.map((slot) => [slot, null])), other: [] };
    expect(phone().sensors.formatSensors([])).toStrictEqual(empty);
    // In the block, a read that fails must look the same as one that found no sensors; the failure
    // shows in the log alone.
    const failing = phone({ native: { getSensors: vi.fn(async () => Promise.reject(bridgeError('no sensors'))) } });
    expect(await failing.sensors.getSensors()).toStrictEqual(empty);
  });

  it('leaves value and raw out of an entry delivered without value, and still places every entry', () => {
    const block = phone().sensors.formatSensors([
      { name: 'silent', typeInt: 5 } as SensorReading,
      { name: 'light', value: [250], typeInt: 5 },
      accelerometer('a'),
    ]);
    // The entry without a value comes first and so takes the light slot; the later one, with 250,
    // has to go to `other`. The strict comparison would fail if `value` or `raw` were there as
    // undefined.
    expect(block.light).toStrictEqual({ name: 'silent', typeInt: 5, time: NOW_TEXT, timeChanged: null, units: 'lux', labels: [], type: 'light' });
    expect(block.other.map((entry) => [entry.name, entry.value])).toEqual([['light', 250]]);
    expect(block.accelerometer?.value).toEqual([0.1, 9.8, 0.2]);
  });

  it('leaves out the value of a single-value sensor whose list is empty', () => {
    const block = phone().sensors.formatSensors([{ name: 'light', value: [], typeInt: 5 }]);
    // Tests for the key itself, since reading `value` would give undefined in either case.
    expect(block.light && 'value' in block.light).toBe(false);
    expect(block.light?.raw).toEqual([]);
  });

  it('gives every entry of a block the same time, the moment the block was built', () => {
    const block = phone().sensors.formatSensors([accelerometer('a'), accelerometer('b'), { name: 'light', value: [3], typeInt: 5 }]);
    // Entries in slots and in `other` alike must carry the stamp, even when one was pushed out of
    // its slot.
    const entries = [block.accelerometer, block.light, ...block.other];
    expect(entries.map((entry) => entry?.time)).toEqual([NOW_TEXT, NOW_TEXT, NOW_TEXT]);
  });

  // Zero is a valid time here and gives 1970, whereas for a position zero counts as empty and
  // gives the current time. A missing `timeChanged` becomes null and is not filled in.
  it.each<[string, unknown, string | null]>([
    ['a time in ms', 1496325807512, '2017-06-01T14:03:27.512Z'],
    ['zero', 0, '1970-01-01T00:00:00.000Z'],
    ['missing', undefined, null],
    ['NaN', NaN, null],
    ['a text', 'yesterday', null],
    ['beyond year 9999', 8.64e15, null],
  ])('turns a timeChanged of %s into %s', (_, timeChanged, expected) => {
    const block = phone().sensors.formatSensors([{ name: 'a', value: [1, 2, 3], typeInt: 1, timeChanged } as SensorReading]);
    expect(block.accelerometer?.timeChanged).toBe(expected);
  });

  it('keeps delivered fields in place, passes further ones through and adds its own after them', () => {
    const delivered = [
      { name: 'a', value: [1, 2, 3], typeInt: 1, timeChanged: NOW, vendor: 'Bosch' },
      { typeInt: 5, name: 'l', value: [7] },
    ];
    const block = phone().sensors.formatSensors(delivered);
    expect(entryKeys(block, 'accelerometer')).toEqual(['name', 'value', 'typeInt', 'timeChanged', 'vendor', 'time', 'units', 'raw', 'labels', 'type']);
    // Without a delivered `timeChanged` the field is added after `time`; when delivered, as for
    // the accelerometer above, it keeps its place among the delivered fields.
    expect(entryKeys(block, 'light')).toEqual(['typeInt', 'name', 'value', 'time', 'timeChanged', 'units', 'raw', 'labels', 'type']);
    expect(block.accelerometer?.['vendor']).toBe('Bosch');
  });

  it('leaves the delivered entries untouched and shares no list with them', () => {
    const delivered = [{ name: 'a', value: [1, 2, 3], typeInt: 1 }];
    const block = phone().sensors.formatSensors(delivered);
    expect(delivered).toEqual([{ name: 'a', value: [1, 2, 3], typeInt: 1 }]);
    // Changes the result on purpose: if `value`, `raw` and the delivered list were one array, the
    // 4 would show up in the other two.
    (block.accelerometer?.value as number[]).push(4);
    expect(block.accelerometer?.raw).toEqual([1, 2, 3]);
    expect(delivered[0].value).toEqual([1, 2, 3]);
    const again = phone().sensors.formatSensors(delivered);
    expect(again.accelerometer?.labels).toEqual(['x', 'y', 'z']);
  });
});

describe('reads', () => {
  it('answers with empty blocks in a browser, calling nothing native', async () => {
    const { sensors, native, location } = phone({ nativeShell: false });
    expect(await sensors.getGeolocation()).toStrictEqual({
      lat: null, long: null, altitude: null, accuracy: null, bearing: null, speed: 0, time: NOW_TEXT, error: null,
    });
    expect(await sensors.getBattery()).toStrictEqual({
      temperature: null, percent: null, status: null, source: null, voltage: null, technology: null,
    });
    expect(await sensors.getMemory()).toStrictEqual({ active: null, total: null, percent: null, cpu_current: null, cpu_average: null });
    sensors.start();
    sensors.stop();
    sensors.list();
    // Start, stop and list together leave a single line, so only one of the three reports that
    // there is no native service.
    expect(logs).toEqual([UNAVAILABLE_IN_BROWSER]);
    for (const action of Object.values(native)) expect(action).not.toHaveBeenCalled();
    expect(location.getCurrentPosition).not.toHaveBeenCalled();
  });

  it('normalises what the native actions answer on Android', async () => {
    // The unused parameter is there for the types: with it, the recorded calls are typed as
    // holding an options argument.
    const getGeolocation = vi.fn(async (_options?: { fresh?: boolean }) => ({ latitude: 47.26, longitude: 11.39, altitude: 574, accuracy: 12, bearing: 90, speed: -1, timeChanged: 1496325600001 }));
    const { sensors, location } = phone({
      native: {
        getGeolocation,
        getBattery: vi.fn(async () => ({ temperature: 28.5, percent: 0.8, status: 'charging', source: 0, voltage: 4.1, technology: 'Li-ion' })),
        getMemory: vi.fn(async () => ({ active: 2048, total: 4096, percent: 0.5, cpuCurrent: 0.3, cpuAverage: 0.2 })),
        getSensors: vi.fn(async () => [{ name: 'light', value: [250], typeInt: 5 }]),
      },
    });
    expect(await sensors.getGeolocation()).toStrictEqual({
      lat: 47.26, long: 11.39, altitude: 574, accuracy: 12, bearing: 90, speed: 0, time: '2017-06-01T14:00:00.001Z', error: null,
    });
    await sensors.getGeolocation(true);
    // A read without an argument asks with `fresh: false` explicitly, so the native side gets the
    // option both times.
    expect(getGeolocation.mock.calls).toEqual([[{ fresh: false }], [{ fresh: true }]]);
    expect(await sensors.getBattery()).toStrictEqual({
      temperature: 28.5, percent: 80, status: 'charging', source: 0, voltage: 4.1, technology: 'Li-ion',
    });
    expect(await sensors.getMemory()).toStrictEqual({ active: 2048, total: 4096, percent: 50, cpu_current: 0.3, cpu_average: 0.2 });
    expect((await sensors.getSensors()).light?.value).toBe(250);
    expect(location.getCurrentPosition).not.toHaveBeenCalled();
    expect(logs).toEqual([]);
  });

  it('takes the position from the location service on iOS, without options', async () => {
    // Besides the fields the block takes, this position has a heading of 90 and a timestamp five
    // seconds old. Neither is expected in the result: bearing is null and the time is the current
    // one.
    const coords = {
      latitude: 47.26, longitude: 11.39, altitude: 574, accuracy: 5, speed: -1, heading: 90, altitudeAccuracy: 3,
      magneticHeading: undefined, trueHeading: undefined, headingAccuracy: undefined, course: undefined,
    };
    const location = { getCurrentPosition: vi.fn(async () => ({ timestamp: NOW - 5000, coords })) };
    const { sensors, native } = phone({ platform: 'iOS', location });
    expect(await sensors.getGeolocation()).toStrictEqual({
      lat: 47.26, long: 11.39, altitude: 574, accuracy: 5, bearing: null, speed: 0, time: NOW_TEXT, error: null,
    });
    expect(location.getCurrentPosition).toHaveBeenCalledWith();
    expect(native.getGeolocation).not.toHaveBeenCalled();
  });

  // Kept as functions because this code runs while the tests are being collected, before
  // `beforeEach` sets the faked clock; a position block built here would carry the real time.
  const emptyOf = {
    getGeolocation: () => phone().sensors.formatGeo({}),
    getBattery: () => phone().sensors.formatBattery({}),
    getMemory: () => phone().sensors.formatMemory({}),
    getSensors: () => phone().sensors.formatSensors([]),
  };

  it.each([
    ['getGeolocation', GEOLOCATION_FAILED],
    ['getBattery', BATTERY_FAILED],
    ['getMemory', MEMORY_FAILED],
    ['getSensors', SENSORS_FAILED],
  ] as const)('%s gives the empty block and logs %j with the error when the native action fails', async (read, line) => {
    const { sensors } = phone({ native: { [read]: vi.fn(async () => Promise.reject(bridgeError('Sensor service gone', 'UNAVAILABLE'))) } });
    expect(await sensors[read]()).toStrictEqual(emptyOf[read]());
    expect(logs).toEqual([line + '{"message":"Sensor service gone","code":"UNAVAILABLE"}']);
  });

  // `JSON.stringify` returns undefined for undefined, which becomes the word "undefined" once
  // joined to the line.
  it.each<[string, unknown, string]>([
    ['a plain value', 'denied', '"denied"'],
    ['an object', { reason: 'denied' }, '{"reason":"denied"}'],
    ['nothing', undefined, 'undefined'],
  ])('logs a failure given as %s as its JSON text', async (_, error, text) => {
    const { sensors } = phone({ native: { getBattery: vi.fn(async () => Promise.reject(error)) } });
    await sensors.getBattery();
    expect(logs).toEqual([BATTERY_FAILED + text]);
  });

  it('gives the empty position block when the iOS location request fails', async () => {
    const location = { getCurrentPosition: vi.fn(async () => Promise.reject(bridgeError('Location permission was denied', 'OS-PLUG-GLOC-0003'))) };
    const { sensors } = phone({ platform: 'ios', location });
    expect(await sensors.getGeolocation()).toStrictEqual(emptyOf.getGeolocation());
    expect(logs).toEqual([GEOLOCATION_FAILED + '{"message":"Location permission was denied","code":"OS-PLUG-GLOC-0003"}']);
  });

  it('takes a malformed answer or an action that throws at once as a failure', async () => {
    const { sensors } = phone({
      native: {
        getSensors: vi.fn(async () => undefined as unknown as SensorReading[]),
        getMemory: vi.fn(() => {
          // Thrown during the call and not through a rejected promise; the read has to catch both.
          throw bridgeError('bridge gone');
        }),
      },
    });
    expect(await sensors.getSensors()).toStrictEqual(emptyOf.getSensors());
    expect(await sensors.getMemory()).toStrictEqual(emptyOf.getMemory());
    // Only the start is matched, as the rest is the JavaScript engine's own wording for an
    // undefined list.
    expect(logs[0]).toMatch(new RegExp('^' + SENSORS_FAILED));
    expect(logs[1]).toBe(MEMORY_FAILED + '{"message":"bridge gone","code":"UNAVAILABLE"}');
  });

  it('waits without a time limit for an action that never answers, while other reads complete', async () => {
    const { sensors } = phone({ native: { getBattery: vi.fn(NEVER) } });
    let settled = false;
    sensors.getBattery().finally(() => (settled = true));
    // An hour of faked time; a time limit shorter than that would settle the read.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(settled).toBe(false);
    expect(await sensors.getMemory()).toStrictEqual(emptyOf.getMemory());
  });
});

describe('list, start and stop', () => {
  const failing = () => vi.fn(async () => Promise.reject(bridgeError('no listener', 'NOT_STARTED')));
  const errorText = '{"message":"no listener","code":"NOT_STARTED"}';

  it.each([
    ['list', { list: vi.fn(async () => ({ sensors: 2 })) }, [AVAILABLE, '{"sensors":2}']],
    ['list', { list: failing() }, [LIST_FAILED, errorText]],
    ['start', { start: vi.fn(async () => ({ started: true })) }, ['{"started":true}']],
    ['start', { start: failing() }, [START_FAILED, errorText]],
    ['stop', { stop: vi.fn(async () => ({ stopped: true })) }, ['{"stopped":true}']],
    ['stop', { stop: failing() }, [STOP_FAILED, errorText]],
  ] as const)('%s logs %j', async (action, native, lines) => {
    const { sensors } = phone({ native });
    sensors[action]();
    // `list`, `start` and `stop` are called without waiting for an answer; advancing by 0 ms lets
    // their promises settle so that the lines are there.
    await vi.advanceTimersByTimeAsync(0);
    expect(logs).toEqual(lines);
  });
});

describe('permit', () => {
  const states = (location: PermissionState, coarseLocation: PermissionState, activityRecognition: PermissionState) => ({ location, coarseLocation, activityRecognition });

  // Either kind of location is enough for the position, so an approximate one refuses nothing.
  // Anything other than "granted" counts as a refusal, a dismissed dialog included.
  it.each<[string, ReturnType<typeof states>, string[]]>([
    ['all granted', states('granted', 'granted', 'granted'), []],
    ['an approximate position only', states('denied', 'granted', 'granted'), []],
    ['no position', states('denied', 'denied', 'granted'), ['position']],
    ['no step counter', states('granted', 'granted', 'denied'), ['step count']],
    ['a dialog dismissed unanswered', states('prompt', 'prompt', 'prompt-with-rationale'), ['position', 'step count']],
  ])('on Android asks the sensor service for the position and the step counter: %s', async (_, answer, refused) => {
    const requestPermissions = vi.fn(async () => answer);
    const { sensors } = phone({ native: { requestPermissions } });
    expect(await sensors.permit()).toEqual(refused);
    expect(requestPermissions).toHaveBeenCalledWith({ permissions: ['location', 'coarseLocation', 'activityRecognition'] });
  });

  it('on iOS asks the platform location service, and has no step counter permission', async () => {
    // Both kinds of location are denied, yet the position is named just once.
    const location = { getCurrentPosition: vi.fn(NEVER), requestPermissions: vi.fn(async () => ({ location: 'denied' as const, coarseLocation: 'denied' as const })) };
    const requestPermissions = vi.fn();
    const { sensors } = phone({ platform: 'iOS', location, native: { requestPermissions } });
    expect(await sensors.permit()).toEqual(['position']);
    expect(requestPermissions).not.toHaveBeenCalled();
  });

  it('a request that fails refuses nothing and is logged; in a browser nothing is asked', async () => {
    const failing = phone({ native: { requestPermissions: vi.fn(async () => Promise.reject(bridgeError('No activity', 'UNAVAILABLE'))) } });
    expect(await failing.sensors.permit()).toEqual([]);
    expect(logs).toEqual([PERMISSIONS_UNASKED + '{"message":"No activity","code":"UNAVAILABLE"}']);
    // The native request never answers by default, so the fact that this completes shows that it
    // was not waited for.
    const browser = phone({ nativeShell: false });
    expect(await browser.sensors.permit()).toEqual([]);
    expect(browser.native.requestPermissions).not.toHaveBeenCalled();
  });
});

describe('start-up priming', () => {
  it('sends list and start after the device\'s start-up step, and stop 50 ms after start even if start never answers', async () => {
    const sent: string[] = [];
    // The name is noted at the moment of the call, before any answer, so `sent` shows the order
    // even when an action never answers.
    const action = (name: string, answer: () => Promise<object>) => vi.fn(() => (sent.push(name), answer()));
    const native = {
      list: action('list', async () => ({ sensors: 2 })),
      start: action('start', NEVER),
      stop: action('stop', async () => ({ stopped: true })),
    };
    phone({ native, ready: Promise.resolve() });
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(['list', 'start']);
    expect(logs[0]).toBe(INITIATE);
    // 49 ms and then one more pin the stop to exactly 50 ms after the start; a wait for the answer
    // of `start` would never get there.
    await vi.advanceTimersByTimeAsync(49);
    expect(sent).toEqual(['list', 'start']);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual(['list', 'start', 'stop']);
    expect(logs).toEqual([INITIATE, AVAILABLE, '{"sensors":2}', '{"stopped":true}']);
  });

  // A start from outside takes over the sensors, and the priming then must not stop them. If it
  // came first, the priming skips its own start and sends only `list`; if it comes 20 ms into the
  // priming, the stop due at 50 ms is dropped.
  it.each([
    { when: 'before the start-up step', startedAfterMs: -1, sent: ['start', 'list'] },
    { when: 'during the priming', startedAfterMs: 20, sent: ['list', 'start', 'start'] },
  ])('leaves the sensors on that a run or the real-time view started $when', async ({ startedAfterMs, sent: expected }) => {
    const sent: string[] = [];
    const action = (name: string) => vi.fn(async () => (sent.push(name), {}));
    const native = { list: action('list'), start: action('start'), stop: action('stop') };
    let ready!: () => void;
    // `ready` is resolved by hand so that the outside start can be placed before it.
    const { sensors } = phone({ native, ready: new Promise<void>((resolve) => (ready = resolve)) });
    if (startedAfterMs < 0) sensors.start();
    ready();
    await vi.advanceTimersByTimeAsync(Math.max(startedAfterMs, 0));
    if (startedAfterMs >= 0) sensors.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toEqual(expected);
    // The priming only gives up its own stop; one asked for from outside still goes through.
    sensors.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([...expected, 'stop']);
  });

  it('waits for the device\'s start-up step', async () => {
    const { native } = phone();
    // A second is well past the 50 ms of the priming, which has not begun because `ready` stays
    // pending.
    await vi.advanceTimersByTimeAsync(1000);
    expect(native.list).not.toHaveBeenCalled();
    expect(logs).toEqual([]);
  });

  it('only logs in a browser, also with the device\'s own sensors on: they wait for a run', async () => {
    const { native, loadBrowser } = phone({ nativeShell: false, ready: Promise.resolve(), settings: { [DEVICE_SENSORS]: true } });
    await vi.advanceTimersByTimeAsync(100);
    expect(logs).toEqual([INITIATE, UNAVAILABLE_IN_BROWSER]);
    expect(loadBrowser).not.toHaveBeenCalled();
    expect(native.list).not.toHaveBeenCalled();
    expect(native.start).not.toHaveBeenCalled();
    expect(native.stop).not.toHaveBeenCalled();
  });
});

describe('the device\'s own sensors in a browser', () => {
  // A function, so that each test gets its own settings object; some of the tests change the
  // switch in it.
  const on = () => ({ nativeShell: false, settings: { [DEVICE_SENSORS]: true } });

  it('reads them through the same normalisers when switched on, loading them once; switched off, the demonstration again', async () => {
    const { sensors, browser, loadBrowser, native, disk } = phone({
      ...on(),
      browser: {
        getGeolocation: vi.fn(async () => ({ latitude: 47.26, longitude: 11.39, altitude: null, accuracy: 20, bearing: null, speed: -1, timeChanged: NOW - 1000 })),
        getBattery: vi.fn(async () => ({ percent: 0.42, status: 2 })),
        getSensors: vi.fn(async () => [{ name: 'Accelerometer', value: [0.5, 9.7, 1.25], typeInt: 1, timeChanged: NOW - 50 }]),
      },
    });
    expect(await sensors.getGeolocation(true)).toStrictEqual({
      lat: 47.26, long: 11.39, altitude: null, accuracy: 20, bearing: null, speed: 0, time: '2017-06-01T14:03:26.512Z', error: null,
    });
    expect(browser.getGeolocation).toHaveBeenCalledWith({ fresh: true });
    expect(await sensors.getBattery()).toMatchObject({ percent: 42, status: 2, source: null, temperature: null });
    expect(await sensors.getMemory()).toStrictEqual(phone().sensors.formatMemory({}));
    const block = await sensors.getSensors();
    expect(block.accelerometer).toMatchObject({ value: [0.5, 9.7, 1.25], units: 'm/s**2', labels: ['x', 'y', 'z'], timeChanged: '2017-06-01T14:03:27.462Z' });
    // The demonstration block fills this slot, so null shows that nothing of it is mixed into the
    // device's readings.
    expect(block.orientation).toBeNull();
    expect(block.other).toEqual([]);
    expect(loadBrowser).toHaveBeenCalledTimes(1);
    for (const action of Object.values(native)) expect(action).not.toHaveBeenCalled();

    // The switch is looked at again for each read, so turning it off takes effect without a new
    // service. The count of browser reads checked below stays at one.
    disk.copy[DEVICE_SENSORS] = false;
    expect((await sensors.getSensors()).orientation?.name).toBe('Demo Sensor');
    expect((await sensors.getGeolocation()).lat).toBeNull();
    expect(browser.getSensors).toHaveBeenCalledTimes(1);
  });

  it('stays with the demonstration sensors and loads nothing while the switch is off', async () => {
    // The text "true" does not switch them on; the setting has to be the boolean.
    const { sensors, loadBrowser } = phone({ nativeShell: false, settings: { [DEVICE_SENSORS]: 'true' } });
    expect((await sensors.getSensors()).orientation?.name).toBe('Demo Sensor');
    sensors.start();
    sensors.stop();
    expect(await sensors.permit()).toEqual([]);
    expect(loadBrowser).not.toHaveBeenCalled();
  });

  it('starts them with a run, and stops them even when switched off while they listen', async () => {
    const { sensors, browser, disk } = phone(on());
    sensors.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(browser.start).toHaveBeenCalledTimes(1);
    // Switched off between start and stop: if the stop went by the setting alone, the sensors
    // would go on listening.
    disk.copy[DEVICE_SENSORS] = false;
    sensors.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(browser.stop).toHaveBeenCalledTimes(1);
    expect(logs).toEqual(['{"started":true}', '{"stopped":true}']);
  });

  it('logs a load that failed as the read\'s failure, gives the empty block and loads again at the next read', async () => {
    const { sensors, loadBrowser, browser } = phone(on());
    // Only the first load fails. A failed load must not be remembered, or the second read below
    // would fail with it as well.
    loadBrowser.mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'));
    expect(await sensors.getBattery()).toStrictEqual(phone().sensors.formatBattery({}));
    expect(logs).toEqual([BATTERY_FAILED + '{"message":"Failed to fetch dynamically imported module"}']);
    await sensors.getBattery();
    expect(browser.getBattery).toHaveBeenCalledTimes(1);
  });

  // A permission that the browser's answer leaves out is not a refusal, so an empty answer gives
  // an empty list.
  it.each<[string, BrowserPermissions, string[]]>([
    ['all granted', { location: 'granted', motion: 'granted' }, []],
    ['the position refused', { location: 'denied', motion: 'granted' }, ['position']],
    ['the motion sensors refused', { location: 'granted', motion: 'denied' }, ['motion sensors']],
    ['both refused', { location: 'denied', motion: 'denied' }, ['position', 'motion sensors']],
    ['nothing the browser asks', {}, []],
  ])('asks them for permission, handing on the answer of the tap: %s', async (_, answer, refused) => {
    const { sensors, browser, native } = phone({ ...on(), browser: { permit: vi.fn(async () => answer) } });
    // The motion permission comes in as a promise the caller already holds, and it has to reach
    // the browser's sensors.
    const motion = Promise.resolve('granted' as const);
    expect(await sensors.permit(motion)).toEqual(refused);
    expect(browser.permit).toHaveBeenCalledWith(motion);
    expect(native.requestPermissions).not.toHaveBeenCalled();
  });

  it('refuses nothing and logs it when asking fails', async () => {
    const { sensors } = phone({ ...on(), browser: { permit: vi.fn(async () => Promise.reject(new Error('no permissions API'))) } });
    expect(await sensors.permit()).toEqual([]);
    // This error has no code, so the logged JSON holds the message alone.
    expect(logs).toEqual([PERMISSIONS_UNASKED + '{"message":"no permissions API"}']);
  });
});
