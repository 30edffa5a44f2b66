// Declares the Ionic elements (HTMLIonContentElement) that the page code below calls.
/// <reference types="@ionic/core" />
import type { Browser, CDPSession, Page } from 'playwright-core';
import { OFFLINE_DEPLOYMENT, serveApp } from '../e2e/harness/app-server';
import { launchBrowser } from '../e2e/harness/browser';
import { Phone } from '../e2e/harness/phone';
import { BATTERY, MEMORY, POSITION, sensorList } from '../e2e/harness/readings';
import { SeededRandom } from '../e2e/harness/seeded-random';
import { openBarePage } from './bare-page';
import { heapParts } from './heap-snapshot';
import { openOnClock } from '../e2e/harness/phone-clock';
import { metrics, PERIOD_MS, perRefresh, throttleThreadTime, type Metrics } from './refresh-metrics';
import { median, percentChange, report } from './report';

const THROTTLE = 4;
const SLOTS = 14;
const GROUP_TITLES = ['Geolocation', 'Sensors', 'Battery', 'Memory', 'Device'];
/** Refreshes per measured window; each round measures every kind of window once, interleaved against drift. */
const WINDOW_REFRESHES = 12;
const ROUNDS = 9;
const TARGET_BARE_RATIO = 1.25;
const TARGET_PLOT_RATIO = 1.3;
const HEAP_EARLY = 100;
const HEAP_LATE = 2000;
const TARGET_HEAP_GROWTH = 0.05;
const STALL_MS = 10_000;

/** Sensor values that change at every read, as a real phone's do; seeded, so that runs compare. */
function changingSensors(onRead: () => void = () => undefined): Phone['answers'] {
  const random = new SeededRandom(0x5e05);
  return {
    'Sensors.getSensors': () => {
      onRead();
      return {
        sensors: sensorList().map((entry) => {
          const reading = entry as { value: number[] };
          return { ...reading, value: reading.value.map((value) => Math.round((value + random.next() * 2 - 1) * 1e6) / 1e6) };
        }),
      };
    },
  };
}

/**
 * The four reads of a refresh answered inside the page, the sensors with values that change at every read: the trip
 * to the test and back would cost the page several times what the screen's changes do, and swing with the machine's
 * load. `refreshesBegun` counts the series, each of which begins with the position read.
 */
function readsInPage(): Record<string, string> {
  const constant = (block: object) => `() => (${JSON.stringify(block)})`;
  return {
    'Sensors.getGeolocation': `() => { globalThis.refreshesBegun = (globalThis.refreshesBegun ?? 0) + 1; return ${JSON.stringify(POSITION)}; }`,
    'Sensors.getBattery': constant(BATTERY),
    'Sensors.getMemory': constant(MEMORY),
    'Sensors.getSensors': `(() => {
      const sensors = ${JSON.stringify(sensorList())};
      let read = 0;
      return () => {
        read++;
        const shift = (place) => ((read * 7919 + place * 104729) % 2000000) / 1e6 - 1;
        return { sensors: sensors.map((entry, at) => ({ ...entry, value: entry.value.map((value, axis) => value + shift(at * 8 + axis)) })) };
      };
    })()`,
  };
}

const refreshesBegun = (page: Page) => page.evaluate(() => (globalThis as unknown as { refreshesBegun?: number }).refreshesBegun ?? 0);

/**
 * What refreshes change on the visible part of the screen: the texts rewritten whose line is on it, per refresh, and
 * the nodes added or removed anywhere. Counted in a window of its own, so that the observer costs no measured one.
 */
async function changesOnScreen(page: Page): Promise<{ texts: number; nodes: number }> {
  const begun = await refreshesBegun(page);
  const seen = await page.evaluate((ms) => new Promise<{ texts: number; nodes: number }>((resolve) => {
    const counted = { texts: 0, nodes: 0 };
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        if (record.type !== 'characterData') counted.nodes += record.addedNodes.length + record.removedNodes.length;
        else {
          const box = record.target.parentElement!.getBoundingClientRect();
          if (box.height > 0 && box.bottom > 0 && box.top < innerHeight) counted.texts++;
        }
      }
    });
    observer.observe(document.querySelector('app-data ion-content')!, { subtree: true, childList: true, characterData: true });
    setTimeout(() => resolve(counted), ms);
  }), WINDOW_REFRESHES * PERIOD_MS);
  const count = (await refreshesBegun(page)) - begun;
  return { texts: seen.texts / count, nodes: seen.nodes / count };
}

/** Main-thread milliseconds per refresh over one window, with script and layout apart. */
async function measureWindow(page: Page, cdp: CDPSession): Promise<Metrics> {
  const per = await perRefresh(page, cdp, WINDOW_REFRESHES, () => refreshesBegun(page));
  return { task: per('TaskDuration'), script: per('ScriptDuration'), layout: per('LayoutDuration') };
}

async function tapGroups(page: Page): Promise<void> {
  for (const title of GROUP_TITLES) await page.locator('app-data .divider', { hasText: title }).tap();
}

