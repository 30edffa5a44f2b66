/*
 * Runs the kept-file sweep against an in-memory folder and a real queue over a fake store. Each
 * case sets up files and records, moves the fake clock by the sweep delay, and looks at which
 * files remain. A file survives while a queued record names it, while it is held, or while another
 * file is being made. The remaining cases cover an unreadable queue, where nothing may be deleted,
 * and the native shell, where the folder is not even listed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReaddirOptions } from '@capacitor/filesystem';
import { Queue } from '../queue/queue';
import type { StoredEntry } from '../queue/queue-store';
import { FakeQueueStore } from '../../testing/queue-store.fake';
import { FakeStores } from '../../testing/settings-stores.fake';
import type { Client } from './client';
import { KEPT_DIRECTORY, KeptFiles, KeptFileSystem, SWEEP_DELAY_MS, filesNamedBy } from './kept-files';

/**
 * Records, folder listing and holds all spell a file's address this way; a sweep can match them
 * only because the texts are identical.
 */
const folder = '/' + KEPT_DIRECTORY;
const path = (name: string) => `${folder}/${name}`;

/** A record as the engine queues it, naming a sample clip, an input clip and a photo as given. */
function record(files: { clip?: string; inputClip?: string; photo?: string }): string {
  return JSON.stringify({
    type: 'Feature',
    properties: {
      binary: files.clip ? { audio: files.clip, audio_devicepath: path(files.clip) } : {},
      input: { image: files.photo ?? null, image_devicepath: files.photo ? path(files.photo) : null, audio: files.inputClip ?? null, audio_devicepath: files.inputClip ? path(files.inputClip) : null },
    },
  });
}

/**
 * An entry and its text are separate, so that the store can fail to give the texts while the
 * entries still read.
 */
const stored = (id: string, text: string): [StoredEntry, string] => [{ id, seq: 1, queuedAt: '2026-01-01T00:00:00.000Z', attempts: 1, lastFailure: null }, text];

/** The web Filesystem's kept folder holding `names`, as plain files; deletions take them out. */
function fileSystem(names: string[]) {
  const held = new Set(names.map(path));
  // Any folder but the kept one lists as empty, so a sweep that looked elsewhere would delete
  // nothing and fail the cases below.
  const files = {
    readdir: vi.fn(async ({ directory }: ReaddirOptions) => ({
      files: directory === KEPT_DIRECTORY ? [...held].map((uri) => ({ name: uri.slice(folder.length + 1), type: 'file' as const, size: 1, ctime: 0, mtime: 0, uri })) : [],
    })),
    deleteFile: vi.fn(async ({ path: gone }: { path: string }) => void held.delete(gone)),
    writeFile: vi.fn(),
    readFile: vi.fn(),
  };
  return { files, held };
}

/**
 * Wires the parts as in a browser unless told otherwise. The queue's loading is started but not
 * awaited, so cases that add records wait for its ready promise first.
 */
async function kept(options: { names: string[]; queued?: [StoredEntry, string][]; nativeShell?: boolean; store?: FakeQueueStore }) {
  const store = options.store ?? new FakeQueueStore(options.queued ?? []);
  const queue = new Queue(store, new FakeStores());
  queue.load();
  const { files, held } = fileSystem(options.names);
  const keptFiles = new KeptFiles({ nativeShell: options.nativeShell ?? false } as Client, queue, files as unknown as KeptFileSystem);
  return { keptFiles, queue, files, held, store };
}

