/*
 * Drives Disk through fake stores and checks both its memory and what reached the stores. A test
 * seeds the plain entries, and where needed the protected ones, starts a Disk, then compares
 * `copy` with the entries and the ordered write log. Starting a second Disk on the same stores
 * plays the next program start, so only what was stored can carry over. Seeding `init: true` skips
 * the first run, which would otherwise put defaults over the seeded settings.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Deployment } from './deployment';
import { Disk } from './disk';
import { OLD_RECORDS, UNREADABLE_RECORDS } from './old-queue-keys';
import type { StoredValue } from './settings-stores';
import { FakeStores, settled } from '../../testing/settings-stores.fake';

const deployment: Deployment = { api: 'https://collect.example.org/api/', map: 'https://collect.example.org/map/', credentials: [] };
const record = (n: number) => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [n, n] }, properties: { n } });

/**
 * Waits for `settled` rather than `disk.loaded`, because `loaded` settles after the read and does
 * not cover the default writes that the first run has started by then.
 */
async function started(stores: FakeStores): Promise<Disk> {
  const disk = new Disk(stores, deployment);
  disk.load();
  await settled();
  return disk;
}

afterEach(() => vi.restoreAllMocks());

// The outcome depends on the type of the key's default. Where the default is a text (url,
// username, password, collection) a stored text comes back untouched; other keys go through
// JSON.parse and keep the raw text when that throws. So '007' stays a text under `note`, since
// JSON allows no leading zero, while '1e3' becomes 1000.
describe('Disk decoding of stored values', () => {
  it.each<[string, StoredValue, unknown]>([
    ['frequency', '600', 600],
    ['frequency', 600, 600],
    ['frequency', '', ''],
    ['initial', ' 15 ', 15],
    ['recordAudio', 'true', true],
    ['recordAudio', false, false],
    ['note', JSON.stringify([record(1), record(2), record(3)]), [record(1), record(2), record(3)]],
    ['note', 'data', 'data'],
    ['note', '007', '007'],
    ['note', '1e3', 1000],
    ['note', '1.50', 1.5],
    ['note', '"quoted"', 'quoted'],
    ['note', 'null', null],
    ['note', '{"a":[1,2]}', { a: [1, 2] }],
    ['url', 'https://other.example.org/api/', 'https://other.example.org/api/'],
    ['collection', 'data', 'data'],
    ['collection', '[1]', '[1]'],
    ['username', '123', '123'],
    ['username', '007', '007'],
    ['username', 456, 456],
    ['password', '1.50', '1.50'],
    ['password', 'true', 'true'],
    ['password', 'null', 'null'],
    ['password', '"x"', '"x"'],
    ['password', '', ''],
  ])('%s stored as %j is %j in memory', async (key, stored, expected) => {
    // The password rows are seeded in the plain store too, so they take the path of a password
    // that is about to be moved.
    const disk = await started(new FakeStores({ init: true, [key]: stored }));
    expect(disk.copy[key]).toEqual(expected);
  });
});

