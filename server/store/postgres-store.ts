import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { newItemId, newTag } from './item-ids';
import { mergeObjects } from './json-text';
import { placeOf } from './place';
import { StorageFailure } from './storage-failure';
import type { ExportedItem, Item, ItemMeta, ItemStore, MediaPart, NewPost, Point, PointPick, PostOutcome, Refusal, Scope } from './store-types';

/** Kept in `schema_version`; each entry of `LAYOUTS` brings the database one version further. */
const LAYOUTS = [
  `CREATE TABLE items (
    seq bigserial PRIMARY KEY,
    collection text NOT NULL,
    id text NOT NULL UNIQUE,
    etag text NOT NULL,
    created bigint NOT NULL,
    updated bigint NOT NULL,
    body text NOT NULL,
    posted_hash bytea NOT NULL,
    account text,
    idempotency_key text,
    posted_from text,
    long double precision,
    lat double precision
  );
  CREATE UNIQUE INDEX items_by_idempotency_key ON items (account, collection, idempotency_key) WHERE idempotency_key IS NOT NULL;
  CREATE INDEX items_by_owner ON items (collection, account, seq);
  CREATE INDEX items_located_by_owner ON items (collection, account, seq) WHERE lat IS NOT NULL;
  CREATE INDEX items_by_change_of_owner ON items (collection, account, updated);
  CREATE TABLE posted_bodies (
    account text NOT NULL,
    collection text NOT NULL,
    posted_from text NOT NULL,
    posted_hash bytea NOT NULL,
    item text NOT NULL,
    created bigint NOT NULL,
    PRIMARY KEY (account, collection, posted_from, posted_hash)
  );
  CREATE TABLE media (
    item bigint NOT NULL REFERENCES items (seq),
    field text NOT NULL,
    content_type text NOT NULL,
    bytes bytea NOT NULL,
    PRIMARY KEY (item, field)
  );
  CREATE TABLE server_keys (name text PRIMARY KEY, key bytea NOT NULL);`,
];
/** Taken while the layout is checked, so that servers starting together on one database upgrade it once. */
const LAYOUT_LOCK = 0x51415256;
const LINK_KEY = 'media-links';
/** Merged-body claims older than this are replaced rather than matched (as the SQLite store's window). */
const MERGE_WINDOW_MS = 24 * 60 * 60 * 1000;
const POOL_SIZE = 10;
/** What PostgreSQL answers when two transactions crossed: the whole transaction is run again. */
const RETRIED = new Set(['40001', '40P01']);
const RETRIES = 5;
const FULL = '53100';
/** Out of resources, a system error, the database shutting down or the connection lost: worth trying again later. */
const FAILING = /^(53|58|57P|08|ECONNREFUSED|ECONNRESET)/;

const META = 'id, etag, created, updated';
const ROW = `seq, ${META}, body`;
/** The items of a `Scope`, bound as $1 (all), $2 (accounts) and $3 (unowned). */
const VISIBLE = '($1::boolean OR account = ANY($2::text[]) OR (account IS NULL AND $3::boolean))';
const POINT = `seq, id, updated, long, lat, body,
  EXISTS (SELECT 1 FROM media WHERE item = seq AND field = 'audio') AS audio,
  EXISTS (SELECT 1 FROM media WHERE item = seq AND field = 'image') AS image`;

type Row = ItemMeta & { seq: number; body: string };
type PointRow = { seq: number; id: string; updated: number; long: number | null; lat: number | null; body: string; audio: boolean; image: boolean };

/** bigint columns as numbers: sequence numbers and times in ms stay far below 2^53. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => (oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format))) as typeof pg.types.getTypeParser,
};

/**
 * The items and their media in a PostgreSQL database, which several servers may share: the keys and the merge of
 * identical POSTs are decided by unique constraints, a change holds its item's row until it commits, and an
 * acknowledged change is committed (and so on disk) before its answer.
 */
