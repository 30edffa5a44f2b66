/*
 * Drives the app's input screen on a simulated phone and compares what the user sees with what the
 * phone was asked to do and what the data server stored. Each test opens its own `Phone`, signs in
 * through the shared test bed and closes the phone in a `finally`. The first test fills in every
 * kind of input and follows it into the stored record and its two uploads. The second makes the
 * recorder fail and checks that nothing is sent, queued or lost from the notes.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { NativeError, Phone, photoBytes } from './harness/phone';
import { mediaBytes, storedItems, type Account } from './harness/server-items';
import { phoneQueue } from './harness/stored-queue';
import { testBed } from './harness/test-bed';
import {
  button, buttonEnabled, LOADING_OVERLAY, NOTES_FIELD, openTab, screen, setRecordAudio, settingsField, shoot, shownTime, showsText, toast,
  typeInto,
} from './harness/ui';

const DEMO: Account = { name: 'demo', password: 'field-demo-7' };
const SLIDERS = ['Precipitation', 'Sun', 'Wind', 'Mobility', 'Visibility'] as const;
const NOTES = 'Fog in the valley, wet trail';

/**
 * Both tests use this bed and the same account, so checks on stored records must allow for those
 * already there.
 */
const bed = testBed({ account: DEMO, app: 'online' });

/** A signed-in phone with clips of one second; `recordAudio` as given. */
async function openPhone(phone: Phone, recordAudio: boolean): Promise<Page> {
  // `settingsField` searches only the shown settings screen, so this relies on `openSignedIn`
  // leaving that screen open. The length typed here also appears in the row label "Record Audio
  // (1s)" that the tests click.
  const page = await bed.openSignedIn(phone);
  await typeInto(settingsField(page, 'Audio file length'), '1');
  if (recordAudio) await setRecordAudio(page, true);
  return page;
}

function slider(input: Locator, name: (typeof SLIDERS)[number]): Locator {
  return input.getByRole('slider', { name });
}

/** Moves a slider with the keyboard, one step per key press, as a user of a screen reader would. */
async function moveSlider(input: Locator, name: (typeof SLIDERS)[number], steps: number): Promise<void> {
  const knob = slider(input, name);
  await knob.focus();
  // The sign picks the key and the size the number of presses: -3 presses ArrowLeft three times, 0
  // presses nothing.
  for (let i = 0; i < Math.abs(steps); i++) await knob.press(steps > 0 ? 'ArrowRight' : 'ArrowLeft');
}

async function sliderValues(input: Locator): Promise<number[]> {
  // The values come back in the order of `SLIDERS`, whatever order the reads finish in.
  return Promise.all(SLIDERS.map(async (name) => Number(await slider(input, name).inputValue())));
}

function row(input: Locator, label: string): Locator {
  return input.locator('ion-item', { hasText: label });
}

