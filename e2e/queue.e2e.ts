/*
 * Puts the app's queue of unsent records through restarts, kills, refused reads and writes, slow
 * answers and a rejected request header, and checks that records are neither lost nor sent twice.
 * Most tests seed a simulated phone with a queue in the `records` preference, let the app move it
 * into its database, and compare the count on the screen, the rows stored and the items on the
 * server. Faults are injected by replacing handlers in `phone.answers`, keyed by plugin and
 * method, while `net.online` opens or shuts the network. Reloading the page stands for the next
 * start of the app. The tests on `bed` share one server, so they find their own items by record
 * time.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { deploymentFor, serveApp, type AppServer } from './harness/app-server';
import { waitFor } from './harness/browser';
import { FaultProxy } from './harness/fault-proxy';
import { NativeError, NEVER, Phone, USER_DEFAULTS_LIMIT, type Handler } from './harness/phone';
import { queuedRecord } from './harness/queued-record';
import { storedItems, type Account } from './harness/server-items';
import { failIdbAfterCommit, failingIndexedDb, failSqliteAfterCommit } from './harness/store-faults';
import { browserQueueRecords, phoneQueue } from './harness/stored-queue';
import { TemporaryServer, testBed } from './harness/test-bed';
import { button, buttonEnabled, openTab, pressStart, pressUpload, queueShown, screen, showsQueued, signIn, toast } from './harness/ui';

const ACCOUNT: Account = { name: 'ranger', password: 'Queue-pw-5d2e' };
/**
 * Start of the console line that marks a failed post; `failedPosts` counts these lines.
 */
const FAILED = 'server error: ';

// No merge of identical POSTs: a record posted twice shows as two items.
const bed = testBed({ account: ACCOUNT, app: 'online', server: { mergeIdenticalPosts: false } });

/** Record `n` of a year of its own, so that each test's records are told apart on the shared server. */
const oldRecord = (year: number, n: number) => queuedRecord((year - 2026) * 105_120 + n);
/**
 * Records 0 to `count` - 1 of that year. For 2029 the numbering starts at 3 × 105,120 = 315,360,
 * so years cannot overlap while a count stays below 105,120. A new test needs a year that no other
 * test uses.
 */
const oldQueue = (year: number, count: number) => Array.from({ length: count }, (_, n) => oldRecord(year, n));

/** A signed-in phone; `online` decides whether its native HTTP reaches the network. */
function signedInPhone(os: 'android' | 'ios', preferences: Record<string, string> = {}) {
  // An object and not a plain boolean: the function given to the phone reads `online` when it is
  // called, so a test can switch the network after the phone has been built.
  const net = { online: false };
  const phone = bed.signedInPhone({ os, preferences: { initial: '1', frequency: '300', ...preferences } }, () => net.online);
  return { phone, net };
}

async function open(phone: Phone): Promise<Page> {
  await phone.open(bed.browser, bed.app.url + '/#/tabs/settings');
  await phone.page.locator('ion-tab-bar').waitFor();
  return phone.page;
}

/** Posts from the input screen `times` times, and waits until each post has failed. */
async function failedPosts(phone: Phone, times: number): Promise<void> {
  // Failures logged earlier are counted first, so that only new ones satisfy the wait. The clicks
  // do not wait for each other's outcome, so several posts may be under way at once.
  const before = phone.console.filter((line) => line.startsWith(FAILED)).length;
  const input = await openTab(phone.page, 'input');
  for (let n = 0; n < times; n++) await button(input, 'Post').click();
  await phone.until(() => phone.console.filter((line) => line.startsWith(FAILED)).length >= before + times, `${times} failed posts`, 30_000);
}

