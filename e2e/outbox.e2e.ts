/*
 * Checks how records that could not be posted are kept, listed, exported, deleted and uploaded, in
 * a plain browser and on a simulated phone. Failures are produced on purpose, either by taking the
 * network away or by pointing the collection setting at an address that refuses posts. The helpers
 * pass around a page with its console lines: a failed post is recognised there, and the time
 * logged with it then identifies the record in the list, in the export and on the server. The
 * automatic upload tests share one scenario and move the page's clock by hand, so that clock must
 * be in place before they start.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { check } from '@placemarkio/check-geojson';
import { describe, test } from 'node:test';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { openOnClock } from './harness/phone-clock';
import { waitFor } from './harness/browser';
import type { Phone } from './harness/phone';
import { storedItems, type Account, type StoredItem } from './harness/server-items';
import { testBed } from './harness/test-bed';
import { AUTO_UPLOAD_SWITCH, button, openTab, screen, settingsField, setSwitch, showsQueued, shownTime, signIn, typeInto } from './harness/ui';

const ACCOUNT: Account = { name: 'courier', password: 'Outbox-pw-7c1f' };
/** A collection address that names an item: the server refuses a POST there with 405. */
const REFUSING = 'data/none';
/**
 * The reason a post to REFUSING leaves behind, matched whole in the list and inside the line an
 * automatic drain logs.
 */
const REFUSED = '405 Method Not Allowed: check the URL';
const UNREACHABLE = 'the server could not be reached';
/**
 * Ionic can keep a page it has left in the document under this class, so the selector takes the
 * outbox on show.
 */
const OUTBOX = 'app-outbox:not(.ion-page-hidden)';
const MINUTE_MS = 60_000;

/**
 * Merging is off because the checks for exactly one stored item could not notice a repeated upload
 * if the server folded repeats together.
 */
const bed = testBed({ account: ACCOUNT, app: 'online', server: { mergeIdenticalPosts: false } });

/** A page and what it writes to its console. */
interface Run {
  page: Page;
  lines: string[];
}

/**
 * The array goes on growing after the return, so helpers can poll it. Call this before the page
 * navigates, or its first lines are lost.
 */
function watched(page: Page): Run {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return { page, lines };
}

async function inBrowser(context: BrowserContext): Promise<Run> {
  const run = watched(await context.newPage());
  await run.page.goto(bed.app.url);
  await signIn(run.page, ACCOUNT);
  return run;
}

/** A signed-in phone whose native HTTP reaches the server only while the network is up. */
function signedInPhone(os: 'android' | 'ios'): Phone {
  return bed.signedInPhone({ os, preferences: { initial: '1', frequency: '300' } }, (p) => p.connected);
}

/** Posts one observation from the input screen and waits until its post has failed; gives the record's time. */
async function failedPost({ page, lines }: Run): Promise<string> {
  // The count is taken before the click so that an older failure cannot satisfy the wait: with two
  // failures already logged, only a third ends it.
  const before = lines.filter((line) => line.startsWith('server error: ')).length;
  await button(await openTab(page, 'input'), 'Post').click();
  await waitFor(() => lines.filter((line) => line.startsWith('server error: ')).length > before, 'the post to fail', 30_000);
  // Takes the newest logged record, which is the right one only while posts are made one at a
  // time, each awaited before the next.
  return JSON.parse(lines.filter((line) => line.startsWith('{"type":"Feature"')).at(-1)!).properties.time as string;
}

/**
 * Leaves the page on the settings tab. The setting applies to later uploads of stored records too,
 * not just to new posts.
 */
async function collection(page: Page, name: string): Promise<void> {
  await openTab(page, 'settings');
  await typeInto(settingsField(page, 'Collection'), name);
}

async function openOutbox(page: Page): Promise<Locator> {
  await openTab(page, 'settings');
  await screen(page, 'settings').locator('ion-label.count a').click();
  const outbox = page.locator(OUTBOX);
  await outbox.waitFor();
  return outbox;
}

/** The outbox's rows as they read, newest first: time, then the state of its upload. */
async function rowsShown(outbox: Locator, count: number): Promise<[string, string][]> {
  // The right number of rows is not enough: a time still showing an ellipsis is not filled in yet,
  // and reading it now would return the placeholder.
  await waitFor(async () => (await outbox.locator('.row').count()) === count && !(await outbox.locator('.row .time', { hasText: '…' }).count()), `${count} rows`);
  const rows = await outbox.locator('.row').all();
  return Promise.all(rows.map(async (row) => [await row.locator('.time').innerText(), await row.locator('.state').innerText()] as [string, string]));
}

