/*
 * Feeds sensor blocks with chosen arrival times into a trail and checks what remains for plotting.
 * One test pushes readings past the time window, one checks how unusable values are kept, and one
 * checks what makes a trail start again. No clock is involved: `add` takes the time as an
 * argument.
 */
import { describe, expect, it } from 'vitest';
import type { SensorsBlock } from '../record/observation-record';
import { SensorTrail, TRAIL_MS } from './sensor-trail';

/** A sensors block with the given slots filled by an entry holding `value`, or left empty for null. */
function block(values: Record<string, unknown>): SensorsBlock {
  const filled = Object.fromEntries(Object.entries(values).map(([slot, value]) => [slot, value === null ? null : { value, labels: [], units: null }]));
  return { other: [], ...filled } as unknown as SensorsBlock;
}

describe('SensorTrail', () => {
  it('keeps each slot\'s readings of the last 30 s, one line per axis, and lets older ones go', () => {
    const trail = new SensorTrail();
    for (let second = 0; second <= 40; second++) trail.add(block({ accelerometer: [second, -second, 9.8], light: second * 10 }), second * 1000);
    const accelerometer = trail.of('accelerometer')!;
    // At 40,000 ms the cut-off is 10,000 ms, and a reading exactly on it stays, so seconds 10 to
    // 40 remain: 31 readings.
    expect(accelerometer.times[0]).toBe(40_000 - TRAIL_MS);
    expect(accelerometer.times).toHaveLength(31);
    expect(accelerometer.axes.map((axis) => [axis[0], axis.at(-1)])).toEqual([[10, 40], [-10, -40], [9.8, 9.8]]);
    expect(trail.of('light')!.axes).toEqual([Array.from({ length: 31 }, (_, i) => (i + 10) * 10)]);
  });

  // Each unusable axis keeps its place as null, so four axes stay four lines.
  it.each([
    ['a non-number or an infinity', [1, '2', Infinity, null], [[1], [null], [null], [null]]],
    ['an empty list', [], []],
  ])('keeps %s as a gap in its line', (_, value, axes) => {
    const trail = new SensorTrail();
    trail.add(block({ gyroscope: value }), 0);
    expect(trail.of('gyroscope')!.axes).toEqual(axes);
  });

  it('starts afresh when a slot empties, when its sensor changes its number of axes, and on clear', () => {
    const trail = new SensorTrail();
    trail.add(block({ pressure: 1013, gravity: [0, 0, 9.8] }), 0);
    trail.add(block({ pressure: [1013, 2], gravity: null }), 200);
    expect(trail.of('gravity')).toBeUndefined();
    // Going from one axis to two drops the reading taken at 0.
    expect(trail.of('pressure')).toEqual({ times: [200], axes: [[1013], [2]] });
    trail.clear();
    expect(trail.of('pressure')).toBeUndefined();
  });
});
