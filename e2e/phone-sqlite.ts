import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NativeError } from './native-error';

type Options = Record<string, unknown>;
type Method = (options: Options) => unknown;

interface SetItem {
  statement: string;
  values?: unknown[];
}

/**
 * The native side of the CapacitorSQLite plugin, run on real SQLite files (better-sqlite3) in the test process.
 * The files outlive the page; a restart of the app's process closes every connection, so that a transaction left
 * open by a killed app is rolled back, as SQLite does on a phone.
 */
export class PhoneSqlite {
  /** Bytes of statements and values handed to writing calls. */
  bytesWritten = 0;
  private dir?: string;
  /** Connections by database name, and the open database of each, once opened. */
  private readonly connections = new Map<string, Database.Database | undefined>();

  constructor(private readonly os: 'android' | 'ios') {}

  /** The plugin's methods, by name, as the phone answers them. */
  readonly methods: Record<string, Method> = {
    checkConnectionsConsistency: ({ dbNames }) => {
      const named = new Set((dbNames as string[] | undefined) ?? []);
      const consistent = named.size > 0 && named.size === this.connections.size && [...named].every((name) => this.connections.has(name));
      if (!consistent) this.closeAll();
      return { result: consistent };
    },
    createConnection: ({ database }) => {
      const name = String(database);
      if (this.connections.has(name)) throw new NativeError(`Connection ${name} already exists`);
      this.connections.set(name, undefined);
      return {};
    },
    open: ({ database }) => {
      const name = String(database);
      if (!this.connections.has(name)) throw new NativeError(`No available connection for database ${name}`);
      if (!this.connections.get(name)) this.connections.set(name, new Database(this.file(name)));
      return {};
    },
    close: ({ database }) => {
      this.db(database).close();
      this.connections.set(String(database), undefined);
      return {};
    },
    closeConnection: ({ database }) => {
      this.connections.get(String(database))?.close();
      this.connections.delete(String(database));
      return {};
    },
    execute: ({ database, statements, transaction }) =>
      this.writing(database, transaction, String(statements).length, (db) => {
        db.exec(String(statements));
        return 0;
      }),
    run: ({ database, statement, values, transaction }) =>
      this.writing(database, transaction, String(statement).length + JSON.stringify(values ?? []).length, (db) =>
        db.prepare(String(statement)).run(bound(values)).changes,
      ),
    executeSet: ({ database, set, transaction }) => {
      const items = (set as SetItem[]) ?? [];
      const size = items.reduce((sum, item) => sum + item.statement.length + JSON.stringify(item.values ?? []).length, 0);
      return this.writing(database, transaction, size, (db) => items.reduce((sum, item) => sum + db.prepare(item.statement).run(bound(item.values)).changes, 0));
    },
    query: ({ database, statement, values }) => {
      const prepared = this.db(database).prepare(String(statement));
      // The phone steps any statement it is given; one that answers no rows gives none.
      if (!prepared.reader) {
        prepared.run(bound(values));
        return { values: [] };
      }
      const rows = prepared.all(bound(values)) as Record<string, unknown>[];
      return { values: this.os === 'ios' ? [{ ios_columns: prepared.columns().map((column) => column.name) }, ...rows] : rows };
    },
    beginTransaction: ({ database }) => this.transactionStep(database, 'BEGIN'),
    commitTransaction: ({ database }) => this.transactionStep(database, 'COMMIT'),
    rollbackTransaction: ({ database }) => this.transactionStep(database, 'ROLLBACK'),
    isTransactionActive: ({ database }) => ({ result: this.db(database).inTransaction }),
  };

  /** The app's process ended: its connections go, and with them any transaction it had not committed. */
  processEnded(): void {
    this.closeAll();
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

  dispose(): void {
    this.closeAll();
    if (this.dir) rmSync(this.dir, { recursive: true, force: true });
  }

  private file(database: string): string {
    this.dir ??= mkdtempSync(join(tmpdir(), 'qarven-phone-sqlite-'));
    return join(this.dir, `${database}SQLite.db`);
  }

  private db(database: unknown): Database.Database {
    const db = this.connections.get(String(database));
    if (!db) throw new NativeError(`Database ${String(database)} not opened`);
    return db;
  }

  /** A write, inside a transaction of its own unless told otherwise or one is open already. */
  private writing(database: unknown, transaction: unknown, bytes: number, write: (db: Database.Database) => number): object {
    const db = this.db(database);
    this.bytesWritten += bytes;
    try {
      const changes = transaction === false || db.inTransaction ? write(db) : db.transaction(() => write(db))();
      return { changes: { changes } };
    } catch (error) {
      throw new NativeError(error instanceof Error ? error.message : String(error));
    }
  }

  private transactionStep(database: unknown, statement: string): object {
    try {
      this.db(database).exec(statement);
    } catch (error) {
      throw new NativeError(error instanceof Error ? error.message : String(error));
    }
    return { changes: { changes: 0 } };
  }

  private closeAll(): void {
    for (const db of this.connections.values()) db?.close();
    this.connections.clear();
  }
}

/** Values as the bridge delivers them, bound one by one; SQLite has no booleans. */
function bound(values: unknown): unknown[] {
  return ((values as unknown[] | undefined) ?? []).map((value) => (typeof value === 'boolean' ? Number(value) : value));
}
