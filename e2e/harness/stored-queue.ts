import type { Page } from 'playwright-core';
import type { Phone } from './phone';

/** A queued observation record, as far as tests look into it. */
export type QueuedObservation = { type: string; properties: Record<string, unknown> };

/** A queued record as the app's store holds it. */
export interface StoredRecord {
  id: string;
  seq: number;
  json: string;
  attempts: number;
  failure_status: number | null;
  failure_message: string | null;
}

const DATABASE = 'qarven';

/** The queue in the phone's SQLite database, oldest first, as far as it is committed. */
export function phoneQueue(phone: Phone): StoredRecord[] {
  return phone.sqlite.peek<StoredRecord>(DATABASE, 'SELECT id, seq, json, attempts, failure_status, failure_message FROM queue ORDER BY seq');
}

/** The records of the phone's queue, oldest first. */
export function phoneQueueRecords<T = QueuedObservation>(phone: Phone): T[] {
  return phoneQueue(phone).map((row) => JSON.parse(row.json));
}

/** Reads the browser's queue in the page, oldest first, without creating its database. Kept as text: the test runner's transform would name its inner functions. */
const BROWSER_QUEUE = `(async () => {
  if (!(await indexedDB.databases()).some((db) => db.name === 'qarven-queue')) return [];
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open('qarven-queue');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  try {
    const tx = db.transaction(['entries', 'texts']);
    const [entries, texts, ids] = await Promise.all(
      [tx.objectStore('entries').getAll(), tx.objectStore('texts').getAll(), tx.objectStore('texts').getAllKeys()].map(
        (request) => new Promise((resolve, reject) => {
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        }),
      ),
    );
    const textOf = new Map(ids.map((id, n) => [id, texts[n]]));
    return entries.sort((a, b) => a.seq - b.seq).map((entry) => JSON.parse(textOf.get(entry.id) ?? 'null'));
  } finally {
    db.close();
  }
})()`;

/** The records of the browser's queue in IndexedDB, oldest first. */
export function browserQueueRecords<T = QueuedObservation>(page: Page): Promise<T[]> {
  return page.evaluate(BROWSER_QUEUE) as Promise<T[]>;
}

/** Writes these record texts into the browser's queue database, as the app keeps them, once the app has made it. */
export async function seedBrowserQueue(page: Page, texts: string[]): Promise<void> {
  await page.evaluate((records) => new Promise<void>((resolve, reject) => {
    const open = indexedDB.open('qarven-queue');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction(['entries', 'texts'], 'readwrite');
      records.forEach((text, n) => {
        const id = `seeded-${n}`;
        tx.objectStore('entries').put({ id, seq: n + 1, queuedAt: new Date(Date.UTC(2026, 0, 1)).toISOString(), attempts: 2, lastFailure: { status: -1, message: 'the server could not be reached' } });
        tx.objectStore('texts').put(text, id);
      });
      tx.oncomplete = () => (open.result.close(), resolve());
      tx.onerror = () => reject(tx.error);
    };
  }), texts);
}
