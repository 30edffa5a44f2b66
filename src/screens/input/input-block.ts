/** The manual observation as the input screen holds it; it becomes the record's `input` block. */
export interface ObservationInput {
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

export const INPUT_DEFAULTS: Readonly<ObservationInput> = Object.freeze({
  image: null,
  image_devicepath: null,
  audio: null,
  audio_devicepath: null,
  notes: null,
  precipitation: 50,
  sun: 50,
  mobility: 50,
  wind: 50,
  visibility: 50,
});

/** The part of a device path after its last "/". */
export function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