/**
 * Matches by the time as displayed, so two records shown with the same time would both match, and
 * Playwright refuses to click an ambiguous locator.
 */
function row(outbox: Locator, time: string): Locator {
  return outbox.locator('.row', { hasText: shownTime(time) });
}

/** What the server holds for the record of this time, as it was posted: without the fields the server adds. */
async function receivedFor(time: string): Promise<object[]> {
  // Gives every match, not just the first, so callers can tell a lost record (length 0) from a
  // repeated one (length 2).
  const items = (await storedItems(bed.server.url, ACCOUNT)).filter((item) => item.properties.time === time);
  return items.map((item: StoredItem) => Object.fromEntries(Object.entries(item).filter(([key]) => !key.startsWith('_'))));
}

describe('the outbox in a plain browser', () => {
  test('lists failed records with their reasons; one is uploaded alone, one deleted alone once confirmed', async () => {
    const context = await bed.browser.newContext();
    try {
      const run = await inBrowser(context);
      await collection(run.page, REFUSING);
      const refused = await failedPost(run);
      // The record refused above is uploaded further down under this setting, which works because
      // an upload goes to the collection set at that moment.
      await collection(run.page, 'data');
      await context.setOffline(true);
      const unreached = await failedPost(run);
      await context.setOffline(false);

      const outbox = await openOutbox(run.page);
      assert.deepEqual(await rowsShown(outbox, 2), [
        [shownTime(unreached), UNREACHABLE],
        [shownTime(refused), REFUSED],
      ]);
      assert.match(await row(outbox, refused).locator('.facts').innerText(), /^\d+\.\d KB\s+1 attempt$/);

      const asked: string[] = [];
      // The handler is set before the click because the click cannot finish while the question is
      // open. The message is pushed before the dismissal, so it is in the array once the click
      // returns.
      run.page.once('dialog', (dialog) => void (asked.push(dialog.message()), dialog.dismiss()));
      await row(outbox, unreached).getByRole('button', { name: 'Delete' }).click();
      // The question blocks the page until it is answered, so the click has returned after Cancel.
      assert.deepEqual(asked, [`Delete the record of ${shownTime(unreached)}? It will not be uploaded.`]);
      assert.equal(await outbox.locator('.row').count(), 2);
      run.page.once('dialog', (dialog) => void dialog.accept());
      await row(outbox, unreached).getByRole('button', { name: 'Delete' }).click();
      await row(outbox, unreached).waitFor({ state: 'detached' });

      // Accepts a question if the upload raises one; with no listener Playwright would dismiss it.
      run.page.once('dialog', (dialog) => void dialog.accept());
      await row(outbox, refused).getByRole('button', { name: 'Upload' }).click();
      await row(outbox, refused).waitFor({ state: 'detached' });
      await outbox.locator('.empty', { hasText: 'No stored records' }).waitFor();
      assert.equal((await receivedFor(refused)).length, 1);
      // The deleted record must not have slipped out with the other one, although the network was
      // back the whole time.
      assert.equal((await receivedFor(unreached)).length, 0);
      await showsQueued(run.page, 0);
    } finally {
      await context.close();
    }
  });

  test('the exported file is valid GeoJSON and holds what the server then receives, the POSTs unchanged; each Upload tells its result', async () => {
    const context = await bed.browser.newContext({ acceptDownloads: true });
    try {
      const run = await inBrowser(context);
      await collection(run.page, REFUSING);
      // The awaits run from left to right, so times is ordered oldest first. The export is
      // expected in this order, the reverse of the list on screen.
      const times = [await failedPost(run), await failedPost(run), await failedPost(run)];

      const outbox = await openOutbox(run.page);
      await rowsShown(outbox, 3);
      // Waiting for the download starts before the click, since an event fired in between would
      // otherwise be missed.
      const [download] = await Promise.all([run.page.waitForEvent('download'), outbox.page().locator('app-outbox ion-button.export').click()]);
      assert.match(download.suggestedFilename(), /^qarven-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ\.geojson$/);
      // The browser has no position: each record goes out without one, which the file says with a null geometry.
      const exported = check(await readFile(await download.path(), 'utf8')) as { type: string; features: StoredItem[] };
      // check throws on invalid GeoJSON, so reaching this line already proves the format; the
      // assertions that follow look at the content.
      assert.equal(exported.type, 'FeatureCollection');
      assert.deepEqual(exported.features.map((feature) => feature.geometry), [null, null, null]);
      assert.deepEqual(exported.features.map((feature: StoredItem) => feature.properties.time), times);

      const settings = await openTab(run.page, 'settings');
      await button(settings, 'Upload').click();
      // The collection still refuses here, so all three stay stored and can be uploaded again
      // below.
      await settings.locator('.upload-result .result', { hasText: '0 uploaded, 3 still stored' }).waitFor();
      await settings.locator('.upload-result .reason', { hasText: REFUSED }).waitFor();

      await collection(run.page, 'data');
      await button(settings, 'Upload').click();
      await settings.locator('.upload-result .result', { hasText: '3 uploaded, 0 still stored' }).waitFor();
      // A successful upload must also clear the reason that the failed one before it left on the
      // screen.
      assert.equal(await settings.locator('.upload-result .reason').count(), 0);
      // Without a position the server receives a Point with null coordinates where the file has a
      // null geometry. Only that field is swapped in the expected item; everything else must be
      // equal.
      const posted = { type: 'Point', coordinates: [null, null] };
      for (const [n, time] of times.entries()) assert.deepEqual(await receivedFor(time), [{ ...exported.features[n], geometry: posted }]);
    } finally {
      await context.close();
    }
  });

  test('uploads by itself when the browser is back online, and backs off against a server that keeps failing', async () => {
    const context = await bed.browser.newContext();
    try {
      const run = watched(await context.newPage());
      // Installed before the app loads, so that the timers the app sets run on the clock moved by
      // hand.
      await run.page.clock.install();
      await run.page.goto(bed.app.url);
      await signIn(run.page, ACCOUNT);
      await setSwitch(run.page, AUTO_UPLOAD_SWITCH, true);
      // Its screen is loaded while the page can still fetch it.
      await openTab(run.page, 'input');

      const second = await uploadsWhenBackThenBacksOff(run, (online) => context.setOffline(!online), [1, 2, 4]);
      await collection(run.page, 'data');
      // After waits of 1, 2 and 4 minutes the last failure names 8, so 8 minutes and 10 seconds
      // passes the next try, which now finds a collection that accepts.
      await run.page.clock.fastForward(8 * MINUTE_MS + 10_000);
      await showsQueued(run.page, 0);
      assert.equal((await receivedFor(second)).length, 1);
    } finally {
      await context.close();
    }
  });
});

