import type { Browser, CDPSession, Page } from 'playwright-core';
import { OFFLINE_DEPLOYMENT, serveApp } from '../e2e/harness/app-server';
import { launchBrowser, PHONE_VIEWPORT } from '../e2e/harness/browser';
import { queuedRecord } from '../e2e/harness/queued-record';
import { seedBrowserQueue } from '../e2e/harness/stored-queue';
import { median, report } from './report';

const RECORDS = 3000;
const THROTTLE = 4;
/** Starts of the app, each followed by two opens of the outbox: the first after the start, then another. */
const STARTS = 5;
const FIRST_ROWS_MS = 300;
const LONGEST_TASK_MS = 100;

/** A page of the app in the settings tab with the seeded queue read. */
async function appWithQueue(browser: Browser, url: string): Promise<{ page: Page; cdp: CDPSession; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, acceptDownloads: true });
  const page = await context.newPage();
  await page.goto(url + '/#/tabs/settings');
  await page.locator('app-settings ion-label.count').waitFor();
  await seedBrowserQueue(page, Array.from({ length: RECORDS }, (_, n) => JSON.stringify(queuedRecord(n))));
  await page.reload();
  await page.locator('app-settings ion-label.count', { hasText: String(RECORDS) }).waitFor({ timeout: 60_000 });
  const cdp = await context.newCDPSession(page);
  return { page, cdp, close: () => context.close() };
}

/** From the tap on the count until the first rows show their sample times, in ms of the page's clock. Kept as text: the runner's transform would name its inner function. */
const OPEN_OUTBOX = `new Promise((resolve) => {
  const started = performance.now();
  document.querySelector('app-settings ion-label.count a').click();
  const check = () => {
    const times = [...document.querySelectorAll('app-outbox .row .time')].map((cell) => cell.textContent ?? '');
    if (times.length > 0 && times.slice(0, 5).every((time) => time.includes('UTC'))) resolve(performance.now() - started);
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

function openOutbox(page: Page): Promise<number> {
  return page.evaluate(OPEN_OUTBOX) as Promise<number>;
}

/** The app started again on the settings screen, unthrottled until the queue is read. */
async function restart(page: Page, cdp: CDPSession): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.reload();
  await page.locator('app-settings ion-label.count', { hasText: String(RECORDS) }).waitFor({ timeout: 60_000 });
}

async function back(page: Page): Promise<void> {
  await page.locator('app-outbox ion-button.back').click();
  await page.locator('app-outbox').waitFor({ state: 'detached' });
}

/** The longest main-thread task while the whole queue is exported, and how long the export took. */
async function exportQueue(page: Page): Promise<{ longestTask: number; elapsed: number; bytes: number }> {
  await page.evaluate(() => {
    const tasks: number[] = [];
    (window as unknown as { benchTasks: number[] }).benchTasks = tasks;
    new PerformanceObserver((list) => list.getEntries().forEach((entry) => tasks.push(entry.duration))).observe({ type: 'longtask' });
  });
  const started = Date.now();
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 120_000 }), page.locator('app-outbox ion-button.export').click()]);
  const elapsed = Date.now() - started;
  const stream = await download.createReadStream();
  let bytes = 0;
  for await (const chunk of stream) bytes += (chunk as Buffer).length;
  // Let the last task end and be reported.
  await page.waitForTimeout(500);
  const tasks = await page.evaluate(() => (window as unknown as { benchTasks: number[] }).benchTasks);
  return { longestTask: Math.max(0, ...tasks), elapsed, bytes };
}

export async function benchOutbox(): Promise<void> {
  const browser = await launchBrowser();
  const app = await serveApp(OFFLINE_DEPLOYMENT);
  try {
    const { page, cdp, close } = await appWithQueue(browser, app.url);
    try {
      const first: number[] = [];
      const again: number[] = [];
      for (let start = 0; start < STARTS; start++) {
        if (start > 0) await restart(page, cdp);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
        first.push(await openOutbox(page));
        await back(page);
        again.push(await openOutbox(page));
        if (start < STARTS - 1) await back(page);
      }
      report(
        `outbox with ${RECORDS} records, ${THROTTLE}x CPU, tap to the first rows`,
        `${median(first).toFixed(0)} ms median the first time after a start, ${median(again).toFixed(0)} ms median the next time (${STARTS} starts)`,
        `<= ${FIRST_ROWS_MS} ms`,
        Math.max(median(first), median(again)) <= FIRST_ROWS_MS,
      );
      for (const throttle of [1, THROTTLE]) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
        const { longestTask, elapsed, bytes } = await exportQueue(page);
        report(
          `exporting ${RECORDS} records (${(bytes / 1024 / 1024).toFixed(1)} MB), ${throttle}x CPU, longest main-thread task`,
          // Chromium reports tasks of 50 ms and more as long tasks.
          `${longestTask === 0 ? 'none of 50 ms or more' : longestTask.toFixed(0) + ' ms'} (export ${(elapsed / 1000).toFixed(1)} s)`,
          `<= ${LONGEST_TASK_MS} ms`,
          longestTask <= LONGEST_TASK_MS,
        );
      }
    } finally {
      await close();
    }
  } finally {
    await app.close();
    await browser.close();
  }
}
