/*
 * Follows a photo and an audio clip from the input screen through the browser's file store to the
 * data server, and checks what happens when the microphone is refused. The tests share one server
 * and one account, so items posted by the first are still there for the second, which therefore
 * works with the ids it already knows. Each test opens its own browser context, and the permission
 * given to that context decides whether the microphone works.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { waitFor } from './harness/browser';
import { keptForOffline } from './harness/service-worker';
import { mediaBytes, storedItems, type Account, type StoredItem } from './harness/server-items';
import { testBed } from './harness/test-bed';
import { LOADING_OVERLAY, NOTES_FIELD, button, openTab, pressStart, pressStop, pressUpload, setRecordAudio, showsQueued, signIn, toast } from './harness/ui';

const ACCOUNT: Account = { name: 'fieldwork', password: 'Media-pw-7e21' };
/** A real picture, so that the thumbnail can show it. */
const PHOTO = 'e2e/fixtures/photo.jpg';
const MICROPHONE_REFUSED = 'Permission refused; collecting without: audio clips';
/**
 * Just the start of the dialog's text; the reason that follows it is not compared.
 */
const POST_FAILED = 'Error while posting input: ';
/** The first scheduled sample comes `initial` (15 s by default) after Start. */
const FIRST_SAMPLE_MS = 45_000;

// A microphone that plays a tone, and a camera that the file chooser stands in for; the permission is the context's to give.
const bed = testBed({ account: ACCOUNT, app: 'online', browserArgs: ['--use-fake-device-for-media-stream'] });

/** Every file the app keeps in the browser's file store, by path, with its bytes. */
async function keptFiles(page: Page): Promise<Map<string, Buffer>> {
  // Passed as text because the compiler's naming helper for inner functions does not exist in the
  // page. Directories are skipped, and the bytes travel as plain number arrays, which evaluate can
  // hand back. The database must already have been made by the app, or there is no FileStorage to
  // read.
  const files = await page.evaluate(`(async () => {
    const request = (started) => new Promise((resolve, reject) => { started.onsuccess = () => resolve(started.result); started.onerror = () => reject(started.error); });
    const database = await request(indexedDB.open('Disc'));
    const entries = await request(database.transaction('FileStorage').objectStore('FileStorage').getAll());
    database.close();
    const files = [];
    for (const entry of entries) {
      if (entry.type === 'file') files.push([entry.path, Array.from(new Uint8Array(await new Blob([entry.content]).arrayBuffer()))]);
    }
    return files;
  })()`) as [string, number[]][];
  // Buffers let the tests compare these bytes directly with what readFile returns.
  return new Map(files.map(([path, bytes]) => [path, Buffer.from(bytes)]));
}

/**
 * Answers the first item whose id is not in the known list. On a timeout waitFor throws, so the
 * item is set whenever the return is reached.
 */
async function newItem(known: string[]): Promise<StoredItem> {
  let item: StoredItem | undefined;
  await waitFor(async () => {
    item = (await storedItems(bed.server.url, ACCOUNT)).find((stored) => !known.includes(stored._id));
    return item !== undefined;
  }, 'a new item on the server', FIRST_SAMPLE_MS);
  return item!;
}

