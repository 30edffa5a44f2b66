/*
 * Measures how long the app takes from a sample's first native read to its POST, at full speed and
 * with the CPU slowed 4 times. A data server and the served app run beside a simulated phone,
 * whose page bridge is wrapped to stamp messages as they cross. The page's clock is moved on by
 * hand, so that 50 samples fall due without the real wait. The stamps are then cut into samples
 * and reduced to medians, with the phone host's own record as a second view.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { deploymentFor, serveApp } from '../e2e/harness/app-server';
import { launchBrowser } from '../e2e/harness/browser';
import { Phone } from '../e2e/harness/phone';
import { startDataServer } from '../server/start';
import { openOnClock } from '../e2e/harness/phone-clock';
import { median, report } from './report';

const SAMPLES = 50;
const THROTTLE = 4;
const TARGET_MS = 20;
/**
 * Both go into the phone's settings and into the clock steps of the sampling loop; the two uses
 * must agree for each step to bring one sample due.
 */
const INITIAL_S = 15;
const PERIOD_S = 300;
const ACCOUNT = { name: 'bench', password: 'bench-sample-password' };
const FIRST_READ = 'Sensors.getGeolocation';
const POST = 'CapacitorHttp.request';
const READS = [FIRST_READ, 'Sensors.getBattery', 'Sensors.getMemory', 'Sensors.getSensors'];

/**
 * Runs before the clock is installed, so it keeps the page's real time: stamps each message to the native side
 * as it leaves the page, and each reply as it arrives, reading only their heads.
 */
const STAMP_BRIDGE = `(() => {
  const now = performance.now.bind(performance);
  const head = /"callbackId":"?([^",]*)"?,"pluginId":"([^"]+)","methodName":"([^"]+)"/;
  const bridge = window.androidBridge;
  const send = bridge.postMessage;
  const receive = bridge.onmessage;
  const sent = (window.__sent = []);
  const answered = (window.__answered = {});
  bridge.postMessage = (text) => {
    const at = now();
    const call = head.exec(text.slice(0, 300));
    if (call) sent.push({ id: call[1], call: call[2] + '.' + call[3], at });
    return send(text);
  };
  bridge.onmessage = (event) => {
    const reply = head.exec(event.data.slice(0, 300));
    if (reply) answered[reply[1]] = now();
    return receive.call(bridge, event);
  };
})();`;

/**
 * A stamped message: `id` is the key under which the time of its reply is kept, and `at` is in
 * milliseconds of the page's real time.
 */
interface Sent {
  id: string;
  call: string;
  at: number;
}

interface Sample {
  /** From the first read leaving the page to the POST leaving it. */
  total: number;
  /** The part spent waiting for the simulated phone to answer the four reads. */
  native: number;
}

/** Splits the page's messages into samples: each begins with its position read and ends with its POST. */
function samples(sent: Sent[], answered: Record<string, number>): Sample[] {
  const found: Sample[] = [];
  let begun: Sent | undefined;
  let native = 0;
  for (const message of sent) {
    // A further position read inside an open sample does not restart it.
    if (message.call === FIRST_READ && begun === undefined) {
      begun = message;
      native = 0;
    }
    if (begun === undefined) continue;
    // The waits are added up: a read sent at 100 and answered at 103 adds 3. Reads that overlapped
    // would have their shared time counted twice.
    if (READS.includes(message.call)) native += answered[message.id] - message.at;
    if (message.call === POST) {
      found.push({ total: message.at - begun.at, native });
      begun = undefined;
    }
  }
  // A sample still without its POST at the end is left out.
  return found;
}

/** The same span as the phone host saw it: from receiving the first read to receiving the POST. */
function hostSpans(phone: Phone, from: number): number[] {
  const spans: number[] = [];
  let begun: number | undefined;
  for (const { plugin, method, receivedAt: at } of phone.calls.slice(from)) {
    const call = `${plugin}.${method}`;
    if (call === FIRST_READ && begun === undefined) begun = at;
    else if (call === POST && begun !== undefined) {
      spans.push(at - begun);
      begun = undefined;
    }
  }
  return spans;
}

