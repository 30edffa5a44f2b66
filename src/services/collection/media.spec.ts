/*
 * Checks how an audio clip is recorded, named, timed and reported, with fakes in place of the
 * recorder, the file system and the shell. A test builds a Media through `phone`, sends it a
 * request and looks at the path or failure that comes out and at the calls the fakes received.
 * Time is faked too, so a clip of any length passes as soon as the timers are run, and the clock
 * stands at `NOW` when a test begins. A request that waits for its clip therefore settles only
 * after the test has run the timers.
 */
import { MockInstance, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Client } from '../platform/client';
import type { Device } from '../platform/device';
import type { KeptFiles } from '../platform/kept-files';
import type { Disk } from '../settings/disk';
import type { AudioFacilities } from './clip-recorder';
import { DEFAULT_CLIP_MS, MEDIA_UNAVAILABLE, MICROPHONE_UNASKED, Media, RECORDING_FAILED, clipLength } from './media';

/**
 * Months count from zero in `Date.UTC`, so this is 1 June 2017, 14:03:27.512 UTC, or 1496325807512
 * ms, the number the expected file names carry.
 */
const NOW = Date.UTC(2017, 5, 1, 14, 3, 27, 512);

/**
 * Holds addresses both with and without a closing slash, so that both ways of joining folder and
 * name are exercised: "/EXTERNAL" needs a "/" before the name, while the documents folder must not
 * get a second one.
 */
const FOLDERS: Record<string, string> = {
  // The web Filesystem names a folder without a scheme or a closing slash.
  WEB_EXTERNAL: '/EXTERNAL',
  EXTERNAL: 'file:///storage/emulated/0/Android/data/com.quimra.qarven/files',
  DOCUMENTS: 'file:///var/mobile/Containers/Data/Application/5C1E/Documents/',
};

/**
 * A setup left empty is an Android phone whose recorder works and whose clips last 3 s; a test
 * names only what differs.
 */
interface Phone {
  nativeShell?: boolean;
  browserRecords?: boolean;
  platform?: string;
  recordAudioTime?: unknown;
  startFails?: unknown;
  stopFails?: unknown;
}

function phone(setup: Phone = {}) {
  const recorder = {
    requestAudioRecordingPermission: vi.fn(async () => ({ value: true })),
    startRecording: vi.fn(async () => {
      if (setup.startFails) throw setup.startFails;
      return { value: true };
    }),
    stopRecording: vi.fn(async () => {
      if (setup.stopFails) throw setup.stopFails;
      return { value: { path: 'recording-1717.aac', msDuration: 3000, mimeType: 'audio/aac' } };
    }),
  };
  const files = {
    getUri: vi.fn(async ({ directory }: { directory: string }) => ({ uri: FOLDERS[(setup.nativeShell === false ? 'WEB_' : '') + directory] })),
    rename: vi.fn(async () => undefined),
  };
  const client = { nativeShell: setup.nativeShell ?? true } as Client;
  // The browser's device has no `uuid` of its own, so the clip name has to fall back on `sys.uuid`
  // and starts with "browser_".
  const device = (setup.nativeShell === false ? { platform: undefined, sys: { uuid: 'browser' } } : { uuid: 'a1b2c3', platform: setup.platform ?? 'android' }) as Device;
  // The `in` test keeps a setting given as undefined apart from one left out: the first must reach
  // `clipLength` as undefined, while the second stands for 3 s.
  const disk = { copy: { recordAudioTime: 'recordAudioTime' in setup ? setup.recordAudioTime : 3 } } as unknown as Disk;
  // As the iOS shell gives it.
  const shellUrl = (fileUrl: string) => fileUrl.replace('file://', 'capacitor://localhost/_capacitor_file_');
  const browserRecords = () => setup.browserRecords ?? false;
  const keptFiles = { whileMaking: <T>(work: () => Promise<T>) => work() } as KeptFiles;
  const media = new Media(client, device, disk, { recorder, files, shellUrl, browserRecords } as unknown as AudioFacilities, keptFiles);
  return { media, recorder, files };
}