export class PostgresStore implements ItemStore {
  readonly postsCommitAlone = true;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly mergeIdenticalPosts: boolean,
    private readonly key: Buffer,
  ) {}

  /** Connects, creates or upgrades the tables, and reads (or makes) the key the media links are signed with. */
  static async open(url: string, mergeIdenticalPosts = true): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE, types });
    // An idle connection that the database ends is replaced at the next query; it must not end the server.
    pool.on('error', () => undefined);
    try {
      const key = await inTransaction(pool, async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [LAYOUT_LOCK]);
        await prepareLayout(client);
        await client.query('INSERT INTO server_keys VALUES ($1, $2) ON CONFLICT DO NOTHING', [LINK_KEY, randomBytes(32)]);
        return (await client.query<{ key: Buffer }>('SELECT key FROM server_keys WHERE name = $1', [LINK_KEY])).rows[0].key;
      });
      return new PostgresStore(pool, mergeIdenticalPosts, key);
    } catch (error) {
      await pool.end();
      throw error;
    }
  }

  insertPosts(posts: readonly NewPost[]): Promise<PostOutcome[]> {
    // A lone POST writes with one statement, which commits on its own: two round trips fewer than BEGIN and COMMIT.
    if (posts.length === 1) return inTransaction(this.pool, async (client) => [await this.insertOne(client, posts[0])], { implicit: true });
    return inTransaction(this.pool, async (client) => {
      const outcomes: PostOutcome[] = [];
      for (const post of posts) outcomes.push(await this.insertOne(client, post));
      return outcomes;
    });
  }

  attachMedia(collection: string, id: string, etag: string, parts: readonly MediaPart[]): Promise<ItemMeta | Refusal> {
    return inTransaction(this.pool, async (client) => {
      const item = await current(client, collection, id, etag);
      if (typeof item === 'string') return item;
      for (const part of parts) {
        await client.query(
          'INSERT INTO media VALUES ($1, $2, $3, $4) ON CONFLICT (item, field) DO UPDATE SET content_type = excluded.content_type, bytes = excluded.bytes',
          [item.seq, part.field, part.contentType, part.bytes],
        );
      }
      return retagged(client, item, item.body);
    });
  }

  mergeFields(collection: string, id: string, etag: string, patch: string): Promise<ItemMeta | Refusal> {
    return inTransaction(this.pool, async (client) => {
      const item = await current(client, collection, id, etag);
      return typeof item === 'string' ? item : retagged(client, item, mergeObjects(item.body, patch));
    });
  }

  /** A change is answered once it has committed, and PostgreSQL has flushed it by then. */
  async durable(): Promise<void> {}

  async find(collection: string, id: string, scope: Scope): Promise<Item | undefined> {
    const rows = await this.rows<Row>(`SELECT ${ROW} FROM items WHERE collection = $4 AND id = $5 AND ${VISIBLE}`, scope, [collection, id]);
    return (await this.withMedia(rows))[0];
  }

  async list(collection: string, page: number, maxResults: number, scope: Scope): Promise<{ items: Item[]; total: number }> {
    const [rows, counted] = await Promise.all([
      this.rows<Row>(`SELECT ${ROW} FROM items WHERE collection = $4 AND ${VISIBLE} ORDER BY seq DESC LIMIT $5 OFFSET $6`, scope, [collection, maxResults, (page - 1) * maxResults]),
      this.rows<{ total: number }>(`SELECT count(*) AS total FROM items WHERE collection = $4 AND ${VISIBLE}`, scope, [collection]),
    ]);
    return { items: await this.withMedia(rows), total: counted[0].total };
  }

  async media(collection: string, id: string, field: string, scope: Scope): Promise<{ contentType: string; bytes: Buffer } | undefined> {
    const rows = await this.rows<{ contentType: string; bytes: Buffer }>(
      `SELECT m.content_type AS "contentType", m.bytes FROM media m JOIN items ON seq = m.item WHERE collection = $4 AND id = $5 AND m.field = $6 AND ${VISIBLE}`,
      scope,
      [collection, id, field],
    );
    return rows[0];
  }

  async points(collection: string, pick: PointPick, scope: Scope): Promise<Point[]> {
    const of = (where: string, order: string, values: unknown[]) =>
      this.rows<PointRow>(`SELECT ${POINT} FROM items WHERE collection = $4 AND ${VISIBLE} AND ${where} ORDER BY ${order}`, scope, [collection, ...values]);
    let rows: PointRow[];
    if ('id' in pick) rows = await of('id = $5', 'seq', [pick.id]);
    else if ('located' in pick) rows = await of('lat IS NOT NULL', 'seq DESC LIMIT $5', [pick.located]);
    else if ('unplacedAmongNewest' in pick) {
      rows = await of(`seq IN (SELECT seq FROM items WHERE collection = $4 AND ${VISIBLE} ORDER BY seq DESC LIMIT $5) AND lat IS NULL`, 'seq DESC', [pick.unplacedAmongNewest]);
    } else rows = await of('updated >= $5', 'updated DESC, seq DESC LIMIT $6', [pick.changedSince, pick.limit]);
    return rows.map(pointOf);
  }

  async exportBatch(collection: string, scope: Scope, afterSeq: number, limit: number): Promise<ExportedItem[]> {
    const rows = await this.rows<Row & { account: string | null; long: number | null; lat: number | null }>(
      `SELECT ${ROW}, account, long, lat FROM items WHERE collection = $4 AND ${VISIBLE} AND seq > $5 ORDER BY seq LIMIT $6`,
      scope,
      [collection, afterSeq, limit],
    );
    const items = await this.withMedia(rows);
    return rows.map(({ seq, account, long, lat }, i) => ({ ...items[i], seq, account, place: long === null || lat === null ? undefined : { long, lat } }));
  }

  async linkKey(): Promise<Buffer> {
    return this.key;
  }

  close(): Promise<void> {
    return this.pool.end();
  }

  /**
   * A key is matched by the unique index of keys, and a repeated body by the primary key of `posted_bodies`: two
   * servers that take the same POST at once wait on one another there, and the second finds the first one's item.
   */
  // The inserts are prepared once per connection (named), as they run for every POST.
  private async insertOne(client: pg.PoolClient, post: NewPost): Promise<PostOutcome> {
    const { account, collection, key, hash, from } = post;
    const now = Date.now();
    const meta = { id: newItemId(), etag: newTag(), created: now, updated: now };
    const values = [collection, meta.id, meta.etag, now, post.body, hash, account, key ?? null, from, post.place?.long ?? null, post.place?.lat ?? null];
    const columns = '(collection, id, etag, created, updated, body, posted_hash, account, idempotency_key, posted_from, long, lat)';
    // Typed, as a SELECT gives its parameters no column to take a type from.
    const fields = '$1::text, $2::text, $3::text, $4::bigint, $4::bigint, $5::text, $6::bytea, $7::text, $8::text, $9::text, $10::float8, $11::float8';
    if (key !== undefined) {
      const inserted = await client.query({ name: 'insert-keyed', text: `INSERT INTO items ${columns} VALUES (${fields}) ON CONFLICT (account, collection, idempotency_key) WHERE idempotency_key IS NOT NULL DO NOTHING`, values });
      if (inserted.rowCount === 1) return { kind: 'created', meta };
      const known = (await client.query<ItemMeta & { hash: Buffer }>(`SELECT ${META}, posted_hash AS hash FROM items WHERE account = $1 AND collection = $2 AND idempotency_key = $3`, [account, collection, key])).rows[0];
      return known.hash.equals(hash) ? { kind: 'repeated', meta: metaOf(known) } : { kind: 'conflict' };
    }
    if (!this.mergeIdenticalPosts) {
      await client.query({ name: 'insert', text: `INSERT INTO items ${columns} VALUES (${fields})`, values });
      return { kind: 'created', meta };
    }
    // The claim on the body is taken (or taken over from a claim older than the window) together with the insert.
    const inserted = await client.query({
      name: 'insert-claimed',
      text: `WITH claim AS (
         INSERT INTO posted_bodies VALUES ($7, $1, $9, $6, $2, $4)
         ON CONFLICT (account, collection, posted_from, posted_hash) DO UPDATE SET item = excluded.item, created = excluded.created WHERE posted_bodies.created < $12
         RETURNING 1)
       INSERT INTO items ${columns} SELECT ${fields} FROM claim`,
      values: [...values, now - MERGE_WINDOW_MS],
    });
    if (inserted.rowCount === 1) return { kind: 'created', meta };
    const earlier = await client.query<ItemMeta>(
      `SELECT ${META} FROM items WHERE id = (SELECT item FROM posted_bodies WHERE account = $1 AND collection = $2 AND posted_from = $3 AND posted_hash = $4)`,
      [account, collection, from, hash],
    );
    return { kind: 'repeated', meta: metaOf(earlier.rows[0]) };
  }

  private async rows<T extends pg.QueryResultRow>(sql: string, { accounts, unowned }: Scope, values: unknown[]): Promise<T[]> {
    try {
      return (await this.pool.query<T>(sql, [accounts === 'all', accounts === 'all' ? [] : accounts, unowned, ...values])).rows;
    } catch (error) {
      throw asStorageFailure(error);
    }
  }

  private async withMedia(rows: Row[]): Promise<Item[]> {
    if (rows.length === 0) return [];
    const media = (
      await this.pool.query<{ item: number; field: string; contentType: string; length: number }>(
        'SELECT item, field, content_type AS "contentType", length(bytes) AS length FROM media WHERE item = ANY($1::bigint[]) ORDER BY item, field',
        [rows.map((row) => row.seq)],
      )
    ).rows;
    return rows.map(({ seq, ...item }) => ({ ...item, media: media.filter((entry) => entry.item === seq).map(({ field, contentType, length }) => ({ field, contentType, length })) }));
  }
}