/** Opens the sensor entries at these places by their name rows; an entry stays open while its group is closed. */
async function openSensors(page: Page, places: number[]): Promise<void> {
  const names = page.locator('app-data .sensor');
  await names.nth(SLOTS - 1).waitFor();
  for (const place of places) await names.nth(place).tap();
  await page.locator('app-data .sensor[aria-expanded="true"]').nth(places.length - 1).waitFor();
}

const EVERY_SLOT = Array.from({ length: SLOTS }, (_, place) => place);

/** Opening an entry scrolls to it; the screen is measured as it opens, from the top. */
const scrollToTop = (page: Page) => page.evaluate(() => document.querySelector<HTMLIonContentElement>('app-data ion-content')!.scrollToTop(0));

async function openAll(page: Page): Promise<void> {
  await tapGroups(page);
  await openSensors(page, EVERY_SLOT);
  await scrollToTop(page);
}

async function startRealTime(page: Page): Promise<void> {
  await page.locator('app-data ion-footer ion-button[color="secondary"]:not(.button-disabled)').tap();
  await page.locator('app-data .status', { hasText: 'Real Time' }).waitFor();
}

/** Text found only in the chart library's chunk of the build. */
const CHART_LIBRARY_MARK = 'u-cursor-pt';

/** Keeps the chart library from loading, as a build without plots would: the screen then shows its numbers only. */
async function withoutPlots(page: Page): Promise<void> {
  await page.route('**/*.js', async (route) => {
    const response = await route.fetch();
    if ((await response.text()).includes(CHART_LIBRARY_MARK)) return route.abort();
    return route.fulfill({ response });
  });
}

/** The plots drawn on the visible part of the screen. */
const plotsOnScreen = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('app-data qarven-sensor-plot canvas')].filter((canvas) => {
    const box = canvas.getBoundingClientRect();
    return box.height > 0 && box.bottom > 0 && box.top < innerHeight;
  }).length);

interface Screen {
  phone: Phone;
  page: Page;
  cdp: CDPSession;
  /** What a refresh changes on the open screen; counted at its first opening. */
  changes?: { texts: number; nodes: number };
}

/** The data screen of a simulated phone in real time, every group closed, throttled. */
async function realTimeScreen(browser: Browser, url: string, throttle: number, plots: boolean): Promise<Screen> {
  const phone = new Phone({ pageAnswers: readsInPage() });
  const page = await phone.open(browser, url);
  if (!plots) await withoutPlots(page);
  await startRealTime(page);
  const cdp = await phone.context.newCDPSession(page);
  await throttleThreadTime(cdp, throttle);
  return { phone, page, cdp };
}

/** One window with every group and sensor open, from the top of the screen; the groups are closed again after it. */
async function openWindow(screen: Screen): Promise<Metrics> {
  const { page, cdp } = screen;
  await tapGroups(page);
  if (!screen.changes) await openSensors(page, EVERY_SLOT);
  await scrollToTop(page);
  screen.changes ??= await changesOnScreen(page);
  const measured = { ...(await measureWindow(page, cdp)), plots: await plotsOnScreen(page) };
  await tapGroups(page);
  return measured;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const share = (value: number) => `${((value / PERIOD_MS) * 100).toFixed(1)} %`;
const middle = (list: Metrics[], name: string) => median(list.map((m) => m[name]));
const parts = (list: Metrics[]) => `script ${ms(middle(list, 'script'))}, layout ${ms(middle(list, 'layout'))}`;
const spread = (values: number[]) => `${ms(Math.min(...values))} to ${ms(Math.max(...values))}`;

/**
 * Per-refresh cost of the data screen closed, open without plots and open with plots, beside a bare page making the
 * same changes; all run side by side, measured in interleaved windows, and compared round by round against drift.
 */
async function refreshCosts(browser: Browser, url: string, throttle: number): Promise<void> {
  const plain = await realTimeScreen(browser, url, throttle, false);
  const plotted = await realTimeScreen(browser, url, throttle, true);
  const bare = await openBarePage(browser, throttle);
  try {
    const closed: Metrics[] = [];
    const open: Metrics[] = [];
    const withPlots: Metrics[] = [];
    const bareNone: number[] = [];
    const bareChanged: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      closed.push(await measureWindow(plain.page, plain.cdp));
      open.push(await openWindow(plain));
      withPlots.push(await openWindow(plotted));
      bareNone.push(await bare.cost(0, WINDOW_REFRESHES));
      bareChanged.push(await bare.cost(Math.round(plain.changes!.texts), WINDOW_REFRESHES));
    }
    if (middle(open, 'plots') !== 0 || middle(withPlots, 'plots') === 0) throw new Error('the screens with and without plots are not told apart');
    const label = `${throttle}x CPU`;
    const { texts, nodes } = plain.changes!;
    const appExtras = open.map((window, round) => window.task - closed[round].task);
    const bareExtras = bareChanged.map((cost, round) => cost - bareNone[round]);
    const appShare = median(appExtras);
    const browserShare = median(bareExtras);
    const ratio = appShare / browserShare;
    const plotRatio = median(withPlots.map((window, round) => window.task / open[round].task));
    const full = middle(open, 'task');
    report(`real-time refresh, every group closed, ${label}`, `${ms(middle(closed, 'task'))} = ${share(middle(closed, 'task'))} of the ${PERIOD_MS} ms period (${parts(closed)})`, 'the floor');
    report(
      `real-time refresh, every group and all ${SLOTS} sensors open, no plots, ${label}`,
      `${ms(full)} = ${share(full)} of the period (${parts(open)}; ${texts.toFixed(1)} texts rewritten on the screen and ${nodes.toFixed(0)} nodes added or removed per refresh)`,
      'see below',
    );
    report(
      `  bare page rewriting ${Math.round(texts)} texts vs none, ${label}`,
      `${ms(median(bareChanged))} vs ${ms(median(bareNone))}: +${ms(browserShare)} per refresh (rounds ${spread(bareExtras)})`,
      'what the browser needs for the same changes',
    );
    report(
      `  (open - closed) / (bare changes - bare none), ${label}`,
      `${ratio.toFixed(2)} (+${ms(appShare)}, rounds ${spread(appExtras)} / +${ms(browserShare)}; medians of ${ROUNDS} paired rounds)`,
      `<= ${TARGET_BARE_RATIO}`,
      ratio <= TARGET_BARE_RATIO,
    );
    report(
      `real-time refresh, every group and sensor open, plots drawn, ${label}`,
      `${ms(middle(withPlots, 'task'))} (${middle(withPlots, 'plots')} plots on the screen; ${parts(withPlots)})`,
      `<= ${TARGET_PLOT_RATIO} x without plots`,
    );
    report(`  with plots / without plots, ${label}`, `${plotRatio.toFixed(2)} x`, `<= ${TARGET_PLOT_RATIO} x`, plotRatio <= TARGET_PLOT_RATIO);
  } finally {
    await bare.close();
    await plain.phone.close();
    await plotted.phone.close();
  }
}

