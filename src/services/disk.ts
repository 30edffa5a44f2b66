import { Inject, Injectable } from '@angular/core';
import { DEPLOYMENT, Deployment } from './deployment';
import { SETTINGS_STORES, SettingsStores, StoredValue } from './settings-stores';

const INIT = 'init';
const PASSWORD = 'password';
const RECORDS = 'records';
/** How often one state of the queue is written before its failure stands, so that a passing store failure loses no record. */
const QUEUE_WRITE_ATTEMPTS = 3;
/** Stored queue texts that could not be read as a list, kept so that no queued record is silently lost. */
export const UNREADABLE_RECORDS = 'unreadableRecords';

/** Queue changes made before loading has read the stored queue, held back so that they cannot overwrite it unread. */
interface HeldQueue {
  changed: boolean;
  stored: Promise<void>;
  settle(write: Promise<void>): void;
}

/** The settings and the queue of unposted records: one in-memory map, mirrored into the persistent stores. */
@Injectable({ providedIn: 'root' })
export class Disk {
  readonly defaults: Readonly<Record<string, unknown>>;
  readonly copy: Record<string, unknown>;
  /** From creation, as the ready signal that starts loading may come late: no queue change before it overwrites the stored queue. */
  private heldQueue?: HeldQueue = heldQueue();

  constructor(
    @Inject(SETTINGS_STORES) private readonly stores: SettingsStores,
    @Inject(DEPLOYMENT) deployment: Deployment,
  ) {
    this.defaults = Object.freeze({
      init: false,
      url: deployment.api,
      username: '',
      password: '',
      collection: 'data',
      initial: 15,
      frequency: 180,
      recordAudio: false,
      recordAudioTime: 3,
      records: Object.freeze([]),
    });
    this.copy = structuredClone(this.defaults);
  }

  /** Starts reading the stores into `copy`; nobody waits for it. */
  load(): void {
    void this.readStores();
  }

  /** First run: every default written in table order, then `init` true once all writes have succeeded. */
  init(): void {
    const writes = Object.entries(this.defaults).map(([key, value]) => {
      // A queue found in the store or gathered since start is never thrown away.
      const write = key === RECORDS && Array.isArray(this.copy[RECORDS]) ? this.set(key, this.copy[RECORDS]) : this.set(key, structuredClone(value));
      // The protected store is a store of its own: its failure must not reset every other setting at every start.
      return key === PASSWORD ? write.catch(() => undefined) : write;
    });
    Promise.all(writes).then(
      () => this.set(INIT, true),
      () => undefined,
    );
  }

  /** Changes `copy` at once, then writes the store; the write's failure is only logged. */
  set(key: string, value: unknown): Promise<void> {
    this.copy[key] = value;
    if (key === RECORDS && this.heldQueue) {
      this.heldQueue.changed = true;
      return this.heldQueue.stored;
    }
    return key === RECORDS ? this.writeQueue(value, QUEUE_WRITE_ATTEMPTS) : this.write(key, value);
  }

  /** The stored value as the store holds it, not decoded. */
  get(key: string): Promise<unknown> {
    return key === PASSWORD ? this.stores.secret.read(key) : this.stores.plain.read(key);
  }

  private write(key: string, value: unknown): Promise<void> {
    const stored = persisted(value);
    const write =
      key === PASSWORD
        ? this.stores.secret.write(key, typeof stored === 'string' ? stored : JSON.stringify(stored))
        : this.stores.plain.write(key, stored);
    write.catch((error) => console.log(`could not store ${key}: ${String(error)}`));
    return write;
  }

  /** A failed write of the queue is tried again while no newer queue has been set, which would be written anyway. */
  private async writeQueue(queue: unknown, attempts: number): Promise<void> {
    try {
      await this.write(RECORDS, queue);
    } catch (error) {
      if (attempts <= 1 || this.copy[RECORDS] !== queue) throw error;
      await this.writeQueue(queue, attempts - 1);
    }
  }

  private async readStores(): Promise<void> {
    const secretPassword = this.stores.secret.read(PASSWORD).catch((error) => {
      console.log('stored password unreadable: ' + String(error));
      return undefined;
    });
    let plainPassword = false;
    let unreadableRecords: string | undefined;
    let complete = true;
    try {
      await this.stores.plain.iterate((value, key) => {
        const decoded = this.decode(key, value);
        if (key === RECORDS) {
          if (!Array.isArray(decoded)) {
            console.log(`stored records unreadable; kept under ${UNREADABLE_RECORDS}`);
            unreadableRecords = textOf(value);
          }
          this.releaseQueue(Array.isArray(decoded) ? decoded : []);
          return;
        }
        this.copy[key] = decoded;
        if (key === PASSWORD) {
          plainPassword = true;
          this.movePassword(value);
        }
      });
    } catch (error) {
      console.log('settings store unreadable: ' + String(error));
      complete = false;
    }
    this.releaseQueue();
    const password = await secretPassword;
    if (!plainPassword && password !== undefined) this.copy[PASSWORD] = this.decode(PASSWORD, password);
    if (unreadableRecords !== undefined) await this.keepUnreadableRecords(unreadableRecords);
    if (complete && this.copy[INIT] !== true) this.init();
  }

  /**
   * A stored value's JSON meaning, or the value itself when its text is not JSON.
   * A text setting comes back exactly as stored, so a password "1.50" or a user name "007" stays a text.
   */
  private decode(key: string, value: StoredValue): unknown {
    if (typeof value === 'string' && typeof this.defaults[key] === 'string') return value;
    try {
      return JSON.parse(textOf(value));
    } catch {
      return value;
    }
  }

  /** The stored queue is read (or known absent): records queued meanwhile go behind it, and the whole is stored once. */
  private releaseQueue(stored?: unknown[]): void {
    const held = this.heldQueue;
    if (!held) return;
    this.heldQueue = undefined;
    const gathered = this.copy[RECORDS];
    if (stored) this.copy[RECORDS] = held.changed && Array.isArray(gathered) ? [...stored, ...gathered] : stored;
    if (held.changed) held.settle(this.set(RECORDS, this.copy[RECORDS]));
  }

  /** An earlier installation kept the password in the plain store: move it to the protected one. */
  private movePassword(value: StoredValue): void {
    this.stores.secret
      .write(PASSWORD, textOf(value))
      .then(() => this.stores.plain.remove(PASSWORD))
      .catch((error) => console.log('could not move the password to the protected store: ' + String(error)));
  }

  private async keepUnreadableRecords(text: string): Promise<void> {
    const stored = await this.stores.plain.read(UNREADABLE_RECORDS).then(
      (value) => (value === undefined ? [] : this.decode(UNREADABLE_RECORDS, value)),
      () => this.copy[UNREADABLE_RECORDS],
    );
    const kept = Array.isArray(stored) ? stored : [];
    if (!kept.includes(text)) this.set(UNREADABLE_RECORDS, [...kept, text]);
  }
}

function heldQueue(): HeldQueue {
  let settle!: (write: Promise<void>) => void;
  const stored = new Promise<void>((resolve) => (settle = resolve));
  return { changed: false, stored, settle };
}

/** Lists and objects are stored as their JSON text, everything else unchanged. */
function persisted(value: unknown): StoredValue {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : (value as StoredValue);
}

function textOf(value: StoredValue): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}