/** Runs a request to its end and tells when the recorder was stopped, in ms after the request. */
async function record(media: Media, recorder: { stopRecording: ReturnType<typeof vi.fn> }) {
  let stoppedAfter: number | undefined;
  // Replaces the default stop for one call, `stopFails` included, so this helper suits recordings
  // that are meant to finish. `stoppedAfter` stays undefined if the recorder is never stopped.
  recorder.stopRecording.mockImplementationOnce(async () => {
    stoppedAfter = Date.now() - NOW;
    return { value: { path: 'recording-1717.aac', msDuration: 0, mimeType: 'audio/aac' } };
  });
  // Both outcomes are turned into plain values before the timers run; a rejection during the run
  // would otherwise count as unhandled.
  const outcome: Promise<{ path?: string; failure?: unknown }> = media.recordMoment().then(
    (path) => ({ path }),
    (failure: unknown) => ({ failure }),
  );
  // The async variant lets promises settle between timers, which is needed because the clip's
  // timer is armed only after the folder and the recorder's start have answered.
  await vi.runAllTimersAsync();
  return { ...(await outcome), stoppedAfter };
}

let log: MockInstance<typeof console.log>;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Media clip files', () => {
  it('on Android names the clip uuid_milliseconds.mp4 in the app external folder and moves the recording there', async () => {
    const { media, recorder, files } = phone({ platform: 'android' });
    const { path } = await record(media, recorder);
    expect(path).toBe('file:///storage/emulated/0/Android/data/com.quimra.qarven/files/a1b2c3_1496325807512.mp4');
    expect(path!.split('/').pop()).toMatch(/^a1b2c3_\d{13}\.mp4$/);
    expect(recorder.startRecording).toHaveBeenCalledWith({ directory: 'EXTERNAL' });
    expect(files.rename).toHaveBeenCalledWith({
      from: 'recording-1717.aac',
      directory: 'EXTERNAL',
      to: 'a1b2c3_1496325807512.mp4',
      toDirectory: 'EXTERNAL',
    });
  });

  it('on iOS names the clip .wav in the documents folder, addressed through the shell\'s own file scheme', async () => {
    const { media, recorder, files } = phone({ platform: 'ios' });
    const { path } = await record(media, recorder);
    expect(path).toBe('capacitor://localhost/_capacitor_file_/var/mobile/Containers/Data/Application/5C1E/Documents/a1b2c3_1496325807512.wav');
    expect(recorder.startRecording).toHaveBeenCalledWith({ directory: 'DOCUMENTS' });
    expect(files.rename).toHaveBeenCalledWith(expect.objectContaining({ directory: 'DOCUMENTS', to: 'a1b2c3_1496325807512.wav' }));
  });

  it('in a browser records through the web recorder into the web Filesystem, where the upload reads it back', async () => {
    const { media, recorder, files } = phone({ nativeShell: false, browserRecords: true });
    const { path } = await record(media, recorder);
    expect(path).toBe('/EXTERNAL/browser_1496325807512.mp4');
    expect(recorder.startRecording).toHaveBeenCalledWith({ directory: 'EXTERNAL' });
    expect(files.rename).toHaveBeenCalledWith({ from: 'recording-1717.aac', directory: 'EXTERNAL', to: 'browser_1496325807512.mp4', toDirectory: 'EXTERNAL' });
  });

  it('completes only once the recording has been moved under its name', async () => {
    const { media, files } = phone();
    let move!: () => void;
    // The move is held open until the test calls `move`, so that the moment between the end of the
    // recording and the renaming can be looked at.
    files.rename.mockImplementation(() => new Promise<undefined>((done) => (move = () => done(undefined))));
    let completed = false;
    const request = media.recordMoment().then(() => (completed = true));
    await vi.runAllTimersAsync();
    expect(files.rename).toHaveBeenCalled();
    expect(completed).toBe(false);
    move();
    await request;
    expect(completed).toBe(true);
  });
});