/**
 * A post that failed offline goes up by itself once the network is back; then, with the collection refusing, one more
 * failed offline post makes the drains back off by `minutes`. Gives the time of that last record.
 */
async function uploadsWhenBackThenBacksOff(run: Run, setOnline: (online: boolean) => Promise<void>, minutes: number[]): Promise<string> {
  await setOnline(false);
  const first = await failedPost(run);
  await setOnline(true);
  // The queue has to be empty before the collection starts refusing, or the first record would be
  // caught in the back-off as well.
  await showsQueued(run.page, 0);
  assert.equal((await receivedFor(first)).length, 1);

  await collection(run.page, REFUSING);
  await setOnline(false);
  // This post is made offline, so its own failure is not a drain; the first drain comes when the
  // network returns and meets the refusal.
  const second = await failedPost(run);
  await setOnline(true);
  await backsOff(run, minutes);
  return second;
}

/**
 * Each automatic drain fails and names its wait; no drain comes before that wait is over, one comes right after it,
 * and the last one names twice the last wait. The clock is moved on by hand, so minutes pass at once.
 */
async function backsOff({ page, lines }: Run, minutes: number[]): Promise<void> {
  // Each drain's line names a longer wait; counted once, as the phone's console may hand a line over twice.
  const drains = () => new Set(lines.filter((line) => line.startsWith('automatic upload failed'))).size;
  // On a timeout the console lines are added to the error to show what happened instead; those
  // starting with a brace are left out because they are logged records.
  await waitFor(() => drains() === 1, 'the first automatic drain to fail', 30_000).catch((error) => {
    throw new Error(`${error}: ${lines.filter((line) => !line.startsWith('{')).join(' | ')}`);
  });
  for (const [n, wait] of minutes.entries()) {
    assert.ok(lines.some((line) => line === `automatic upload failed (${REFUSED}); next try in ${wait} min`), `wait ${wait} min: ${lines.filter((l) => l.startsWith('automatic')).join(' | ')}`);
    // Stops 5 seconds short of the wait, then moves 10 seconds on. For a wait of 1 minute that is
    // 55 seconds with no drain allowed, then 65 seconds with one required.
    await page.clock.fastForward(wait * MINUTE_MS - 5_000);
    // Real time, not the page's clock: it gives a drain that came too early the chance to log its
    // failure before the count is read.
    await page.waitForTimeout(300);
    assert.equal(drains(), n + 1, `no drain before ${wait} min`);
    await page.clock.fastForward(10_000);
    // One drain came before the loop and one follows each wait, so after the first wait (n = 0)
    // the count is 2.
    await waitFor(() => drains() === n + 2, `the drain after ${wait} min`, 30_000);
  }
  // Waits double up to 30 minutes: [1, 2, 4] ends with 8 and [1, 2] with 4. Keep the list short of
  // that limit, because repeated lines naming 30 would count as one drain.
  const next = Math.min(2 * minutes.at(-1)!, 30);
  assert.ok(lines.includes(`automatic upload failed (${REFUSED}); next try in ${next} min`));
}

