/*
 * Checks the real store classes, alone and underneath Disk. The browser stores run on an in-memory
 * IndexedDB, once for each cipher, and the phone stores run on stubbed plugins. Tests build new
 * store objects over the same data to imitate a restart, and open the underlying databases
 * directly where the stored form itself matters.
 */
import { IDBFactory } from 'fake-indexeddb';
import { createStore, entries, get, set } from 'idb-keyval';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { Disk } from './disk';
import { IdbStore } from './idb-store';
import { PreferencesStore } from './preferences-store';
import { SecureStorageStore } from './secure-storage-store';
import type { SettingsStores } from './settings-stores';
import { pureJsCipher, SealingCipher, webCryptoCipher } from './sealing-cipher';
import { WebSecretStore } from './web-secret-store';

const deployment = { api: 'https://collect.example.org/api/', map: 'https://collect.example.org/map/', credentials: [] };
const record = (n: number) => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [n, 50] }, properties: { n } });

/**
 * On a first run `init` turns true only after all default writes have succeeded, so values a test
 * sets afterwards cannot be overtaken by defaults.
 */
async function loaded(stores: SettingsStores): Promise<Disk> {
  const disk = new Disk(stores, deployment);
  disk.load();
  await vi.waitFor(() => expect(disk.copy['init']).toBe(true));
  return disk;
}

