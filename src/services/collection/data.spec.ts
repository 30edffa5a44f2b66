/*
 * Runs the collection engine on a fake clock and checks its schedules, real-time view, manual
 * posts, permissions, resumption after an interrupted run, record building and posting. `engine`
 * wires a `Data` to mocked sensors, media, server and background, but to a real `Queue` and a real
 * `Device`, so queue order and phone identity come from the code in use. Time passes only when a
 * test advances it, which also lets pending promises run. Tests hold an answer back with
 * `deferred` to look at the engine in the middle of a step.
 */
import { MockInstance, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '@ionic/angular';
import type { AutoUpload } from '../upload/auto-upload';
import type { Background } from '../platform/background';
import type { Client } from '../platform/client';
import { Device, type DeviceIdentity } from '../platform/device';
import type { Disk } from '../settings/disk';
import type { Media } from './media';
import { recordToJson, type ObservationRecord } from '../record/observation-record';
import { Queue } from '../queue/queue';
import { FakeQueueStore } from '../../testing/queue-store.fake';
import type { Refusal } from '../platform/refusal';
import type { Sensors } from './sensors';
import type { Server } from '../upload/server';
import { FakeStores } from '../../testing/settings-stores.fake';
import {
  CLIP_LEFT_OUT, Data, PERMISSION_REFUSED, POSTED, POSTING, POST_FAILED, POST_SUCCEEDED, REAL_TIME, RUN_RESUMED, SERVER_ERROR, TOAST_MS,
} from './data';

/**
 * Months count from 0 here, so 5 is June. The value equals 1496325600000 ms, the same number that
 * stands in the file name of `CLIP`.
 */
const START = Date.UTC(2017, 5, 1, 14, 0, 0, 0);
const CLIP = 'file:///storage/emulated/0/Android/data/com.quimra.qarven/files/a1b2c3_1496325600000.mp4';

/**
 * A promise that the test settles from outside, to keep the engine waiting at a chosen point.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // A promise runs its executor at once, so both functions are assigned before `deferred` returns;
  // the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

interface Setup {
  settings?: Record<string, unknown>;
  nativeShell?: boolean;
  /** How long each read of the phone takes, in ms. */
  readMs?: number;
  /** The host's ready signal waits for `hostReady.resolve`. */
  lateReady?: boolean;
  /** Android destroyed the previous activity while a run went on. */
  interrupted?: boolean;
}

/** An engine over plain stand-ins; every read returns a new block numbered by its read. */
function engine(setup: Setup = {}) {
  // The spread also copies a key whose value is `undefined`, so `{ frequency: undefined }` removes
  // the default 180 instead of falling back to it.
  const copy: Record<string, unknown> = { initial: 15, frequency: 180, recordAudio: false, recordAudioTime: 3, ...setup.settings };
  // Stays pending unless a test resolves it, so whatever the engine does after the settings are
  // loaded does not happen by accident elsewhere.
  const settingsLoaded = deferred<void>();
  const disk = {
    copy,
    set: vi.fn(async (key: string, value: unknown) => void (copy[key] = value)),
    loaded: settingsLoaded.promise,
  };
  // One counter serves the four kinds of read, so two blocks are never equal by chance and a test
  // can tell a fresh one from an old one.
  let reads = 0;
  const sampleTimes: number[] = [];
  // Even a read of 0 ms goes through a timer, so it finishes only when the clock is advanced. The
  // block is made at the end of the read, not at its start.
  const later = <T>(block: () => T) => new Promise<T>((done) => setTimeout(() => done(block()), setup.readMs ?? 0));
  const sensors = {
    start: vi.fn(),
    stop: vi.fn(),
    permit: vi.fn(async (_motion?: Promise<unknown>): Promise<Refusal[]> => []),
    getGeolocation: vi.fn(() => {
      // The position is the first read of a series, so its moment marks the start of the sample,
      // in seconds since `START`.
      sampleTimes.push((Date.now() - START) / 1000);
      return later(() => ({ lat: 52.37, long: 4.89, read: ++reads }));
    }),
    getBattery: vi.fn(() => later(() => ({ percent: 80, read: ++reads }))),
    getMemory: vi.fn(() => later(() => ({ percent: 40, read: ++reads }))),
    getSensors: vi.fn((): Promise<object> => later(() => ({ other: [], read: ++reads }))),
  };
  const media = { recordMoment: vi.fn(async () => CLIP), permit: vi.fn(async (): Promise<Refusal[]> => []) };
  const server = { postData: vi.fn(async (_record: ObservationRecord, _key?: string) => ({ _id: 'a', _etag: 'b' })) };
  const store = new FakeQueueStore();
  // Only the storage beneath the queue is fake, so its order, ids and counts are those of the real
  // class.
  const queue = new Queue(store, new FakeStores());
  const toasts: [string, number][] = [];
  const background = {
    enable: vi.fn(async (_microphone: boolean): Promise<Refusal[]> => []),
    disable: vi.fn(),
    interruptedRun: vi.fn(async () => setup.interrupted ?? false),
  };
  // A phone whose facility answers the first read of each kind and fails every later one.
  const bridgeGone = (): Promise<never> => Promise.reject(new Error('bridge gone'));
  // The one-time answer is used up by the first call; a second read of the identity would meet the
  // rejection and show itself in the result.
  const identity = {
    getId: vi.fn<() => Promise<{ identifier: string }>>(bridgeGone).mockResolvedValueOnce({ identifier: '3f2a9c81d0e4b7a6' }),
    getInfo: vi.fn<() => Promise<object>>(bridgeGone).mockResolvedValueOnce({ platform: 'android', osVersion: '13', model: 'Pixel 4a' }),
  };
  const hostReady = deferred<string>();
  // Without `lateReady` the ready signal has already been given when the device is built.
  if (!setup.lateReady) hostReady.resolve('cordova');
  const platform = { ready: vi.fn(() => hostReady.promise) };
  const client = { nativeShell: setup.nativeShell ?? false } as Client;
  const device = new Device(platform as unknown as Platform, client, identity as unknown as DeviceIdentity, () => undefined);
  const autoUpload = { posted: vi.fn() };
  // The server is handed over as an async function, so a post reaches `postData` some microtasks
  // after the call. Tests therefore advance the clock, if only by 0 ms, before they look at it.
  const data = new Data(
    client,
    device,
    disk as unknown as Disk,
    queue,
    sensors as unknown as Sensors,
    media as unknown as Media,
    async () => server as unknown as Server,
    (text, ms) => toasts.push([text, ms]),
    background as unknown as Background,
    autoUpload as unknown as AutoUpload,
  );
  /** Seconds after Start at which each read series began. */
  const sampleStarts = () => sampleTimes;
  // Returns the record objects themselves, in the order in which they were handed to the server.
  const posted = () => server.postData.mock.calls.map(([record]) => record);
  return { data, copy, disk, queue, store, sensors, media, server, toasts, background, identity, hostReady, settingsLoaded, autoUpload, sampleStarts, posted };
}

