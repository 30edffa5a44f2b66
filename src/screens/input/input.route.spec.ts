/*
 * Drives the input screen's route class directly, without rendering, against hand-made fakes of
 * the engine, camera, recorder, overlay and file keeper. The tests follow an observation from its
 * entries through sampling and posting to the clearing afterwards, and check what stays when a
 * step fails. Several fakes write to one shared call log, so the order of steps can be compared as
 * a list. The last group follows which photo and clip files are held, and when they are released.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DomSanitizer } from '@angular/platform-browser';
import type { PopoverController } from '@ionic/angular';
import type { Data } from '../../services/collection/data';
import type { Disk } from '../../services/settings/disk';
import type { Media } from '../../services/collection/media';
import type { KeptFiles } from '../../services/platform/kept-files';
import { HelpPopover } from './help.popover';
import { InputRoute, PHOTO_FAILED, POST_FAILED, RECORDING, RECORDING_FAILED, SENSOR_WARM_UP_MS } from './input.route';

interface Sample {
  properties: { input: Record<string, unknown> };
}

/**
 * Builds a route with fresh fakes for one test, so nothing carries over between tests. The engine
 * is stopped unless a state is given, which sends a post through the warm-up. A test can pass its
 * own sample function to delay the sample or make it fail.
 */
function screen(options: { state?: string; sample?: () => Promise<Sample> } = {}) {
  // Start, get, post, stop and alert share this log; separate spies would not show their order at
  // a glance.
  const calls: string[] = [];
  const posted: Sample[] = [];
  const data = {
    state: options.state ?? 'stopped',
    start: vi.fn(() => void calls.push('start')),
    stop: vi.fn(() => void calls.push('stop')),
    get: vi.fn(async () => {
      // Logged before the sample settles, so a failing sample still leaves "get" in the list.
      calls.push('get');
      return options.sample ? options.sample() : { properties: { input: {} } };
    }),
    // The engine's post reports the outcome itself and completes normally, also when the record was queued.
    post: vi.fn(async (record: Sample) => void (calls.push('post'), posted.push(record))),
  };
  // The same overlay is returned on every call, so a test can check its dismissal without catching
  // a return value.
  const overlay = { dismiss: vi.fn() };
  const showLoading = vi.fn(() => overlay);
  const popover = { present: vi.fn(async () => undefined) };
  const popovers = { create: vi.fn(async () => popover) };
  const media = { recordMoment: vi.fn(async () => 'file:///storage/emulated/0/a1b2c3_1496325807512.mp4') };
  // Wraps the address in an object, so a test can tell a value that went through the sanitizer
  // from the plain string.
  const sanitizer = { bypassSecurityTrustUrl: vi.fn((url: string) => ({ trusted: url })) };
  const takePicture = vi.fn(async () => 'file:///data/user/0/app/cache/photo_1.jpg');
  const alert = vi.fn((text: string) => void calls.push('alert: ' + text));
  const copy: Record<string, unknown> = { recordAudio: false, recordAudioTime: 3 };
  // As on the phone: the file's address is the path itself.
  const held = new Set<string>();
  // Keeps a real set rather than bare spies: the tests ask which files are still held at the end,
  // not how often a method was called.
  const keptFiles = {
    held,
    hold: (path: string) => void held.add(path),
    // Null is accepted, as an observation may have no photo or clip to let go of.
    release: (path: string | null) => void (path && held.delete(path)),
    forgotten: [] as string[],
    forget: (address: string | null) => void (address && keptFiles.forgotten.push(address)),
    address: vi.fn(async (path: string) => path),
  };
  // The fakes carry only the members these tests need, hence the casts through unknown; the
  // compiler therefore does not check them against the real classes.
  const route = new InputRoute(
    data as unknown as Data,
    { copy } as unknown as Disk,
    media as unknown as Media,
    popovers as unknown as PopoverController,
    showLoading,
    sanitizer as unknown as DomSanitizer,
    takePicture,
    alert,
    keptFiles as unknown as KeptFiles,
  );
  return { route, keptFiles, data, calls, posted, overlay, showLoading, popovers, popover, media, takePicture, alert };
}

/**
 * Writes the entries straight into the block, without camera or recorder, so no file is held.
 * Precipitation and wind are moved off 50 to tell a clearing, which keeps the sliders, from a
 * reset.
 */
function withEntries(route: InputRoute): void {
  Object.assign(route.input, {
    image: 'photo_1.jpg',
    image_devicepath: 'file:///cache/photo_1.jpg',
    audio: 'clip.mp4',
    audio_devicepath: 'file:///storage/clip.mp4',
    notes: 'muddy path',
    precipitation: 80,
    wind: 10,
  });
}

/**
 * Leaves the sliders out on purpose: each test adds the values it expects, kept after a post and
 * 50 after a reset.
 */
const CLEARED = { image: null, image_devicepath: null, audio: null, audio_devicepath: null, notes: null };