describe('a manual observation on an Android phone', () => {
  test('posts the record with its input block, then the audio and the image PATCH, and clears photo, clip and notes', async () => {
    const phone = new Phone({ preferences: { init: 'true' } });
    try {
      const page = await openPhone(phone, false);
      const input = await openTab(page, 'input');
      await moveSlider(input, 'Precipitation', 5);
      await moveSlider(input, 'Sun', -3);
      await moveSlider(input, 'Visibility', 10);
      await input.locator(NOTES_FIELD).pressSequentially(NOTES);
      await row(input, 'Take Photo').click();
      await input.locator('img.thumbnail').waitFor();
      await row(input, 'Record Audio (1s)').click();
      // The overlay has to be seen appearing first; otherwise the later wait for it to be gone
      // could pass before recording had begun.
      await page.locator(LOADING_OVERLAY, { hasText: 'Recording...' }).waitFor();
      // `attached` asks only that the player is in the page, not that it is visible.
      await input.locator('audio').waitFor({ state: 'attached' });
      await page.locator(LOADING_OVERLAY).waitFor({ state: 'detached' });
      // The sliders start at 50 and move by 1 per key: 50 + 5 = 55, 50 - 3 = 47, Wind and Mobility
      // untouched at 50, and 50 + 10 = 60.
      assert.deepEqual(await sliderValues(input), [55, 47, 50, 50, 60]);
      await shoot(page, 'input-filled');

      // Marks how many requests were made so far, so that the slice below holds only those of this
      // post.
      const httpBefore = phone.callsTo('CapacitorHttp', 'request').length;
      await button(input, 'Post').click();
      await toast(page, 'Success: Posted data').waitFor();

      const [item] = await storedItems(bed.server.url, DEMO);
      // The clip's path is not known beforehand, so it is taken from the stored record. Looking it
      // up in `phone.files` further down shows that it names a real file with the uploaded bytes.
      const clipPath = String(item.properties.input['audio_devicepath']);
      const photoPath = String(item.properties.input['image_devicepath']);
      assert.deepEqual(item.properties.input, {
        image: 'photo-1.jpeg',
        image_devicepath: photoPath,
        audio: clipPath.slice(clipPath.lastIndexOf('/') + 1),
        audio_devicepath: clipPath,
        notes: NOTES,
        precipitation: 55,
        sun: 47,
        mobility: 50,
        wind: 50,
        visibility: 60,
      });
      assert.equal(photoPath, 'file:///data/user/0/com.quimra.qarven/cache/photo-1.jpeg');
      assert.deepEqual(item.properties.binary, {});
      assert.equal(item.properties.uuid, 'a1b2c3');
      // Sorted because the order in which the server lists the media does not matter here.
      assert.deepEqual(Object.keys(item._media ?? {}).sort(), ['audio', 'image']);
      assert.equal(item._media!['audio'].content_type, 'audio/mp4');
      assert.equal(item._media!['image'].content_type, 'image/jpeg');
      assert.deepEqual(await mediaBytes(bed.server.url, DEMO, item._media!['audio']), phone.files.get(clipPath));
      assert.deepEqual(await mediaBytes(bed.server.url, DEMO, item._media!['image']), photoBytes(1));

      // Strictly one after another: each PATCH goes out once the previous answer is in.
      const requests = phone.callsTo('CapacitorHttp', 'request').slice(httpBefore);
      // Names each request by its method and the key of its first form part. A PATCH whose data is
      // a list starting with key `audio` becomes "PATCH audio"; a body without such a part becomes
      // "POST json".
      const parts = requests.map(({ options }) => `${String(options['method'])} ${(options['data'] as { key?: string }[] | undefined)?.[0]?.key ?? 'json'}`);
      assert.deepEqual(parts, ['POST json', 'PATCH audio', 'PATCH image']);
      assert.ok(requests[0].at <= requests[1].at && requests[1].at <= requests[2].at);
      // Both uploads must address the record that the POST created, by the id the server gave it.
      assert.ok(requests.slice(1).every(({ options }) => String(options['url']).endsWith(`/api/data/${item._id}`)));

      await input.locator('ion-item ion-icon[name="camera"]').waitFor();
      await input.locator('ion-item ion-icon[name="mic"]').waitFor();
      assert.equal(await input.locator('img.thumbnail, audio').count(), 0);
      assert.equal(await input.locator(NOTES_FIELD).inputValue(), '');
      // Unlike notes, photo and clip, the slider positions survive the post.
      assert.deepEqual(await sliderValues(input), [55, 47, 50, 50, 60]);
      // The post started the engine for its sample and stopped it again.
      await buttonEnabled(button(await openTab(page, 'data'), 'Start'), true);
      await showsText(screen(page, 'data'), '.status .value', shownTime(item.properties.time));
    } finally {
      await phone.close();
    }
  });

  test('with recordAudio on and the recorder refusing to start, shows the failure and posts nothing', async () => {
    // The replaced answer throws on every start of the recorder, so both the manual recording and
    // the one made for the post fail.
    const phone = new Phone({
      preferences: { init: 'true' },
      answers: { 'VoiceRecorder.startRecording': () => { throw new NativeError('Microphone permission refused'); } },
    });
    try {
      const page = await openPhone(phone, true);
      // Counted before the attempt and compared afterwards, so records from an earlier test do not
      // disturb the result.
      const before = (await storedItems(bed.server.url, DEMO)).length;
      const input = await openTab(page, 'input');
      await input.locator(NOTES_FIELD).pressSequentially(NOTES);

      await row(input, 'Record Audio (1s)').click();
      await phone.until(() => phone.dialogs.length === 1, 'the recording alert');
      assert.deepEqual(phone.dialogs, ['The application encountered an issue while trying to record audio']);
      await page.locator(LOADING_OVERLAY).waitFor({ state: 'detached' });

      await button(input, 'Post').click();
      // The list of dialogs is cumulative: the first entry is the recording alert, the second
      // belongs to the post.
      await phone.until(() => phone.dialogs.length === 2, 'the post alert');
      assert.ok(phone.dialogs[1].startsWith('Error while posting input: '), phone.dialogs[1]);
      assert.ok(phone.console.some((line) => line.includes('Microphone permission refused')), 'the recorder\'s failure is in the console');

      // Waiting for Start to be enabled again puts the checks for absence after the attempt has
      // ended, not in the middle of it.
      await buttonEnabled(button(await openTab(page, 'data'), 'Start'), true);
      // Counts from the opening of the phone, so signing in must not make a native request either.
      assert.equal(phone.callsTo('CapacitorHttp', 'request').length, 0);
      assert.equal((await storedItems(bed.server.url, DEMO)).length, before);
      assert.equal(phoneQueue(phone).length, 0);
      assert.equal(await page.locator('ion-toast').count(), 0);
      const shownInput = await openTab(page, 'input');
      // The notes stay in the field after a failed post, so the user can try again without
      // retyping them.
      assert.equal(await shownInput.locator(NOTES_FIELD).inputValue(), NOTES);
    } finally {
      await phone.close();
    }
  });
});
