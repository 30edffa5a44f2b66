import type { InputBlock } from '../../services/record/observation-record';

/** A fresh input screen's observation: sliders in the middle, no photo, clip or notes. */
export const INPUT_DEFAULTS: Readonly<InputBlock> = Object.freeze({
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
