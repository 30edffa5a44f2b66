import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { newItemId, newTag } from './item-ids';
import { mergeObjects } from './json-text';
import { placeColumn } from './place';
import { prepareSchema } from './schema';
import { asStorageFailure } from './storage-failure';
import type { ExportedItem, Item, ItemMeta, ItemStore, MediaPart, NewPost, Point, PointPick, PostOutcome, Refusal, Scope } from './store-types';
import { WalSync } from './wal-sync';

export type { ExportedItem, Item, ItemMeta, ItemStore, MediaPart, NewPost, Place, Point, PointPick, PostOutcome, Refusal, Scope } from './store-types';

const META = 'id, etag, created, updated';
/** The items of a `Scope` (bound through `scoped`). */
const VISIBLE = '(:all OR account IN (SELECT value FROM json_each(:accounts)) OR (account IS NULL AND :unowned))';
/** A field of the record's properties when it holds a value of one of these JSON types, else null. */
const property = (path: string, types: string) => `CASE WHEN json_type(body, '$.properties.${path}') IN (${types}) THEN json_extract(body, '$.properties.${path}') END`;
const text = (path: string) => property(path, `'text'`);
const number = (path: string) => property(path, `'integer', 'real'`);
const hasMedia = (field: string) => `EXISTS (SELECT 1 FROM media WHERE item = seq AND field = '${field}')`;
/** What the map shows of an item: its position when it has one, and a few of its readings. */
const POINTS = `SELECT seq, id, updated, long, lat,
    ${text('time')} AS time, ${text('uuid')} AS uuid, ${number('geolocation.accuracy')} AS accuracy, ${number('battery.percent')} AS battery,
    ${number('sensors.light.value')} AS light, ${text('input.notes')} AS notes, ${hasMedia('audio')} AS audio, ${hasMedia('image')} AS image
  FROM items`;
/** The key of the items stored before items had owners, among the owners of `item_counts`. */
const UNOWNED = '';

/** A POST without a key that repeats a body is taken for a retry within this time (a day of field work), and no later. */
export const MERGE_WINDOW_MS = 24 * 60 * 60 * 1000;

const CHECKPOINT_EVERY_MS = 200;
/** How soon a write held back by the log's restart is tried again, and how long at most. */
const WRITE_RETRY_MS = 1;
const WRITE_WAIT_MS = 10_000;
const WAL_RESTART_BYTES = 256 * 1024 * 1024;
/** The log file keeps its size across restarts, so that the writer that begins it anew has nothing to truncate. */
const WAL_KEEP_BYTES = WAL_RESTART_BYTES + 16 * 1024 * 1024;

type Row = ItemMeta & { seq: number; body: string };
type ExportRow = Row & { account: string | null; long: number | null; lat: number | null };
/** Who owns items: an account, or nobody (those stored before items had owners). */
type Owner = string | null;
type Changed = { seq: number; updated: number };
type PointRow = Omit<Point, 'audio' | 'image'> & { audio: number; image: number };

/**
 * The items and their media in `<dataDir>/items.sqlite`. Every change is one transaction; `durable()` tells
 * when the changes made so far are on disk. A worker thread copies the log into the database, and restarts it
 * there too, so that request handling never waits for either.
 */
export class Store implements ItemStore {
  private readonly db: Database.Database;
  private readonly wal: WalSync;
  private readonly checkpointer: Worker;
  private readonly statements;
  private readonly transactions;
  private readonly mediaLinkKey = randomBytes(32);
  readonly postsCommitAlone = false;

