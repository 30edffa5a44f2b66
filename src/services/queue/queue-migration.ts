import type { QueueStore, StoredEntry } from './queue-store';
import { recordId } from './record-id';
import { OLD_RECORDS, UNREADABLE_RECORDS } from '../settings/old-queue-keys';
import type { PlainStore, StoredValue } from '../settings/settings-stores';

/**
 * Moves a queue kept the old way into the queue store: every record in one transaction, marked by the old text's
 * digest, and the old value removed only after that has committed. Run again after a kill at any step, it copies
 * nothing twice and loses nothing. An old value that is not a list is kept aside first.
 */
export async function migrateOldQueue(plain: PlainStore, store: QueueStore): Promise<void> {
  const value = await plain.read(OLD_RECORDS);
  if (value === undefined) return;
  const text = textOf(value);
  const records = listIn(text);
  if (!records) {
    console.log(`stored records unreadable; kept under ${UNREADABLE_RECORDS}`);
    await keepUnreadable(plain, text);
  } else {
    const marker = digest(text);
    if (!(await store.migrated(marker))) {
      await store.migrate(records.map((record, n) => [oldEntry(record, n), JSON.stringify(record)]), marker);
      console.log(`moved ${records.length} queued records into the queue store`);
    }
  }
  await plain.remove(OLD_RECORDS);
}

function listIn(text: string): unknown[] | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Old records take the first places, in their order; when they were queued is known only roughly, by their own time. */
function oldEntry(record: unknown, n: number): StoredEntry {
  const time = (record as { properties?: { time?: unknown } } | null)?.properties?.time;
  return { id: recordId(), seq: n + 1, queuedAt: typeof time === 'string' ? time : new Date().toISOString(), attempts: 0, lastFailure: null };
}

async function keepUnreadable(plain: PlainStore, text: string): Promise<void> {
  const stored = await plain.read(UNREADABLE_RECORDS);
  const kept = stored === undefined ? [] : listIn(textOf(stored));
  // A value under that name that is no list of texts is never overwritten.
  if (!kept) throw new Error(`${UNREADABLE_RECORDS} holds no list`);
  if (!kept.includes(text)) await plain.write(UNREADABLE_RECORDS, JSON.stringify([...kept, text]));
}

function textOf(value: StoredValue): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The text's length and a 53-bit hash of it (cyrb53): enough to know a text met before, without Web Crypto. */
function digest(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return `${text.length}:${(4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36)}`;
}