describe.each<[string, () => SealingCipher]>([
  ['with Web Crypto', () => webCryptoCipher(crypto.subtle)],
  // A page outside a secure context (plain HTTP at a LAN address or a host name) has no crypto.subtle.
  ['without Web Crypto', pureJsCipher],
])('browser stores in IndexedDB %s', (_, cipher) => {
  // Each call gives a new object over the same databases, so a value read through it must come
  // from storage and not from the memory of the store that wrote it.
  const secretStore = () => new WebSecretStore(undefined, undefined, cipher());
  const browserStores = () => ({ plain: new IdbStore(), secret: secretStore() });

  // A new factory starts with no databases, so neither secrets nor keys pass from one test to the
  // next.
  beforeEach(() => {
    globalThis.indexedDB = new IDBFactory();
  });

  // The values are chosen for how they decode: '007' and '1.50' belong to text settings and stay
  // texts, '600' comes back as a number, and `areas`, which has no default, returns from its JSON
  // text as a list.
  it('bring every setting back across a restart', async () => {
    const first = await loaded(browserStores());
    const areas = [record(1), record(2), record(3)];
    await Promise.all([
      first.set('username', '007'),
      first.set('password', '1.50'),
      first.set('frequency', '600'),
      first.set('recordAudio', true),
      first.set('areas', areas),
    ]);

    const second = await loaded(browserStores());

    expect(second.copy).toMatchObject({ username: '007', password: '1.50', frequency: 600, recordAudio: true, areas });
  });

  it('apply rapid writes of one key in the order they were issued, however long each encryption takes', async () => {
    const plain = new IdbStore();
    let delay = 40;
    const base = cipher();
    const slowerFirst: SealingCipher = {
      ...base,
      encrypt: async (...args) => {
        // The delays shrink from 38 ms for the first encryption to 0 for the twentieth. Were
        // encryptions allowed to overlap, 'pass19' would be ready first and 'pass0' would be
        // stored last.
        await new Promise((resolve) => setTimeout(resolve, (delay = Math.max(0, delay - 2))));
        return base.encrypt(...args);
      },
    };
    const secret = new WebSecretStore(undefined, undefined, slowerFirst);
    const texts = Array.from({ length: 20 }, (_, n) => 'pass' + n);

    // Starts all forty writes without waiting in between, alternating between the two stores.
    await Promise.all(texts.flatMap((text) => [plain.write('username', text), secret.write('password', text)]));

    expect(await plain.read('username')).toBe('pass19');
    expect(await secretStore().read('password')).toBe('pass19');
  });

  // IndexedDB stores structured values, so numbers, booleans and null need no text form here, and
  // a stored null still counts as an entry to visit.
  it('keep the kind of each plain value and remove an entry', async () => {
    const plain = new IdbStore();
    await Promise.all([plain.write('a', 'text'), plain.write('b', 15), plain.write('c', false), plain.write('d', null)]);
    await plain.remove('a');

    const seen: [string, unknown][] = [];
    await plain.iterate((value, key) => seen.push([key, value]));

    // Entries arrive in ascending key order, which is how IndexedDB walks text keys.
    expect(seen).toEqual([
      ['b', 15],
      ['c', false],
      ['d', null],
    ]);
  });

  it('keep no password in clear text, whatever the form of the stored key', async () => {
    await secretStore().write('password', 'hunter2-horse');

    // Opens the databases directly, by the names the stores use, to look at the sealed form that
    // `read` would hide.
    const sealed = await entries(createStore('qarven-secrets', 'secrets'));
    const keys = await entries(createStore('qarven-keys', 'keys'));

    expect(sealed.map(([key]) => key)).toEqual(['password']);
    // Bytes that are not valid UTF-8 decode to replacement characters, but an ASCII password left
    // in clear would still show up.
    const bytes = new TextDecoder().decode((sealed[0][1] as { data: Uint8Array }).data);
    expect(bytes).not.toContain('hunter2');
    expect(keys).toHaveLength(1);
    expect(await secretStore().read('password')).toBe('hunter2-horse');
  });

  it('share one key between stores opened at the same time, however their key making interleaves', async () => {
    // Both tabs find no key and make one before either stores it.
    let made = 0;
    // A barrier for the race: `newKey` makes its key, then holds it back until the second store
    // has made one too. Without it one store could finish early and the other would simply find
    // the stored key.
    let bothMade!: () => void;
    const bothMaking = new Promise<void>((resolve) => (bothMade = resolve));
    const racing = (): SealingCipher => {
      const base = cipher();
      return {
        ...base,
        newKey: async () => {
          const key = await base.newKey();
          if (++made === 2) bothMade();
          await bothMaking;
          return key;
        },
      };
    };
    const one = new WebSecretStore(undefined, undefined, racing());
    const other = new WebSecretStore(undefined, undefined, racing());

    await Promise.all([one.write('password', 'first'), other.write('token', 'second')]);

    // Confirms that the race took place; with a single key made, the checks below would prove
    // nothing about it.
    expect(made).toBe(2);
    const later = secretStore();
    expect([await later.read('password'), await later.read('token')]).toEqual(['first', 'second']);
    // Each store opens what the other sealed, which authenticated decryption permits only if both
    // ended up using the same key. A store that kept its own losing key would reject here.
    expect([await one.read('token'), await other.read('password')]).toEqual(['second', 'first']);
  });

  // AES-GCM loses its protection when a nonce repeats under one key, so even the same text written
  // again under the same name needs a new one.
  it('seal every secret with a nonce of its own', async () => {
    const store = secretStore();
    const secrets = createStore('qarven-secrets', 'secrets');
    const nonces: string[] = [];
    for (const [key, text] of [['password', 'one'], ['password', 'one'], ['token', 'two']]) {
      await store.write(key, text);
      // Reads the nonce before the next round overwrites the entry. As a text such as '12,7,…' it
      // is compared by content in the Set, where two arrays would always count as different.
      nonces.push(String((await get<{ iv: Uint8Array }>(key, secrets))!.iv));
    }
    expect(new Set(nonces).size).toBe(3);
    expect(await secretStore().read('password')).toBe('one');
  });

  // The name is authenticated along with the text, so a sealed entry copied from 'password' to
  // 'other' fails the tag check and rejects instead of yielding the password.
  it('refuse a sealed secret moved under another name', async () => {
    await secretStore().write('password', 'hunter2');
    const secrets = createStore('qarven-secrets', 'secrets');
    await set('other', await get('password', secrets), secrets);

    await expect(secretStore().read('other')).rejects.toThrow();
  });

  // A missing entry resolves to undefined and does not reject, so Disk can tell "no password yet"
  // from an unreadable one.
  it('give nothing for a secret never written', async () => {
    expect(await secretStore().read('password')).toBeUndefined();
  });
});

