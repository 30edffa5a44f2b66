/*
 * Fills the phone's queue with thousands of records, reloads the app and drains the queue to a
 * data server, checking the count in the database, on the screen and on the server. One record
 * sampled by the app serves as the pattern for the seeded ones, which enter through the old
 * preferences key and are moved by the app after a reload. The network stays off until the whole
 * queue has survived a second reload. Time and bytes written are printed, not held to a limit.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { waitFor } from './harness/browser';
import { basicAuthorization } from './harness/server-items';
import { phoneQueue } from './harness/stored-queue';
import { testBed } from './harness/test-bed';
import { pressStart, pressStop, pressUpload, queueShown } from './harness/ui';

// A long offline stretch: 3,000 queued observations of the ~25-sensor phone, most of them kept the old way by an
// earlier version, moved into the phone's database at the first start, then a restart and one drain.
const QUEUED = 3_000;
const ACCOUNT = { name: 'ranger', password: 'Size-pw-41c9' };
const PERIOD_MS = 300_000;

const bed = testBed({ account: ACCOUNT, app: 'online' });

test(`${QUEUED.toLocaleString('en')} observations queued offline survive a restart and drain onto the server`, { timeout: 600_000 }, async () => {
  // Read through a closure, so setting it to true later opens the network for the phone already
  // running.
  let online = false;
  let bytesWritten = 0;
  const phone = bed.signedInPhone({ preferences: { initial: '0', frequency: '300', recordAudio: 'false' } }, () => online);
  const set = phone.answers['Preferences.set'];
  phone.answers['Preferences.set'] = async (options, p) => {
    bytesWritten += Buffer.byteLength(String(options['value']));
    return set(options, p);
  };
  const queued = () => phone.sqlite.peek<{ count: number }>('qarven', 'SELECT count(*) AS count FROM queue')[0]?.count ?? 0;
  const failedPosts = () => phone.console.filter((line) => line.startsWith('server error: ')).length;
  // This helper and the next use `page`, which is declared further down, so neither may be called
  // before the phone has been opened.
  const loaded = async (count: number) => {
    await phone.page.locator('ion-tab-bar').waitFor();
    await waitFor(async () => (await queueShown(page)) === count, `the app to show ${count} queued`, 60_000);
  };
  const sampleOffline = async () => {
    // Counted before Start, so that a failure from an earlier sample does not end the wait.
    const failed = failedPosts();
    await pressStart(page);
    await phone.until(() => failedPosts() > failed, 'the post to fail', 30_000);
    await pressStop(page);
  };
  const page = await phone.open(bed.browser, bed.app.url + '/#/tabs/settings');
  try {
    // A record as this phone's app assembles it, as the pattern of the long stretch.
    await loaded(0);
    await sampleOffline();
    const pattern = JSON.parse(phone.console.find((line) => line.startsWith('{"type":"Feature"'))!) as { properties: { time: string } };
    const last = Date.parse(pattern.properties.time);
    // Times rise in steps of five minutes and end one step before the pattern's own: the first
    // lies 2,998 periods back, about 10.4 days. With the pattern already queued, that makes 2,999
    // records.
    const seeded = Array.from({ length: QUEUED - 2 }, (_, i) => ({
      ...pattern,
      properties: { ...pattern.properties, time: new Date(last - (QUEUED - 2 - i) * PERIOD_MS).toISOString() },
    }));
    // Goes straight into the phone's store, not through the wrapped answer, so it adds nothing to
    // `bytesWritten`.
    phone.preferences.set('records', JSON.stringify(seeded));
    await phone.page.reload();
    await loaded(QUEUED - 1);
    await phone.until(() => !phone.preferences.has('records'), 'the old queue to be moved');

    // The last one the app queues itself.
    await sampleOffline();
    await phone.until(() => queued() === QUEUED, 'the app to store the whole queue', 60_000);
    const rows = phoneQueue(phone);
    const storedBytes = rows.reduce((sum, row) => sum + Buffer.byteLength(row.json), 0);
    const appended = JSON.parse(rows[QUEUED - 1].json) as { properties: { time: string } };
    assert.ok(Date.parse(appended.properties.time) > last, 'the newest record is the one the app took');
    assert.equal(JSON.parse(rows[0].json).properties.time, seeded[0].properties.time, 'the oldest record comes first');

    await phone.page.reload();
    await loaded(QUEUED);

    online = true;
    // Starts from minus the database's running total; adding the later total leaves the drain's
    // share plus any preference writes. From 5,000,000 to 8,000,000 with 1,000 bytes of
    // preferences gives 3,001,000, or about 1,000 per record.
    bytesWritten = -phone.sqlite.bytesWritten;
    const began = Date.now();
    assert.ok(await pressUpload(page));
    await phone.until(() => queued() === 0, 'the drain to empty the queue', 300_000);
    await waitFor(async () => (await queueShown(page)) === 0, 'the app to show an empty queue');
    const drainMs = Date.now() - began;
    bytesWritten += phone.sqlite.bytesWritten;

    // One item is enough, since the total comes with the listing's metadata.
    const listing = await fetch(`${bed.server.url}/api/data?max_results=1`, { headers: { Authorization: basicAuthorization(ACCOUNT) } });
    const { _meta } = (await listing.json()) as { _meta: { total: number } };
    assert.equal(_meta.total, QUEUED, 'every queued record is on the server');
    console.log(
      `queue of ${QUEUED} records, ${(storedBytes / 1e6).toFixed(1)} MB stored: drained in ${(drainMs / 1000).toFixed(1)} s; ` +
        `${Math.round(bytesWritten / QUEUED).toLocaleString('en')} bytes written to the stores per drained record`,
    );
  } finally {
    await phone.close();
  }
});
