import type { PlainStore, SecretStore, SettingsStores, StoredValue } from '../services/settings/settings-stores';

/** In-memory plain and protected stores that record every write, in one list, in the order issued. */
export class FakeStores implements SettingsStores {
  readonly plainEntries: Map<string, StoredValue>;
  readonly secretEntries: Map<string, string>;
  readonly writes: string[] = [];
  /** Keys whose writes fail. */
  readonly failingWrites = new Set<string>();
  /** When set, iteration fails after handing over this many entries. */
  iterationFailsAfter?: number;

  constructor(plain: Record<string, StoredValue> = {}, secret: Record<string, string> = {}) {
    this.plainEntries = new Map(Object.entries(plain));
    this.secretEntries = new Map(Object.entries(secret));
  }

  readonly plain: PlainStore = {
    iterate: async (visit) => {
      let handed = 0;
      for (const [key, value] of [...this.plainEntries]) {
        await Promise.resolve();
        if (handed++ === this.iterationFailsAfter) throw new Error('store broken');
        visit(value, key);
      }
    },
    write: (key, value) => this.write(this.plainEntries, 'plain', key, value),
    read: async (key) => this.plainEntries.get(key),
    remove: async (key) => {
      this.writes.push(`plain remove ${key}`);
      this.plainEntries.delete(key);
    },
  };

  readonly secret: SecretStore = {
    write: (key, text) => this.write(this.secretEntries, 'secret', key, text),
    read: async (key) => this.secretEntries.get(key),
  };

  private async write<T>(entries: Map<string, T>, store: string, key: string, value: T): Promise<void> {
    this.writes.push(`${store} ${key}=${JSON.stringify(value)}`);
    await Promise.resolve();
    if (this.failingWrites.has(key)) throw new Error(`cannot write ${key}`);
    entries.set(key, value);
  }
}

/** Lets every pending promise of the fake stores settle. */
export const settled = () => new Promise((resolve) => setTimeout(resolve));
