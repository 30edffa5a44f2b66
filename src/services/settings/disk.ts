import { Inject, Injectable } from '@angular/core';
import { DEPLOYMENT, Deployment } from './deployment';
import { OLD_RECORDS, UNREADABLE_RECORDS } from './old-queue-keys';
import type { SettingsStores, StoredValue } from './settings-stores';
import { SETTINGS_STORES } from './settings-stores-token';

const INIT = 'init';
const PASSWORD = 'password';
/** Keys of the plain store that belong to the queue, which moves them into its own store. */
const QUEUE_KEYS = new Set([OLD_RECORDS, UNREADABLE_RECORDS]);

/** The settings: one in-memory map, mirrored into the persistent stores. The queue of unposted records has its own owner. */
@Injectable({ providedIn: 'root' })
export class Disk {
  readonly defaults: Readonly<Record<string, unknown>>;
  readonly copy: Record<string, unknown>;
  /** Settles once `load` has read the stores into `copy`, or failed to. */
  readonly loaded: Promise<void>;
  private settleLoad!: () => void;
  /** Keys the user changed while the stores were still being read: their new values win over the stored ones. */
  private readonly changedBeforeLoad = new Set<string>();
  private loadEnded = false;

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
    });
    this.copy = structuredClone(this.defaults);
    this.loaded = new Promise((settle) => (this.settleLoad = settle));
  }

  /** Starts reading the stores into `copy`; start-up does not wait for it. */
  load(): void {
    void this.readStores().finally(() => {
      this.loadEnded = true;
      this.settleLoad();
    });
  }

  /** First run: every default (or the user's value set meanwhile) written in table order, then `init` true once all writes have succeeded. */
  init(): void {
    const writes = Object.entries(this.defaults).map(([key, value]) => this.set(key, this.changedBeforeLoad.has(key) ? this.copy[key] : structuredClone(value)));
    Promise.all(writes).then(
      () => this.set(INIT, true),
      () => undefined,
    );
  }

  /** Changes `copy` at once, then writes the store; the write's failure is only logged. */
  set(key: string, value: unknown): Promise<void> {
    if (!this.loadEnded) this.changedBeforeLoad.add(key);
    this.copy[key] = value;
    return this.write(key, value);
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

  private async readStores(): Promise<void> {
    const secretPassword = this.stores.secret.read(PASSWORD).catch((error) => {
      console.log('stored password unreadable: ' + String(error));
      return undefined;
    });
    let plainPassword = false;
    let complete = true;
    try {
      await this.stores.plain.iterate((value, key) => {
        if (QUEUE_KEYS.has(key)) return;
        if (!this.changedBeforeLoad.has(key)) this.copy[key] = this.decode(key, value);
        if (key === PASSWORD) {
          plainPassword = true;
          this.movePassword(value);
        }
      });
    } catch (error) {
      console.log('settings store unreadable: ' + String(error));
      complete = false;
    }
    const password = await secretPassword;
    if (!plainPassword && password !== undefined && !this.changedBeforeLoad.has(PASSWORD)) this.copy[PASSWORD] = this.decode(PASSWORD, password);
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

  /** An earlier installation kept the password in the plain store: move it to the protected one. */
  private movePassword(value: StoredValue): void {
    // A password the user typed meanwhile is already in the protected store.
    const moved = this.changedBeforeLoad.has(PASSWORD) ? Promise.resolve() : this.stores.secret.write(PASSWORD, textOf(value));
    moved
      .then(() => this.stores.plain.remove(PASSWORD))
      .catch((error) => console.log('could not move the password to the protected store: ' + String(error)));
  }
}

/** Lists and objects are stored as their JSON text, everything else unchanged. */
function persisted(value: unknown): StoredValue {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : (value as StoredValue);
}

function textOf(value: StoredValue): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}
