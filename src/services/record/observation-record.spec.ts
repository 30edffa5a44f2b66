/*
 * Checks how the blocks of one measurement become a GeoJSON record, its JSON text and its time
 * texts. `parts` feeds sample readings through the real normalisers, `assembleRecord` arranges the
 * results, and `recordToJson` gives the text that most assertions parse again. Tests vary the
 * position or the identity, or override single blocks by spreading. The last group checks
 * `isoTime` alone, mainly at the edges of its range.
 */
import { describe, expect, it } from 'vitest';
import type { Client } from '../platform/client';
import type { Device } from '../platform/device';
import {
  GeolocationBlock, ObservationRecord, RecordParts, SysBlock, assembleRecord, isoTime, recordToJson,
} from './observation-record';
import { Sensors } from '../collection/sensors';

/**
 * All five fields hold the same word, so the test below can compare them with one repeated value.
 */
const BROWSER_SYS: SysBlock = { uuid: 'browser', platform: 'browser', platformVersion: 'browser', serial: 'browser', model: 'browser' };
const PHONE_SYS: SysBlock = { model: 'Pixel 4a', serial: 'unknown', platformVersion: '13', platform: 'android', uuid: 'a1b2c3' };

/** The real normalisers, so that the blocks have the shapes the engine hands over. */
const normalisers = new Sensors(
  { nativeShell: true } as Client,
  { platform: 'android', ready: new Promise(() => undefined) } as unknown as Device,
  {} as never,
  {} as never,
  {} as never,
  {} as never,
);

/**
 * The three sensor readings differ on purpose: a full one, one with an empty `value`, and one
 * named "Hall sensor" with type 32. The identity defaults to the phone's.
 */
function parts(geolocation: GeolocationBlock, sys: SysBlock = PHONE_SYS): RecordParts {
  return {
    time: '2017-06-01T14:03:27.512Z',
    sys,
    geolocation,
    sensors: normalisers.formatSensors([
      { name: 'BMI160 accelerometer', value: [0.12, 9.81, 0.3], typeInt: 1, timeChanged: 1496325807000 },
      { name: 'light', value: [], typeInt: 5 },
      { name: 'Hall sensor', value: [1], typeInt: 32 },
    ]),
    battery: normalisers.formatBattery({ temperature: 28.5, percent: 0.8, status: 'charging', source: 0, voltage: 4.1, technology: 'Li-ion' }),
    memory: normalisers.formatMemory({ active: 2048, total: 4096, percent: 0.5, cpuCurrent: 0.3, cpuAverage: 0.2 }),
    binary: { audio_devicepath: 'file:///storage/emulated/0/a1b2c3_1496325807512.mp4', audio: 'a1b2c3_1496325807512.mp4' },
  };
}

/**
 * A function rather than a constant, so each test gets a block of its own. Latitude 47.26 and
 * longitude 11.39 differ clearly, which makes swapped coordinates show.
 */
const positioned = () => normalisers.formatGeo({ latitude: 47.26, longitude: 11.39, altitude: 574, accuracy: 12, speed: 1.5, timeChanged: 1496325800000 });

