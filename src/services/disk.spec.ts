/*
 * Runs Disk against in-memory FakeStores and compares what `copy` shows with what the stores hold.
 * A case seeds the stores, starts a Disk, may change a value through set(), then looks at
 * disk.copy, plainEntries, secretEntries or the ordered `writes` log. load() hands back no
 * promise, so settled() has to come between starting and checking. The groups follow a value's
 * life: decoding at load, the first run that writes defaults, later writes and their failures, the
 * password's separate store, and queue text that cannot be read. A second Disk on the same stores
 * plays a restart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Deployment } from './deployment';
import { Disk, UNREADABLE_RECORDS } from './disk';
import type { StoredValue } from './settings-stores';
import { FakeStores, settled } from './settings-stores.fake';

const deployment: Deployment = { api: 'https://collect.example.org/api/', map: 'https://collect.example.org/map/', credentials: [] };
/**
 * A different n gives a different record, so toEqual and the JSON text comparisons reveal a lost,
 * doubled or reordered queue entry.
 */
const record = (n: number) => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [n, n] }, properties: { n } });

/**
 * Returns once the reads begun by load(), and any first-run writes that follow them, have had time
 * to finish; before that, `copy` may still show defaults.
 */
async function started(stores: FakeStores): Promise<Disk> {
  const disk = new Disk(stores, deployment);
  disk.load();
  await settled();
  return disk;
}

afterEach(() => vi.restoreAllMocks());

describe('Disk decoding of stored values', () => {
  // A key whose default is a string keeps stored text as it is; other text goes through JSON.parse
  // and stays text if that throws. So note '1e3' becomes 1000, while '007' is no valid JSON
  // because of its leading zeros and stays '007'. ' 15 ' parses because JSON allows outer spaces.
  // username 456 is stored as a number, so the text rule does not apply and it stays a number.
  it.each<[string, StoredValue, unknown]>([
    ['frequency', '600', 600],
    ['frequency', 600, 600],
    ['frequency', '', ''],
    ['initial', ' 15 ', 15],
    ['recordAudio', 'true', true],
    ['recordAudio', false, false],
    ['records', JSON.stringify([record(1), record(2), record(3)]), [record(1), record(2), record(3)]],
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
    // With init true the first run is skipped; otherwise it would write the defaults over the
    // value under test, turning a stored frequency of 600 back into 180.
    const disk = await started(new FakeStores({ init: true, [key]: stored }));
    expect(disk.copy[key]).toEqual(expected);
  });
});

