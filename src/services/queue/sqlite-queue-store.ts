import { CapacitorSQLite, type CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type { QueueStore, StoredEntry } from './queue-store';

export type SqlitePlugin = Pick<
  CapacitorSQLitePlugin,
  'checkConnectionsConsistency' | 'createConnection' | 'open' | 'execute' | 'executeSet' | 'run' | 'query' | 'beginTransaction' | 'commitTransaction' | 'rollbackTransaction'
>;

export const DATABASE = 'qarven';
const SCHEMA = `CREATE TABLE IF NOT EXISTS queue (
  id TEXT PRIMARY KEY NOT NULL,
  seq INTEGER NOT NULL,
  queued_at TEXT NOT NULL,
  attempts INTEGER NOT NULL,
  failure_status INTEGER,
  failure_message TEXT,
  json TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS migrations (marker TEXT PRIMARY KEY NOT NULL);`;
const COLUMNS = 'id, seq, queued_at, attempts, failure_status, failure_message';
const INSERT = `INSERT OR REPLACE INTO queue (${COLUMNS}, json) VALUES (?, ?, ?, ?, ?, ?, ?)`;
/** Rows per bridge call while migrating: one call of a whole old queue could be tens of megabytes. */
const MIGRATION_ROWS_PER_CALL = 200;

interface Row {
  id: string;
  seq: number;
  queued_at: string;
  attempts: number;
  failure_status: number | null;
  failure_message: string | null;
}

/** The phone's queue: one row per record in the app's private SQLite database. */
export class SqliteQueueStore implements QueueStore {
  private opened?: Promise<void>;

  constructor(private readonly sqlite: SqlitePlugin = CapacitorSQLite) {}

  async entries(): Promise<StoredEntry[]> {
    return (await this.query<Row>(`SELECT ${COLUMNS} FROM queue`)).map(entryOf);
  }

  async texts(ids: readonly string[]): Promise<Map<string, string>> {
    const rows = await this.query<{ id: string; json: string }>(`SELECT id, json FROM queue WHERE id IN (${ids.map(() => '?').join(', ')})`, [...ids]);
    return new Map(rows.map((row) => [row.id, row.json]));
  }

  add(entry: StoredEntry, text: string): Promise<void> {
    return this.run(INSERT, [...valuesOf(entry), text]);
  }

  update(entry: StoredEntry): Promise<void> {
    const [id, seq, , attempts, status, message] = valuesOf(entry);
    return this.run('UPDATE queue SET seq = ?, attempts = ?, failure_status = ?, failure_message = ? WHERE id = ?', [seq, attempts, status, message, id]);
  }

  remove(id: string): Promise<void> {
    return this.run('DELETE FROM queue WHERE id = ?', [id]);
  }

  clear(keep: readonly string[]): Promise<void> {
    if (keep.length === 0) return this.run('DELETE FROM queue', []);
    return this.run(`DELETE FROM queue WHERE id NOT IN (${keep.map(() => '?').join(', ')})`, [...keep]);
  }

  async migrated(marker: string): Promise<boolean> {
    return (await this.query('SELECT marker FROM migrations WHERE marker = ?', [marker])).length > 0;
  }

  /** Several calls inside one transaction; a kill before the commit leaves nothing of them. */
  async migrate(entries: readonly [StoredEntry, string][], marker: string): Promise<void> {
    await this.open();
    const database = DATABASE;
    await this.sqlite.beginTransaction({ database });
    try {
      for (let from = 0; from < entries.length; from += MIGRATION_ROWS_PER_CALL) {
        const set = entries.slice(from, from + MIGRATION_ROWS_PER_CALL).map(([entry, text]) => ({ statement: INSERT, values: [...valuesOf(entry), text] }));
        await this.sqlite.executeSet({ database, set, transaction: false });
      }
      await this.sqlite.run({ database, statement: 'INSERT INTO migrations (marker) VALUES (?)', values: [marker], transaction: false });
      await this.sqlite.commitTransaction({ database });
    } catch (error) {
      await this.sqlite.rollbackTransaction({ database }).catch(() => undefined);
      throw error;
    }
  }

  /** Opened at the first call; a failed opening is tried again at the next one. */
  private open(): Promise<void> {
    this.opened ??= this.connect().catch((error: unknown) => {
      this.opened = undefined;
      throw error;
    });
    return this.opened;
  }

  private async connect(): Promise<void> {
    const database = DATABASE;
    // Without connections named, the plugin closes those an earlier page of this process left open.
    await this.sqlite.checkConnectionsConsistency({ dbNames: [], openModes: [] }).catch(() => undefined);
    await this.sqlite.createConnection({ database, version: 1, encrypted: false, mode: 'no-encryption', readonly: false });
    await this.sqlite.open({ database, readonly: false });
    await this.writeAhead();
    await this.sqlite.execute({ database, statements: SCHEMA, transaction: true });
  }

  /**
   * A commit then writes the log alone, not a journal and the table; FULL still puts each commit on disk before it
   * returns. Through query, as Android's plugin runs a statement that answers rows only that way. Without it the
   * database works all the same, only slower.
   */
  private async writeAhead(): Promise<void> {
    try {
      await this.sqlite.query({ database: DATABASE, statement: 'PRAGMA journal_mode = WAL', values: [] });
      await this.sqlite.query({ database: DATABASE, statement: 'PRAGMA synchronous = FULL', values: [] });
    } catch (error) {
      console.log('queue database left in its own journal mode: ' + String(error));
    }
  }

  private async run(statement: string, values: unknown[]): Promise<void> {
    await this.open();
    await this.sqlite.run({ database: DATABASE, statement, values, transaction: true });
  }

  /** On iOS the plugin puts the column names first, as a row of their own. */
  private async query<T>(statement: string, values: unknown[] = []): Promise<T[]> {
    await this.open();
    const { values: rows = [] } = await this.sqlite.query({ database: DATABASE, statement, values });
    return (rows as Record<string, unknown>[]).filter((row) => !('ios_columns' in row)) as T[];
  }
}

function valuesOf(entry: StoredEntry): [string, number, string, number, number | null, string | null] {
  return [entry.id, entry.seq, entry.queuedAt, entry.attempts, entry.lastFailure?.status ?? null, entry.lastFailure?.message ?? null];
}

function entryOf(row: Row): StoredEntry {
  const lastFailure = row.failure_status === null ? null : { status: row.failure_status, message: row.failure_message ?? '' };
  return { id: row.id, seq: row.seq, queuedAt: row.queued_at, attempts: row.attempts, lastFailure };
}
