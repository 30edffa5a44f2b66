/*
 * Builds a GeoJSON Feature from fixed values and the shared sensor readings, without clock or
 * randomness, so equal `n` give equal records and different `n` change only the times.
 */
import { sensorList } from './readings';

/** A typical observation record of about 5 KB, numbered `n` (its time is n × 5 minutes into 2026): fourteen sensors, position, battery, memory. */
export function queuedRecord(n: number): { type: string; properties: { time: string } & Record<string, unknown> } {
  // Counts in UTC, whatever the machine's time zone: n = 288 gives 2026-01-02T00:00:00.000Z.
  const time = new Date(Date.UTC(2026, 0, 1) + n * 300_000).toISOString();
  // The fields after the spread replace any of the same name in the reading; a list shorter than
  // fourteen is used whole.
  const sensors = sensorList().slice(0, 14).map((entry) => ({ ...entry, time, units: 'm/s**2', labels: ['x', 'y', 'z'], type: null }));
  // `uuid` is the same in every record, so tell records apart by `time`.
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [-72.289612, 43.70129] },
    properties: {
      time, uuid: 'a1b2c3', platform: 'android', platformVersion: '13', serial: 'unknown', model: 'Pixel 7', input: {},
      geolocation: { lat: 43.70129, long: -72.289612, altitude: 152.3, accuracy: 4.5, bearing: 271.5, speed: 1.25, time, error: null },
      sensors: { other: sensors },
      battery: { temperature: 28.5, percent: 82, status: 'charging', source: 'usb', voltage: 4.21, technology: 'Li-ion' },
      memory: { active: 2147483648, total: 7516192768, percent: 43, cpu_current: 0.27, cpu_average: 0.31 },
      binary: {},
    },
  } as ReturnType<typeof queuedRecord>;
}
