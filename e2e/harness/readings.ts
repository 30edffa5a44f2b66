/**
 * Readings of a simulated Android phone, as its native sensor service answers them. They come from the fixture
 * whose answers the Sensors plug-in's own JVM tests produce from the phone's readings, so both sides keep one contract.
 */
import { readFileSync } from 'node:fs';

interface NativeReadings {
  list: { answer: { sensors: number } };
  sensors: { answer: { sensors: object[] } };
  position: { answer: { latitude: number; longitude: number; altitude: number; accuracy: number; bearing: number; speed: number; timeChanged: number } };
  battery: { answer: { temperature: number; percent: number; status: number; source: number; voltage: number; technology: string } };
  memory: { answer: { active: number; total: number; percent: number; cpuCurrent: number; cpuAverage: number } };
}

const readings: NativeReadings = JSON.parse(readFileSync(new URL('../../android/app/src/test/resources/native-readings.json', import.meta.url), 'utf8'));

/** What "list" answers: the phone lists one sensor more than it has readings for. */
export const LISTED = readings.list.answer;

/** About 25 sensors, which makes an observation record of about 8 KB; a new copy at each call. */
export function sensorList(): object[] {
  return structuredClone(readings.sensors.answer.sensors);
}

export const POSITION = readings.position.answer;

export const BATTERY = readings.battery.answer;

export const MEMORY = readings.memory.answer;
