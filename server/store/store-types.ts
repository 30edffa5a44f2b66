export interface ItemMeta {
  id: string;
  etag: string;
  created: number;
  updated: number;
}

export interface Item extends ItemMeta {
  /** The item's JSON object text as posted (and as merged by later PATCHes). */
  body: string;
  media: { field: string; contentType: string; length: number }[];
}

export interface NewPost {
  /** The account that posts it, which then owns the item. */
  account: string;
  collection: string;
  body: string;
  /** SHA-256 of the posted bytes: an identical re-post finds the item it made. */
  hash: Buffer;
  /** The client's Idempotency-Key: a repeat with the same key finds the item instead of making another. */
  key?: string;
  /** The client's address (its network for IPv6): a repeated body without a key is a retry only from there. */
  from: string;
  /** The record's position, when it has one within the world. */
  place?: Place;
}

/** A position in degrees. */
export interface Place {
  long: number;
  lat: number;
}

/** A POST made an item, found the one an earlier POST made, or reused a key with another body. */
export type PostOutcome = { kind: 'created' | 'repeated'; meta: ItemMeta } | { kind: 'conflict' };

export interface MediaPart {
  field: string;
  contentType: string;
  bytes: Buffer;
}

/** What the map shows of an item; `long` and `lat` are both null when it carries no position. */
export interface Point {
  seq: number;
  id: string;
  updated: number;
  long: number | null;
  lat: number | null;
  time: string | null;
  uuid: string | null;
  accuracy: number | null;
  battery: number | null;
  light: number | null;
  notes: string | null;
  audio: boolean;
  image: boolean;
}

/** Which items the map asks for: the newest located ones, those without a position among the newest, those changed since a moment, or one. */
export type PointPick = { located: number } | { unplacedAmongNewest: number } | { changedSince: number; limit: number } | { id: string };

/** An item as an export writes it: with its owner, its position when it has one within the world, and its media. */
export interface ExportedItem extends Item {
  seq: number;
  account: string | null;
  place?: Place;
}

/**
 * Where the items and their media live (SQLite in the data folder, or a PostgreSQL database): what the routes use.
 * Every change is one transaction; `durable()` tells when the changes made so far are on disk.
 */
export interface ItemStore {
  /** New items, unless a post repeats an earlier one (by its key, or by its body). One transaction for all. */
  insertPosts(posts: readonly NewPost[]): Promise<PostOutcome[]>;
  /**
   * Whether each POST is best its own transaction: PostgreSQL flushes concurrent commits together by itself, whereas
   * SQLite's POSTs of one moment share a transaction, and so a flush.
   */
  readonly postsCommitAlone: boolean;
  /** Stores the parts as media files of the item, when `etag` is still its tag. */
  attachMedia(collection: string, id: string, etag: string, parts: readonly MediaPart[]): Promise<ItemMeta | Refusal>;
  /** Merges the JSON object text `patch` into the item, when `etag` is still its tag. */
  mergeFields(collection: string, id: string, etag: string, patch: string): Promise<ItemMeta | Refusal>;
  /** Resolves when every change made so far is on disk. */
  durable(): Promise<void>;
  find(collection: string, id: string, scope: Scope): Promise<Item | undefined>;
  /** Newest first. */
  list(collection: string, page: number, maxResults: number, scope: Scope): Promise<{ items: Item[]; total: number }>;
  media(collection: string, id: string, field: string, scope: Scope): Promise<{ contentType: string; bytes: Buffer } | undefined>;
  /** The map's view of items, newest first. */
  points(collection: string, pick: PointPick, scope: Scope): Promise<Point[]>;
  /** Up to `limit` items of the scope after the item `afterSeq`, oldest first: an export reads a collection batch by batch. */
  exportBatch(collection: string, scope: Scope, afterSeq: number, limit: number): Promise<ExportedItem[]>;
  /** The key that the map's media links are signed with: the same for every server on one database. */
  linkKey(): Promise<Buffer>;
  close(): Promise<void>;
}

/** Why a conditional change was refused. */
export type Refusal = 'missing' | 'stale';

/** Whose items a request may see: those of some accounts (or all), and whether those stored before items had owners. */
export interface Scope {
  accounts: readonly string[] | 'all';
  unowned: boolean;
}
