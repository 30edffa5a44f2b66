import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { OFFLINE_DEPLOYMENT, serveApp } from '../e2e/harness/app-server';
import { launchBrowser, PHONE_VIEWPORT } from '../e2e/harness/browser';
import { median, report } from './report';

const LOADS = 9;
const THROTTLE = 4;

/** The scripts the page loads before it can run: module entry points and their preloaded chunks. */
function initialScripts(root: string): string[] {
  const html = readFileSync(join(root, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<script[^>]+src="([^"]+)"/g), ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)];
  return [...new Set(sources.map((match) => match[1]))];
}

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

/** Milliseconds from navigation start until the tab bar has rendered its buttons. */
async function coldStart(browser: Browser, url: string, throttle: number): Promise<number> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.goto(url);
  await page.waitForFunction(() => {
    const button = document.querySelector('ion-tab-bar.hydrated ion-tab-button.hydrated');
    return button !== null && button.getBoundingClientRect().height > 0;
  }, undefined, { polling: 'raf', timeout: 60_000 });
  const elapsed = await page.evaluate(() => performance.now());
  await context.close();
  return elapsed;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export async function benchStartup(): Promise<void> {
  execSync('npx ng build starter', { stdio: 'ignore' });
  const app = bundleSize('www');
  const starter = bundleSize('www-starter');
  report('initial JavaScript, gzip', `${kb(app.gzip)} (${kb(app.raw)} raw; bare starter ${kb(starter.gzip)} gzip)`, '<= 200 KB gzip', app.gzip <= 200 * 1024);

  const browser = await launchBrowser();
  const appServer = await serveApp(OFFLINE_DEPLOYMENT);
  const starterServer = await serveApp({}, 'www-starter');
  try {
    for (const throttle of [1, THROTTLE]) {
      const times = { app: [] as number[], starter: [] as number[] };
      for (let load = 0; load < LOADS; load++) {
        times.app.push(await coldStart(browser, appServer.url, throttle));
        times.starter.push(await coldStart(browser, starterServer.url, throttle));
      }
      const ratio = median(times.app) / median(times.starter);
      report(
        `cold start to the tab bar, ${throttle}x CPU`,
        `${median(times.app).toFixed(0)} ms median (bare starter ${median(times.starter).toFixed(0)} ms; ratio ${ratio.toFixed(2)})`,
        '<= 1.10 x the bare starter',
        throttle === THROTTLE ? ratio <= 1.1 : undefined,
      );
    }
  } finally {
    await appServer.close();
    await starterServer.close();
    await browser.close();
  }
}