describe('Disk first run', () => {
  it('writes the ten defaults in table order on an empty store, then init true', async () => {
    const stores = new FakeStores();
    const disk = new Disk(stores, deployment);
    expect(disk.copy).toEqual(disk.defaults);
    expect(disk.copy['url']).toBe(deployment.api);

    disk.load();
    await settled();

    // Eleven writes for ten defaults, as init is written twice: false at the head of the table and
    // true after the other writes have succeeded. A start cut off in between therefore finds init
    // false and runs the step again. The queue appears as the text "[]" because lists are stored
    // as JSON.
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
      'plain records="[]"',
      'plain init=true',
    ]);
    expect(disk.copy['init']).toBe(true);
  });

  it('writes nothing at the second start and loads what the first one stored', async () => {
    const stores = new FakeStores();
    const first = await started(stores);
    first.set('frequency', '600');
    await settled();
    // Empties the log of the first start, so that what is compared below comes from the second one
    // alone.
    stores.writes.length = 0;

    const second = await started(stores);

    expect(stores.writes).toEqual([]);
    // set() put the text '600' into the first map unchanged; the second start decodes the stored
    // text to the number 600, hence the override.
    expect(second.copy).toEqual({ ...first.copy, frequency: 600 });
  });

  // Loading first fills `copy` with 'ann' and 600; init is not true, so the defaults are then set
  // over them. The queue is exempt because init() writes the list that `copy` already holds, and
  // `extra` survives because it has no default.
  it('resets the settings of a cut-short first run but keeps the stored queue', async () => {
    const queue = [record(1), record(2)];
    const stores = new FakeStores({ init: false, username: 'ann', frequency: 600, records: JSON.stringify(queue), extra: 'kept' });

    const disk = await started(stores);

    expect(disk.copy).toMatchObject({ init: true, username: '', frequency: 180, records: queue, extra: 'kept' });
    expect(stores.plainEntries.get('records')).toBe(JSON.stringify(queue));
    expect(stores.plainEntries.get('username')).toBe('');
  });

  // The store has no records entry, so the held change is released when iterating ends, without a
  // stored list to put in front. The first run then writes the gathered list [7] instead of the
  // empty default.
  it('keeps a record queued while the first run was loading', async () => {
    const stores = new FakeStores();
    const disk = new Disk(stores, deployment);
    disk.load();
    disk.set('records', [record(7)]);
    await settled();

    expect(disk.copy['records']).toEqual([record(7)]);
    expect(stores.plainEntries.get('records')).toBe(JSON.stringify([record(7)]));
  });

  it('keeps both the stored queue and a record queued before loading began (a late ready signal)', async () => {
    const stores = new FakeStores({ init: true, records: JSON.stringify([record(1), record(2)]) });
    const disk = new Disk(stores, deployment);
    disk.set('records', [...(disk.copy['records'] as unknown[]), record(7)]);
    await settled();
    // Before load() the change lives in memory alone. Writing it at once would replace the two
    // stored records with record 7, as `copy` did not know of them yet.
    expect(stores.plainEntries.get('records')).toBe(JSON.stringify([record(1), record(2)]));

    disk.load();
    await settled();

    expect(disk.copy['records']).toEqual([record(1), record(2), record(7)]);
    expect(stores.plainEntries.get('records')).toBe(JSON.stringify([record(1), record(2), record(7)]));
  });

  // Holding back ends when the records entry has been read, not when load() is called. The release
  // puts the stored list first: [1, 2] and the gathered [7] become [1, 2, 7], written as a whole.
  it('keeps both the stored queue and a record queued while the stored one was still being read', async () => {
    const stores = new FakeStores({ init: true, records: JSON.stringify([record(1), record(2)]) });
    const disk = new Disk(stores, deployment);
    disk.load();
    // The engine appends to the queue that memory holds at that moment: still the empty default.
    disk.set('records', [...(disk.copy['records'] as unknown[]), record(7)]);
    await settled();

    expect(disk.copy['records']).toEqual([record(1), record(2), record(7)]);
    expect(stores.plainEntries.get('records')).toBe(JSON.stringify([record(1), record(2), record(7)]));
  });

  // init() swallows the rejection of the password write, so its Promise.all still succeeds and
  // init becomes true. Otherwise a broken protected store would bring the defaults back at each
  // start.
  it('completes the first run when only the protected store cannot write the empty password', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const stores = new FakeStores();
    stores.failingWrites.add('password');

    const disk = await started(stores);

    expect(stores.plainEntries.get('init')).toBe(true);
    expect(stores.plainEntries.get('collection')).toBe('data');
    expect(disk.copy['init']).toBe(true);
  });

  // A rejected write other than the password's makes Promise.all reject, which skips set('init',
  // true). The false written as the first default stays in both memory and store.
  it('leaves init unset when one of the default writes fails, so the next start runs it again', async () => {
    const stores = new FakeStores();
    stores.failingWrites.add('collection');

    const disk = await started(stores);

    expect(stores.writes).not.toContain('plain init=true');
    expect(stores.plainEntries.get('init')).toBe(false);
    expect(disk.copy['init']).toBe(false);
  });
});