describe('InputRoute post', () => {
  // The warm-up is a real delay in the route; fake timers let the tests step to either side of its
  // end.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts a stopped engine, samples no sooner than 2000 ms later, posts and stops it', async () => {
    const { route, calls } = screen();
    route.post();
    expect(calls).toEqual(['start']);
    // One millisecond short of the wait, nothing but the start may have happened. The async form
    // also lets pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(SENSOR_WARM_UP_MS - 1);
    expect(calls).toEqual(['start']);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['start', 'get', 'post', 'stop']);
  });

  it('stops the engine it started also when the sample fails, and shows the failure', async () => {
    // A plain object instead of an Error, so the alert has to spell out its fields as JSON.
    const { route, calls } = screen({ sample: () => Promise.reject({ status: 0, message: 'no clip' }) });
    withEntries(route);
    route.post();
    await vi.advanceTimersByTimeAsync(SENSOR_WARM_UP_MS);
    // No "post" appears, yet "stop" still comes last: a failed sample must not leave the engine
    // running.
    expect(calls).toEqual(['start', 'get', 'alert: ' + POST_FAILED + '{"status":0,"message":"no clip"}', 'stop']);
    expect(route.input.notes).toBe('muddy path');
    expect(route.input.image).toBe('photo_1.jpg');
  });

  it('samples at once and leaves a running engine running', async () => {
    const { route, calls } = screen({ state: 'started' });
    route.post();
    // Advancing by zero passes no waiting time but lets the promise chain finish, which shows that
    // a running engine skips the warm-up.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['get', 'post']);
    // Waits out the warm-up as well, so a late stop of an engine the route did not start would be
    // caught.
    await vi.advanceTimersByTimeAsync(SENSOR_WARM_UP_MS);
    expect(calls).toEqual(['get', 'post']);
  });
});

describe('InputRoute postInput', () => {
  it('posts a copy of the block as it stands when the sample is complete, then clears photo, clip and notes', async () => {
    // Replaced by the promise's resolve function once the route asks for a sample, so the test
    // decides when the sample completes.
    let finishSample = (_: Sample) => {};
    const { route, posted } = screen({ sample: () => new Promise<Sample>((resolve) => (finishSample = resolve)) });
    withEntries(route);
    const done = route.postInput();
    // Moved while the sample is still pending; the record must carry 70, so the block may not be
    // copied when the post begins.
    route.input.sun = 70;
    await Promise.resolve();
    finishSample({ properties: { input: {} } });
    await done;
    expect(posted[0].properties.input).toEqual({
      image: 'photo_1.jpg', image_devicepath: 'file:///cache/photo_1.jpg', audio: 'clip.mp4', audio_devicepath: 'file:///storage/clip.mp4',
      notes: 'muddy path', precipitation: 80, sun: 70, mobility: 50, wind: 10, visibility: 50,
    });
    // Equal content is not enough: if the record shared the block, the clearing that follows would
    // empty the record too.
    expect(posted[0].properties.input).not.toBe(route.input);
    expect(route.input).toEqual({ ...CLEARED, precipitation: 80, sun: 70, mobility: 50, wind: 10, visibility: 50 });
  });

  it('leaves the posted record untouched by the clearing', async () => {
    const { route, posted } = screen();
    withEntries(route);
    await route.postInput();
    expect(posted[0].properties.input['notes']).toBe('muddy path');
  });

  it('shows an unexpected failure of the post and keeps the entries', async () => {
    const { route, data, alert } = screen();
    // Replaces the fake's post for one call only, so this record reaches neither the log nor the
    // posted list.
    data.post.mockRejectedValueOnce({ status: 500, message: 'boom' });
    withEntries(route);
    await route.postInput();
    expect(alert).toHaveBeenCalledWith(POST_FAILED + '{"status":500,"message":"boom"}');
    expect(route.input.audio).toBe('clip.mp4');
  });
});

