import { Inject, Injectable } from '@angular/core';
import { InOrder } from '../platform/in-order';
import { migrateOldQueue } from './queue-migration';
import type { QueueFailure, QueueStore, StoredEntry } from './queue-store';
import { QUEUE_STORE } from './queue-store-token';
import { recordId } from './record-id';
import type { SettingsStores } from '../settings/settings-stores';
import { SETTINGS_STORES } from '../settings/settings-stores-token';

/** How often one change of an entry is written before its failure stands, so that a passing store failure loses no record. */
const WRITE_ATTEMPTS = 3;
/** Texts read from the store at once: a drain asks for the next ones right after. */
const READ_AHEAD = 50;

/** A queued record as the app shows it. */
export interface QueuedRecord extends StoredEntry {
  /** An upload has it right now. */
  uploading: boolean;
}

interface Entry extends StoredEntry {
  /** The JSON text, when this run holds it; a loaded entry's text stays in the store until an upload needs it. */
  text?: string;
  /** new: not written yet; unsure: a write failed, so the store may or may not hold it. */
  kept: 'new' | 'stored' | 'unsure';
  taken: boolean;
  /** A write of it waits its turn, and will write it as it stands then. */
  saving?: boolean;
}

/**
 * The queue of records that are not yet on the server, and its only owner: it alone adds, lists, counts, takes for
 * upload, removes and clears them. Each record is stored on its own, each change written for that record alone,
 * one change after another in the order they were made.
 */
@Injectable({ providedIn: 'root' })
export class Queue {
  /** How many records are queued; a plain field, read by the screens at every refresh. */
  count = 0;
  /** Rises at every change of what `list` gives, so that a screen lists the queue again only when it changed. */
  revision = 0;
  private readonly entries = new Map<string, Entry>();
  private readonly writes = new InOrder();
  private lastSeq = 0;
  private read?: Promise<boolean>;
  private readonly leaveListeners: (() => void)[] = [];

  constructor(
    @Inject(QUEUE_STORE) private readonly store: QueueStore,
    @Inject(SETTINGS_STORES) private readonly settings: SettingsStores,
  ) {}

  /** Starts reading the stored queue, after moving in one kept the old way; nobody waits for it. */
  load(): void {
    this.read = this.writes.run(() => this.readStore());
  }

  /** Settles once the stored queue is read; reads it again when the last reading failed. */
  async ready(): Promise<void> {
    if (this.read && !(await this.read)) this.load();
    await this.read;
  }

  /** True once the stored queue is read in full, so that what it names is known; false while it is unreadable. */
  async readInFull(): Promise<boolean> {
    await this.ready();
    return (await this.read) === true;
  }

  /** Calls `listener` whenever records leave the queue, posted or deleted. */
  onLeave(listener: () => void): void {
    this.leaveListeners.push(listener);
  }

  /** Queues a record's JSON text, taken at once by the upload that is about to start; gives the record's id. */
  add(text: string): string {
    const entry: Entry = { id: recordId(), seq: this.nextSeq(), queuedAt: new Date().toISOString(), attempts: 0, lastFailure: null, text, kept: 'new', taken: true };
    this.entries.set(entry.id, entry);
    this.changed();
    this.save(entry);
    return entry.id;
  }

  /** Every queued record, newest first. */
  list(): QueuedRecord[] {
    return [...this.entries.values()]
      .sort((a, b) => b.seq - a.seq)
      .map(({ id, seq, queuedAt, attempts, lastFailure, taken }) => ({ id, seq, queuedAt, attempts, lastFailure, uploading: taken }));
  }

  /** The record's JSON text for an upload; undefined when it is gone or another upload has it. */
  async take(id: string): Promise<string | undefined> {
    const entry = this.entries.get(id);
    if (!entry || entry.taken) return undefined;
    entry.taken = true;
    this.revision += 1;
    try {
      const text = entry.text ?? (await this.readAhead(entry));
      if (text === undefined) throw new Error('no text stored');
      return text;
    } catch (error) {
      console.log(`queued record ${id} unreadable: ${String(error)}`);
      entry.taken = false;
      this.revision += 1;
      return undefined;
    }
  }

  /**
   * The JSON texts of these records, to show or export them, without taking them: those this run holds, the rest in
   * one store read. A record that is gone or unreadable is left out.
   */
  async texts(ids: readonly string[]): Promise<Map<string, string>> {
    const found = new Map<string, string>();
    const unread: string[] = [];
    for (const id of ids) {
      const entry = this.entries.get(id);
      if (entry?.text !== undefined) found.set(id, entry.text);
      else if (entry) unread.push(id);
    }
    if (unread.length === 0) return found;
    try {
      for (const [id, text] of await this.store.texts(unread)) found.set(id, text);
    } catch (error) {
      console.log(`queued records unreadable: ${String(error)}`);
    }
    return found;
  }