const pageStamps = (page: Page) =>
  page.evaluate(() => {
    const stamps = globalThis as unknown as { __sent: Sent[]; __answered: Record<string, number> };
    return { sent: stamps.__sent, answered: stamps.__answered };
  });
/**
 * Failures count as outcomes too, so that a refused post ends the wait for its sample instead of
 * holding up the loop.
 */
const outcomes = (phone: Phone) => phone.console.filter((line) => line === 'post successful' || line.startsWith('server error: ')).length;

/** Settings of a phone that posts to `api` with an accepted account and the shortest period. */
function settings(api: string): Record<string, string> {
  return {
    init: 'true', url: api, username: ACCOUNT.name, password: ACCOUNT.password, collection: 'data',
    initial: String(INITIAL_S), frequency: String(PERIOD_S), recordAudio: 'false', recordAudioTime: '3', records: '[]',
  };
}

async function sampleLatency(browser: Browser, appUrl: string, api: string, throttle: number): Promise<void> {
  const phone = new Phone({ preferences: settings(api) });
  try {
    const page = await openOnClock(phone, browser, appUrl, STAMP_BRIDGE);
    const cdp = await phone.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.locator('app-data ion-footer ion-button[color="primary"]:not(.button-disabled)').tap();
    await page.locator('app-data ion-footer ion-button.button-disabled[color="primary"]').waitFor();
    // Calls made up to here, while the app opened, are left out of the host's spans.
    const hostFrom = phone.calls.length;
    for (let sample = 0; sample < SAMPLES; sample++) {
      await page.clock.runFor((sample === 0 ? INITIAL_S : PERIOD_S) * 1000);
      // The clock moves on only once this sample has its outcome: at `sample` 0 one outcome is
      // needed, at 49 fifty.
      await phone.until(() => outcomes(phone) > sample, `the outcome of sample ${sample + 1}`);
    }
    const { sent, answered } = await pageStamps(page);
    const taken = samples(sent, answered);
    const total = median(taken.map((s) => s.total));
    const native = median(taken.map((s) => s.native));
    // Taken per sample before the median, so the two parts need not add up to the median total.
    // Totals 10, 12, 20 with native 2, 9, 5 give medians 12 and 5, but an own median of 8.
    const own = median(taken.map((s) => s.total - s.native));
    const accepted = phone.console.filter((line) => line === 'post successful').length;
    // Only the unthrottled run gets a verdict, which needs all 50 posts accepted as well as the
    // median in bounds; at 4x the undefined flag prints none.
    report(
      `a sample's first read to its POST leaving the page, simulated phone, ${throttle}x CPU, median of ${taken.length}`,
      `${total.toFixed(1)} ms: ${native.toFixed(1)} ms waiting for the simulated phone's answers to the four reads + ${own.toFixed(1)} ms of the app's own work ` +
        `(medians; first sample ${taken[0].total.toFixed(1)} ms, as it derives the credential hash; slowest of the rest ${Math.max(...taken.slice(1).map((s) => s.total)).toFixed(1)} ms; ` +
        `as the phone host received the calls ${median(hostSpans(phone, hostFrom)).toFixed(0)} ms; ${accepted} of ${SAMPLES} posts accepted by the data server)`,
      throttle === 1 ? `<= ${TARGET_MS} ms median` : 'for scale',
      throttle === 1 ? total <= TARGET_MS && accepted === SAMPLES : undefined,
    );
  } finally {
    await phone.close();
  }
}

export async function benchSampleLatency(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qarven-bench-'));
  // Port 0 lets the system pick a free port, so the address is known only once the server runs;
  // the app's deployment is built from it afterwards.
  const server = await startDataServer({ dataDir, port: 0, accounts: [ACCOUNT], quiet: true });
  const api = `${server.url}/api/`;
  const app = await serveApp(await deploymentFor(server.url, ACCOUNT));
  const browser = await launchBrowser();
  try {
    for (const throttle of [1, THROTTLE]) await sampleLatency(browser, app.url, api, throttle);
  } finally {
    // Closed from the client side inwards; the data directory goes last, when the server no longer
    // uses it.
    await browser.close();
    await app.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
