/*
 * Exercises the stores behind the settings, in the browser and on the phone, mostly through what a
 * later instance reads back. The browser group uses an in-memory IndexedDB: plain values go to one
 * store, secrets are encrypted in another. The phone group replaces the preferences plugin with a
 * slow fake. Both groups make later calls finish sooner than earlier ones, so a store that did not
 * keep the issue order would end with the wrong value. `Disk` sits on a plain and a secret store
 * and has to be loaded before its settings are used.
 */
import { IDBFactory } from 'fake-indexeddb';
import { createStore, entries, get, set } from 'idb-keyval';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { Disk } from './disk';
import { IdbStore } from './idb-store';
import { PreferencesStore } from './preferences-store';
import { WebSecretStore } from './web-secret-store';

const deployment = { api: 'https://collect.example.org/api/', map: 'https://collect.example.org/map/', credentials: [] };
/**
 * New instances on each call, so two results share nothing but what is in IndexedDB.
 */
const browserStores = () => ({ plain: new IdbStore(), secret: new WebSecretStore() });
const record = (n: number) => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [n, 50] }, properties: { n } });

async function loaded(stores = browserStores()): Promise<Disk> {
  const disk = new Disk(stores, deployment);
  disk.load();
  // `load` is not awaited here; the `init` entry in the copy is the sign that loading has got
  // through.
  await vi.waitFor(() => expect(disk.copy['init']).toBe(true));
  return disk;
}

describe('browser stores in IndexedDB', () => {
  beforeEach(() => {
    // A new factory starts with no databases, so neither settings nor keys pass from one test to
    // the next.
    globalThis.indexedDB = new IDBFactory();
  });

  it('bring every setting back across a restart', async () => {
    const first = await loaded();
    const areas = [record(1), record(2), record(3)];
    await Promise.all([
      first.set('username', '007'),
      first.set('password', '1.50'),
      first.set('frequency', '600'),
      first.set('recordAudio', true),
      first.set('areas', areas),
    ]);

    // Stands for the restart: new stores and a new `Disk`, with only the database carried over.
    const second = await loaded();

    // `frequency` was set as the text '600' and comes back as a number, while '007' and '1.50'
    // must stay text or they would lose their zeros.
    expect(second.copy).toMatchObject({ username: '007', password: '1.50', frequency: 600, recordAudio: true, areas });
  });

  it('apply rapid writes of one key in the order they were issued, however long each encryption takes', async () => {
    const plain = new IdbStore();
    let delay = 40;
    const subtle = crypto.subtle;
    // Methods of Web Crypto fail when called on another object, so the ones passed through are
    // bound to the real one.
    const slowerFirst = {
      generateKey: subtle.generateKey.bind(subtle),
      decrypt: subtle.decrypt.bind(subtle),
      encrypt: async (...args: Parameters<SubtleCrypto['encrypt']>) => {
        // The delay shrinks by 2 ms per call, from 38 ms for the first encryption to 0 for the
        // twentieth. Left unordered, 'pass0' would tend to be written last.
        await new Promise((resolve) => setTimeout(resolve, (delay = Math.max(0, delay - 2))));
        return subtle.encrypt(...args);
      },
    } as SubtleCrypto;
    const secret = new WebSecretStore(undefined, undefined, slowerFirst);
    const texts = Array.from({ length: 20 }, (_, n) => 'pass' + n);

    // Nothing is awaited between the writes, so all forty are under way together.
    await Promise.all(texts.flatMap((text) => [plain.write('username', text), secret.write('password', text)]));

    expect(await plain.read('username')).toBe('pass19');
    // Read through a new store with ordinary Web Crypto, so the value comes from the database.
    expect(await new WebSecretStore().read('password')).toBe('pass19');
  });

  it('keep the kind of each plain value and remove an entry', async () => {
    const plain = new IdbStore();
    await Promise.all([plain.write('a', 'text'), plain.write('b', 15), plain.write('c', false), plain.write('d', null)]);
    await plain.remove('a');

    const seen: [string, unknown][] = [];
    await plain.iterate((value, key) => seen.push([key, value]));

    // The null under `d` still counts as an entry, unlike the removed `a`.
    expect(seen).toEqual([
      ['b', 15],
      ['c', false],
      ['d', null],
    ]);
  });

  it('keep no password in clear text and only a key that cannot be exported', async () => {
    await new WebSecretStore().write('password', 'hunter2-horse');

    // Opens the databases directly, past the store's own methods. The names have to match those
    // `WebSecretStore` uses, or the lists come back empty.
    const sealed = await entries(createStore('qarven-secrets', 'secrets'));
    const keys = await entries<string, CryptoKey>(createStore('qarven-keys', 'keys'));

    expect(sealed.map(([key]) => key)).toEqual(['password']);
    // The decoder replaces invalid bytes instead of throwing, so encrypted data can be searched as
    // text.
    const bytes = new TextDecoder().decode((sealed[0][1] as { data: ArrayBuffer }).data);
    expect(bytes).not.toContain('hunter2');
    expect(keys).toHaveLength(1);
    expect(keys[0][1].extractable).toBe(false);
    expect(await new WebSecretStore().read('password')).toBe('hunter2-horse');
  });

  it('share one key between stores opened at the same time', async () => {
    const one = new WebSecretStore();
    const other = new WebSecretStore();

    // Both stores meet an empty key database at once. If each kept a key of its own, the later
    // store could not read both secrets.
    await Promise.all([one.write('password', 'first'), other.write('token', 'second')]);

    const later = new WebSecretStore();
    expect([await later.read('password'), await later.read('token')]).toEqual(['first', 'second']);
  });

  it('refuse a sealed secret moved under another name', async () => {
    await new WebSecretStore().write('password', 'hunter2');
    const secrets = createStore('qarven-secrets', 'secrets');
    // The sealed value is copied unchanged and the key is the same, so only the different name can
    // cause the refusal.
    await set('other', await get('password', secrets), secrets);

    await expect(new WebSecretStore().read('other')).rejects.toThrow();
  });

  it('give nothing for a secret never written', async () => {
    expect(await new WebSecretStore().read('password')).toBeUndefined();
  });
});

