/*
 * Measures what a long queue costs the app on two platforms: bytes written to its stores, drain
 * time and start-up time. Each platform plants a queue in the older settings layout and hands back
 * a session, through which the measuring functions work without knowing which store lies beneath.
 * Byte counts are running totals, so a figure is the difference of two readings, and progress is
 * read from the app's console lines. The results of each platform are reported as ratios against
 * limits, such as a full queue against an empty one.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { deploymentFor, serveApp, type AppServer } from '../e2e/harness/app-server';
import { launchBrowser, PHONE_VIEWPORT, waitFor } from '../e2e/harness/browser';
import { Phone } from '../e2e/harness/phone';
import { queuedRecord } from '../e2e/harness/queued-record';
import { basicAuthorization } from '../e2e/harness/server-items';
import { TemporaryServer } from '../e2e/harness/test-bed';
import { pressStart, pressStop, pressUpload, queueShown, signIn } from '../e2e/harness/ui';
import { median, report } from './report';

const ACCOUNT = { name: 'bench', password: 'queue-bench-password' };
/**
 * The first size is the base of the growth figure, so it stays the smallest. `TIMED_DRAIN` and
 * `LARGEST` must both be in this list, because their drains are looked up afterwards without a
 * check.
 */
const QUEUE_SIZES = [100, 1_000, 3_000];
/** The drain timed against a plain loop of the same POSTs. */
const TIMED_DRAIN = 1_000;
const LARGEST = 3_000;
const SAMPLES = 3;
const LOADS = 7;
const KB = 1024;

/**
 * Counts the bytes the page hands to IndexedDB: values and keys of every put, add and delete. Runs before the app,
 * so that every store write it makes is seen.
 */
const COUNT_IDB_WRITES = `(() => {
  window.__idbBytes = 0;
  const size = (value) => (typeof value === 'string' ? value.length : (JSON.stringify(value) ?? '').length);
  const proto = IDBObjectStore.prototype;
  for (const name of ['put', 'add']) {
    const write = proto[name];
    proto[name] = function (value, key) {
      window.__idbBytes += size(value) + (key === undefined ? 0 : size(key));
      return write.apply(this, arguments);
    };
  }
  const remove = proto.delete;
  proto.delete = function (key) {
    window.__idbBytes += size(key);
    return remove.apply(this, arguments);
  };
})();`;

/** Milliseconds from the page's start until the tab bar shows its buttons. */
const TAB_BAR_SHOWN = `new Promise((resolve) => {
  const look = () => {
    const button = document.querySelector('ion-tab-bar.hydrated ion-tab-button.hydrated');
    if (button && button.getBoundingClientRect().height > 0) resolve(performance.now());
    else requestAnimationFrame(look);
  };
  look();
})`;

/** The app on one platform, with `queued` records waiting from an earlier version, signed in. */
interface Session {
  page: Page;
  /** Bytes written to the platform's stores so far. */
  bytes(): Promise<number>;
  /** The app's console lines so far. */
  console: string[];
  /** Starts the app again; gives the milliseconds until its tab bar showed. */
  restart(): Promise<number>;
  close(): Promise<void>;
}

/**
 * Each `open` builds a session with a queue of its own, and whoever opened it must close it.
 */
interface Platform {
  name: string;
  open(queued: object[]): Promise<Session>;
}

function oldQueue(size: number): object[] {
  return Array.from({ length: size }, (_, n) => queuedRecord(n));
}

/**
 * Waits for the exact number on the screen: after opening, that the app has read the whole planted
 * queue, and after a drain, that nothing is left.
 */
async function shows(page: Page, count: number): Promise<void> {
  await waitFor(async () => (await queueShown(page)) === count, `${count} queued`, 120_000);
}