describe('the outbox on the simulated phone', () => {
  test('android: reasons in the list, one record deleted and one uploaded alone, and the export in the documents folder offered to share', async () => {
    const phone = signedInPhone('android');
    try {
      // The simulated phone collects the console itself, so its array takes the place of the one
      // from watched.
      const run: Run = { page: await phone.open(bed.browser, bed.app.url + '/#/tabs/settings'), lines: phone.console };
      await phone.page.locator('ion-tab-bar').waitFor();
      await phone.setNetwork(false);
      // This one fails for want of a network and the next two by refusal, so the list has both
      // reasons, with the oldest record at the bottom.
      const unreached = await failedPost(run);
      await phone.setNetwork(true);
      await collection(run.page, REFUSING);
      const refused = await failedPost(run);
      const kept = await failedPost(run);
      await collection(run.page, 'data');

      const outbox = await openOutbox(run.page);
      assert.deepEqual(await rowsShown(outbox, 3), [
        [shownTime(kept), REFUSED],
        [shownTime(refused), REFUSED],
        [shownTime(unreached), UNREACHABLE],
      ]);
      // The phone confirms every question it is asked.
      await row(outbox, unreached).getByRole('button', { name: 'Delete' }).click();
      await row(outbox, unreached).waitFor({ state: 'detached' });
      assert.deepEqual(phone.dialogs, [`Delete the record of ${shownTime(unreached)}? It will not be uploaded.`]);

      await outbox.locator('ion-button.export').click();
      await phone.until(() => phone.callsTo('Share', 'share').length === 1, 'the share sheet');
      const [share] = phone.callsTo('Share', 'share');
      const [uri] = share.options['files'] as string[];
      assert.match(uri, /^file:\/\/\/storage\/emulated\/0\/Documents\/qarven-.*\.geojson$/);
      const exported = JSON.parse(phone.files.get(uri)!.toString('utf8'));
      // The deleted record is gone from the file too, and the remaining two are oldest first,
      // unlike in the list.
      assert.deepEqual(exported.features.map((feature: StoredItem) => feature.properties.time), [refused, kept]);

      await row(outbox, refused).getByRole('button', { name: 'Upload' }).click();
      await row(outbox, refused).waitFor({ state: 'detached' });
      // Here the item must equal the exported feature as it is, with no geometry swapped as in the
      // browser test.
      assert.deepEqual(await receivedFor(refused), [exported.features[0]]);
      assert.deepEqual(await rowsShown(outbox, 1), [[shownTime(kept), REFUSED]]);
    } finally {
      await phone.close();
    }
  });

  test('ios: uploads by itself when the Network plugin says the network is back, and backs off against a server that keeps failing', async () => {
    const phone = signedInPhone('ios');
    try {
      // backsOff moves page.clock forward, so the phone's page has to be opened with that clock
      // already in control.
      const run: Run = { page: await openOnClock(phone, bed.browser, bed.app.url + '/#/tabs/settings'), lines: phone.console };
      await phone.page.locator('ion-tab-bar').waitFor();
      await openTab(run.page, 'settings');
      await setSwitch(run.page, AUTO_UPLOAD_SWITCH, true);

      await uploadsWhenBackThenBacksOff(run, (online) => phone.setNetwork(online), [1, 2]);
    } finally {
      await phone.close();
    }
  });
});