/** JS heap after a full collection, the document's node count, and the heap's code and objects apart. */
async function heap(cdp: CDPSession) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const read = await metrics(cdp);
  return { bytes: read.JSHeapUsedSize, nodes: read.Nodes, ...(await heapParts(cdp)) };
}

/** The heap of the open screen after 100 and after 2,000 refreshes; the clock lets the 400 s pass in seconds. */
async function heapGrowth(browser: Browser, url: string): Promise<void> {
  let arrived: () => void = () => undefined;
  const phone = new Phone({ answers: changingSensors(() => arrived()) });
  try {
    const page = await openOnClock(phone, browser, url);
    await startRealTime(page);
    await openAll(page);
    const cdp = await phone.context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const runTo = async (count: number) => {
      while (phone.callsTo('Sensors', 'getSensors').length < count) {
        let stalled: ReturnType<typeof setTimeout> | undefined;
        const read = new Promise<void>((resolve, reject) => {
          arrived = resolve;
          stalled = setTimeout(() => reject(new Error('no sensors read after a refresh period')), STALL_MS);
        });
        await page.clock.runFor(PERIOD_MS);
        await read.finally(() => clearTimeout(stalled));
      }
    };
    await runTo(HEAP_EARLY);
    const early = await heap(cdp);
    await runTo(HEAP_LATE);
    const late = await heap(cdp);
    const growth = late.bytes / early.bytes - 1;
    // The engine's compiled code grows as more of the app gets hot; what the target bounds is everything else.
    const objectGrowth = late.objects / early.objects - 1;
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
    const kb = (bytes: number) => `${bytes >= 0 ? '+' : ''}${(bytes / 1024).toFixed(0)} KB`;
    const figure = `JS heap after ${HEAP_LATE} real-time refreshes vs after ${HEAP_EARLY}, every group and sensor open`;
    report(
      `${figure}, all of it`,
      `${mb(late.bytes)} vs ${mb(early.bytes)}: ${percentChange(growth)} (compiled code ${kb(late.code - early.code)}; document nodes ${late.nodes} vs ${early.nodes})`,
      'for scale',
    );
    report(
      `${figure}, compiled code aside`,
      `${mb(late.objects)} vs ${mb(early.objects)}: ${percentChange(objectGrowth)} (${kb(late.objects - early.objects)})`,
      `within ${TARGET_HEAP_GROWTH * 100} %`,
      Math.abs(objectGrowth) <= TARGET_HEAP_GROWTH,
    );
  } finally {
    await phone.close();
  }
}

export async function benchRealtime(): Promise<void> {
  const browser = await launchBrowser();
  const app = await serveApp(OFFLINE_DEPLOYMENT);
  try {
    for (const throttle of [1, THROTTLE]) await refreshCosts(browser, app.url, throttle);
    await heapGrowth(browser, app.url);
  } finally {
    await app.close();
    await browser.close();
  }
}