describe('Disk set and failures', () => {
  it('shows a value in copy at once, also when its write fails, and keeps the same map', async () => {
    const stores = new FakeStores({ init: true, frequency: 180 });
    const disk = await started(stores);
    // Keeps the reference, because set() must change this same object: code that holds on to
    // `copy` would miss later values if it were replaced.
    const copy = disk.copy;
    stores.failingWrites.add('frequency');

    const write = disk.set('frequency', 600);

    expect(disk.copy['frequency']).toBe(600);
    // The failure is logged inside Disk and also reaches the caller through the returned promise.
    // There is no second attempt, as retrying is reserved for the queue.
    await expect(write).rejects.toThrow('cannot write frequency');
    expect(disk.copy).toBe(copy);
    expect(disk.copy['frequency']).toBe(600);
    expect(stores.plainEntries.get('frequency')).toBe(180);
  });

  it('writes the queue once more when its write fails, so that a passing store failure loses no record', async () => {
    const stores = new FakeStores({ init: true });
    const disk = await started(stores);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Just the next write rejects; later calls reach the fake store again. The retry finds the
    // same array still in `copy` and succeeds, so the awaited set() resolves.
    vi.spyOn(stores.plain, 'write').mockRejectedValueOnce(new Error('no space left'));

    await disk.set('records', [record(1)]);

    expect(stores.plainEntries.get('records')).toBe(JSON.stringify([record(1)]));
  });

  it('never writes an older queue again over a newer one', async () => {
    const stores = new FakeStores({ init: true });
    const disk = await started(stores);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(stores.plain, 'write').mockRejectedValueOnce(new Error('no space left'));

    // The second set() replaces the array in `copy` before the first rejection is handled. The
    // retry check then sees a different array and gives up, so `older` rejects. Comparison is by
    // identity, so changing a queue means passing a new array.
    const older = disk.set('records', [record(1)]);
    await disk.set('records', [record(1), record(2)]);
    await older.catch(() => undefined);
    await settled();

    expect(stores.plainEntries.get('records')).toBe(JSON.stringify([record(1), record(2)]));
  });

  // get() returns the raw stored value, so '300' comes back as text here and would turn into a
  // number at the next load.
  it('stores lists and objects as JSON text and everything else unchanged', async () => {
    const stores = new FakeStores({ init: true });
    const disk = await started(stores);

    await Promise.all([disk.set('records', [record(1)]), disk.set('recordAudio', true), disk.set('frequency', '300')]);

    expect(await disk.get('records')).toBe(JSON.stringify([record(1)]));
    expect(await disk.get('recordAudio')).toBe(true);
    expect(await disk.get('frequency')).toBe('300');
  });

  it('keeps defaults plus what was read when iterating fails, and runs no first-run step', async () => {
    const stores = new FakeStores({ username: 'ann', frequency: '600', collection: 'obs', initial: 30 });
    // The first two entries, username and frequency, arrive before the failure; collection and
    // initial keep their defaults. init is not true either, but a first run after an incomplete
    // read would overwrite settings that are merely unread.
    stores.iterationFailsAfter = 2;

    const disk = await started(stores);

    expect(disk.copy).toEqual({ ...disk.defaults, username: 'ann', frequency: 600 });
    expect(stores.writes).toEqual([]);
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
    // '1.50' would come back as 1.5 if it were parsed as JSON; the string default of the password
    // prevents that on the way from the protected store too.
    expect((await started(stores)).copy['password']).toBe('1.50');
  });

  it('moves a password left in the plain store into the protected store', async () => {
    // Both stores hold a password, and the plain one wins: finding it makes loading ignore the
    // 'older' value read from the protected store.
    const stores = new FakeStores({ init: true, password: 'old 007' }, { password: 'older' });

    const disk = await started(stores);

    expect(disk.copy['password']).toBe('old 007');
    expect(stores.secretEntries.get('password')).toBe('old 007');
    expect(stores.plainEntries.has('password')).toBe(false);
  });

  // Removal from the plain store is chained behind the protected write, so a rejected write leaves
  // the sole stored password in place.
  it('keeps the plain-store password when the protected store refuses it', async () => {
    const stores = new FakeStores({ init: true, password: 'old' });
    stores.failingWrites.add('password');

    const disk = await started(stores);

    expect(disk.copy['password']).toBe('old');
    expect(stores.plainEntries.get('password')).toBe('old');
  });
});

describe('Disk unreadable queue', () => {
  // Forty characters end inside the first record, so JSON.parse throws and decoding hands back the
  // text itself, which is not a list.
  const truncated = JSON.stringify([record(1), record(2)]).slice(0, 40);

  it('keeps a corrupt queue text aside and starts with an empty queue that still takes records', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const stores = new FakeStores({ init: true, records: truncated });

    const disk = await started(stores);

    expect(disk.copy['records']).toEqual([]);
    expect(disk.copy[UNREADABLE_RECORDS]).toEqual([truncated]);
    expect(stores.plainEntries.get(UNREADABLE_RECORDS)).toBe(JSON.stringify([truncated]));
    expect(log).toHaveBeenCalledWith(expect.stringContaining('records unreadable'));

    await disk.set('records', [...(disk.copy['records'] as unknown[]), record(3)]);
    expect(stores.plainEntries.get('records')).toBe(JSON.stringify([record(3)]));
    expect(stores.plainEntries.get(UNREADABLE_RECORDS)).toBe(JSON.stringify([truncated]));
  });

  // These values are valid JSON but not lists, which is what the queue check asks for. They are
  // kept as text, so the number 5 is set aside as '5'.
  it.each<[string, StoredValue]>([
    ['a JSON object', '{"type":"Feature"}'],
    ['a number', 5],
  ])('treats a queue stored as %s as unreadable', async (_, stored) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const disk = await started(new FakeStores({ init: true, records: stored }));

    expect(disk.copy['records']).toEqual([]);
    expect(disk.copy[UNREADABLE_RECORDS]).toEqual([String(stored)]);
  });

  // Loading sets the text aside but leaves the records entry as it is until the queue is next
  // written. A restart before that reads the same text again, and without the duplicate check the
  // list would grow each time.
  it('adds each unreadable text once, next to the ones kept before', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const stores = new FakeStores({ init: true, records: truncated, [UNREADABLE_RECORDS]: JSON.stringify(['older', truncated]) });

    const disk = await started(stores);

    expect(disk.copy[UNREADABLE_RECORDS]).toEqual(['older', truncated]);
    expect(stores.writes).toEqual([]);
  });

  // The text has to be set aside before the first run, which writes the now empty queue over the
  // records entry. The list of kept texts has no default, so the first run does not reset it.
  it('keeps the corrupt text even when the first run was cut short', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const stores = new FakeStores({ records: truncated });

    const disk = await started(stores);

    expect(disk.copy['init']).toBe(true);
    expect(disk.copy['records']).toEqual([]);
    expect(stores.plainEntries.get(UNREADABLE_RECORDS)).toBe(JSON.stringify([truncated]));
  });
});
