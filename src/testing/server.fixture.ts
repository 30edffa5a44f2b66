/*
 * Builds sample attachments and observation records whose content follows from a seed or a number.
 * The file bytes are stored under the same device paths that `FILES` names, so when a test
 * attaches one of those paths to a record, it can look up the expected content by the path the
 * record carries.
 */
import { assembleRecord, SENSOR_SLOTS, type InputBlock, type ObservationRecord, type SensorSlot } from '../services/record/observation-record';

export const API = 'https://collect.example.org/api/';

/** Distinct bytes per file, every byte value included, so that a test sees which file arrived and that none was re-encoded. */
export function fileBytes(seed: number, length = 300): Uint8Array<ArrayBuffer> {
  // Seed 1 starts at 37, reaches 255 at index 218 and wraps to 0 at 219; fewer than 256 bytes
  // could not hold every value.
  return Uint8Array.from({ length }, (_, i) => (i + seed * 37) % 256);
}

export const FILES = {
  binaryClip: 'file:///storage/emulated/0/a1b2c3_1496325807512.mp4',
  inputClip: 'file:///storage/emulated/0/a1b2c3_1496325799001.mp4',
  photo: 'file:///storage/emulated/0/Android/data/com.quimra.qarven/files/Pictures/IMG_0042.jpg',
};

export const FILE_BYTES: Record<string, Uint8Array<ArrayBuffer>> = {
  [FILES.binaryClip]: fileBytes(1, 700),
  [FILES.inputClip]: fileBytes(2, 500),
  [FILES.photo]: fileBytes(3, 1200),
};

interface Attached {
  binaryClip?: string;
  inputClip?: string;
  photo?: string;
}

const fileName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** An observation record numbered `n` (its time and readings differ per number) with the attachments asked for. */
export function observation(n: number, attached: Attached = {}): ObservationRecord {
  // For `n` = 3 the longitude is about 11.42, the second 13 and the battery 77 percent. Keep `n`
  // between 0 and 49: 50 would give second 60.
  const long = 11.39 + n / 100;
  const record = assembleRecord({
    time: `2017-06-01T14:03:${String(10 + n).padStart(2, '0')}.512Z`,
    sys: { uuid: 'a1b2c3', platform: 'android', platformVersion: '13', serial: 'unknown', model: 'Pixel 4a' },
    // NaN travels as null.
    geolocation: { lat: 47.26, long, altitude: 574, accuracy: NaN, bearing: null, speed: 0, time: null, error: null },
    sensors: { ...(Object.fromEntries(SENSOR_SLOTS.map((slot) => [slot, null])) as Record<SensorSlot, null>), other: [] },
    battery: { temperature: 24, percent: 80 - n, status: null, source: null, voltage: null, technology: 'Li-ion' },
    memory: { active: 1200, total: 3800, percent: 31, cpu_current: 12, cpu_average: 9 },
    binary: attached.binaryClip ? { audio_devicepath: attached.binaryClip, audio: fileName(attached.binaryClip) } : {},
  });
  // A binary clip alone adds no input block; an input clip or a photo does, with null for
  // whichever of the two is absent.
  if (attached.inputClip === undefined && attached.photo === undefined) return record;
  const input: InputBlock = {
    image: attached.photo ? fileName(attached.photo) : null,
    image_devicepath: attached.photo ?? null,
    audio: attached.inputClip ? fileName(attached.inputClip) : null,
    audio_devicepath: attached.inputClip ?? null,
    notes: 'fog over the ridge',
    precipitation: 50,
    sun: 20,
    mobility: 50,
    wind: 75,
    visibility: 10,
  };
  // Copies the record and its properties, so the assembled object itself is not changed.
  return { ...record, properties: { ...record.properties, input } };
}