function phone(browser: Browser, app: AppServer, server: TemporaryServer): Platform {
  return {
    name: 'simulated phone, SQLite',
    async open(queued) {
      const phone = new Phone({
        preferences: { init: 'true', url: `${server.url}/api/`, username: ACCOUNT.name, collection: 'data', initial: '0', frequency: '300', records: JSON.stringify(queued) },
        secure: { 'capacitor-storage_password': ACCOUNT.password },
      });
      // The phone's own answer is kept and called by the wrapper, so that the setting is still
      // stored. The wrapper has to be in place before the phone opens, or the writes of the first
      // start would be missed.
      const set = phone.answers['Preferences.set'];
      let preferenceBytes = 0;
      phone.answers['Preferences.set'] = (options, p) => {
        preferenceBytes += String(options['key']).length + String(options['value']).length;
        return set(options, p);
      };
      const page = await phone.open(browser, app.url + '/#/tabs/settings');
      await shows(page, queued.length);
      const restart = async () => {
        await page.reload();
        // The page's clock starts with its navigation, so the time spent in `reload`, which waits
        // for the load event, is part of the figure.
        return (await page.evaluate(TAB_BAR_SHOWN)) as number;
      };
      // The app can write to SQLite and to the preferences, so both are added; otherwise data
      // moved from one to the other would look like a saving.
      return { page, restart, console: phone.console, bytes: async () => phone.sqlite.bytesWritten + preferenceBytes, close: () => phone.close() };
    },
  };
}

function plainBrowser(browser: Browser, app: AppServer): Platform {
  return {
    name: 'browser, IndexedDB',
    async open(queued) {
      const context: BrowserContext = await browser.newContext({ viewport: PHONE_VIEWPORT });
      // Added to the context before a page exists, so it runs at the start of every document,
      // including the one after each reload.
      await context.addInitScript({ content: COUNT_IDB_WRITES });
      const page = await context.newPage();
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      // A page of the app's origin that does not start the app, to leave the queue where an earlier version kept it.
      await page.goto(app.url + '/assets/whirl.png');
      // Opening a database that does not exist yet triggers the upgrade step, which creates the
      // store. The promise resolves only after the transaction is complete and the connection
      // closed: the app then finds the data committed, and no leftover connection can block an
      // upgrade of its own.
      await page.evaluate(`new Promise((resolve, reject) => {
        const open = indexedDB.open('qarven-settings');
        open.onupgradeneeded = () => open.result.createObjectStore('settings');
        open.onsuccess = () => {
          const tx = open.result.transaction('settings', 'readwrite');
          const settings = tx.objectStore('settings');
          for (const [key, value] of Object.entries(${JSON.stringify({ init: true, initial: 0, frequency: 300, records: JSON.stringify(queued) })})) settings.put(value, key);
          tx.oncomplete = () => { open.result.close(); resolve(); };
          tx.onerror = () => reject(tx.error);
        };
      })`);
      // This loads a new document with a new counter, so the bytes of the planting above are not
      // counted.
      await page.goto(app.url + '/#/tabs/settings');
      // Unlike the phone's preferences, the planted settings hold no server address or account, so
      // the session signs in through the screen.
      await signIn(page, ACCOUNT);
      await shows(page, queued.length);
      const restart = async () => {
        await page.reload();
        return (await page.evaluate(TAB_BAR_SHOWN)) as number;
      };
      // The counter lives in the window and goes back to 0 at each load, so two readings that are
      // to be subtracted must not have a restart between them.
      return { page, restart, console: lines, bytes: async () => (await page.evaluate('window.__idbBytes')) as number, close: () => context.close() };
    },
  };
}

/** Bytes written per record while the queue drains, and the drain's time per record. */
async function drain(session: Session, size: number): Promise<{ bytesPerRecord: number; msPerRecord: number }> {
  const before = await session.bytes();
  // The console lines pile up over the session, so the end of this drain is one line more than
  // there were before the press. With 0 lines before, the first one ends the wait.
  const finished = session.console.filter((line) => line === 'finished uploading').length;
  const began = Date.now();
  if (!(await pressUpload(session.page))) throw new Error('Upload stayed disabled');
  await waitFor(() => session.console.filter((line) => line === 'finished uploading').length > finished, 'the drain to end', 300_000);
  const ms = Date.now() - began;
  // The time is already taken, so this wait does not count in it. The bytes are read only after
  // the queue shows empty.
  await shows(session.page, 0);
  return { bytesPerRecord: ((await session.bytes()) - before) / size, msPerRecord: ms / size };
}