describe('assembleRecord and its JSON text', () => {
  it('writes the Feature with longitude first and every field in order', () => {
    const text = recordToJson(assembleRecord(parts(positioned())));
    // Compared as raw text because the order of the leading fields matters, not just their values.
    expect(text.startsWith('{"type":"Feature","geometry":{"type":"Point","coordinates":[11.39,47.26]},"properties":{')).toBe(true);
    const properties = JSON.parse(text).properties;
    // The key list is compared as an array, so a moved field fails here; `toMatchObject` below
    // ignores order.
    expect(Object.keys(properties)).toEqual([
      'time', 'uuid', 'platform', 'platformVersion', 'serial', 'model', 'input', 'geolocation', 'sensors', 'battery', 'memory', 'binary',
    ]);
    expect(properties).toMatchObject({ time: '2017-06-01T14:03:27.512Z', uuid: 'a1b2c3', platform: 'android', model: 'Pixel 4a', input: {} });
    expect(Object.keys(properties.binary)).toEqual(['audio_devicepath', 'audio']);
  });

  it('has null coordinates without a position, and "browser" in every identity field without the native shell', () => {
    // The outer spread replaces the sample audio clip with an empty `binary` block.
    const record = assembleRecord({ ...parts(normalisers.formatGeo({}), BROWSER_SYS), binary: {} });
    const text = recordToJson(record);
    expect(text).toContain('"coordinates":[null,null]');
    const { properties } = JSON.parse(text);
    expect([properties.uuid, properties.platform, properties.platformVersion, properties.serial, properties.model]).toEqual(Array(5).fill('browser'));
    expect(properties.geolocation).toMatchObject({ lat: null, long: null });
    expect(properties.binary).toEqual({});
  });

  it('has a null latitude in both places at latitude 0', () => {
    const record = assembleRecord(parts(normalisers.formatGeo({ latitude: 0, longitude: 11.39 })));
    // `assembleRecord` copies `lat` from the block into the coordinates, so the null that
    // `formatGeo` gives for 0 appears in both places. The longitude is unaffected.
    expect(record.geometry.coordinates).toEqual([11.39, null]);
    expect(record.properties.geolocation.lat).toBeNull();
  });

  it('writes NaN and infinities as null and leaves out fields without a value', () => {
    // These values are put in after normalising, so it is the JSON step that has to turn them into
    // null.
    const record = assembleRecord(parts({ ...positioned(), accuracy: NaN, altitude: Infinity, bearing: -Infinity }));
    const text = recordToJson(record);
    expect(JSON.parse(text).properties.geolocation).toMatchObject({ accuracy: null, altitude: null, bearing: null });
    expect(text).not.toMatch(/NaN|Infinity/);
    const light = JSON.parse(text).properties.sensors.light;
    expect(light.raw).toEqual([]);
    // `in` tells an absent key from one that is present without a value; the delivered empty list
    // itself survives as `raw`.
    expect('value' in light).toBe(false);
  });

  it('reads back from its JSON text as the record that was written, order included', () => {
    const record = assembleRecord(parts(positioned()));
    // `assembleRecord` leaves `input` empty, so a filled one is set here. The image has both name
    // and path, the audio has neither.
    record.properties.input = {
      image: 'IMG_0042.jpg', image_devicepath: 'file:///storage/emulated/0/Pictures/IMG_0042.jpg', audio: null, audio_devicepath: null,
      notes: 'fog over the ridge', precipitation: 50, sun: 20, mobility: 50, wind: 75, visibility: 10,
    };
    const read: ObservationRecord = JSON.parse(recordToJson(record));
    // The strict comparison also fails on a key that holds undefined on one side and is missing on
    // the other. It ignores key order, which the text comparison after it covers.
    expect(read).toStrictEqual(record);
    expect(recordToJson(read)).toBe(recordToJson(record));
  });

  it('is not changed by later changes to the identity it was made from', () => {
    // Works on a copy, as changing `PHONE_SYS` itself would reach the other tests.
    const sys = { ...PHONE_SYS };
    const record = assembleRecord(parts(positioned(), sys));
    sys.uuid = 'ffffff';
    // Holds because the identity strings are copied one by one. The geolocation, sensor, battery,
    // memory and binary blocks are passed on by reference, so a later change to one of those would
    // show in the record.
    expect(record.properties.uuid).toBe('a1b2c3');
  });

});

describe('isoTime', () => {
  // Each row is a title, the milliseconds and the expected text. Both limits are inclusive:
  // 253402300799999 is still written, one millisecond more gives null. 8.64e15 is a valid Date but
  // lies far past year 9999; one more is no valid Date, and `toISOString` would throw if the range
  // check did not come first. NaN fails both comparisons, and 1.7 is cut to 1.
  it.each<[string, number, string | null]>([
    ['an ordinary time', 1496325807512, '2017-06-01T14:03:27.512Z'],
    ['the epoch', 0, '1970-01-01T00:00:00.000Z'],
    ['a time before the epoch', -1, '1969-12-31T23:59:59.999Z'],
    ['a fraction of a millisecond', 1.7, '1970-01-01T00:00:00.001Z'],
    ['the last time with a four-digit year', 253402300799999, '9999-12-31T23:59:59.999Z'],
    ['the first time with a four-digit year', -62167219200000, '0000-01-01T00:00:00.000Z'],
    ['year 10000', 253402300800000, null],
    ['a year before 0', -62167219200001, null],
    ['the end of the Date range', 8.64e15, null],
    ['beyond the Date range', 8.64e15 + 1, null],
    ['NaN', NaN, null],
    ['infinity', Infinity, null],
  ])('gives %s as %s', (_, ms, expected) => {
    expect(isoTime(ms)).toBe(expected);
  });

  it('gives null for a value that is not a number', () => {
    // Numeric text would pass the range comparisons, which convert it to a number, so only the
    // `typeof` check rejects it.
    expect(isoTime('1496325807512' as unknown as number)).toBeNull();
  });
});