beforeEach(() => {
  // Must be in place before the objects are built, so that the sweep's delay runs on the fake
  // clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('KeptFiles sweep', () => {
  // Three files are named by the two stored records, one of which names both a sample clip and an
  // input clip. The other two files are named by none and go.
  it('at the start deletes what an earlier run left and keeps every file a stored record names', async () => {
    const { held } = await kept({
      names: ['clip.mp4', 'input-clip.mp4', 'photo.jpeg', 'unsent.jpeg', 'recording-1.ogg'],
      queued: [stored('s1', record({ clip: 'clip.mp4', inputClip: 'input-clip.mp4' })), stored('s2', record({ photo: 'photo.jpeg' }))],
    });
    await vi.advanceTimersByTimeAsync(SWEEP_DELAY_MS);
    expect([...held].sort()).toEqual([path('clip.mp4'), path('input-clip.mp4'), path('photo.jpeg')]);
  });

  it('deletes a record’s files once it has left the queue, after the run of removals has been quiet', async () => {
    const { queue, held } = await kept({ names: ['a.mp4', 'b.jpeg'] });
    await queue.ready();
    const first = queue.add(record({ clip: 'a.mp4' }));
    const second = queue.add(record({ photo: 'b.jpeg' }));
    // A full delay passes with both records queued, which shows that a sweep spares them before
    // any removal is tried.
    await vi.advanceTimersByTimeAsync(SWEEP_DELAY_MS);
    expect(held.size).toBe(2);

    queue.remove(first);
    // One millisecond short of the delay the file is still there; the next one brings the sweep,
    // which takes this file and leaves the other record's photo.
    await vi.advanceTimersByTimeAsync(SWEEP_DELAY_MS - 1);
    expect(held.has(path('a.mp4'))).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([...held]).toEqual([path('b.jpeg')]);
    queue.remove(second);
    await vi.advanceTimersByTimeAsync(SWEEP_DELAY_MS);
    expect(held.size).toBe(0);
  });

  // Deletion goes by whether any remaining record names the file, not by which record was removed;
  // the first removal must therefore leave the photo for the second record.
  it('keeps a photo that a second record still names, as when Post was pressed twice, until the queue is emptied', async () => {
    const { queue, held } = await kept({ names: ['photo.jpeg'] });
    await queue.ready();
    const first = queue.add(record({ photo: 'photo.jpeg' }));
    const second = queue.add(record({ photo: 'photo.jpeg' }));
    queue.remove(first);
    await vi.advanceTimersByTimeAsync(SWEEP_DELAY_MS);
    expect(held.has(path('photo.jpeg'))).toBe(true);

    queue.failed(second, { status: -1, message: 'unknown' });
    await queue.clear();
    await vi.advanceTimersByTimeAsync(SWEEP_DELAY_MS);
    expect(held.size).toBe(0);
  });

  // Two protections overlap: the hold covers the photo alone, while the file being made holds back
  // the whole sweep, since no record can name that file yet.
  it('keeps what the input screen holds until it lets go, and deletes nothing while a file is being made', async () => {
    const { keptFiles, held } = await kept({ names: ['photo.jpeg', 'stray.mp4'] });
    keptFiles.hold(path('photo.jpeg'));
    // Assigned when the making task runs; until it is called, the task counts as unfinished.
    let finish!: () => void;
    const making = keptFiles.whileMaking(() => new Promise<void>((done) => (finish = done)));
    await vi.advanceTimersByTimeAsync(SWEEP_DELAY_MS);
    expect(held.size).toBe(2);

    finish();
    await making;
    // With the making over, the stray clip loses its protection and goes, while the photo stays
    // because of its hold. Letting go of it leads to one more sweep, which removes it.
    await vi.advanceTimersByTimeAsync(SWEEP_DELAY_MS);
    expect([...held]).toEqual([path('photo.jpeg')]);
    keptFiles.release(path('photo.jpeg'));
    await vi.advanceTimersByTimeAsync(SWEEP_DELAY_MS);
    expect(held.size).toBe(0);
  });

  // The first fault hides which records exist, the second what they name. In both, even the stray
  // clip has to stay, because an unread record might name it.
  it.each<[string, (store: FakeQueueStore) => void]>([
    ['the stored queue cannot be read', (store) => store.fail('entries')],
    ['a stored record’s text cannot be read', (store) => store.fail('texts')],
  ])('deletes nothing while %s, as any record may name any file', async (_, fault) => {
    const store = new FakeQueueStore([stored('s1', record({ photo: 'photo.jpeg' }))]);
    fault(store);
    const { held } = await kept({ names: ['photo.jpeg', 'stray.mp4'], store });
    await vi.advanceTimersByTimeAsync(SWEEP_DELAY_MS);
    expect(held.size).toBe(2);
  });

  it('inside the native shell never touches the files', async () => {
    const { queue, files } = await kept({ names: ['stray.mp4'], nativeShell: true });
    await queue.ready();
    // Adding and at once removing a record is what leads to a sweep in a browser; here it must not
    // lead to even a listing.
    queue.remove(queue.add(record({ clip: 'stray.mp4' })));
    await vi.advanceTimersByTimeAsync(SWEEP_DELAY_MS);
    expect(files.readdir).not.toHaveBeenCalled();
    expect(files.deleteFile).not.toHaveBeenCalled();
  });
});

describe('filesNamedBy', () => {
  it('names both clips and the photo, and nothing for empty or missing fields', () => {
    // The order is part of the check: sample clip, input clip, then photo, although the record
    // writes the photo ahead of the input clip.
    expect(filesNamedBy(record({ clip: 'a.mp4', inputClip: 'b.mp4', photo: 'c.jpeg' }))).toEqual([path('a.mp4'), path('b.mp4'), path('c.jpeg')]);
    // Here the sample block is empty and the input fields are null; the next case has no
    // properties at all. Neither may throw or yield an address.
    expect(filesNamedBy(record({}))).toEqual([]);
    expect(filesNamedBy('{"type":"Feature"}')).toEqual([]);
  });
});