  /** The upload failed: the record stays with its failure, at the end of the queue when `toEnd`, and is free again. */
  failed(id: string, failure: QueueFailure, toEnd = false): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    entry.attempts += 1;
    entry.lastFailure = { status: failure.status, message: failure.message };
    if (toEnd) entry.seq = this.nextSeq();
    entry.taken = false;
    this.revision += 1;
    this.save(entry);
  }

  /**
   * The record leaves the queue, at once in memory and with the next write in the store. When the store keeps it, it
   * comes back: still stored, it is still queued, and its next upload goes under its key, which the server absorbs.
   */
  remove(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.entries.delete(id);
    this.changed();
    this.left();
    void this.writes.run(async () => {
      if (entry.kept === 'new') return;
      try {
        await this.attempt(`remove ${id}`, () => this.store.remove(id));
      } catch {
        if (!this.entries.has(id)) this.restore(entry);
        this.changed();
      }
    });
  }

  /** The user deletes one record: gone at once, unless an upload has it, which keeps it until that upload ends. */
  discard(id: string): boolean {
    if (this.entries.get(id)?.taken !== false) return false;
    this.remove(id);
    return true;
  }

  /**
   * Every record leaves the queue but those being uploaded: one on its way stays until its upload ends, and stays
   * queued when that fails. When the store keeps the others, they come back and this fails.
   */
  clear(): Promise<void> {
    const cleared = [...this.entries.values()].filter((entry) => !entry.taken);
    for (const entry of cleared) this.entries.delete(entry.id);
    this.changed();
    this.left();
    return this.writes.run(async () => {
      const kept = new Set([...this.entries.values()].filter((entry) => entry.taken).map((entry) => entry.id));
      try {
        await this.attempt('clear', () => this.store.clear([...kept]));
      } catch (error) {
        for (const entry of cleared) if (!this.entries.has(entry.id)) this.restore(entry);
        this.changed();
        throw error;
      }
      // Entries read from the store since the press were cleared with it; those queued since then are written after.
      for (const [id, entry] of this.entries) if (entry.kept !== 'new' && !kept.has(id)) this.entries.delete(id);
      this.changed();
    });
  }

  /** Reads the entry's text with those of the entries after it that this run does not hold yet, and keeps theirs for their turn. */
  private async readAhead(entry: Entry): Promise<string | undefined> {
    const next = [...this.entries.values()].filter((other) => other.seq > entry.seq && other.text === undefined && !other.taken);
    const ids = [entry.id, ...next.sort((a, b) => a.seq - b.seq).slice(0, READ_AHEAD - 1).map((other) => other.id)];
    const texts = await this.store.texts(ids);
    for (const [id, text] of texts) {
      const other = this.entries.get(id);
      if (other && other !== entry) other.text ??= text;
    }
    return texts.get(entry.id);
  }

  private async readStore(): Promise<boolean> {
    try {
      await migrateOldQueue(this.settings.plain, this.store);
    } catch (error) {
      // The old value stays where it is, to be moved at the next start.
      console.log('could not move the queue kept the old way: ' + String(error));
    }
    try {
      for (const stored of await this.store.entries()) {
        if (!this.entries.has(stored.id)) this.entries.set(stored.id, { ...stored, kept: 'stored', taken: false });
        this.lastSeq = Math.max(this.lastSeq, stored.seq);
      }
      this.changed();
      return true;
    } catch (error) {
      console.log('stored queue unreadable: ' + String(error));
      return false;
    }
  }

  /** An entry taken out in memory that the store kept after all, free for the next upload. */
  private restore(gone: Entry): void {
    const entry = { ...gone, taken: false, saving: false };
    this.entries.set(entry.id, entry);
    if (entry.kept !== 'stored') this.save(entry);
  }

  /** Writes the entry as it stands when its turn comes: the whole of it while the store may lack it, else what changed. */
  private save(entry: Entry): void {
    if (entry.saving) return;
    entry.saving = true;
    void this.writes.run(async () => {
      entry.saving = false;
      if (this.entries.get(entry.id) !== entry) return;
      const meta: StoredEntry = { id: entry.id, seq: entry.seq, queuedAt: entry.queuedAt, attempts: entry.attempts, lastFailure: entry.lastFailure };
      try {
        if (entry.kept === 'stored') await this.attempt(`update ${entry.id}`, () => this.store.update(meta));
        else await this.attempt(`store ${entry.id}`, () => this.store.add(meta, entry.text!));
        entry.kept = 'stored';
      } catch {
        if (entry.kept === 'new') entry.kept = 'unsure';
      }
    });
  }

  private async attempt(what: string, write: () => Promise<void>, attempts = WRITE_ATTEMPTS): Promise<void> {
    try {
      await write();
    } catch (error) {
      if (attempts <= 1) {
        console.log(`could not ${what} in the queue store: ${String(error)}`);
        throw error;
      }
      await this.attempt(what, write, attempts - 1);
    }
  }

  private left(): void {
    for (const listener of this.leaveListeners) listener();
  }

  private changed(): void {
    this.count = this.entries.size;
    this.revision += 1;
  }

  /** Rising through the run, and past any stored entry; from the clock, so that a queue not yet read stays behind. */
  private nextSeq(): number {
    this.lastSeq = Math.max(this.lastSeq + 1, Date.now());
    return this.lastSeq;
  }
}
