/** A file that follows a record's POST as a PATCH of its own. */
export interface AttachedFile {
  field: 'audio' | 'image';
  type: string;
  /** Where the file lies on the device. */
  path: string;
}

const AUDIO = { field: 'audio', type: 'audio/mp4' } as const;
const IMAGE = { field: 'image', type: 'image/jpeg' } as const;

/** The clip of the `binary` block wins over the clip of the `input` block; then the photo. */
export function attachmentsOf(record: { properties?: unknown }): AttachedFile[] {
  const { binary, input } = (record.properties ?? {}) as { binary?: Record<string, unknown>; input?: Record<string, unknown> };
  const attachments: AttachedFile[] = [];
  if (present(binary?.['audio'])) attachments.push({ ...AUDIO, path: text(binary?.['audio_devicepath']) });
  else if (present(input?.['audio'])) attachments.push({ ...AUDIO, path: text(input?.['audio_devicepath']) });
  if (present(input?.['image'])) attachments.push({ ...IMAGE, path: text(input?.['image_devicepath']) });
  return attachments;
}

function present(field: unknown): boolean {
  return typeof field === 'string' && field !== '';
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
