/*
 * Checks the data screen's controls and the texts of its group rows without rendering a template.
 * The controls run against a stub engine that records its calls, and the rows are computed
 * straight from plain reading objects. Both parts compare exact strings, so a change in wording,
 * rounding or row order shows up here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Data } from '../../services/collection/data';
import type { Disk } from '../../services/settings/disk';
import { DataRoute, STARTED_COLLECTION, STARTED_REAL_TIME, STOPPED_COLLECTION } from './data.route';
import { GROUPS, Readings, figure, percent } from './groups';

/**
 * Builds a route on stubs. The console spy and the engine stubs push into one shared `calls`
 * array, which is what lets a test see the order between a log line and an engine call.
 */
function screen() {
  const calls: string[] = [];
  const log = vi.spyOn(console, 'log').mockImplementation((text: string) => void calls.push('log: ' + text));
  const data = {
    startRecurring: () => void calls.push('startRecurring'),
    stopRecurring: () => void calls.push('stopRecurring'),
    startRealTime: () => void calls.push('startRealTime'),
  };
  return { route: new DataRoute(data as unknown as Data, { copy: {} } as unknown as Disk), calls, log };
}

describe('DataRoute controls', () => {
  // Puts the real `console.log` back, which `screen` replaces on each call.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['start', STARTED_COLLECTION, 'startRecurring'],
    ['stop', STOPPED_COLLECTION, 'stopRecurring'],
    ['startRealTime', STARTED_REAL_TIME, 'startRealTime'],
  ] as const)('%s writes its console line, then calls the engine', (operation, line, engineCall) => {
    const { route, calls } = screen();
    route[operation]();
    // Exact equality also rules out a second engine call or a further log line.
    expect(calls).toEqual(['log: ' + line, engineCall]);
  });

  it('opens and closes groups and sensors independently', () => {
    const { route } = screen();
    route.toggleGroup('sensors');
    route.toggleSensor('light');
    route.toggleGroup('battery');
    route.toggleGroup('sensors');
    // `sensors` was toggled twice, so it stays as an explicit `false` instead of disappearing;
    // closing the group leaves `light` open.
    expect(route.showGroup).toEqual({ sensors: false, battery: true });
    expect(route.showSensor).toEqual({ light: true });
  });
});

describe('group rows', () => {
  // Finds a group by key and pairs each row's label with its text; an unknown key fails at `rows`.
  const texts = (key: string, readings: Readings) => GROUPS.find((group) => group.key === key)!.rows.map((row) => [row.label, row.text(readings)]);
  const sys = { uuid: 'a1b2c3', platform: 'android', platformVersion: '14', serial: 'unknown', model: 'Pixel 8' };

  it('shows empty values before the first reading, and the device identity at once', () => {
    // Only `sys` is given, so the rows must cope with absent `geoData`, `batteryData` and
    // `memoryData` and yield an empty string.
    for (const key of ['geolocation', 'battery', 'memory']) expect(texts(key, { sys }).every(([, text]) => text === '')).toBe(true);
    expect(texts('device', { sys }).at(-1)).toEqual(['OS Version', '14']);
  });

  it('ends each group with its fixed row', () => {
    const readings: Readings = {
      sys,
      geoData: { lat: 43.70129, long: -72.289612, altitude: 152.3, speed: 0, bearing: 0 },
      batteryData: { percent: 57.99999999, status: 2, temperature: 31.46, technology: 'Li-ion' },
      memoryData: { percent: 46.2, active: 1843200, cpu_current: 12.5, cpu_average: 9.87654, total: 3987654321 },
    };
    // Coordinates are cut to six characters, sign and point included, not rounded: -72.289612
    // gives `-72.28`. A speed and bearing of 0 show as empty.
    expect(texts('geolocation', readings).map(([, text]) => text)).toEqual(['43.701', '-72.28', '152.3', '', '']);
    // The charge arrives already in percent, so 57.99999999 is rounded to `58 %` without scaling.
    expect(texts('battery', readings)).toEqual([['Charge', '58 %'], ['Status', '2'], ['Temperature', '31.46'], ['Technology', 'Li-ion']]);
    // Figures round to at most two decimals, 9.87654 to `9.88`, while whole numbers and 12.5 gain
    // no padding.
    expect(texts('memory', readings).map(([, text]) => text)).toEqual(['46 %', '1843200', '12.5', '9.88', '3987654321']);
    expect(GROUPS.map((group) => group.rows.length)).toEqual([5, 0, 4, 5, 5]);
  });

  it('never cuts a large figure', () => {
    // Only the decimals are shortened: .126 becomes .13 and all nine leading digits stay.
    expect(figure({ active: 123456789.126 }, 'active')).toBe('123456789.13');
    expect(percent({ percent: null }, 'percent')).toBe('');
  });
});