/** The same records, posted one after another from the page with its own HTTP client (native HTTP on the phone), to another collection. */
async function plainLoop(session: Session, server: TemporaryServer, records: object[]): Promise<number> {
  // The texts are made before the clock starts, so that serialising them is not timed.
  const texts = records.map((record) => JSON.stringify(record));
  const began = Date.now();
  await session.page.evaluate(
    async ([address, auth, bodies]) => {
      // Each POST waits for the answer to the one before, so the loop never has two requests under
      // way.
      for (const [n, body] of bodies.entries()) {
        await new Promise<void>((resolve, reject) => {
          const request = new XMLHttpRequest();
          request.open('POST', address);
          request.setRequestHeader('Authorization', auth);
          request.setRequestHeader('Content-Type', 'application/json');
          // The loop runs twice over the same records; the time in the key keeps the second run's
          // keys apart from the first's, and the index keeps them apart within a run.
          request.setRequestHeader('Idempotency-Key', `loop-${Date.now()}-${n}`);
          // Any status but 201 ends the bench with an error, so a refused record cannot pass as a
          // fast one.
          request.onload = () => (request.status === 201 ? resolve() : reject(new Error(`status ${request.status}`)));
          request.onerror = () => reject(new Error('no answer'));
          request.send(body);
        });
      }
    },
    [`${server.url}/api/loop`, basicAuthorization(ACCOUNT), texts] as const,
  );
  return (Date.now() - began) / records.length;
}

/** Store bytes of one scheduled sample, from Start to its POST's success, as the median of a few. */
async function sampleBytes(session: Session): Promise<number> {
  const figures = [];
  for (let n = 0; n < SAMPLES; n++) {
    const before = await session.bytes();
    // Counted before Start is pressed, so that a POST that succeeds at once is still noticed.
    const posted = successes(session);
    await pressStart(session.page);
    await waitFor(() => successes(session) > posted, 'the sample to be posted', 30_000);
    await pressStop(session.page);
    // Read after Stop, so each figure includes what starting and stopping write, with a full queue
    // and an empty one alike.
    figures.push((await session.bytes()) - before);
  }
  return median(figures);
}

/**
 * Matches the whole line, so the text here must be exactly what the app logs; otherwise the count
 * stays at 0 and the wait for a sample runs out.
 */
function successes(session: Session): number {
  return session.console.filter((line) => line === 'post successful').length;
}

/**
 * All loads share one session: the first opening, which takes over the planted queue, is not
 * timed, and only the restarts after it are. Of seven times, the median is the fourth in order.
 */
async function startUps(platform: Platform, queued: object[]): Promise<number> {
  const session = await platform.open(queued);
  try {
    const times = [];
    for (let load = 0; load < LOADS; load++) times.push(await session.restart());
    return median(times);
  } finally {
    await session.close();
  }
}

