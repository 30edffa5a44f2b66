import Database from 'better-sqlite3';
import { createHmac, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

/** How long a sign-in from an address keeps it trusted with that name. */
export const TRUST_MS = 90 * 24 * 60 * 60 * 1000;
/** Bounds the file that the sign-ins of many addresses can fill: past it the oldest go first. */
export const TRUSTED_MAX = 50_000;
/** A pair signed in again within this time is not written again, so that signed-in requests cost no write. */
const REFRESH_MS = 24 * 60 * 60 * 1000;
/** Writes between two prunings of what is past the bounds. */
const PRUNE_EVERY = 1000;

/**
 * Which client addresses signed in with which account names, in `<dataDir>/sign-ins.sqlite`, so that a restart
 * does not forget who is a name's own user. A pair is kept as an HMAC under a random key of this file, never
 * the address in the clear, and never anything of the password.
 */
export class SignInHistory {
  private readonly db: Database.Database;
  private readonly key: Buffer;
  private readonly statements;
  /** When each pair last signed in during this run, as far as it was written. */
  private readonly written = new Map<string, number>();
  private writes = 0;
  /** The code of the write failure last logged, so that a full disk is logged once. */
  private failing?: string;

  constructor(
    dataDir: string,
    private readonly now: () => number = Date.now,
  ) {
    mkdirSync(dataDir, { recursive: true });
    const file = join(dataDir, 'sign-ins.sqlite');
    // SQLite gives its log files the database's own mode.
    closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // A history lost to a power cut costs a user one refusal at worst, not worth a flush on the request thread.
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS hmac_key (key BLOB NOT NULL);
      CREATE TABLE IF NOT EXISTS signed_in (pair BLOB PRIMARY KEY, at INTEGER NOT NULL) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS signed_in_at ON signed_in (at);
    `);
    const stored = this.db.prepare('SELECT key FROM hmac_key').pluck().get() as Buffer | undefined;
    this.key = stored ?? randomBytes(32);
    if (!stored) this.db.prepare('INSERT INTO hmac_key VALUES (?)').run(this.key);
    this.statements = {
      has: this.db.prepare('SELECT 1 FROM signed_in WHERE pair = ? AND at > ?').pluck(),
      add: this.db.prepare('INSERT INTO signed_in VALUES (?, ?) ON CONFLICT (pair) DO UPDATE SET at = excluded.at'),
      expire: this.db.prepare('DELETE FROM signed_in WHERE at <= ?'),
      overflow: this.db.prepare('DELETE FROM signed_in WHERE pair IN (SELECT pair FROM signed_in ORDER BY at DESC LIMIT -1 OFFSET ?)'),
    };
    this.prune();
  }

  /** Whether `client` (an address as limits count it) signed in with `name` within the trusted time. */
  has(client: string, name: string): boolean {
    const since = this.now() - TRUST_MS;
    return (this.written.get(memoOf(client, name)) ?? -Infinity) > since || this.statements.has.get(this.pair(client, name), since) !== undefined;
  }

  add(client: string, name: string): void {
    const memo = memoOf(client, name);
    const now = this.now();
    if (now - (this.written.get(memo) ?? -Infinity) < REFRESH_MS) return;
    if (this.written.size >= TRUSTED_MAX) this.written.clear();
    this.written.set(memo, now);
    try {
      this.statements.add.run(this.pair(client, name), now);
      if (++this.writes % PRUNE_EVERY === 0) this.prune();
      this.failing = undefined;
    } catch (error) {
      // The sign-in itself stands: only its memory after a restart is lost, and it is written again a day later.
      const code = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
      if (code !== this.failing) console.error(`data server: sign-ins cannot be recorded (${code}); they are remembered until the server stops`);
      this.failing = code;
    }
  }

  close(): void {
    this.db.close();
  }

  private pair(client: string, name: string): Buffer {
    return createHmac('sha256', this.key).update(memoOf(client, name)).digest();
  }

  private prune(): void {
    this.statements.expire.run(this.now() - TRUST_MS);
    this.statements.overflow.run(TRUSTED_MAX);
  }
}

/** An address as limits count it has no line break, so this tells every pair apart. */
const memoOf = (client: string, name: string) => `${client}\n${name}`;