/** Creates the tables, or brings an earlier layout up to date, inside the caller's transaction. */
async function prepareLayout(client: pg.PoolClient): Promise<void> {
  await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
  const found = (await client.query<{ version: number }>('SELECT version FROM schema_version')).rows[0]?.version ?? 0;
  if (found > LAYOUTS.length) throw new Error(`The database was written by a newer version of the data server (layout ${found})`);
  for (const layout of LAYOUTS.slice(found)) await client.query(layout);
  if (found === 0) await client.query('INSERT INTO schema_version VALUES ($1)', [LAYOUTS.length]);
  else if (found < LAYOUTS.length) await client.query('UPDATE schema_version SET version = $1', [LAYOUTS.length]);
}

/**
 * `work` in one transaction, run again when it crossed another server's (deadlock, serialization). With `implicit`,
 * `work` writes with a single statement, which is a transaction of its own.
 */
async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>, { implicit = false } = {}): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (error) {
      throw asStorageFailure(error);
    }
    try {
      if (implicit) return await work(client);
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      if (!implicit) await client.query('ROLLBACK').catch(() => undefined);
      const code = (error as { code?: string }).code ?? '';
      if (!RETRIED.has(code) || attempt >= RETRIES) throw asStorageFailure(error);
    } finally {
      client.release();
    }
  }
}