describe('Disk first run', () => {
  // `init` is itself a default and heads the table, so it is written twice: false first, true
  // after the other eight. A start cut off in between finds no true and repeats the first run.
  it('writes the nine defaults in table order on an empty store, then init true', async () => {
    const stores = new FakeStores();
    const disk = new Disk(stores, deployment);
    // Before `load` the map already holds usable defaults, so code that reads `copy` early gets no
    // undefined settings.
    expect(disk.copy).toEqual(disk.defaults);
    expect(disk.copy['url']).toBe(deployment.api);

    disk.load();
    await settled();

    expect(stores.writes).toEqual([
      'plain init=false',
      `plain url="${deployment.api}"`,
      'plain username=""',
      'secret password=""',
      'plain collection="data"',
      'plain initial=15',
      'plain frequency=180',
      'plain recordAudio=false',
      'plain recordAudioTime=3',
      'plain init=true',
    ]);
    expect(disk.copy['init']).toBe(true);
  });

  it('writes nothing at the second start and loads what the first one stored', async () => {
    const stores = new FakeStores();
    const first = await started(stores);
    first.set('frequency', '600');
    await settled();
    // Empties the log in place, so that it shows just the writes of the second start.
    stores.writes.length = 0;

    const second = await started(stores);

    expect(stores.writes).toEqual([]);
    // The first Disk still holds the text '600' it was given; the second decodes the stored text
    // to the number 600, the one difference between the two maps.
    expect(second.copy).toEqual({ ...first.copy, frequency: 600 });
  });

  it('leaves the queue kept the old way to its owner: not loaded, not rewritten, also when a cut-short first run resets the settings', async () => {
    const queue = JSON.stringify([record(1), record(2)]);
    // `init: false` with settings present is what an interrupted first run leaves. The rerun puts
    // username and frequency back to their defaults, while `extra` has no default and therefore
    // survives.
    const stores = new FakeStores({ init: false, username: 'ann', frequency: 600, [OLD_RECORDS]: queue, [UNREADABLE_RECORDS]: '["[{"]', extra: 'kept' });

    const disk = await started(stores);

    expect(disk.copy).toMatchObject({ init: true, username: '', frequency: 180, extra: 'kept' });
    expect(Object.keys(disk.copy)).not.toContain(OLD_RECORDS);
    expect(Object.keys(disk.copy)).not.toContain(UNREADABLE_RECORDS);
    expect(stores.writes.filter((write) => write.includes(OLD_RECORDS) || write.includes(UNREADABLE_RECORDS))).toEqual([]);
    expect(stores.plainEntries.get(OLD_RECORDS)).toBe(queue);
  });

  // One failed write makes Promise.all reject, so the step that sets `init` to true is skipped.
  // Each store gets a case because the password takes a different write path.
  it.each([
    ['of the plain store', 'collection'],
    ['of the protected store', 'password'],
  ])('leaves init unset when a default write %s fails, so the next start runs the first run again', async (_, key) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const stores = new FakeStores();
    stores.failingWrites.add(key);

    const disk = await started(stores);

    expect(stores.writes).not.toContain('plain init=true');
    // The false comes from the first default write, which succeeded before or beside the failing
    // one.
    expect(stores.plainEntries.get('init')).toBe(false);
    expect(disk.copy['init']).toBe(false);
    stores.failingWrites.clear();
    stores.writes.length = 0;
    // With the failure lifted, the same stores go through the complete first run, ending in `init`
    // true.
    await started(stores);
    expect(stores.writes).toContain('secret password=""');
    expect(stores.writes.at(-1)).toBe('plain init=true');
  });
});

describe('Disk set and failures', () => {
  // Memory is changed before the write starts and is not rolled back on failure, so afterwards
  // `copy` says 600 and the store still says 180.
  it('shows a value in copy at once, also when its write fails, and keeps the same map', async () => {
    const stores = new FakeStores({ init: true, frequency: 180 });
    const disk = await started(stores);
    const copy = disk.copy;
    stores.failingWrites.add('frequency');

    const write = disk.set('frequency', 600);

    expect(disk.copy['frequency']).toBe(600);
    // Disk logs the failure on a branch of the promise and returns the original, so a caller that
    // awaits `set` still sees the rejection.
    await expect(write).rejects.toThrow('cannot write frequency');
    // Code may hold on to the `copy` object, so changes must go into it and never replace it.
    expect(disk.copy).toBe(copy);
    expect(disk.copy['frequency']).toBe(600);
    expect(stores.plainEntries.get('frequency')).toBe(180);
  });

  it('stores lists and objects as JSON text and everything else unchanged', async () => {
    const stores = new FakeStores({ init: true });
    const disk = await started(stores);

    await Promise.all([disk.set('note', [record(1)]), disk.set('recordAudio', true), disk.set('frequency', '300')]);

    // `get` skips decoding: the list comes back as JSON text and '300' as a text, although a
    // restart would load the number 300.
    expect(await disk.get('note')).toBe(JSON.stringify([record(1)]));
    expect(await disk.get('recordAudio')).toBe(true);
    expect(await disk.get('frequency')).toBe('300');
  });

  // An incomplete read must not count as an empty store. `init` is still false in memory here, and
  // running the first run on that evidence would overwrite good settings with defaults.
  it('keeps defaults plus what was read when iterating fails, and runs no first-run step', async () => {
    const stores = new FakeStores({ username: 'ann', frequency: '600', collection: 'obs', initial: 30 });
    // Username and frequency are visited before the failure; collection and initial are not, so
    // they stay 'data' and 15 instead of 'obs' and 30.
    stores.iterationFailsAfter = 2;

    const disk = await started(stores);

    expect(disk.copy).toEqual({ ...disk.defaults, username: 'ann', frequency: 600 });
    expect(stores.writes).toEqual([]);
  });

  // `loaded` resolves in both cases, so code waiting for it cannot hang on a broken store. A limit
  // of 0 fails before the first entry, which leaves the default username.
  it.each([
    ['a read that succeeds', undefined],
    ['a read that fails', 0],
  ])('tells when the stores have been read into copy: %s', async (_, failsAfter) => {
    const stores = new FakeStores({ init: true, username: 'ann' });
    stores.iterationFailsAfter = failsAfter;
    const disk = new Disk(stores, deployment);
    let loaded = false;
    void disk.loaded.then(() => (loaded = true));
    await settled();
    // Constructing a Disk does not settle the promise; only the end of `load` does.
    expect(loaded).toBe(false);
    disk.load();
    await disk.loaded;
    expect(disk.copy['username']).toBe(failsAfter === undefined ? 'ann' : disk.defaults['username']);
  });
});