describe('Media clip length', () => {
  // Zero, an empty text and unreadable values fall back to 2000 ms. The last row exceeds
  // 2,147,483,647 ms, the most one `setTimeout` can hold, so a single timeout of that length would
  // fire far too early.
  it.each<[string, unknown, number]>([
    ['the default 3', 3, 3000],
    ['10', 10, 10000],
    ['the text "10"', '10', 10000],
    ['0', 0, DEFAULT_CLIP_MS],
    ['an empty text', '', DEFAULT_CLIP_MS],
    ['a text that is no number', 'abc', DEFAULT_CLIP_MS],
    ['a missing setting', undefined, DEFAULT_CLIP_MS],
    ['3,000,000, longer than a timer holds', 3_000_000, 3_000_000_000],
  ])('with %s lasts %i ms', async (_, recordAudioTime, expected) => {
    expect(clipLength(recordAudioTime)).toBe(expected);
    const { media, recorder } = phone({ recordAudioTime });
    const { stoppedAfter } = await record(media, recorder);
    expect(stoppedAfter).toBe(expected);
  });
});

describe('Media failures', () => {
  it('in a browser that cannot record fails at once and touches no recorder', async () => {
    const { media, recorder, files } = phone({ nativeShell: false, browserRecords: false });
    // No timers are run here: the refusal must come before anything waits.
    await expect(media.recordMoment()).rejects.toEqual({ message: MEDIA_UNAVAILABLE });
    expect(log).toHaveBeenCalledWith(MEDIA_UNAVAILABLE);
    expect(recorder.startRecording).not.toHaveBeenCalled();
    expect(files.getUri).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a recorder that cannot start leaves no timer armed and logs the error', async () => {
    const { media, recorder } = phone({ startFails: new Error('MISSING_PERMISSION') });
    // Awaited without running timers, which works only because the start fails before the wait for
    // the clip begins.
    await expect(media.recordMoment()).rejects.toEqual({ message: 'MISSING_PERMISSION' });
    expect(vi.getTimerCount()).toBe(0);
    expect(log).toHaveBeenCalledWith(RECORDING_FAILED + ' MISSING_PERMISSION');
    expect(recorder.stopRecording).not.toHaveBeenCalled();
  });

  it('a recording that cannot be finished fails instead of naming a file that does not exist', async () => {
    const { media, files } = phone({ stopFails: { code: 'EMPTY_RECORDING' } });
    const outcome = media.recordMoment().catch((failure: unknown) => ({ failure }));
    await vi.runAllTimersAsync();
    // What was thrown is no Error, so the message is its JSON text.
    expect(await outcome).toEqual({ failure: { message: '{"code":"EMPTY_RECORDING"}' } });
    expect(files.rename).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith(RECORDING_FAILED + ' {"code":"EMPTY_RECORDING"}');
  });

  it('a second request while the microphone is busy fails on its own and leaves the first clip intact', async () => {
    const { media, recorder } = phone();
    let recording = false;
    recorder.startRecording.mockImplementation(async () => {
      if (recording) throw new Error('ALREADY_RECORDING');
      recording = true;
      return { value: true };
    });
    const first = media.recordMoment();
    const second = media.recordMoment().catch(() => 'failed');
    await vi.runAllTimersAsync();
    expect(await second).toBe('failed');
    expect(await first).toMatch(/a1b2c3_\d{13}\.mp4$/);
    // The second request fails at its start, so it must not reach the stop; a second stop would
    // cut off the first clip.
    expect(recorder.stopRecording).toHaveBeenCalledTimes(1);
  });
});

describe('Media permit', () => {
  // Columns after the title: the setup, the recorder's answer, the refusals returned and the lines
  // logged. Where the browser cannot record, the answer is a refusal but the result stays empty,
  // since the recorder is not asked.
  it.each<[string, Phone, () => Promise<{ value: boolean }>, string[], string[]]>([
    ['granted', {}, async () => ({ value: true }), [], []],
    ['refused: the clips go', {}, async () => ({ value: false }), ['audio clips'], []],
    ['a request that fails refuses nothing', {}, async () => Promise.reject(new Error('No activity')), [], [MICROPHONE_UNASKED + 'No activity']],
    ['nothing to ask in a browser that cannot record', { nativeShell: false, browserRecords: false }, async () => ({ value: false }), [], []],
    ['a browser that records asks as well', { nativeShell: false, browserRecords: true }, async () => ({ value: false }), ['audio clips'], []],
  ])('%s', async (_, setup, answer, refused, logged) => {
    const { media, recorder } = phone(setup);
    recorder.requestAudioRecordingPermission.mockImplementation(answer);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await media.permit()).toEqual(refused);
    expect(log.mock.calls.map(([line]) => line)).toEqual(logged);
  });
});