async function benchPlatform(platform: Platform, server: TemporaryServer): Promise<void> {
  const drains = new Map<number, { bytesPerRecord: number; msPerRecord: number }>();
  let loopMs = 0;
  let samples = { full: 0, empty: 0 };
  for (const size of QUEUE_SIZES) {
    const records = oldQueue(size);
    const session = await platform.open(records);
    try {
      // Must come before the drain, which empties the queue; the same session then gives the empty
      // figure afterwards.
      const full = size === LARGEST ? await sampleBytes(session) : 0;
      // The plain loop runs before and after the drain, so that a machine busier during one of them shows in both.
      const loopBefore = size === TIMED_DRAIN ? await plainLoop(session, server, records) : 0;
      drains.set(size, await drain(session, size));
      // The mean of both loops: 8 ms before and 10 ms after give 9 ms to hold the drain against.
      if (size === TIMED_DRAIN) loopMs = (loopBefore + (await plainLoop(session, server, records))) / 2;
      if (size === LARGEST) samples = { full, empty: await sampleBytes(session) };
    } finally {
      await session.close();
    }
  }
  // The second run starts only when the first has closed its session, so the two do not compete
  // for the processor.
  const startUp = { empty: await startUps(platform, []), full: await startUps(platform, oldQueue(LARGEST)) };

  const first = drains.get(QUEUE_SIZES[0])!.bytesPerRecord;
  for (const [size, { bytesPerRecord }] of drains) {
    report(`  store bytes written per drained record, ${size.toLocaleString('en')} queued`, `${(bytesPerRecord / KB).toFixed(2)} KB`, 'flat');
  }
  // With 4.0 KB per record at the smallest size, 4.4 KB at the largest gives 1.10 x and passes,
  // while 5.0 KB gives 1.25 x and does not.
  const growth = drains.get(LARGEST)!.bytesPerRecord / first;
  report(`  growth from ${QUEUE_SIZES[0]} to ${LARGEST.toLocaleString('en')} queued`, `${growth.toFixed(2)} x`, '<= 1.2 x (one JSON value for the whole queue: 4.0 / 20.8 / 143 KB)', growth <= 1.2);
  const sampleRatio = samples.full / samples.empty;
  report(
    `  store bytes written per scheduled sample, 0 vs ${LARGEST.toLocaleString('en')} queued`,
    `${(samples.empty / KB).toFixed(2)} KB vs ${(samples.full / KB).toFixed(2)} KB (${sampleRatio.toFixed(2)} x)`,
    '<= 1.2 x',
    sampleRatio <= 1.2,
  );
  const drainMs = drains.get(TIMED_DRAIN)!.msPerRecord;
  report(
    `  drain time per record, ${TIMED_DRAIN.toLocaleString('en')} queued, vs a plain loop of the same POSTs`,
    `${drainMs.toFixed(1)} ms vs ${loopMs.toFixed(1)} ms, the loop's mean before and after (${(drainMs / loopMs).toFixed(2)} x)`,
    '<= 1.3 x',
    drainMs / loopMs <= 1.3,
  );
  // The limit itself still passes: 600 ms against 500 ms is 1.2 x.
  const startRatio = startUp.full / startUp.empty;
  report(
    `  start-up to the tab bar, ${LARGEST.toLocaleString('en')} queued vs empty`,
    `${startUp.full.toFixed(0)} ms vs ${startUp.empty.toFixed(0)} ms median (${startRatio.toFixed(2)} x)`,
    '<= 1.2 x',
    startRatio <= 1.2,
  );
}

export async function benchQueue(): Promise<void> {
  // The two servers need each other's address: the data server must know the app's origin, and the
  // deployment names the data server. So the app is served with an empty object, which is filled
  // in place below; assigning a new object instead would leave the served one empty.
  const deployment = {};
  const app = await serveApp(deployment);
  // No merge of identical POSTs: the drain and the plain loop both make a new item of every record.
  const server = await TemporaryServer.start({ accounts: [{ ...ACCOUNT }], origins: [app.url], mergeIdenticalPosts: false });
  Object.assign(deployment, await deploymentFor(server.url, ACCOUNT));
  const browser = await launchBrowser();
  try {
    for (const platform of [phone(browser, app, server), plainBrowser(browser, app)]) {
      console.log(`queue, ${platform.name} (~${(JSON.stringify(queuedRecord(0)).length / KB).toFixed(1)} KB records):`);
      await benchPlatform(platform, server);
    }
  } finally {
    // The browser closes before the servers, so that no page is still calling them as they stop.
    await browser.close();
    await server.close();
    await app.close();
  }
}