describe('Disk changes made while the stores are read', () => {
  // Each start threatens the typed values differently: the first run with default writes, a later
  // start with stored values read afterwards, and the move with the old plain password being
  // copied over the new one.
  it.each([
    { start: 'the first run', stores: () => new FakeStores() },
    { start: 'a later start', stores: () => new FakeStores({ init: true, username: 'stored', collection: 'stored' }, { password: 'stored' }) },
    { start: 'a start that moves the old plain password', stores: () => new FakeStores({ init: true, username: 'stored', password: 'stored' }) },
  ])('keep the user\'s values over the stored ones and the defaults at $start', async ({ stores: make }) => {
    const stores = make();
    const disk = new Disk(stores, deployment);
    disk.load();
    // Both calls follow `load` without an await, so the keys are marked as changed before any
    // stored value is applied.
    void disk.set('username', 'typed');
    void disk.set('password', 'typed-pw');
    await settled();

    expect(disk.copy).toMatchObject({ init: true, username: 'typed', password: 'typed-pw' });
    expect(stores.plainEntries.get('username')).toBe('typed');
    expect(stores.secretEntries.get('password')).toBe('typed-pw');
    // In the moving case the old plain entry is removed without being copied, since the typed
    // password is already on its way to the protected store.
    expect(stores.plainEntries.has('password')).toBe(false);
    // A fresh Disk shows that the typed values won in the stores as well as in memory.
    const next = await started(stores);
    expect([next.copy['username'], next.copy['password']]).toEqual(['typed', 'typed-pw']);
  });
});

describe('Disk password', () => {
  it('writes the password only to the protected store and loads it from there', async () => {
    const stores = new FakeStores({ init: true });
    const disk = await started(stores);

    await disk.set('password', '1.50');

    expect(stores.secretEntries.get('password')).toBe('1.50');
    expect(stores.plainEntries.has('password')).toBe(false);
    expect(await disk.get('password')).toBe('1.50');
    expect((await started(stores)).copy['password']).toBe('1.50');
  });

  // With a password in both stores the plain one wins: 'old 007' replaces 'older' in memory and in
  // the protected store.
  it('moves a password left in the plain store into the protected store', async () => {
    const stores = new FakeStores({ init: true, password: 'old 007' }, { password: 'older' });

    const disk = await started(stores);

    expect(disk.copy['password']).toBe('old 007');
    expect(stores.secretEntries.get('password')).toBe('old 007');
    expect(stores.plainEntries.has('password')).toBe(false);
  });

  // Removal from the plain store is chained after the protected write, so a refused write leaves
  // the only copy where it was and the next start can try the move again.
  it('keeps the plain-store password when the protected store refuses it', async () => {
    const stores = new FakeStores({ init: true, password: 'old' });
    stores.failingWrites.add('password');

    const disk = await started(stores);

    expect(disk.copy['password']).toBe('old');
    expect(stores.plainEntries.get('password')).toBe('old');
  });
});