/** POSTs the phone sent from its call number `from` on, per Idempotency-Key. */
function postsPerKey(phone: Phone, from = 0): Map<string | undefined, number> {
  // POSTs without the header are gathered under the key undefined, so records sent without keys
  // would shrink the map instead of vanishing from it.
  const counts = new Map<string | undefined, number>();
  for (const call of phone.calls.slice(from)) {
    if (call.plugin !== 'CapacitorHttp' || call.options['method'] !== 'POST') continue;
    const key = (call.options['headers'] as Record<string, string>)['Idempotency-Key'];
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

/** How many items the server holds for each of these record times. */
async function itemsPerTime(times: string[]): Promise<number[]> {
  // Times that were not asked for are counted but never returned, which lets tests share the
  // server. The result follows the order of `times`: 0 means a lost record, 2 a doubled one.
  const counts = new Map<string, number>();
  for (const item of await storedItems(bed.server.url, ACCOUNT)) counts.set(item.properties.time, (counts.get(item.properties.time) ?? 0) + 1);
  return times.map((time) => counts.get(time) ?? 0);
}

/**
 * The network must be switched on before this is called. The stored rows are checked before the
 * screen, so a counter that reads 0 too early cannot pass for a finished drain.
 */
async function drained(page: Page, phone: Phone): Promise<void> {
  assert.ok(await pressUpload(page));
  await phone.until(() => phoneQueue(phone).length === 0, 'the drain to empty the stored queue', 120_000);
  await showsQueued(page, 0);
}

/** What the page can ask of a native plugin directly, through Capacitor's own bridge. */
function native(page: Page, plugin: string, method: string, options: object): Promise<unknown> {
  return page.evaluate(
    ([p, m, o]) => (window as unknown as { Capacitor: { nativePromise(p: string, m: string, o: object): Promise<unknown> } }).Capacitor.nativePromise(p, m, o),
    [plugin, method, options] as const,
  );
}

// Tests the simulation itself, through the bridge and not through the app's own code, because the
// restart tests below rely on its stores behaving this way.
describe('the simulated phone keeps its stores as the platforms do', () => {
  for (const [os, kept] of [['ios', false], ['android', true]] as const) {
    test(`${os}: a Preferences write that takes the domain to 4 MiB succeeds; after a restart it is ${kept ? 'still there' : 'gone'}`, async () => {
      const phone = new Phone({ os, preferences: { init: 'true' } });
      try {
        await open(phone);
        const value = 'x'.repeat(USER_DEFAULTS_LIMIT);
        await native(phone.page, 'Preferences', 'set', { key: 'big', value });
        // A small write made after the limit was reached shares the fate of the big one. Both are
        // accepted, and the big one can be read back while the app runs; the loss on ios shows
        // only after the reload, when both keys read null.
        await native(phone.page, 'Preferences', 'set', { key: 'small', value: 'after' });
        assert.equal(((await native(phone.page, 'Preferences', 'get', { key: 'big' })) as { value: string }).value.length, value.length);
        await phone.page.reload();
        await phone.page.locator('ion-tab-bar').waitFor();
        const after = await Promise.all(['big', 'small'].map(async (key) => ((await native(phone.page, 'Preferences', 'get', { key })) as { value: string | null }).value !== null));
        assert.deepEqual(after, [kept, kept]);
      } finally {
        await phone.close();
      }
    });
  }
});

// The old way is one JSON array held in the `records` preference. These tests fill it almost to
// the limit, where the move to the database has the most to carry.
describe('a queue kept the old way', () => {
  for (const os of ['ios', 'android'] as const) {
    test(`${os}: just under 4 MiB, plus three failed posts, survives a restart, and Upload delivers every record once`, { timeout: 180_000 }, async () => {
      const records: object[] = [];
      // `bytes` follows the length of the JSON text: 2 for the brackets, then each record and a
      // comma. A first record of 300 characters gives 2 + 300 + 1 = 303, one more than the real
      // 302, since the last record has no comma. The loop ends at the first record that reaches
      // the limit less 12,000, so the text stays under the limit as long as a record is shorter
      // than that margin.
      for (let bytes = 2; bytes < USER_DEFAULTS_LIMIT - 12_000; ) {
        // Both runs post to the same server, so each platform takes its own year; with a shared
        // one, every time would be found twice.
        const record = oldRecord(os === 'ios' ? 2027 : 2028, records.length);
        records.push(record);
        bytes += JSON.stringify(record).length + 1;
      }
      const { phone, net } = signedInPhone(os, { records: JSON.stringify(records) });
      try {
        const page = await open(phone);
        await showsQueued(page, records.length);
        await phone.until(() => !phone.preferences.has('records'), 'the old queue to leave the settings store');
        // The network is still off, so these three posts fail and join the queue, now that the old
        // records have left the settings store.
        await failedPosts(phone, 3);
        await showsQueued(page, records.length + 3);

        await phone.page.reload();
        await phone.page.locator('ion-tab-bar').waitFor();
        await showsQueued(page, records.length + 3);
        const times = phoneQueue(phone).map((row) => JSON.parse(row.json).properties.time as string);
        // The row count alone could hide one record stored twice and another lost; distinct times
        // rule that out.
        assert.equal(new Set(times).size, records.length + 3);

        net.online = true;
        // Marks where the online calls begin, so that the three failed attempts made offline are
        // left out of the count of POSTs per key.
        const online = phone.calls.length;
        await drained(page, phone);
        // A set holding only 1 means that no record has another count: one lost record would add a
        // 0, one doubled record a 2.
        assert.deepEqual(new Set(await itemsPerTime(times)), new Set([1]), 'each record once on the server');
        const posts = postsPerKey(phone, online);
        assert.equal(posts.size, records.length + 3);
        assert.deepEqual(new Set(posts.values()), new Set([1]), 'one POST per record, each under its own key');
      } finally {
        await phone.close();
      }
    });
  }
});

// The sample is on the server while the app still waits for the answer, so its record is queued
// and yet already delivered. A drain that took it along would send it again.
test('a drain pressed while a slow server holds a sample’s answer posts that record no second time', { timeout: 60_000 }, async () => {
  const old = oldQueue(2029, 1);
  const { phone, net } = signedInPhone('android', { records: JSON.stringify(old) });
  // Stays undefined until the first answer is held. It then serves both as the sign that the
  // overlap has begun and as the mark that lets later requests through without waiting.
  let held: (() => void) | undefined;
  let release!: () => void;
  const request = phone.answers['CapacitorHttp.request'];
  phone.answers['CapacitorHttp.request'] = async (options, p) => {
    const answer = await request(options, p);
    // The first POST, the sample's, reaches the server; its answer waits until the test lets it go.
    if (held === undefined) await new Promise<void>((resolve) => (held = release = resolve));
    return answer;
  };
  try {
    const page = await open(phone);
    await showsQueued(page, 1);
    net.online = true;
    await pressStart(page);
    await phone.until(() => held !== undefined, 'the sample’s POST to be held');
    assert.ok(await pressUpload(page));
    // The drain has to end while the sample's answer is still held. Releasing earlier would let
    // the sample finish first, and the two would no longer overlap.
    await phone.until(() => phone.console.includes('finished uploading'), 'the drain to end');
    release();
    await phone.until(() => phone.console.includes('post successful'), 'the sample to be posted');
    await phone.until(() => phoneQueue(phone).length === 0, 'the stored queue to empty');

    // The sample's time is not known beforehand, so it is taken from the last record the app
    // logged as JSON.
    const sampled = JSON.parse(phone.console.filter((line) => line.startsWith('{"type":"Feature"')).at(-1)!).properties.time as string;
    assert.deepEqual(await itemsPerTime([old[0].properties.time, sampled]), [1, 1]);
    // Two keys with one POST each, counted on the phone: this shows a repeated request even if the
    // server were to store it only once.
    assert.deepEqual([...postsPerKey(phone).values()], [1, 1]);
  } finally {
    await phone.close();
  }
});

test('Delete while the database refuses the write: the user is told, the records stay counted and stored, and Delete works once the disk does', { timeout: 60_000 }, async () => {
  const { phone } = signedInPhone('android', { records: JSON.stringify(oldQueue(2050, 2)) });
  // Counter and switch in one: from 0 upwards the delete is refused and counted, and -1 lets it
  // through. Only this exact statement is affected; other writes still reach the database.
  let refused = 0;
  const run = phone.answers['CapacitorSQLite.run'];
  phone.answers['CapacitorSQLite.run'] = (options, p) => {
    if (refused >= 0 && options['statement'] === 'DELETE FROM queue') {
      refused += 1;
      throw new NativeError('disk I/O error');
    }
    return run(options, p);
  };
  try {
    const page = await open(phone);
    const errors: string[] = [];
    // Gathers uncaught errors and console errors. The list must still be empty at the end, so the
    // refused delete may show itself only as the dialog.
    phone.page.on('pageerror', (error) => errors.push(String(error)));
    phone.page.on('console', (message) => void (message.type() === 'error' && errors.push(message.text())));
    await showsQueued(page, 2);
    const settings = screen(phone.page, 'settings');
    const confirmedDelete = async () => {
      await button(settings, 'Delete').click();
      await settings.locator('dialog.confirm').getByRole('button', { name: 'Delete' }).click();
    };

    await confirmedDelete();
    await phone.until(() => phone.dialogs.length === 1, 'the failure to be told');
    assert.deepEqual(phone.dialogs, ['The stored records could not be deleted. They are still queued; try Delete again.']);
    await showsQueued(page, 2);
    await buttonEnabled(button(settings, 'Delete'), true);
    // Shows that the fault was really met. The exact number is left open, so the app may try the
    // delete more than once.
    assert.ok(refused > 0);
    assert.equal(phoneQueue(phone).length, 2);

    refused = -1;
    await confirmedDelete();
    await showsQueued(page, 0);
    await phone.until(() => phoneQueue(phone).length === 0, 'the stored queue to empty');
    await phone.page.reload();
    await phone.page.locator('ion-tab-bar').waitFor();
    await showsQueued(page, 0);
    // Still one dialog in total: the second Delete succeeded without a further message.
    assert.deepEqual([phone.dialogs.length, errors], [1, []]);
  } finally {
    await phone.close();
  }
});

test('Delete while a slow server holds a post keeps that record, which stays queued when the post then fails', { timeout: 60_000 }, async () => {
  const { phone, net } = signedInPhone('android', { records: JSON.stringify(oldQueue(2051, 1)) });
  let held: (() => void) | undefined;
  const request = phone.answers['CapacitorHttp.request'];
  // Unlike the slow server above, this one holds each request before it is passed on. The network
  // is off, so once released the post fails and nothing has reached the server.
  phone.answers['CapacitorHttp.request'] = async (options, p) => {
    await new Promise<void>((resolve) => (held = resolve));
    return request(options, p);
  };
  try {
    const page = await open(phone);
    await showsQueued(page, 1);
    await button(await openTab(page, 'input'), 'Post').click();
    await phone.until(() => held !== undefined, 'the post to wait for the server');
    // Two are counted: the old record and the new one, which is already queued while its post is
    // under way. Delete may take only the old one, which leaves 1.
    await showsQueued(page, 2);
    const settings = screen(page, 'settings');
    await button(settings, 'Delete').click();
    await settings.locator('dialog.confirm').getByRole('button', { name: 'Delete' }).click();
    await showsQueued(page, 1);
    await phone.until(() => phoneQueue(phone).length === 1, 'the waiting record to leave the stored queue');

    held!();
    await toast(page, 'Error: Failed to post data. Record stored locally').waitFor();
    await showsQueued(page, 1);
    const [kept] = phoneQueue(phone);
    // The failed try is recorded on the row itself, which shows that the kept record is the one
    // whose post was held.
    assert.equal(kept.attempts, 1);
    await phone.page.reload();
    await phone.page.locator('ion-tab-bar').waitFor();
    await showsQueued(page, 1);
    net.online = true;
    // Without the original handler, each request of the drain would wait for a release that nobody
    // gives, and the queue would never empty.
    phone.answers['CapacitorHttp.request'] = request;
    await drained(page, phone);
    assert.deepEqual(await itemsPerTime([JSON.parse(kept.json).properties.time]), [1]);
  } finally {
    await phone.close();
  }
});

// The store says "failed" although the row is there. An app that believed it would leave the row
// behind after posting, and the next start would queue a delivered record again.
describe('a queue write that commits and then reports failure', () => {
  /** Posts one observation from the input screen and waits for its success. */
  async function posted(page: Page, lines: string[]): Promise<void> {
    // Counts the successes so far, so that a line from an earlier post cannot end the wait.
    const before = lines.filter((line) => line === 'post successful').length;
    await button(await openTab(page, 'input'), 'Post').click();
    await waitFor(() => lines.filter((line) => line === 'post successful').length > before, 'the post to succeed', 15_000);
  }

  test('on the phone: the record, posted, leaves the database, and the next start does not bring it back', { timeout: 60_000 }, async () => {
    const { phone, net } = signedInPhone('android');
    net.online = true;
    try {
      const page = await open(phone);
      // Every attempt to store the record commits and is reported failed.
      const failed = failSqliteAfterCommit(phone, 'INSERT', 3);
      await posted(page, phone.console);
      // Both conditions are needed: an empty queue alone could also mean that the record has not
      // been written yet, while three reported failures show that all the planned faults were used
      // up.
      await phone.until(() => failed() === 3 && phoneQueue(phone).length === 0, 'the posted record to leave the database');
      const calls = phone.calls.length;
      await phone.page.reload();
      await phone.page.locator('ion-tab-bar').waitFor();
      // The counter may show 0 simply because the queue has not been read yet. The test therefore
      // waits for a query made after the reload, then pauses briefly so that a returning record
      // would have time to appear.
      await phone.until(() => phone.calls.slice(calls).some((call) => call.method === 'query' && String(call.options['statement']).includes('FROM queue')), 'the queue to be read');
      await page.waitForTimeout(300);
      assert.equal(await queueShown(page), 0);
    } finally {
      await phone.close();
    }
  });

  test('in a plain browser: the record, posted, leaves IndexedDB, and the next start does not bring it back', { timeout: 60_000 }, async () => {
    const { context, page } = await bed.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    try {
      // Prepared on the context before the first page load; the failures themselves are requested
      // only after sign-in, and for the queue's database alone.
      await failingIndexedDb(context);
      await page.goto(bed.app.url);
      await signIn(page, ACCOUNT);
      const failed = await failIdbAfterCommit(page, 'qarven-queue', 3);
      await posted(page, lines);
      await waitFor(async () => (await failed()) === 3 && (await browserQueueRecords(page)).length === 0, 'the posted record to leave IndexedDB');
      await page.reload();
      await page.locator('ion-tab-bar').waitFor();
      await page.waitForTimeout(500);
      assert.deepEqual([await queueShown(page), (await browserQueueRecords(page)).length], [0, 0]);
    } finally {
      await context.close();
    }
  });
});

describe('a start whose stores cannot be read', () => {
  const refused: Handler = () => {
    throw new NativeError('I/O error while reading');
  };
  // Each case names the calls to break. The second refuses only the key `records` and answers the
  // others from the phone's preferences, with null for a missing key, so the rest of the settings
  // still load.
  const cases: [string, Record<string, Handler>][] = [
    ['the settings store unreadable', { 'Preferences.keys': refused, 'Preferences.get': refused }],
    ['the old queue’s key unreadable', { 'Preferences.get': (options, phone) => (options['key'] === 'records' ? refused(options, phone) : { value: phone.preferences.get(String(options['key'])) ?? null }) }],
    ['the queue database unreadable', { 'CapacitorSQLite.query': refused }],
  ];
  cases.forEach(([name, broken], index) => {
    test(`${name}: what is stored stays, a failed post still queues, and the next start delivers all of them once`, { timeout: 90_000 }, async () => {
      // The index gives the three cases the years 2030, 2031 and 2032, so their items stay apart
      // on the server.
      const old = oldQueue(2030 + index, 2);
      const { phone, net } = signedInPhone('android', { records: JSON.stringify(old) });
      try {
        const page = await open(phone);
        // An earlier start moved the old queue into the database.
        if (name.includes('database')) await showsQueued(page, 2);
        // Keeps the working handlers of exactly the calls about to be replaced, so that the same
        // `Object.assign` can put them back before the next start.
        const working = Object.fromEntries(Object.keys(broken).map((call) => [call, phone.answers[call]]));
        Object.assign(phone.answers, broken);
        await phone.page.reload();
        await phone.page.locator('ion-tab-bar').waitFor();
        await failedPosts(phone, 1);
        // Only the new record is counted, because the two old ones cannot be read. They must still
        // be stored: in the database case the queue then holds 2 + 1 = 3 rows, otherwise the
        // preference is unchanged.
        await showsQueued(page, 1);
        if (name.includes('database')) assert.equal(phoneQueue(phone).length, 3, 'the stored records stay beside the new one');
        else assert.deepEqual(JSON.parse(phone.preferences.get('records')!), old, 'the old queue stays where it was');

        Object.assign(phone.answers, working);
        await phone.page.reload();
        await phone.page.locator('ion-tab-bar').waitFor();
        // With the stores readable again, the two old records and the one queued during the fault
        // come together.
        await showsQueued(page, 3);
        const times = phoneQueue(phone).map((row) => JSON.parse(row.json).properties.time as string);
        net.online = true;
        await drained(page, phone);
        assert.deepEqual(await itemsPerTime(times), [1, 1, 1]);
      } finally {
        await phone.close();
      }
    });
  });
});

describe('a move of the old queue killed at each of its steps', () => {
  /** The move's calls on the phone, by the n-th call of each; 450 records take three sets of rows. */
  const steps: [string, string, number][] = [
    ['inside its transaction', 'CapacitorSQLite.executeSet', 2],
    ['right after its commit', 'CapacitorSQLite.commitTransaction', 1],
    ['after the old value was removed', 'Preferences.remove', 1],
  ];
  // The three kills leave different remains. Inside the transaction, the rows written so far are
  // rolled back and the old value is the only copy; after the commit both stores hold all 450
  // records, and the next start must not add them again; after the removal only the database has
  // them.
  for (const [name, call, nth] of steps) {
    test(`${name}: the next start holds every old record once, and the old value is gone`, { timeout: 60_000 }, async () => {
      const old = oldQueue(2040, 450);
      const phone = new Phone({ preferences: { init: 'true', records: JSON.stringify(old) } });
      let calls = 0;
      let killed = false;
      const answer = phone.answers[call];
      phone.answers[call] = async (options, p) => {
        // The real handler runs first, so the call has taken effect on the phone when the app is
        // cut off. Removals of keys other than `records` pass through uncounted, so that `nth`
        // refers to the old queue.
        const result = await answer(options, p);
        if (call === 'Preferences.remove' && options['key'] !== 'records') return result;
        // The app is killed once this call has been carried out, before it hears back.
        if (!killed && ++calls === nth) {
          // Set once and never cleared, so that the next start can make the same call and get its
          // answer.
          killed = true;
          return NEVER;
        }
        return result;
      };
      try {
        const page = await open(phone);
        await phone.until(() => killed, `the app to reach ${call}`);
        await phone.page.reload();
        await phone.page.locator('ion-tab-bar').waitFor();
        await showsQueued(page, old.length);
        await phone.until(() => !phone.preferences.has('records'), 'the old value to be removed');
        // Compares whole records in order, so a missing, doubled or reordered row fails the test.
        assert.deepEqual(
          phoneQueue(phone).map((row) => JSON.parse(row.json)),
          old,
        );
      } finally {
        await phone.close();
      }
    });
  }
});

describe('a plain browser and a server whose CORS preflight refuses the Idempotency-Key header', () => {
  let other: TemporaryServer;
  let proxy: FaultProxy;
  let page: AppServer;
  const preflights: string[] = [];
  let posts = 0;

  before(async () => {
    // The three servers need each other's addresses: the data server needs the page's origin, the
    // proxy the data server's URL, and the page's deployment the proxy's URL. The page is
    // therefore served with an empty object, which is filled in last. This works only if the same
    // object is filled, and before a browser loads the page.
    const deployment = {};
    page = await serveApp(deployment);
    other = await TemporaryServer.start({ accounts: [{ ...ACCOUNT }], origins: [page.url], mergeIdenticalPosts: false });
    proxy = new FaultProxy({ target: other.url, seed: 1, unknownHeader: 'Idempotency-Key' });
    // Counts what arrives at the proxy. A POST whose preflight was refused is never sent by the
    // browser, so it adds to `preflights` but not to `posts`.
    proxy.onRequest = ({ method, headers }) => {
      if (method === 'OPTIONS') preflights.push(String(headers['access-control-request-headers']));
      if (method === 'POST') posts += 1;
    };
    await proxy.start();
    Object.assign(deployment, await deploymentFor(proxy.url, ACCOUNT));
  });
  after(async () => {
    await proxy.close();
    await other.close();
    await page.close();
  });

  test('gets every record, once: the app posts without the header there after the first refusal', async () => {
    const context = await bed.browser.newContext();
    try {
      const tab = await context.newPage();
      const lines: string[] = [];
      tab.on('console', (message) => lines.push(message.text()));
      await tab.goto(page.url);
      await signIn(tab, ACCOUNT);
      // The posts run one after the other: the second starts only when the first has succeeded,
      // and by then the app has met the refusal.
      for (let n = 1; n <= 2; n++) {
        await button(await openTab(tab, 'input'), 'Post').click();
        await waitFor(() => lines.filter((line) => line === 'post successful').length === n, `post ${n} to succeed`);
      }

      assert.equal((await storedItems(other.url, ACCOUNT)).length, 2);
      assert.equal(posts, 2);
      // Browsers list the requested header names in lower case, hence the spelling. One such
      // preflight for two posts means that the first was refused and repeated without the header,
      // and the second left it out from the start.
      assert.equal(preflights.filter((asked) => asked.includes('idempotency-key')).length, 1, `preflights: ${preflights.join(' | ')}`);
      assert.equal(lines.filter((line) => line.includes('answers only without the Idempotency-Key header')).length, 1);
    } finally {
      await context.close();
    }
  });
});