let log: MockInstance<typeof console.log>;
const logged = () => log.mock.calls.map(([line]) => line);

beforeEach(() => {
  // The clock starts at `START`, so with a run started at once the sample times read directly as
  // seconds since Start.
  vi.useFakeTimers({ now: START });
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Data recurring schedule', () => {
  // The engine holds a floor of 300 s. 180, 299, 0, an empty text, "abc" and a missing value all
  // become 300, which is also written back; 600 and the text "600" pass and stay stored as they
  // were. With an initial delay of 15 s, 180 gives samples at 15, 315, 615 and 915 s.
  it.each<[string, unknown, number[], unknown]>([
    ['the stored default 180', 180, [15, 315, 615, 915], 300],
    ['600', 600, [15, 615, 1215], 600],
    ['the text "600"', '600', [15, 615, 1215], '600'],
    ['299', 299, [15, 315, 615, 915], 300],
    ['0', 0, [15, 315, 615, 915], 300],
    ['an empty text', '', [15, 315, 615, 915], 300],
    ['"abc"', 'abc', [15, 315, 615, 915], 300],
    ['a missing value', undefined, [15, 315, 615, 915], 300],
  ])('frequency %s (%j) samples at %j s and leaves %j stored', async (_, frequency, starts, kept) => {
    const { data, copy, disk, sensors, background, sampleStarts, posted } = engine({ settings: { frequency } });
    data.startRecurring();
    // Checked before the clock moves: the correction is made by the Start call itself, not by the
    // first sample.
    expect(copy['frequency']).toBe(kept);
    if (kept === 300) expect(disk.set).toHaveBeenCalledWith('frequency', 300);
    else expect(disk.set).not.toHaveBeenCalled();
    expect(data.state).toBe('started');
    // Goes one second past the last expected sample, for 915 s to 916 s, so that its reads and
    // post can finish.
    await vi.advanceTimersByTimeAsync(starts[starts.length - 1] * 1000 + 1000);
    expect(sensors.start).toHaveBeenCalledTimes(1);
    expect(background.enable).toHaveBeenCalledTimes(1);
    expect(sampleStarts()).toEqual(starts);
    expect(posted()).toHaveLength(starts.length);
  });

  it('counts the period from the beginning of the first sample, not from its end', async () => {
    // Four reads of 40 s in a row take 160 s. Counted from the end of the sample, the second one
    // would begin at 15 + 160 + 300 = 475 s instead of 315 s.
    const { data, sampleStarts } = engine({ readMs: 40_000 });
    data.startRecurring();
    await vi.advanceTimersByTimeAsync(316_000);
    expect(sampleStarts()).toEqual([15, 315]);
  });

  it('a text initial delay counts as its number', async () => {
    // "30" has to be taken as 30 s; with the frequency raised to 300 s the second sample falls at
    // 330 s.
    const { data, sampleStarts } = engine({ settings: { initial: '30' } });
    data.startRecurring();
    await vi.advanceTimersByTimeAsync(331_000);
    expect(sampleStarts()).toEqual([30, 330]);
  });

  it('Start twice keeps one schedule', async () => {
    const { data, sampleStarts } = engine();
    data.startRecurring();
    await vi.advanceTimersByTimeAsync(5_000);
    // The second Start comes at 5 s and replaces the pending timer, so the first sample moves to 5
    // + 15 = 20 s. A leftover first schedule would add samples at 15 and 315 s.
    data.startRecurring();
    await vi.advanceTimersByTimeAsync(330_000);
    expect(sampleStarts()).toEqual([20, 320]);
  });

  it('Stop within the first delay takes no sample and leaves no timer', async () => {
    const { data, sensors, background, toasts, sampleStarts } = engine();
    data.startRecurring();
    await vi.advanceTimersByTimeAsync(10_000);
    data.stopRecurring();
    // 1,000 s is more than three periods, long enough for any timer that survived the Stop to
    // betray itself.
    await vi.advanceTimersByTimeAsync(1_000_000);
    expect(sampleStarts()).toEqual([]);
    expect(toasts).toEqual([]);
    expect(data.state).toBe('stopped');
    expect(sensors.stop).toHaveBeenCalledTimes(1);
    expect(background.disable).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('Stop while a post waits for the server still shows its toast, and no sample follows', async () => {
    const { data, server, toasts, sampleStarts } = engine();
    const answer = deferred<{ _id: string; _etag: string }>();
    // Holds the server's answer back, so the Stop falls between the sending of the record and its
    // answer.
    server.postData.mockReturnValueOnce(answer.promise);
    data.startRecurring();
    await vi.advanceTimersByTimeAsync(16_000);
    expect(server.postData).toHaveBeenCalledTimes(1);
    data.stopRecurring();
    answer.resolve({ _id: 'a', _etag: 'b' });
    await vi.advanceTimersByTimeAsync(1_000_000);
    expect(toasts).toEqual([[POST_SUCCEEDED, TOAST_MS]]);
    expect(sampleStarts()).toEqual([15]);
  });

  it('a failing clip still posts that sample without a clip, and the next sample comes on time with its clip', async () => {
    const { data, media, toasts, queue, sampleStarts, posted } = engine({ settings: { recordAudio: true, frequency: 300 } });
    // The clip fails with no reason at all, so the engine must not read a message from the
    // failure.
    media.recordMoment.mockRejectedValueOnce(undefined);
    data.startRecurring();
    await vi.advanceTimersByTimeAsync(316_000);
    expect(sampleStarts()).toEqual([15, 315]);
    // The failed clip leaves an empty `binary`, while the next record has its path and, as
    // `audio`, the file name at the end of that path.
    expect(posted().map((record) => record.properties.binary)).toEqual([{}, { audio_devicepath: CLIP, audio: 'a1b2c3_1496325600000.mp4' }]);
    expect(toasts).toEqual([
      [POST_SUCCEEDED, TOAST_MS],
      [POST_SUCCEEDED, TOAST_MS],
    ]);
    expect(queue.count).toBe(0);
    expect(logged()).toContain(CLIP_LEFT_OUT);
  });
});

// Browser timers keep their delay in a signed 32-bit number of milliseconds, at most
// 2,147,483,647. 2,147,483 s still fits; 2,147,484 s is 353 ms too long and, as one timer, would
// fire almost at once. 100 days are 8,640,000,000 ms, a little more than four such timers.
describe('Data long periods', () => {
  const DAY = 86_400;
  it.each<[string, Record<string, unknown>, number[]]>([
    ['frequency just within a timer (2,147,483 s)', { frequency: 2_147_483 }, [15, 15 + 2_147_483, 15 + 2 * 2_147_483]],
    ['frequency just beyond a timer (2,147,484 s)', { frequency: 2_147_484 }, [15, 15 + 2_147_484, 15 + 2 * 2_147_484]],
    ['frequency 3,000,000 s', { frequency: 3_000_000 }, [15, 3_000_015, 6_000_015]],
    ['frequency 100 days, over four timers long', { frequency: 100 * DAY }, [15, 15 + 100 * DAY, 15 + 200 * DAY]],
    ['initial 3,000,000 s', { initial: 3_000_000, frequency: 300 }, [3_000_000, 3_000_300, 3_000_600]],
  ])('%s: one sample per period', async (_, settings, starts) => {
    const { data, sampleStarts } = engine({ settings });
    data.startRecurring();
    for (const [n, start] of starts.entries()) {
      // Moves to one second before the expected sample, then two seconds on, to one second after
      // it. For a start at 15 s the clock stops at 14 s with no sample and at 16 s with one, so
      // early and late samples both fail.
      await vi.advanceTimersByTimeAsync(start * 1000 - (Date.now() - START) - 1000);
      expect(sampleStarts()).toEqual(starts.slice(0, n));
      await vi.advanceTimersByTimeAsync(2000);
      expect(sampleStarts()).toEqual(starts.slice(0, n + 1));
    }
  });

  it('Stop during a long period leaves no timer and takes no further sample', async () => {
    const { data, sampleStarts } = engine({ settings: { frequency: 3_000_000 } });
    data.startRecurring();
    // 2,500,000 s lie beyond the longest single timer but within the 3,000,000 s period, so the
    // Stop must cancel the continuing wait, not just the timer set first.
    await vi.advanceTimersByTimeAsync(2_500_000_000);
    data.stopRecurring();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000_000_000);
    expect(sampleStarts()).toEqual([15]);
  });
});

describe('Data real time', () => {
  it('shows "Real Time" at once, refreshes five times a second without waiting for slow reads, and never posts', async () => {
    // A read takes 700 ms while a refresh is due every 200 ms, so reads overlap; waiting for one
    // would give fewer than five calls in the first second.
    const { data, sensors, server, toasts, disk, queue, background } = engine({ readMs: 700 });
    data.startRealTime();
    expect(data.time).toBe(REAL_TIME);
    expect(data.state).toBe('started');
    await vi.advanceTimersByTimeAsync(199);
    expect(sensors.getGeolocation).not.toHaveBeenCalled();
    // Together with the 199 ms before it this makes 1,000 ms, with refreshes at 200, 400, 600, 800
    // and 1,000 ms.
    await vi.advanceTimersByTimeAsync(801);
    // The live view takes the newest position at once; it never waits for satellites.
    expect(sensors.getGeolocation.mock.calls).toEqual(Array(5).fill([false]));
    // The position read begun at 200 ms arrived at 900 ms, so there is already a block here to
    // compare with the later one.
    const first = data.geoData;
    await vi.advanceTimersByTimeAsync(1000);
    expect(data.geoData).not.toBe(first);
    expect(server.postData).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
    expect(disk.set).not.toHaveBeenCalled();
    expect(queue.count).toBe(0);
    expect(background.enable).not.toHaveBeenCalled();
  });

  it('keeps the trail of real-time readings only while real time runs, and starts it afresh at each start', async () => {
    const { data, sensors } = engine();
    let lux = 0;
    // Answers without a timer and counts upwards, so each number in the trail names the reading it
    // came from.
    sensors.getSensors.mockImplementation(async () => ({ other: [], light: { value: ++lux } }));
    data.startRealTime();
    expect(data.realTime).toBe(true);
    await vi.advanceTimersByTimeAsync(1100);
    // Each reading is kept with the moment it arrived.
    const { times, axes } = data.trail.of('light')!;
    expect(axes).toEqual([[1, 2, 3, 4, 5]]);
    // Dividing the time since Start by 200 ms gives the number of the refresh; rounding allows for
    // small delays in arrival.
    expect(times.map((at) => Math.round((at - START) / 200))).toEqual([1, 2, 3, 4, 5]);
    data.stopRecurring();
    expect(data.realTime).toBe(false);
    // A manual post reads the sensors as well. Its reading, 6, becomes the latest `sensorData` but
    // must not enter the trail, which still ends at 5.
    data.start();
    const built = data.get();
    await vi.advanceTimersByTimeAsync(100);
    await built;
    data.stop();
    expect(data.sensorData).toEqual({ other: [], light: { value: 6 } });
    expect(data.trail.of('light')!.axes).toEqual([[1, 2, 3, 4, 5]]);
    data.startRealTime();
    // 250 ms have room for one refresh, so the trail holds just reading 7 and nothing of the
    // earlier run.
    await vi.advanceTimersByTimeAsync(250);
    expect(data.trail.of('light')!.axes).toEqual([[7]]);
  });

  it('Stop ends the refresh and leaves "Real Time"', async () => {
    const { data, sensors } = engine();
    data.startRealTime();
    await vi.advanceTimersByTimeAsync(1000);
    data.stopRecurring();
    // Takes the number, not the array: the mock goes on adding to its `calls`, so the array would
    // be compared with itself.
    const calls = sensors.getGeolocation.mock.calls.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(sensors.getGeolocation.mock.calls.length).toBe(calls);
    expect(data.time).toBe(REAL_TIME);
    expect(data.state).toBe('stopped');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('Data manual posts and the user collection', () => {
  it('a manual post alone starts and stops the sensors', async () => {
    const { data, sensors } = engine();
    data.start();
    expect(data.state).toBe('started');
    await vi.advanceTimersByTimeAsync(0);
    data.stop();
    expect(data.state).toBe('stopped');
    expect(sensors.start).toHaveBeenCalledTimes(1);
    expect(sensors.stop).toHaveBeenCalledTimes(1);
  });

  // A post brackets its work with `start` and `stop`, and the user may start a run in between. The
  // post's `stop` may then release only its own claim on the sensors.
  it.each([
    ['Start while the post warms up', (data: Data) => data.startRecurring()],
    ['Stop, then Start, while the post warms up', (data: Data) => (data.stopRecurring(), data.startRecurring())],
  ])('the closing stop of a post does not end a collection the user started meanwhile: %s', async (_, user) => {
    const { data, sensors, background, sampleStarts } = engine();
    data.start();
    user(data);
    // Counted after the user's taps, since a Stop among them may have made calls of its own; only
    // what the post's `stop` adds matters here.
    const sensorStops = sensors.stop.mock.calls.length;
    const backgroundStops = background.disable.mock.calls.length;
    data.stop();
    expect(data.state).toBe('started');
    expect(sensors.stop.mock.calls.length).toBe(sensorStops);
    expect(background.disable.mock.calls.length).toBe(backgroundStops);
    // The run's schedule also has to survive: both samples come at their usual times.
    await vi.advanceTimersByTimeAsync(316_000);
    expect(sampleStarts()).toEqual([15, 315]);
  });

  it('a post that started real time meanwhile leaves it refreshing', async () => {
    const { data, sensors } = engine();
    data.start();
    data.startRealTime();
    data.stop();
    // Five refreshes in 1,000 ms show that the 200 ms timer was neither ended nor doubled by the
    // post's `stop`.
    await vi.advanceTimersByTimeAsync(1000);
    expect(data.state).toBe('started');
    expect(sensors.getGeolocation).toHaveBeenCalledTimes(5);
  });

  it('overlapping manual posts keep the sensors on until the last one ends', () => {
    const { data, sensors } = engine();
    data.start();
    data.start();
    // Two starts need two stops; after the first one a post is still open, so the sensors stay on.
    data.stop();
    expect(data.state).toBe('started');
    expect(sensors.stop).not.toHaveBeenCalled();
    data.stop();
    expect(data.state).toBe('stopped');
  });

  it('a manual build whose clip fails fails without a value and sets no time', async () => {
    const { data, media } = engine({ settings: { recordAudio: true } });
    media.recordMoment.mockRejectedValueOnce(undefined);
    // The clip rejects with `undefined`, so the failure is wrapped in an object to tell it from a
    // normal result. The handler is attached at once, so the rejection is not unhandled while the
    // timers run.
    const outcome = data.get().catch((failure: unknown) => ({ failure }));
    await vi.runAllTimersAsync();
    expect(await outcome).toEqual({ failure: undefined });
    expect(data.time).toBeNull();
  });
});

describe('Data permissions', () => {
  it('a run asks for what it needs before its first record, tells each refusal once, and collects without it', async () => {
    // With `initial` at 1 s the first record falls within the 1,500 ms that the test waits.
    const { data, sensors, media, background, toasts, posted } = engine({ settings: { recordAudio: true, initial: 1 } });
    sensors.permit.mockResolvedValue(['position']);
    media.permit.mockResolvedValue(['audio clips']);
    background.enable.mockResolvedValue(['notification']);
    data.startRecurring();
    await vi.advanceTimersByTimeAsync(1500);
    // The background is told that clips go without the microphone.
    expect(background.enable.mock.calls).toEqual([[false]]);
    // The refusals of sensors, clips and background are gathered into one toast, in that order.
    expect(toasts).toContainEqual([PERMISSION_REFUSED + 'position, audio clips, notification', TOAST_MS]);
    expect(posted()).toHaveLength(1);

    data.stopRecurring();
    // "notification" was already told in the first run, so the second toast names only the refusal
    // that is new.
    background.enable.mockResolvedValue(['notification', 'background running']);
    data.startRecurring();
    await vi.advanceTimersByTimeAsync(1500);
    expect(toasts.filter(([text]) => text.startsWith(PERMISSION_REFUSED)).map(([text]) => text))
      .toEqual([PERMISSION_REFUSED + 'position, audio clips, notification', PERMISSION_REFUSED + 'background running']);
  });

  it.each([
    ['a manual post', (data: Data) => data.start(), false],
    ['real time', (data: Data) => data.startRealTime(), false],
    ['a recurring run with clips on', (data: Data) => data.startRecurring(), true],
  ])('%s asks for the microphone only with clips on and turns the background on only for a recurring run', async (_, begin, inBackground) => {
    // One flag sets the clips and the expected calls, so the two cases without a recurring run
    // also go without clips. The `true` handed to `enable` says that the microphone was granted.
    const { data, media, background } = engine({ settings: { recordAudio: inBackground } });
    begin(data);
    await vi.advanceTimersByTimeAsync(0);
    expect(media.permit).toHaveBeenCalledTimes(inBackground ? 1 : 0);
    expect(background.enable.mock.calls).toEqual(inBackground ? [[true]] : []);
  });

  it.each([
    ['a manual post', (data: Data) => data.start()],
    ['real time', (data: Data) => data.startRealTime()],
    ['a recurring run', (data: Data) => data.startRecurring()],
  ])('%s starts the sensors only once the permissions are answered, and not at all after a Stop meanwhile', async (_, begin) => {
    const { data, sensors } = engine();
    let answer!: (refused: Refusal[]) => void;
    // The executor runs here, so `answer` is set before `begin` is called, and the permissions
    // stay open until the test answers them.
    sensors.permit.mockReturnValue(new Promise((done) => (answer = done)));
    begin(data);
    await vi.advanceTimersByTimeAsync(1000);
    expect(data.state).toBe('started');
    // Android would refuse the step counter's listener now, and never register it again.
    expect(sensors.start).not.toHaveBeenCalled();
    answer([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(sensors.start).toHaveBeenCalledTimes(1);

    // Which of the two stops ends the collection depends on `begin`, so both are called.
    data.stopRecurring();
    data.stop();
    sensors.permit.mockReturnValue(new Promise((done) => (answer = done)));
    begin(data);
    // In the second round the Stop comes before the answer. The late answer must find nothing to
    // start, so the count stays at 1 from the first round.
    data.stopRecurring();
    data.stop();
    answer([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(sensors.start).toHaveBeenCalledTimes(1);
  });

  it('turning the device\'s sensors on asks at once with the tap\'s answer, tells a refusal once and starts them while collecting', async () => {
    const { data, sensors, copy, toasts } = engine();
    sensors.permit.mockResolvedValue(['position']);
    const motion = Promise.resolve('granted' as const);
    // No collection is running, so the permission is asked and the setting stored, but the sensors
    // are not started.
    data.useDeviceSensors(true, motion);
    await vi.advanceTimersByTimeAsync(0);
    expect(copy['deviceSensors']).toBe(true);
    expect(sensors.permit.mock.calls).toEqual([[motion]]);
    expect(sensors.start).not.toHaveBeenCalled();

    // The tap that starts a run asks iOS for the motion sensors too, before anything is awaited.
    const requestPermission = vi.fn(async () => 'granted' as const);
    vi.stubGlobal('DeviceMotionEvent', { requestPermission });
    // Marks the sensors as reading the device, the condition under which starting a run asks for
    // motion access.
    Object.assign(sensors, { readsDevice: true });
    data.startRealTime();
    // Checked before any await: iOS grants the request only while the tap is being handled.
    expect(requestPermission).toHaveBeenCalledTimes(1);
    vi.unstubAllGlobals();
    await vi.advanceTimersByTimeAsync(0);
    expect(await sensors.permit.mock.calls[1][0]).toBe('granted');
    // The position was refused twice, by the switch and by the run, and is told once.
    expect(toasts.filter(([text]) => text.startsWith(PERMISSION_REFUSED))).toEqual([[PERMISSION_REFUSED + 'position', TOAST_MS]]);
    data.useDeviceSensors(false);
    expect(copy['deviceSensors']).toBe(false);
    expect(sensors.stop).toHaveBeenCalledTimes(1);
    data.useDeviceSensors(true);
    // The second `start` belongs to the switch; the first came with the real-time view, and the
    // `stop` between them from switching off.
    await vi.advanceTimersByTimeAsync(0);
    // Switched on while the real-time view runs: the sensors start then and there.
    expect(sensors.start).toHaveBeenCalledTimes(2);
    data.stopRecurring();
  });

  it('a record is built once the permissions are answered, and a Stop meanwhile keeps the background off', async () => {
    const { data, sensors, background } = engine();
    let answer!: (refused: Refusal[]) => void;
    sensors.permit.mockReturnValue(new Promise((done) => (answer = done)));
    data.startRecurring();
    // The record waits for the same unanswered permissions as the run, so no position is read
    // during the next second.
    const built = data.get();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sensors.getGeolocation).not.toHaveBeenCalled();
    // The Stop ends the run but not the record already asked for: once the answer comes the record
    // is built, while the background stays off.
    data.stopRecurring();
    answer([]);
    await vi.advanceTimersByTimeAsync(10);
    await built;
    expect(sensors.getGeolocation).toHaveBeenCalledTimes(1);
    expect(background.enable).not.toHaveBeenCalled();
  });
});

describe('Data after Android recreated the activity', () => {
  it.each([
    ['a run went on', true, ['started', 1]],
    ['no run went on', false, ['stopped', 0]],
  ] as const)('%s: the engine takes the run up again once the settings are read, or stays stopped', async (_, interrupted, [state, samples]) => {
    const { data, copy, settingsLoaded, background, sampleStarts } = engine({ interrupted, settings: { initial: 15 } });
    await vi.advanceTimersByTimeAsync(1000);
    // The interrupted run is known by now, but the settings are still pending, so nothing may
    // start yet.
    expect(data.state).toBe('stopped');
    // Set just before the settings count as loaded: a sample within the next 3 s proves that the
    // loaded 2 s is used, since the 15 s from before would give none.
    copy['initial'] = 2;
    settingsLoaded.resolve();
    await vi.advanceTimersByTimeAsync(3000);
    expect(data.state).toBe(state);
    expect(sampleStarts()).toHaveLength(samples);
    // `samples` serves twice: a resumed run takes one sample in this time and turns the background
    // on once; otherwise both are 0.
    expect(background.enable).toHaveBeenCalledTimes(samples);
    if (interrupted) expect(logged()).toContain(RUN_RESUMED);
  });

  it('a run the user started meanwhile is left as it is', async () => {
    const { data, settingsLoaded, background } = engine({ interrupted: true });
    // The user's choice comes before the settings are loaded, so the resumption has to look at the
    // current state before it starts anything.
    data.startRealTime();
    settingsLoaded.resolve();
    await vi.advanceTimersByTimeAsync(1000);
    expect(data.realTime).toBe(true);
    expect(background.enable).not.toHaveBeenCalled();
  });
});

describe('Data build', () => {
  it('assembles the latest reads, the identity and its own clip, and logs the record', async () => {
    const { data, sensors } = engine({ settings: { recordAudio: true } });
    const built = data.get();
    await vi.runAllTimersAsync();
    const record = await built;
    expect(data.time).toBe(record.properties.time);
    expect(record.properties.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // GeoJSON puts the longitude first, so lat 52.37 and long 4.89 come out as [4.89, 52.37].
    expect(record.geometry.coordinates).toEqual([4.89, 52.37]);
    // `toBe` asks for the very same objects: the record carries the blocks the screen shows, not
    // later reads.
    expect(record.properties.geolocation).toBe(data.geoData);
    expect(record.properties.sensors).toBe(data.sensorData);
    expect(record.properties.battery).toBe(data.batteryData);
    expect(record.properties.memory).toBe(data.memoryData);
    expect(record.properties.binary).toEqual({ audio_devicepath: CLIP, audio: 'a1b2c3_1496325600000.mp4' });
    expect(record.properties.input).toEqual({});
    expect(record.properties.uuid).toBe('browser');
    // A record waits its bounded time for a recent position.
    expect(sensors.getGeolocation.mock.calls).toEqual([[true]]);
    expect(logged().some((line) => typeof line === 'string' && line.includes('"Feature"'))).toBe(true);
  });

  it('reads position, battery, memory and sensors one after another', async () => {
    const { data, sensors } = engine({ readMs: 100 });
    const series = data.getSensors();
    // With reads of 100 ms, position ends at 100 ms and battery at 200 ms. At 250 ms memory has
    // been asked but not answered, and the sensors wait for it; they finish at 400 ms, within the
    // next step.
    await vi.advanceTimersByTimeAsync(250);
    expect(sensors.getMemory).toHaveBeenCalledTimes(1);
    expect(sensors.getSensors).not.toHaveBeenCalled();
    expect(data.batteryData).toBeDefined();
    expect(data.memoryData).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    await series;
    expect(data.sensorData).toBeDefined();
  });

  it('with the native shell copies the identity that the device read, and never asks the facility again', async () => {
    const { data, identity } = engine({ nativeShell: true });
    await vi.runAllTimersAsync();
    // The `uuid` is the first six characters of the facility's identifier, "3f2a9c81d0e4b7a6".
    const phone = { uuid: '3f2a9c', platform: 'android', platformVersion: '13', serial: 'unknown', model: 'Pixel 4a' };
    expect(data.sys).toEqual(phone);
    const built = data.get();
    await vi.runAllTimersAsync();
    expect((await built).properties).toMatchObject(phone);
    // One call each, although a record was built after the start. A further call would have been
    // rejected by the mock.
    expect([identity.getId.mock.calls.length, identity.getInfo.mock.calls.length]).toEqual([1, 1]);
  });

  it('with the native shell builds a record asked for before the ready signal with the identity that the signal brings', async () => {
    const { data, hostReady } = engine({ nativeShell: true, lateReady: true });
    let built: ObservationRecord | undefined;
    void data.get().then((record) => (built = record));
    // Five seconds without the ready signal must neither finish the record nor give it a makeshift
    // identity.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(built).toBeUndefined();
    hostReady.resolve('cordova');
    await vi.runAllTimersAsync();
    expect(built?.properties.uuid).toBe('3f2a9c');
  });

  it('with the native shell marks as unknown what the device could not read, instead of "browser"', async () => {
    const { data, identity } = engine({ nativeShell: true });
    // `mockReset` also drops the one-time answer, so the very first `getInfo` fails. `getId` still
    // succeeds, which is why the `uuid` is kept while the rest reads "unknown".
    identity.getInfo.mockReset().mockRejectedValue(new Error('bridge gone'));
    await vi.runAllTimersAsync();
    expect(data.sys).toEqual({ uuid: '3f2a9c', platform: 'unknown', platformVersion: 'unknown', serial: 'unknown', model: 'unknown' });
  });

  it('without the native shell keeps "browser" and reads nothing', async () => {
    const { data, identity } = engine({ nativeShell: false });
    await vi.runAllTimersAsync();
    expect(Object.values(data.sys)).toEqual(['browser', 'browser', 'browser', 'browser', 'browser']);
    expect(identity.getId).not.toHaveBeenCalled();
  });
});

describe('Data post', () => {
  // Just enough of a record to be stored and posted; the time tells one from another.
  const record = (n: number) => ({ type: 'Feature', properties: { time: `t${n}` } }) as unknown as ObservationRecord;
  const stored = (n: number) => recordToJson(record(n));

  it('a successful post logs and toasts success; its record is queued, under the id it is posted with, only while the server is awaited', async () => {
    const { data, server, toasts, queue, store, autoUpload } = engine();
    const answer = deferred<{ _id: string; _etag: string }>();
    server.postData.mockReturnValueOnce(answer.promise);
    const posting = data.post(record(1));
    // Lets the post get as far as the server, whose answer is still held back.
    await vi.advanceTimersByTimeAsync(0);
    // A restart at this moment finds the record in the store.
    expect(store.held()).toEqual([stored(1)]);
    const [queued] = queue.list();
    // The queue's id goes along as the key, so the posted record and its queued copy can be
    // matched.
    expect(server.postData).toHaveBeenCalledWith(record(1), queued.id);
    expect(queued.uploading).toBe(true);
    answer.resolve({ _id: 'a', _etag: 'b' });
    await posting;
    // The removal from the store may still be under way when `post` resolves, so it gets a turn
    // before the store is examined.
    await vi.advanceTimersByTimeAsync(0);
    expect([queue.count, store.held()]).toEqual([0, []]);
    expect(logged()).toEqual([POSTING, POSTED]);
    expect(toasts).toEqual([[POST_SUCCEEDED, TOAST_MS]]);
    expect(autoUpload.posted).toHaveBeenCalledTimes(1);
  });

  it('two failed posts queue their records in the order the failures were reported, each with its failure', async () => {
    const { data, server, toasts, queue, store, autoUpload } = engine();
    const first = deferred<never>();
    const second = deferred<never>();
    server.postData.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const posts = [data.post(record(1)), data.post(record(2))];
    // The second post fails first, so record 2 comes before record 1 in both the queue and the
    // store, although record 1 was posted earlier.
    second.reject({ status: 500, message: 'Internal Server Error' });
    await posts[1];
    first.reject(new Error('no network'));
    await posts[0];
    await vi.advanceTimersByTimeAsync(0);
    // `list` gives the newest failure first; reversing it restores the order of the reports. An
    // `Error` has no status, so it is kept with -1 and its message.
    expect(queue.list().reverse().map(({ attempts, lastFailure, uploading }) => ({ attempts, lastFailure, uploading }))).toEqual([
      { attempts: 1, lastFailure: { status: 500, message: 'Internal Server Error' }, uploading: false },
      { attempts: 1, lastFailure: { status: -1, message: 'no network' }, uploading: false },
    ]);
    expect(store.held()).toEqual([stored(2), stored(1)]);
    expect(toasts).toEqual([
      [POST_FAILED, TOAST_MS],
      [POST_FAILED, TOAST_MS],
    ]);
    expect(logged()).toContain(SERVER_ERROR + '{"status":500,"message":"Internal Server Error"}');
    expect(autoUpload.posted).not.toHaveBeenCalled();
  });

  it('a queue write that fails does not fail the post', async () => {
    const { data, server, store, toasts } = engine();
    server.postData.mockRejectedValueOnce({ status: 401, message: 'no auth' });
    // Server and store fail together. The post still resolves, and the user sees the one toast
    // about the failed post.
    store.fail('add');
    await expect(data.post(record(1))).resolves.toBeUndefined();
    expect(toasts).toEqual([[POST_FAILED, TOAST_MS]]);
  });
});