  /**
   * `mergeIdenticalPosts`: a POST without an Idempotency-Key that repeats a body of the same account from the same
   * address within a day gives the item it made. `walRestartBytes`: the size past which the log is restarted
   * under a steady stream of writes.
   */
  constructor(
    dataDir: string,
    private readonly mergeIdenticalPosts = true,
    walRestartBytes = WAL_RESTART_BYTES,
  ) {
    mkdirSync(dataDir, { recursive: true });
    const file = join(dataDir, 'items.sqlite');
    keepPrivate(file);
    // Never waiting inside SQLite for the lock: `writing` tries again without holding the thread.
    this.db = new Database(file, { timeout: 0 });
    this.db.pragma('journal_mode = WAL');
    // This connection never waits for the disk: `durable()` flushes the log on the thread pool, and the worker
    // syncs the database as it copies the log (a log restarted by a write here is then not synced on this thread).
    this.db.pragma('synchronous = OFF');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('wal_autocheckpoint = 0');
    this.db.pragma(`journal_size_limit = ${WAL_KEEP_BYTES}`);
    prepareSchema(this.db);
    this.wal = new WalSync(`${file}-wal`);
    this.checkpointer = new Worker(new URL('./wal-checkpointer.mjs', import.meta.url), {
      workerData: { file, everyMs: CHECKPOINT_EVERY_MS, restartBytes: walRestartBytes, keepBytes: WAL_KEEP_BYTES },
    });
    // Never what keeps the process alive; close() waits for it to end.
    this.checkpointer.unref();
    const prepare = (sql: string) => this.db.prepare(sql);
    this.statements = {
      byPostedBody: prepare(`SELECT ${META} FROM items WHERE account = ? AND collection = ? AND posted_hash = ? AND posted_from = ? AND created >= ? ORDER BY seq LIMIT 1`),
      byKey: prepare(`SELECT ${META}, posted_hash AS hash FROM items WHERE account = ? AND collection = ? AND idempotency_key = ?`),
      insert: prepare(
        'INSERT INTO items (collection, id, etag, created, updated, body, posted_hash, account, idempotency_key, posted_from, long, lat) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      item: prepare(`SELECT seq, ${META}, body FROM items WHERE collection = ? AND id = ?`),
      visibleItem: prepare(`SELECT seq, ${META}, body FROM items WHERE collection = :collection AND id = :id AND ${VISIBLE}`),
      bySeq: prepare(`SELECT seq, ${META}, body FROM items WHERE seq = ?`),
      owners: prepare('SELECT owner FROM item_counts WHERE collection = ?').pluck(),
      count: prepare('SELECT items FROM item_counts WHERE collection = ? AND owner = ?').pluck(),
      counted: prepare('INSERT INTO item_counts VALUES (?, ?, ?) ON CONFLICT (collection, owner) DO UPDATE SET items = items + excluded.items'),
      newestOf: prepare('SELECT seq FROM items WHERE collection = ? AND account IS ? ORDER BY seq DESC LIMIT ?').pluck(),
      locatedOf: prepare('SELECT seq FROM items WHERE collection = ? AND account IS ? AND lat IS NOT NULL ORDER BY seq DESC LIMIT ?').pluck(),
      exportedOf: prepare(`SELECT seq, ${META}, body, account, long, lat FROM items WHERE collection = ? AND account IS ? AND seq > ? ORDER BY seq LIMIT ?`),
      changedOf: prepare('SELECT seq, updated FROM items WHERE collection = ? AND account IS ? AND updated >= ? ORDER BY updated DESC, seq DESC LIMIT ?'),
      mediaList: prepare('SELECT field, content_type AS contentType, length(bytes) AS length FROM media WHERE item = ? ORDER BY field'),
      media: prepare(
        `SELECT m.content_type AS contentType, m.bytes FROM media m JOIN items ON seq = m.item WHERE collection = :collection AND id = :id AND m.field = :field AND ${VISIBLE}`,
      ),
      putMedia: prepare(
        'INSERT INTO media (item, field, content_type, bytes) VALUES (?, ?, ?, ?) ON CONFLICT (item, field) DO UPDATE SET content_type = excluded.content_type, bytes = excluded.bytes',
      ),
      retag: prepare('UPDATE items SET etag = ?, updated = ? WHERE seq = ?'),
      rewrite: prepare(`UPDATE items SET etag = :tag, updated = :now, body = :body, long = ${placeColumn(':body', 0)}, lat = ${placeColumn(':body', 1)} WHERE seq = :seq`),
      pointBySeq: prepare(`${POINTS} WHERE seq = ?`),
      unplaced: prepare('SELECT 1 FROM items WHERE seq = ? AND lat IS NULL').pluck(),
      point: prepare(`${POINTS} WHERE collection = :collection AND id = :id AND ${VISIBLE}`),
    };
    // IMMEDIATE: the write lock from the start, so a transaction that reads first cannot be refused its write.
    this.transactions = {
      insertPosts: this.db.transaction((posts: readonly NewPost[]) => {
        const outcomes = posts.map((post) => this.insertOne(post));
        this.count(posts.filter((_, i) => outcomes[i].kind === 'created'));
        return outcomes;
      }).immediate,
      attachMedia: this.db.transaction((collection: string, id: string, etag: string, parts: readonly MediaPart[]) => {
        const item = this.current(collection, id, etag);
        if (typeof item === 'string') return item;
        for (const part of parts) this.statements.putMedia.run(item.seq, part.field, part.contentType, part.bytes);
        return this.retagged(item, (tag, now) => this.statements.retag.run(tag, now, item.seq));
      }).immediate,
      mergeFields: this.db.transaction((collection: string, id: string, etag: string, patch: string) => {
        const item = this.current(collection, id, etag);
        if (typeof item === 'string') return item;
        const body = mergeObjects(item.body, patch);
        return this.retagged(item, (tag, now) => this.statements.rewrite.run({ tag, now, body, seq: item.seq }));
      }).immediate,
    };
  }

  /** New items, unless a post repeats an earlier one (by its key, or by its body). One transaction for all. */
  insertPosts(posts: readonly NewPost[]): Promise<PostOutcome[]> {
    return this.writing(() => this.transactions.insertPosts(posts));
  }

  /** Stores the parts as media files of the item, when `etag` is still its tag. */
  attachMedia(collection: string, id: string, etag: string, parts: readonly MediaPart[]): Promise<ItemMeta | Refusal> {
    return this.writing(() => this.transactions.attachMedia(collection, id, etag, parts));
  }

  /** Merges the JSON object text `patch` into the item, when `etag` is still its tag. */
  mergeFields(collection: string, id: string, etag: string, patch: string): Promise<ItemMeta | Refusal> {
    return this.writing(() => this.transactions.mergeFields(collection, id, etag, patch));
  }

  /** Resolves when every change made so far is on disk. */
  durable(): Promise<void> {
    return this.wal.flush().catch((error: unknown) => Promise.reject(asStorageFailure(error)));
  }

  async find(collection: string, id: string, scope: Scope): Promise<Item | undefined> {
    const row = this.statements.visibleItem.get({ collection, id, ...scoped(scope) }) as Row | undefined;
    return row && this.withMedia(row);
  }

  /** Newest first. */
  async list(collection: string, page: number, maxResults: number, scope: Scope): Promise<{ items: Item[]; total: number }> {
    const owners = this.owners(collection, scope);
    const offset = (page - 1) * maxResults;
    const seqs = this.newest(owners, (owner) => this.statements.newestOf.all(collection, owner, offset + maxResults) as number[]).slice(offset);
    const total = owners.reduce((sum, owner) => sum + ((this.statements.count.get(collection, owner ?? UNOWNED) as number | undefined) ?? 0), 0);
    return { items: seqs.map((seq) => this.withMedia(this.statements.bySeq.get(seq) as Row)), total };
  }

  /** Up to `limit` items of the scope after the item `afterSeq`, oldest first: an export reads a collection batch by batch. */
  async exportBatch(collection: string, scope: Scope, afterSeq: number, limit: number): Promise<ExportedItem[]> {
    const rows = this.owners(collection, scope).flatMap((owner) => this.statements.exportedOf.all(collection, owner, afterSeq, limit) as ExportRow[]);
    return rows
      .sort((a, b) => a.seq - b.seq)
      .slice(0, limit)
      .map(({ long, lat, ...row }) => ({ ...this.withMedia(row), seq: row.seq, account: row.account, place: long === null || lat === null ? undefined : { long, lat } }));
  }

  async media(collection: string, id: string, field: string, scope: Scope): Promise<{ contentType: string; bytes: Buffer } | undefined> {
    return this.statements.media.get({ collection, id, field, ...scoped(scope) }) as { contentType: string; bytes: Buffer } | undefined;
  }

  /** The map's view of items, newest first: the newest located ones, those without a position among the newest, those changed since a moment, or one. */
  async points(collection: string, pick: PointPick, scope: Scope): Promise<Point[]> {
    const { statements } = this;
    let rows: PointRow[];
    if ('id' in pick) {
      rows = statements.point.all({ collection, id: pick.id, ...scoped(scope) }) as PointRow[];
    } else {
      const owners = this.owners(collection, scope);
      let seqs: number[];
      if ('located' in pick) seqs = this.newest(owners, (owner) => statements.locatedOf.all(collection, owner, pick.located) as number[]).slice(0, pick.located);
      else if ('unplacedAmongNewest' in pick) {
        const count = pick.unplacedAmongNewest;
        // Only those without a position are read whole.
        seqs = this.newest(owners, (owner) => statements.newestOf.all(collection, owner, count) as number[]).slice(0, count).filter((seq) => statements.unplaced.get(seq) !== undefined);
      }
      else seqs = this.changed(owners, (owner) => statements.changedOf.all(collection, owner, pick.changedSince, pick.limit) as Changed[]).slice(0, pick.limit);
      rows = seqs.map((seq) => statements.pointBySeq.get(seq) as PointRow);
    }
    return rows.map((row) => ({ ...row, audio: row.audio === 1, image: row.image === 1 }));
  }

  /** Drawn at start and kept in memory only: one server per data folder, and a restart ends the links given out. */
  async linkKey(): Promise<Buffer> {
    return this.mediaLinkKey;
  }

  async close(): Promise<void> {
    const stopped = new Promise((resolve) => this.checkpointer.once('exit', resolve));
    this.checkpointer.ref();
    this.checkpointer.postMessage('close');
    await Promise.all([stopped, this.wal.close()]);
    try {
      // This last copy is made here, and must reach the disk before the log is emptied.
      this.db.pragma('synchronous = FULL');
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch (error) {
      // Nothing is lost: SQLite copies the log into the database at the next start.
      console.error(`data server: the write-ahead log stays beside the database until the next start (${(asStorageFailure(error) as Error).message})`);
    }
    this.db.close();
  }

  /** Adds the new items to their owners' counts: one update per collection and owner, not one per item. */
  private count(created: readonly NewPost[]): void {
    const added = new Map<string, { collection: string; owner: string; items: number }>();
    for (const { collection, account } of created) {
      const key = `${collection}\n${account}`;
      const entry = added.get(key) ?? { collection, owner: account, items: 0 };
      entry.items++;
      added.set(key, entry);
    }
    for (const { collection, owner, items } of added.values()) this.statements.counted.run(collection, owner, items);
  }

  /** Whose items a scope takes in a collection: each is read through its own index entries. */
  private owners(collection: string, { accounts, unowned }: Scope): Owner[] {
    const named: Owner[] = accounts === 'all' ? (this.statements.owners.all(collection) as string[]).filter((owner) => owner !== UNOWNED) : [...accounts];
    return unowned ? [...named, null] : named;
  }

  /** The seqs of several owners, newest first, each owner's given newest first. */
  private newest(owners: Owner[], of: (owner: Owner) => number[]): number[] {
    return owners.flatMap(of).sort((a, b) => b - a);
  }

  /** The seqs of several owners' items, most recently changed first. */
  private changed(owners: Owner[], of: (owner: Owner) => Changed[]): number[] {
    return owners.flatMap(of).sort((a, b) => b.updated - a.updated || b.seq - a.seq).map((row) => row.seq);
  }

  /**
   * The write's result. While the log's restart holds the writers back, the write is tried again shortly, the
   * thread serving other requests meanwhile; a disk that refused it is a StorageFailure.
   */
  private async writing<T>(write: () => T): Promise<T> {
    const giveUpAt = performance.now() + WRITE_WAIT_MS;
    for (;;) {
      try {
        return write();
      } catch (error) {
        if ((error as { code?: string }).code !== 'SQLITE_BUSY' || performance.now() > giveUpAt) throw asStorageFailure(error);
      }
      await new Promise((resolve) => setTimeout(resolve, WRITE_RETRY_MS));
    }
  }

  private insertOne(post: NewPost): PostOutcome {
    const { account, collection, key, hash } = post;
    if (key !== undefined) {
      const known = this.statements.byKey.get(account, collection, key) as (ItemMeta & { hash: Buffer }) | undefined;
      if (known) return known.hash.equals(hash) ? { kind: 'repeated', meta: metaOf(known) } : { kind: 'conflict' };
    } else if (this.mergeIdenticalPosts) {
      const existing = this.statements.byPostedBody.get(account, collection, hash, post.from, Date.now() - MERGE_WINDOW_MS) as ItemMeta | undefined;
      if (existing) return { kind: 'repeated', meta: existing };
    }
    const now = Date.now();
    const meta = { id: newItemId(), etag: newTag(), created: now, updated: now };
    this.statements.insert.run(collection, meta.id, meta.etag, now, now, post.body, hash, account, key ?? null, post.from, post.place?.long ?? null, post.place?.lat ?? null);
    return { kind: 'created', meta };
  }

  private current(collection: string, id: string, etag: string): Row | Refusal {
    const item = this.statements.item.get(collection, id) as Row | undefined;
    if (!item) return 'missing';
    return item.etag === etag ? item : 'stale';
  }

  private retagged(item: ItemMeta, write: (tag: string, now: number) => Database.RunResult): ItemMeta {
    const tag = newTag();
    const now = Date.now();
    write(tag, now);
    return { id: item.id, etag: tag, created: item.created, updated: now };
  }

  private withMedia({ seq, ...item }: Row): Item {
    return { ...item, media: this.statements.mediaList.all(seq) as Item['media'] };
  }
}

/** The database readable by its owner only, as server.json is; SQLite gives its log files the same mode. */
function keepPrivate(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600);
}

function scoped({ accounts, unowned }: Scope): { all: number; accounts: string; unowned: number } {
  return { all: accounts === 'all' ? 1 : 0, accounts: JSON.stringify(accounts === 'all' ? [] : accounts), unowned: unowned ? 1 : 0 };
}

const metaOf = ({ id, etag, created, updated }: ItemMeta): ItemMeta => ({ id, etag, created, updated });