/** The item's row, held until the transaction ends, when `etag` is its tag. */
async function current(client: pg.PoolClient, collection: string, id: string, etag: string): Promise<Row | Refusal> {
  const item = (await client.query<Row>(`SELECT ${ROW} FROM items WHERE collection = $1 AND id = $2 FOR UPDATE`, [collection, id])).rows[0];
  if (!item) return 'missing';
  return item.etag === etag ? item : 'stale';
}

async function retagged(client: pg.PoolClient, item: Row, body: string): Promise<ItemMeta> {
  const tag = newTag();
  const now = Date.now();
  const place = placeOf(body);
  await client.query('UPDATE items SET etag = $1, updated = $2, body = $3, long = $4, lat = $5 WHERE seq = $6', [tag, now, body, place?.long ?? null, place?.lat ?? null, item.seq]);
  return { id: item.id, etag: tag, created: item.created, updated: now };
}

/** What the map shows of a record: its fields of the expected JSON types only. */
function pointOf({ body, ...row }: PointRow): Point {
  const properties = (JSON.parse(body) as { properties?: Record<string, unknown> }).properties;
  const at = (path: string) => path.split('.').reduce<unknown>((value, name) => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>)[name] : undefined), properties);
  const text = (path: string) => (typeof at(path) === 'string' ? (at(path) as string) : null);
  const number = (path: string) => (typeof at(path) === 'number' ? (at(path) as number) : null);
  return {
    ...row,
    time: text('time'), uuid: text('uuid'), accuracy: number('geolocation.accuracy'), battery: number('battery.percent'),
    light: number('sensors.light.value'), notes: text('input.notes'),
  };
}

const metaOf = ({ id, etag, created, updated }: ItemMeta): ItemMeta => ({ id, etag, created, updated });

/** PostgreSQL out of disk is 507 to the client, like a full disk under SQLite; a database that fails or is out of reach 503. */
function asStorageFailure(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === FULL) return new StorageFailure('full', code);
  if (typeof code === 'string' && FAILING.test(code)) return new StorageFailure('failing', code);
  return error;
}