describe('InputRoute entries', () => {
  it('resets every slider to 50 and clears photo, clip and notes', () => {
    const { route } = screen();
    withEntries(route);
    route.reset();
    expect(route.input).toEqual({ ...CLEARED, precipitation: 50, sun: 50, mobility: 50, wind: 50, visibility: 50 });
    // Changes the block after the reset; the defaults must still read 50, so the reset has to fill
    // in a copy.
    route.input.sun = 1;
    expect(route.defaults.sun).toBe(50);
  });

  it('keeps the last photo with its file name', async () => {
    const { route, takePicture } = screen();
    await route.takePhoto();
    // The second call returns another path, and both the path and the file name must follow it.
    takePicture.mockResolvedValueOnce('file:///cache/photo_2.jpg');
    await route.takePhoto();
    expect(route.input.image_devicepath).toBe('file:///cache/photo_2.jpg');
    expect(route.input.image).toBe('photo_2.jpg');
  });

  it('leaves the block unchanged, shows nothing and logs a plain line when the camera ends without a picture', async () => {
    const { route, takePicture, alert } = screen();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const cancelled = new Error('User cancelled photos app');
    takePicture.mockRejectedValueOnce(cancelled);
    await route.takePhoto();
    expect(route.input.image).toBeNull();
    expect(alert).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith(PHOTO_FAILED, cancelled);
  });

  it('records a clip behind the overlay and marks its address as trusted for the player', async () => {
    const { route, showLoading, overlay, media } = screen();
    await route.recordAudio();
    expect(showLoading).toHaveBeenCalledWith(RECORDING);
    // The call order numbers come from one counter shared by all spies, so calls of different
    // spies can be compared: overlay first, then recording, then dismissal.
    const [shown, recorded, dismissed] = [showLoading, media.recordMoment, overlay.dismiss].map((spy) => spy.mock.invocationCallOrder[0]);
    expect(shown).toBeLessThan(recorded);
    expect(recorded).toBeLessThan(dismissed);
    expect(route.input.audio_devicepath).toBe('file:///storage/emulated/0/a1b2c3_1496325807512.mp4');
    expect(route.input.audio).toBe('a1b2c3_1496325807512.mp4');
    expect(route.sanitized_audio).toEqual({ trusted: 'file:///storage/emulated/0/a1b2c3_1496325807512.mp4' });
  });

  it('shows the recording alert before closing the overlay and keeps the earlier clip', async () => {
    const { route, media, alert, overlay } = screen();
    withEntries(route);
    // Rejects with no reason at all, so the alert must be the fixed text and may not depend on an
    // error object.
    media.recordMoment.mockRejectedValueOnce(undefined);
    await route.recordAudio();
    expect(alert).toHaveBeenCalledWith(RECORDING_FAILED);
    expect(alert.mock.invocationCallOrder[0]).toBeLessThan(overlay.dismiss.mock.invocationCallOrder[0]);
    expect(route.input.audio).toBe('clip.mp4');
  });

  it('presents the help popover at the tapped icon', async () => {
    const { route, popovers, popover } = screen();
    const event = new Event('click');
    await route.help(event);
    // The original event has to be passed on, as the popover uses it to find its position.
    expect(popovers.create).toHaveBeenCalledWith({ component: HelpPopover, event });
    expect(popover.present).toHaveBeenCalled();
  });
});

describe('InputRoute kept files', () => {
  // These match the paths the camera and recorder fakes return by default, so they name the first
  // photo and clip of each test.
  const PHOTO = 'file:///data/user/0/app/cache/photo_1.jpg';
  const CLIP = 'file:///storage/emulated/0/a1b2c3_1496325807512.mp4';

  // Goes through the route's own actions rather than withEntries, because only they hold the files
  // and set the addresses shown.
  async function withPhotoAndClip() {
    const made = screen();
    await made.route.takePhoto();
    await made.route.recordAudio();
    return made;
  }

  it('holds the last photo and clip only, and lets go of the addresses they were shown from', async () => {
    const { route, keptFiles, takePicture, media } = await withPhotoAndClip();
    takePicture.mockResolvedValueOnce('file:///cache/photo_2.jpg');
    media.recordMoment.mockResolvedValueOnce('file:///storage/clip_2.mp4');
    await route.takePhoto();
    await route.recordAudio();
    expect([...keptFiles.held]).toEqual(['file:///cache/photo_2.jpg', 'file:///storage/clip_2.mp4']);
    // The replaced addresses appear in the order of the retakes, photo before clip, and each just
    // once.
    expect(keptFiles.forgotten).toEqual([PHOTO, CLIP]);
    expect(route.photo_source).toBe('file:///cache/photo_2.jpg');
  });

  // Posting and resetting must leave the same state: nothing held, both addresses forgotten and
  // both sources null.
  it.each<[string, (made: Awaited<ReturnType<typeof withPhotoAndClip>>) => Promise<void> | void]>([
    ['a post hands them to the queued record', ({ route }) => route.postInput()],
    ['Reset lets go of them', ({ route }) => route.reset()],
  ])('%s', async (_, act) => {
    const made = await withPhotoAndClip();
    await act(made);
    expect(made.keptFiles.held.size).toBe(0);
    expect(made.keptFiles.forgotten).toEqual([PHOTO, CLIP]);
    expect([made.route.photo_source, made.route.sanitized_audio]).toEqual([null, null]);
  });

  it('keeps holding them when the sample fails, since the entries stay', async () => {
    const { route, keptFiles, data } = await withPhotoAndClip();
    // Fails before the post is reached; the entries still name both files, so releasing them here
    // would leave a second attempt without its photo and clip.
    data.get.mockRejectedValueOnce({ message: 'MISSING_PERMISSION' });
    await route.postInput();
    expect([...keptFiles.held]).toEqual([PHOTO, CLIP]);
  });
});
