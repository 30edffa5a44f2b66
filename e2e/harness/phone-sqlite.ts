import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { NativeError } from './native-error';

type Options = Record<string, unknown>;
type Method = (options: Options) => Promise<unknown>;

interface SetItem {
  statement: string;
  values?: unknown[];
}

/** The plugin's methods that the simulated phone answers. */
export const SQLITE_METHODS = [
  'checkConnectionsConsistency', 'createConnection', 'open', 'close', 'closeConnection', 'execute', 'run', 'executeSet', 'query',
  'beginTransaction', 'commitTransaction', 'rollbackTransaction', 'isTransactionActive',
];

/** Bytes of statements and values that a writing call hands over. */
const WRITTEN: Record<string, (options: Options) => number> = {
  execute: ({ statements }) => String(statements).length,
  run: ({ statement, values }) => String(statement).length + JSON.stringify(values ?? []).length,
  executeSet: ({ set }) => ((set as SetItem[]) ?? []).reduce((sum, item) => sum + item.statement.length + JSON.stringify(item.values ?? []).length, 0),
};

/**
 * The native side of the CapacitorSQLite plugin, run on real SQLite files (better-sqlite3) on a thread of its own.
 * The files outlive the page; a restart of the app's process closes every connection, so that a transaction left
 * open by a killed app is rolled back, as SQLite does on a phone.
 */
export class PhoneSqlite {
  /** Bytes of statements and values handed to writing calls. */
  bytesWritten = 0;
  private dir?: string;
  private worker?: Worker;
  private lastCall = 0;
  private readonly waiting = new Map<number, { resolve(result: unknown): void; reject(error: Error): void }>();

  constructor(private readonly os: 'android' | 'ios') {}

  /** The plugin's methods, by name, as the phone answers them. */
  readonly methods: Record<string, Method> = Object.fromEntries(
    SQLITE_METHODS.map((method) => [
      method,
      (options: Options) => {
        this.bytesWritten += WRITTEN[method]?.(options) ?? 0;
        return this.call(method, options);
      },
    ]),
  );

  /** The app's process ended: its connections go, and with them any transaction it had not committed. */
  processEnded(): void {
    if (this.worker) void this.call('processEnded', {});
  }

  /** Rows as a test reads them, through a connection of its own, so that only what is committed shows. */
  peek<T>(database: string, statement: string, ...values: unknown[]): T[] {
    const db = new Database(this.file(database));
    try {
      return db.prepare(statement).all(...values) as T[];
    } catch (error) {
      if (/no such table/.test(String(error))) return [];
      throw error;
    } finally {
      db.close();
    }
  }

  /** Changes the database as the phone stood before the app ran, through a connection of its own. */
  prepare(database: string, change: (db: Database.Database) => void): void {
    const db = new Database(this.file(database));
    try {
      change(db);
    } finally {
      db.close();
    }
  }

  async dispose(): Promise<void> {
    await this.worker?.terminate();
    this.worker = undefined;
    if (this.dir) rmSync(this.dir, { recursive: true, force: true });
  }

  private file(database: string): string {
    return join(this.folder(), `${database}SQLite.db`);
  }

  private folder(): string {
    this.dir ??= mkdtempSync(join(tmpdir(), 'qarven-phone-sqlite-'));
    return this.dir;
  }

  /** Calls are carried out one after another, in the order they came, as the plugin's own thread does. */
  private call(method: string, options: Options): Promise<unknown> {
    const call = ++this.lastCall;
    const thread = this.thread();
    // The thread holds the process only while a call waits for it: a phone never closed lets a test process end.
    if (this.waiting.size === 0) thread.ref();
    return new Promise((resolve, reject) => {
      this.waiting.set(call, { resolve, reject });
      thread.postMessage({ call, method, options });
    });
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    // A path rather than a URL: the unit tests' DOM puts its own URL in place of Node's.
    this.worker = new Worker(join(dirname(fileURLToPath(import.meta.url)), 'phone-sqlite-worker.mjs'), { workerData: { dir: this.folder(), os: this.os } });
    this.worker.on('message', ({ call, result, error }: { call: number; result?: unknown; error?: string }) => {
      const waiting = this.waiting.get(call);
      this.waiting.delete(call);
      if (this.waiting.size === 0) this.worker?.unref();
      if (error === undefined) waiting?.resolve(result);
      else waiting?.reject(new NativeError(error));
    });
    return this.worker;
  }
}