describe('photos and clips in a plain browser', () => {
  test('a photo and a clip of a queued observation survive a reload and reach the server byte for byte', async () => {
    const { context, page, dialogs } = await bed.newPage({ permissions: ['microphone'] });
    try {
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      await page.goto(bed.app.url);
      await signIn(page, ACCOUNT);
      // The page is reloaded offline further down, which works only once the service worker holds
      // the app's files.
      await keptForOffline(page);

      const input = await openTab(page, 'input');
      // The wait is set up before the click and awaited after it; begun later, it could miss the
      // event.
      const chooser = page.waitForEvent('filechooser');
      await input.locator('ion-item', { hasText: 'Take Photo' }).click();
      await (await chooser).setFiles(PHOTO);
      const thumbnail = input.locator('img.thumbnail');
      await thumbnail.waitFor();
      // A broken image also counts as complete, but its natural width is 0, so both conditions are
      // needed.
      await waitFor(() => thumbnail.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0), 'the thumbnail to show the photo');

      await input.locator('ion-item', { hasText: 'Record Audio' }).click();
      // This wait also passes if the overlay has not appeared yet, so it is the audio element
      // awaited next that proves the clip exists.
      await page.locator(LOADING_OVERLAY).waitFor({ state: 'detached', timeout: 15_000 });
      await input.locator('audio').waitFor();
      assert.deepEqual(dialogs, []);

      await context.setOffline(true);
      await button(input, 'Post').click();
      await showsQueued(page, 1);
      await waitFor(() => lines.some((line) => line.startsWith('server error: ')), 'the post to fail');

      await page.reload();
      await page.locator('ion-tab-bar').waitFor();
      // The reload has wiped the page's memory, so a count of 1 here must come from storage.
      await showsQueued(page, 1);
      // Taken while the record is still queued, because the app deletes both files once the post
      // succeeds; this copy is what the server's bytes are compared with later.
      const kept = await keptFiles(page);
      assert.equal(kept.size, 2, [...kept.keys()].join(', '));
      await context.setOffline(false);
      assert.ok(await pressUpload(page));
      await showsQueued(page, 0);

      const [item] = await storedItems(bed.server.url, ACCOUNT);
      // The posted paths are the same as those in the file store, so they serve as keys into the
      // kept files.
      const { image_devicepath: photoPath, audio_devicepath: clipPath } = item.properties.input as Record<string, string>;
      assert.deepEqual(kept.get(photoPath), await readFile(PHOTO));
      const clip = kept.get(clipPath);
      // The recording's bytes can't be foretold, so the clip is first checked for a plausible size
      // and then used as the measure for what the server received.
      assert.ok(clip && clip.length > 1000, `a clip of some seconds at ${clipPath}`);
      assert.deepEqual(await mediaBytes(bed.server.url, ACCOUNT, item._media!['image']), await readFile(PHOTO));
      assert.deepEqual(await mediaBytes(bed.server.url, ACCOUNT, item._media!['audio']), clip);
      // Posted, the record needs its files no more.
      await waitFor(async () => (await keptFiles(page)).size === 0, 'the posted files to be deleted');
    } finally {
      await context.close();
    }
  });

  test('with the microphone refused a scheduled sample goes without its clip and a manual post fails, keeping the input', { timeout: 120_000 }, async () => {
    // No permissions are passed, unlike in the test above, and that is what makes the browser
    // refuse the microphone.
    const { context, page, dialogs } = await bed.newPage();
    try {
      await page.goto(bed.app.url);
      await signIn(page, ACCOUNT);
      await setRecordAudio(page, true);
      const known = (await storedItems(bed.server.url, ACCOUNT)).map((item) => item._id);

      await pressStart(page);
      await toast(page, MICROPHONE_REFUSED).waitFor();
      const sample = await newItem(known);
      // Collecting must stop here: another scheduled sample would spoil the exact count at the
      // end.
      await pressStop(page);
      assert.deepEqual(sample.properties.binary, {});
      assert.equal(sample._media, undefined);

      const input = await openTab(page, 'input');
      await input.locator(NOTES_FIELD).fill('ridge path, gusts');
      await button(input, 'Post').click();
      await waitFor(() => dialogs.some((text) => text.startsWith(POST_FAILED)), 'the failed post to be shown', 15_000);
      assert.equal(await input.locator(NOTES_FIELD).inputValue(), 'ridge path, gusts');
      // The one item beyond the known ones is the scheduled sample, so the manual post added none.
      assert.equal((await storedItems(bed.server.url, ACCOUNT)).length, known.length + 1, 'nothing more reached the server');
    } finally {
      await context.close();
    }
  });
});
