import type Database from 'better-sqlite3';
import { placeColumn } from './place';

/** Kept in SQLite's `user_version`; 0 is the layout from before items had an owning account. */
const VERSION = 3;

const ITEMS = `
  CREATE TABLE items (
    seq INTEGER PRIMARY KEY,
    collection TEXT NOT NULL,
    id TEXT NOT NULL UNIQUE,
    etag TEXT NOT NULL,
    created INTEGER NOT NULL,
    updated INTEGER NOT NULL,
    body TEXT NOT NULL,
    posted_hash BLOB NOT NULL,
    account TEXT,
    idempotency_key TEXT
  );
  CREATE INDEX items_by_collection ON items (collection, seq);
  CREATE TABLE media (
    item INTEGER NOT NULL REFERENCES items (seq),
    field TEXT NOT NULL,
    content_type TEXT NOT NULL,
    bytes BLOB NOT NULL,
    UNIQUE (item, field)
  );
`;

/** Identical bodies may be stored twice (the merge can be turned off), so their index is no longer unique. */
const OWNERS = `
  CREATE INDEX items_by_posted_body_of_account ON items (account, collection, posted_hash);
  CREATE UNIQUE INDEX items_by_idempotency_key ON items (account, collection, idempotency_key) WHERE idempotency_key IS NOT NULL;
`;

/** Version 2: the map asks for what changed since its last answer. */
const CHANGES = `
  CREATE INDEX items_by_change ON items (collection, updated);
`;

/**
 * Version 3: every read walks one owner's index entries only (never another account's rows, whose bodies lie
 * between), the map's positions have columns of their own, the counts are kept as items are added (by the store,
 * once per commit), and an identical POST is matched with the client address it came from.
 */
const OWNED_INDEXES = `
  ALTER TABLE items ADD COLUMN posted_from TEXT;
  ALTER TABLE items ADD COLUMN long REAL;
  ALTER TABLE items ADD COLUMN lat REAL;
  UPDATE items SET long = ${placeColumn('body', 0)}, lat = ${placeColumn('body', 1)};
  DROP INDEX items_by_collection;
  DROP INDEX items_by_change;
  CREATE INDEX items_by_owner ON items (collection, account, seq);
  CREATE INDEX items_located_by_owner ON items (collection, account, seq) WHERE lat IS NOT NULL;
  CREATE INDEX items_by_change_of_owner ON items (collection, account, updated);
  CREATE TABLE item_counts (collection TEXT NOT NULL, owner TEXT NOT NULL, items INTEGER NOT NULL, PRIMARY KEY (collection, owner)) WITHOUT ROWID;
  INSERT INTO item_counts SELECT collection, ifnull(account, ''), count(*) FROM items GROUP BY 1, 2;
`;

const FROM_VERSION_0 = `
  DROP INDEX IF EXISTS items_by_posted_body;
  ALTER TABLE items ADD COLUMN account TEXT;
  ALTER TABLE items ADD COLUMN idempotency_key TEXT;
`;

/** Creates the tables, or brings a database of an earlier version up to date in one transaction. */
export function prepareSchema(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === VERSION) return;
  if (version > VERSION) throw new Error(`The database was written by a newer version of the data server (layout ${version})`);
  db.transaction(() => {
    if (version < 1) {
      const existing = db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'items'").get();
      db.exec(existing ? FROM_VERSION_0 : ITEMS);
      db.exec(OWNERS);
    }
    if (version < 2) db.exec(CHANGES);
    db.exec(OWNED_INDEXES);
    db.pragma(`user_version = ${VERSION}`);
  }).immediate();
}
