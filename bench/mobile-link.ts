import { execSync } from 'node:child_process';
import type { Browser, BrowserContext } from 'playwright-core';
import { OFFLINE_DEPLOYMENT, serveApp } from '../e2e/harness/app-server';
import { launchBrowser, PHONE_VIEWPORT } from '../e2e/harness/browser';
import { median, report } from './report';
import { type Shown, watchStart } from './startup';

const VISITS = 5;
/** A slow mobile link, as DevTools' "Slow 4G" has it: about 1.6 Mbit/s down, 750 kbit/s up, 150 ms each way. */
const LINK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const FIRST_TARGET = 1.2;
const REPEAT_TARGET = 0.5;

/** Milliseconds from navigation start until the tab bar has rendered its buttons, and until the first screen has, over the slow link. */
async function load(context: BrowserContext, url: string): Promise<Shown> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', LINK);
  const shown = await watchStart(page, 120_000);
  await page.goto(url, { waitUntil: 'commit' });
  const times = await shown();
  await page.close();
  return times;
}

/** A first visit in a new profile, then, once the page has kept what it keeps, a repeat visit in that profile. */
async function visits(browser: Browser, url: string, settle: (context: BrowserContext) => Promise<void>): Promise<{ first: Shown; repeat: Shown }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    const first = await load(context, url);
    await settle(context);
    return { first, repeat: await load(context, url) };
  } finally {
    await context.close();
  }
}

/** Until the app's service worker controls a page of the profile, or for at most `ms`; the starter has none. */
async function workerReady(context: BrowserContext, url: string, ms: number): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  const ready = await page.evaluate((wait) => Promise.race([
    navigator.serviceWorker.ready.then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), wait)),
  ]), ms);
  if (!ready) console.log(`(the app's service worker was not ready within ${ms / 1000} s; the repeat visit goes without it)`);
  // The worker keeps every file once it is active; a moment for the last of them.
  await page.waitForTimeout(2000);
  await page.close();
}

export async function benchMobileLink(): Promise<void> {
  execSync('npx ng build starter', { stdio: 'ignore' });
  const browser = await launchBrowser();
  const app = await serveApp(OFFLINE_DEPLOYMENT);
  const starter = await serveApp({}, 'www-starter');
  try {
    const times = { app: { first: [] as number[], repeat: [] as number[] }, starter: { first: [] as number[], repeat: [] as number[] } };
    const firstScreens = { app: [] as number[], starter: [] as number[] };
    for (let visit = 0; visit < VISITS; visit++) {
      const forApp = await visits(browser, app.url, (context) => workerReady(context, app.url, 30_000));
      const forStarter = await visits(browser, starter.url, async () => undefined);
      for (const [name, run] of [['app', forApp], ['starter', forStarter]] as const) {
        times[name].first.push(run.first.tabBar);
        times[name].repeat.push(run.repeat.tabBar);
        firstScreens[name].push(run.first.screen);
      }
    }
    const first = median(times.app.first) / median(times.starter.first);
    const repeat = median(times.app.repeat) / median(times.app.first);
    report('start page over a slow mobile link, first visit', `${median(times.app.first).toFixed(0)} ms median (bare starter ${median(times.starter.first).toFixed(0)} ms; ratio ${first.toFixed(2)})`, `<= ${FIRST_TARGET} x the bare starter`, first <= FIRST_TARGET);
    console.log(`  its first screen at the first visit: ${median(firstScreens.app).toFixed(0)} ms median (bare starter ${median(firstScreens.starter).toFixed(0)} ms; no target of its own)`);
    report('start page over a slow mobile link, repeat visit', `${median(times.app.repeat).toFixed(0)} ms median (bare starter ${median(times.starter.repeat).toFixed(0)} ms; ${repeat.toFixed(2)} x the first visit)`, `<= ${REPEAT_TARGET} x the first visit`, repeat <= REPEAT_TARGET);
  } finally {
    await app.close();
    await starter.close();
    await browser.close();
  }
}