describe('phone plain store', () => {
  /** Preferences that hold texts only and complete each call after a delay that shrinks with every call. */
  function slowPreferences() {
    // `work` runs when its timer fires, not when the call is made. The delays go 15, 10, 5 and
    // then 0 ms, so calls made together complete in reverse.
    const held = new Map<string, string>();
    let delay = 20;
    const later = <T>(work: () => T) => new Promise<T>((resolve) => setTimeout(() => resolve(work()), (delay = Math.max(0, delay - 5))));
    const preferences: Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'> = {
      keys: () => later(() => ({ keys: [...held.keys()] })),
      get: ({ key }) => later(() => ({ value: held.get(key) ?? null })),
      set: ({ key, value }) => later(() => void held.set(key, value)),
      remove: ({ key }) => later(() => void held.delete(key)),
    };
    return { held, preferences };
  }

  it('applies writes in issue order even when the host answers out of order', async () => {
    const { held, preferences } = slowPreferences();
    const store = new PreferencesStore(preferences);

    // Passed straight on, these would land after 15, 10 and 5 ms and leave '180' as the final
    // text.
    await Promise.all([store.write('frequency', 180), store.write('frequency', 300), store.write('frequency', 600)]);

    expect(held.get('frequency')).toBe('600');
  });

  it('keeps numbers and booleans as JSON text, which loading turns back into their kind', async () => {
    const { held, preferences } = slowPreferences();
    const stores = { plain: new PreferencesStore(preferences), secret: { write: async () => undefined, read: async () => undefined } };
    const first = new Disk(stores, deployment);
    first.load();
    // Waits until the first load has stored its `init` mark before any setting is changed.
    await vi.waitFor(() => expect(held.get('init')).toBe('true'));
    await Promise.all([first.set('username', '123'), first.set('recordAudio', true), first.set('areas', [record(1)])]);

    expect(held.get('recordAudio')).toBe('true');
    const second = new Disk(stores, deployment);
    second.load();
    await vi.waitFor(() => expect(second.copy['areas']).toEqual([record(1)]));
    // '123' stays text although it looks like a number. `frequency` was never set in this test, so
    // its 180 comes from loading.
    expect(second.copy).toMatchObject({ init: true, username: '123', recordAudio: true, frequency: 180 });
  });
});
