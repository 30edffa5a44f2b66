/** Why the last upload of a queued record failed. */
export interface QueueFailure {
  status: number;
  message: string;
}

/** What is kept of one queued record beside its JSON text. */
export interface StoredEntry {
  id: string;
  /** Place in the queue: the drain uploads entries in rising order. */
  seq: number;
  queuedAt: string;
  attempts: number;
  lastFailure: QueueFailure | null;
}

/** The queue's persistent store: one entry per record, each call one transaction of its own. */
export interface QueueStore {
  /** Every entry, without its text, in no particular order. */
  entries(): Promise<StoredEntry[]>;
  /** The texts of the entries named, of those the store holds. */
  texts(ids: readonly string[]): Promise<Map<string, string>>;
  /** Stores the entry with its text, in place of one with the same id. */
  add(entry: StoredEntry, text: string): Promise<void>;
  /** Changes what is kept beside the text of a stored entry. */
  update(entry: StoredEntry): Promise<void>;
  remove(id: string): Promise<void>;
  /** Removes every entry but those named. */
  clear(keep: readonly string[]): Promise<void>;
  /** Whether the migration that carries this marker has committed. */
  migrated(marker: string): Promise<boolean>;
  /** Adds every entry and the marker, all in one transaction. */
  migrate(entries: readonly [StoredEntry, string][], marker: string): Promise<void>;
}
