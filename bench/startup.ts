import { execSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { OFFLINE_DEPLOYMENT, serveApp } from '../e2e/harness/app-server';
import { launchBrowser, PHONE_VIEWPORT, waitFor } from '../e2e/harness/browser';
import { breakdownTable, initialBreakdown, initialScripts } from './bundle-breakdown';
import { median, report } from './report';

const LOADS = 9;
/** Cold start is judged unthrottled and at a mid-range phone's 4× slower CPU alike. */
const THROTTLES = [1, 4];

function bundleSize(root: string): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const file of initialScripts(root)) {
    const bytes = readFileSync(join(root, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

/** Milliseconds from the page's navigation start until the tab bar has rendered its buttons, and until the selected tab's screen has rendered its content. */
export interface Shown {
  tabBar: number;
  screen: number;
}

/**
 * Run in the page from its first moment: each frame looks for the tab bar and the first screen and keeps the time of
 * the first frame that lays each out. Nothing from outside polls meanwhile: a poll would start only once the page has
 * loaded, and the script that it injects would run on the page's thread during the start it measures.
 */
const SHOWN_IN_PAGE = `(() => {
  const shown = {};
  const laidOut = (selector) => {
    const element = document.querySelector(selector);
    return element !== null && element.getBoundingClientRect().height > 0;
  };
  const frame = () => {
    const now = performance.now();
    if (shown.tabBar === undefined && laidOut('ion-tab-bar.hydrated ion-tab-button.hydrated')) shown.tabBar = now;
    if (shown.screen === undefined && laidOut('ion-tabs ion-content.hydrated')) shown.screen = now;
    if (shown.tabBar === undefined || shown.screen === undefined) requestAnimationFrame(frame);
    else window.qarvenShown(shown.tabBar, shown.screen);
  };
  requestAnimationFrame(frame);
})();`;

/** Arms a new page, before it navigates, to report when it shows the tab bar and its first screen. */
export async function watchStart(page: Page, timeout = 60_000): Promise<() => Promise<Shown>> {
  let shown: Shown | undefined;
  await page.exposeFunction('qarvenShown', (tabBar: number, screen: number) => (shown = { tabBar, screen }));
  await page.addInitScript(SHOWN_IN_PAGE);
  return async () => {
    await waitFor(() => shown !== undefined, 'the tab bar and the first screen', timeout);
    return shown!;
  };
}

async function coldStart(browser: Browser, url: string, throttle: number): Promise<Shown> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const shown = await watchStart(page);
  await page.goto(url, { waitUntil: 'commit' });
  const times = await shown();
  await context.close();
  return times;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** The initial load of the app and of the starter by package, from builds with source maps made in a temporary folder. */
function printBreakdown(): void {
  const folder = mkdtempSync(join(tmpdir(), 'qarven-sourcemaps-'));
  try {
    const build = (project: string, out: string) => {
      execSync(`npx ng build ${project} --configuration production --source-map --output-path ${join(folder, out)}`, { stdio: 'ignore' });
      return initialBreakdown(join(folder, out, 'browser'));
    };
    console.log('initial load by package, from the source maps:');
    for (const line of breakdownTable(build('qarven', 'app'), build('starter', 'starter'))) console.log(line);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export async function benchStartup(): Promise<void> {
  execSync('npx ng build starter', { stdio: 'ignore' });
  const app = bundleSize('www');
  const starter = bundleSize('www-starter');
  report('initial JavaScript, gzip', `${kb(app.gzip)} (${kb(app.raw)} raw; bare starter ${kb(starter.gzip)} gzip)`, '<= 200 KB gzip', app.gzip <= 200 * 1024);
  report('initial JavaScript beside the starter, gzip', `${kb(app.gzip - starter.gzip)} more`, '<= the starter + 25 KB', app.gzip - starter.gzip <= 25 * 1024);
  printBreakdown();

  const browser = await launchBrowser();
  const appServer = await serveApp(OFFLINE_DEPLOYMENT);
  const starterServer = await serveApp({}, 'www-starter');
  try {
    for (const throttle of THROTTLES) {
      const times = { app: [] as number[], starter: [] as number[] };
      const screens = { app: [] as number[], starter: [] as number[] };
      for (let load = 0; load < LOADS; load++) {
        for (const [side, url] of [['app', appServer.url], ['starter', starterServer.url]] as const) {
          const start = await coldStart(browser, url, throttle);
          times[side].push(start.tabBar);
          screens[side].push(start.screen);
        }
      }
      const ratio = median(times.app) / median(times.starter);
      report(
        `cold start to the tab bar, ${throttle}x CPU`,
        `${median(times.app).toFixed(0)} ms median (bare starter ${median(times.starter).toFixed(0)} ms; ratio ${ratio.toFixed(2)})`,
        '<= 1.10 x the bare starter',
        ratio <= 1.1,
      );
      console.log(
        `  its first screen, ${throttle}x CPU: ${median(screens.app).toFixed(0)} ms median (bare starter ${median(screens.starter).toFixed(0)} ms, ` +
          `ratio ${(median(screens.app) / median(screens.starter)).toFixed(2)}; no target of its own)`,
      );
    }
  } finally {
    await appServer.close();
    await starterServer.close();
    await browser.close();
  }
}
