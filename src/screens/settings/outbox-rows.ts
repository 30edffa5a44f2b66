import { attachmentsOf } from '../../services/upload/attachments';
import type { QueuedRecord } from '../../services/queue/queue';
import { failureWords } from '../../services/upload/upload-failure';
import { lastUpdateText } from '../data/display';

/** What a row shows of a record's own text. */
export interface RecordSummary {
  /** The sample's time, as the data screen shows it. */
  time: string;
  size: string;
  clip: boolean;
  photo: boolean;
}

export const UNREADABLE: RecordSummary = { time: 'unreadable record', size: '', clip: false, photo: false };
export const NOT_TRIED = 'not tried yet';
export const UPLOADING = 'uploading…';

export function recordSummary(text: string): RecordSummary {
  let record: { properties?: { time?: unknown } } | null;
  try {
    record = JSON.parse(text);
  } catch {
    return { ...UNREADABLE, size: sizeText(text) };
  }
  const time = record?.properties?.time;
  const fields = attachmentsOf(record ?? {}).map((attached) => attached.field);
  return {
    time: typeof time === 'string' ? lastUpdateText(time) : 'no time',
    size: sizeText(text),
    clip: fields.includes('audio'),
    photo: fields.includes('image'),
  };
}

/** "1 attempt", "3 attempts"; nothing before the first. */
export function attemptsText(attempts: number): string {
  return attempts === 0 ? '' : `${attempts} attempt${attempts === 1 ? '' : 's'}`;
}

/** Where the record's upload stands: under way, its last failure in words, or not tried yet. */
export function stateText(record: QueuedRecord): string {
  if (record.uploading) return UPLOADING;
  return record.lastFailure ? failureWords(record.lastFailure) : NOT_TRIED;
}

/** The size of the text as posted, in UTF-8 bytes. */
function sizeText(text: string): string {
  const bytes = new TextEncoder().encode(text).length;
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** The rows from `first` up to, not including, `end`. */
export interface RowWindow {
  first: number;
  end: number;
}

/** The rows on the screen at this scroll position, with `spare` more on each side so that a fling shows no gap. */
export function rowWindow(count: number, scrollTop: number, viewHeight: number, rowHeight: number, spare: number): RowWindow {
  const top = Math.floor(Math.max(0, scrollTop) / rowHeight);
  const first = Math.min(Math.max(0, top - spare), count);
  const end = Math.min(count, top + Math.ceil(viewHeight / rowHeight) + spare);
  return { first, end: Math.max(first, end) };
}
