import type { BrowserContext, Page } from 'playwright-core';
import { NativeError, type Phone } from './phone';

/**
 * Makes the next `times` SQLite `run` calls whose statement starts with `statement` commit and then report a
 * failure, as a phone whose disk fails while the call returns. Gives how many have failed so far.
 */
export function failSqliteAfterCommit(phone: Phone, statement: string, times: number): () => number {
  const run = phone.answers['CapacitorSQLite.run'];
  let failed = 0;
  phone.answers['CapacitorSQLite.run'] = async (options, p) => {
    const result = await run(options, p);
    if (failed >= times || !String(options['statement']).startsWith(statement)) return result;
    failed += 1;
    throw new NativeError('disk I/O error');
  };
  return () => failed;
}

/** Set in the page by `failIdbAfterCommit`. */
interface IdbFaults {
  database: string;
  left: number;
  failed: number;
}

/**
 * Lets `failIdbAfterCommit` make IndexedDB transactions commit and then report an abort to whatever listens for
 * their end, in every page of `context`. Kept as text: the test runner's transform would name its inner functions.
 */
export async function failingIndexedDb(context: BrowserContext): Promise<void> {
  await context.addInitScript({
    content: `(() => {
      const transaction = IDBDatabase.prototype.transaction;
      IDBDatabase.prototype.transaction = function (stores, mode, options) {
        const tx = transaction.call(this, stores, mode, options);
        const faults = window.__idbFaults;
        if (mode !== 'readwrite' || !faults || faults.database !== this.name || faults.left <= 0) return tx;
        faults.left -= 1;
        faults.failed += 1;
        const listen = tx.addEventListener.bind(tx);
        const failed = [];
        tx.addEventListener = (type, listener, more) => {
          if (type === 'complete') return;
          if (type === 'abort' || type === 'error') failed.push(listener);
          listen(type, listener, more);
        };
        listen('complete', () => {
          const event = new Event('abort');
          for (const listener of failed) listener.call(tx, event);
        });
        return tx;
      };
    })();`,
  });
}

/** The next `times` read-write transactions on `database` commit and then report an abort (see `failingIndexedDb`). */
export async function failIdbAfterCommit(page: Page, database: string, times: number): Promise<() => Promise<number>> {
  await page.evaluate((faults: IdbFaults) => void Object.assign(window, { __idbFaults: faults }), { database, left: times, failed: 0 });
  return () => page.evaluate(() => (window as unknown as { __idbFaults: IdbFaults }).__idbFaults.failed);
}