describe('the browser key for sealing secrets', () => {
  beforeEach(() => {
    globalThis.indexedDB = new IDBFactory();
  });

  it('with Web Crypto is one that page scripts cannot export', async () => {
    await new WebSecretStore(undefined, undefined, webCryptoCipher(crypto.subtle)).write('password', 'hunter2');
    const [[, key]] = await entries<string, CryptoKey>(createStore('qarven-keys', 'keys'));
    expect(key).toBeInstanceOf(CryptoKey);
    // The key object can be stored in IndexedDB and used again, yet exportKey refuses to hand out
    // its bytes.
    expect(key.extractable).toBe(false);
  });

  it('without Web Crypto opens what the same cipher sealed with Web Crypto, so both are AES-256-GCM alike', async () => {
    // The same 32 raw bytes serve both ciphers: imported as a CryptoKey for sealing, passed as
    // they are for opening. Success shows that they agree on key size, nonce, bound name and the
    // place of the tag after the ciphertext.
    const raw = crypto.getRandomValues(new Uint8Array(32));
    const sealing = { iv: crypto.getRandomValues(new Uint8Array(12)), additionalData: new TextEncoder().encode('password') };
    const key = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt']);
    const sealed = await webCryptoCipher(crypto.subtle).encrypt(key, sealing, new TextEncoder().encode('Łódź-2'));
    const opened = await pureJsCipher().decrypt(raw, sealing, new Uint8Array(sealed));
    expect(new TextDecoder().decode(opened)).toBe('Łódź-2');
  });
});

describe('phone stores', () => {
  // Both plugins answer null for an unknown key, while the store interfaces promise undefined;
  // Disk compares with undefined, so a null would be taken for a stored password.
  it.each<[string, () => Promise<unknown>]>([
    ['plain', () => new PreferencesStore({ get: async () => ({ value: null }) } as unknown as PreferencesPlugin).read('username')],
    ['protected', () => new SecureStorageStore({ getItem: async () => null, setItem: async () => undefined }).read('password')],
  ])('%s: give nothing, not null, for a key never written', async (_, read) => {
    expect(await read()).toBeUndefined();
  });
});

describe('phone plain store', () => {
  /** Preferences that hold texts only and complete each call after a delay that shrinks with every call. */
  function slowPreferences() {
    const held = new Map<string, string>();
    let delay = 20;
    // The delay is lowered as each call is made, giving 15, 10, 5 and then 0 ms. The work runs
    // when the timer fires, so overlapping calls would take effect in reverse.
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

    // Sent together, the three writes would land after 15, 10 and 5 ms and leave '180' behind;
    // queued, each waits for the one before it and '600' is last.
    await Promise.all([store.write('frequency', 180), store.write('frequency', 300), store.write('frequency', 600)]);

    expect(held.get('frequency')).toBe('600');
  });

  it('keeps numbers and booleans as JSON text, which loading turns back into their kind', async () => {
    const { held, preferences } = slowPreferences();
    // The protected store is a stub that holds nothing, so the password keeps its default and
    // plays no part in this test.
    const stores = { plain: new PreferencesStore(preferences), secret: { write: async () => undefined, read: async () => undefined } };
    const first = new Disk(stores, deployment);
    first.load();
    // 'true' under `init` is the last write of the first run, so the values set next are not
    // overwritten by defaults.
    await vi.waitFor(() => expect(held.get('init')).toBe('true'));
    await Promise.all([first.set('username', '123'), first.set('recordAudio', true), first.set('areas', [record(1)])]);

    expect(held.get('recordAudio')).toBe('true');
    const second = new Disk(stores, deployment);
    second.load();
    // `areas` was the last key added, so it is also the last one read back; once it is in `copy`,
    // the settings checked below are there too.
    await vi.waitFor(() => expect(second.copy['areas']).toEqual([record(1)]));
    // The username keeps its text '123' because its default is a text, while 'true' and '180' are
    // parsed back to a boolean and a number.
    expect(second.copy).toMatchObject({ init: true, username: '123', recordAudio: true, frequency: 180 });
  });
});
