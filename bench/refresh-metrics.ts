import type { CDPSession, Page } from 'playwright-core';

/** The data screen's real-time refresh period, which the bare page keeps too. */
export const PERIOD_MS = 200;

export type Metrics = Record<string, number>;

/** Chromium's performance metrics of the page, by name. */
export async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((metric) => [metric.name, metric.value]));
}

/** Slows the page's CPU `throttle` times and counts its metrics in thread time, which resists the other processes of a shared machine; throttling stretches it as it does wall time. */
export async function throttleThreadTime(cdp: CDPSession, throttle: number): Promise<void> {
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
}

/** Waits by the clock, not by asking the page, so that the waiting costs the page nothing. */
const refreshesPass = (page: Page, count: number) => page.waitForTimeout(count * PERIOD_MS);

/**
 * Measures `refreshes` refreshes, after two to settle, and gives the main-thread milliseconds per refresh of any of
 * Chromium's durations (`TaskDuration`, `ScriptDuration`, …); `begun` reads how many refreshes the page has begun.
 */
export async function perRefresh(page: Page, cdp: CDPSession, refreshes: number, begun: () => Promise<number>): Promise<(duration: string) => number> {
  await refreshesPass(page, 2);
  const before = await metrics(cdp);
  const first = await begun();
  await refreshesPass(page, refreshes);
  const after = await metrics(cdp);
  const count = (await begun()) - first;
  return (duration) => ((after[duration] - before[duration]) * 1000) / count;
}
