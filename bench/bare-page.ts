import type { Browser, Page } from 'playwright-core';
import { PHONE_VIEWPORT } from '../e2e/harness/browser';
import { PERIOD_MS, perRefresh, throttleThreadTime } from './refresh-metrics';

/**
 * A page without any framework that does what the open data screen shows at each refresh: every period it rewrites
 * the value texts of `changes` visible lines, among fixed-height label and value lines that fill a 360 × 740 screen.
 * What it costs is what the browser itself needs to show those changes.
 */
const PAGE = `<!doctype html>
<html><head><meta name="viewport" content="width=device-width, initial-scale=1"><style>
  body { margin: 0; font: 16px system-ui, sans-serif; font-variant-numeric: tabular-nums; }
  .line { display: flex; align-items: center; height: 28px; padding: 0 16px; }
  .line span { flex: 1 1 0; min-width: 0; white-space: nowrap; }
  .line span + span { text-align: right; }
</style></head><body><script>
  const LINES = 26;
  const values = [];
  for (let i = 0; i < LINES; i++) {
    const line = document.body.appendChild(document.createElement('div'));
    line.className = 'line';
    line.appendChild(document.createElement('span')).textContent = 'Label ' + i;
    const value = line.appendChild(document.createElement('span')).appendChild(document.createTextNode('0'));
    values.push(value);
  }
  window.changes = 0;
  window.refreshes = 0;
  let reading = 0;
  setInterval(() => {
    window.refreshes++;
    reading++;
    for (let i = 0; i < window.changes; i++) values[i].nodeValue = ((reading * 7919 + i * 104729) % 100000) / 1000 + ' uT';
  }, ${PERIOD_MS});
</script></body></html>`;

export interface BarePage {
  /** Main-thread milliseconds per refresh over `refreshes` refreshes while it rewrites `changes` texts each time. */
  cost(changes: number, refreshes: number): Promise<number>;
  close(): Promise<void>;
}

const refreshCount = (page: Page) => page.evaluate(() => (globalThis as unknown as { refreshes: number }).refreshes);

export async function openBarePage(browser: Browser, throttle: number): Promise<BarePage> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.setContent(PAGE);
  const cdp = await context.newCDPSession(page);
  await throttleThreadTime(cdp, throttle);
  return {
    async cost(changes, refreshes) {
      await page.evaluate((n) => ((globalThis as unknown as { changes: number }).changes = n), changes);
      const per = await perRefresh(page, cdp, refreshes, () => refreshCount(page));
      // Idle between its windows, so that it takes nothing from the pages measured meanwhile.
      await page.evaluate(() => ((globalThis as unknown as { changes: number }).changes = 0));
      return per('TaskDuration');
    },
    close: () => context.close(),
  };
}
