/*
 * Checks the data screen's text helpers by passing literal blocks and comparing exact strings, so
 * a changed blank, sign or digit fails a case. The helpers share no state and the cases can run in
 * any order. Number text and cutting come first because the later location, sensor value and
 * sensor name texts are built from them.
 */
import { describe, expect, it } from 'vitest';
import { cut, fieldNumber, fieldText, lastUpdateText, numberText, sensorKeys, sensorName, shortValue, valueLines } from './display';

describe('number text', () => {
  // String switches to an exponent below 0.000001 and from 1e21 on, so 0.000001 still reads
  // plainly while 1.5e-7 does not.
  it.each([
    [3, '3'],
    [0.5, '0.5'],
    [-12.25, '-12.25'],
    [100, '100'],
    [1.5e-7, '1.5e-7'],
    [2e21, '2e+21'],
    [0.000001, '0.000001'],
    [null, ''],
  ])('%s reads %s', (value, text) => {
    expect(numberText(value)).toBe(text);
  });

  it('cuts without rounding and leaves a shorter text whole', () => {
    expect(cut('43.70129', 6)).toBe('43.701');
    expect(cut('1.9999', 3)).toBe('1.9');
    expect(cut('40', 5)).toBe('40');
  });
});

describe('location value', () => {
  // Zero, null and the absent accuracy field are three separate ways to end up with an empty text.
  const geolocation = { lat: 43.70129, long: -72.289612, altitude: 152.3, speed: 0, bearing: null };

  // The six characters include sign and point: -72.289612 keeps "-72.28", one decimal fewer than
  // the latitude.
  it.each([
    ['lat', '43.701'],
    ['long', '-72.28'],
    ['altitude', '152.3'],
    ['speed', ''],
    ['bearing', ''],
    ['accuracy', ''],
  ])('%s shows %s', (field, text) => {
    expect(shortValue(geolocation, field)).toBe(text);
  });

  it('shows nothing before the first reading', () => {
    expect(shortValue(undefined, 'lat')).toBe('');
  });
});

describe('block fields', () => {
  it('shows a total uncut and a text unchanged, nothing for a missing block or null', () => {
    // At twelve characters this total would lose its end if it went through the six-character cut.
    expect(fieldNumber({ total: 3987654321.5 }, 'total')).toBe('3987654321.5');
    expect(fieldNumber({ total: null }, 'total')).toBe('');
    expect(fieldNumber(undefined, 'total')).toBe('');
    expect(fieldText({ technology: 'Li-ion' }, 'technology')).toBe('Li-ion');
    expect(fieldText({ technology: null }, 'technology')).toBe('');
    expect(fieldText(undefined, 'technology')).toBe('');
  });
});

describe('last-update text', () => {
  // A missing time still gets the suffix, leading blank included; %j quotes the text so that the
  // blank shows in the test name.
  it.each([
    [null, ' UTC'],
    [undefined, ' UTC'],
    ['Real Time', 'Real Time'],
    ['2017-06-01T14:03:27.512Z', '2017-06-01 14:03:27.512 UTC'],
  ])('%s reads %j', (time, text) => {
    expect(lastUpdateText(time)).toBe(text);
  });
});

describe('sensor keys', () => {
  const entry = { name: 'x', value: 1, labels: [], units: null };

  it('lists the filled slots in block order and never "other"', () => {
    // The list under "other" is not null, so only the check on its key keeps it out.
    const sensors = { accelerometer: null, orientation: entry, light: entry, pressure: null, other: [entry] };
    expect(sensorKeys(sensors)).toEqual(['orientation', 'light']);
  });

  it('is empty for a missing block and for a block of empty slots', () => {
    expect(sensorKeys(undefined)).toEqual([]);
    expect(sensorKeys({ accelerometer: null, other: [] })).toEqual([]);
  });
});

describe('sensor value lines', () => {
  const lines = (value: unknown, labels: string[], units: string | null) => valueLines({ name: 's', value, labels, units });

  it.each([
    [123456.7, '12345 '],
    [-0.000123, '-0.00 '],
    [1.5e-7, '1.5e- '],
  ])('single value %s reads %j', (value, text) => {
    expect(lines(value, [], null)).toEqual([{ label: null, value: text }]);
  });

  it('gives one labelled line per element', () => {
    // Each element is cut by itself to five characters: -9.80665 gives "-9.80", where rounding
    // would give "-9.81".
    expect(lines([0.123456, -9.80665, 40], ['x', 'y', 'z'], 'uT')).toEqual([
      { label: 'x:', value: '0.123 uT' },
      { label: 'y:', value: '-9.80 uT' },
      { label: 'z:', value: '40 uT' },
    ]);
  });

  it('shows a single value without labels on one line', () => {
    expect(lines(312.75, [], 'lux')).toEqual([{ label: null, value: '312.7 lux' }]);
  });

  it('shows ":" alone where a label is missing or empty', () => {
    // With at least one label present, a position without one gives an empty string plus ":", not
    // null.
    expect(lines([1, 2, 3], ['a', 'b'], null).map((line) => line.label)).toEqual(['a:', 'b:', ':']);
    expect(lines([1, 2], ['cos()', ''], null).map((line) => line.label)).toEqual(['cos():', ':']);
  });

  it('labels a single number with the first label', () => {
    expect(lines(7, ['t'], 'C')).toEqual([{ label: 't:', value: '7 C' }]);
  });

  it('gives one line with an empty value for an empty list or a missing value', () => {
    // An empty list is formatted like a missing value at position 0, so it still makes one line.
    expect(lines([], [], 'uT')).toEqual([{ label: null, value: ' uT' }]);
    expect(valueLines({ name: 's', labels: ['x'], units: null })).toEqual([{ label: 'x:', value: ' ' }]);
  });
});

describe('sensor name', () => {
  it('keeps the first 36 characters', () => {
    // Forty characters, so the last four must go.
    const name = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789wxyz';
    expect(sensorName({ name }, 'light')).toBe(name.slice(0, 36));
    expect(sensorName({ name: 'Demo Sensor' }, 'orientation')).toBe('Demo Sensor');
  });

  it('falls back to the slot name for an entry without a name', () => {
    expect(sensorName({ value: 1 }, 'light')).toBe('light');
  });
});
