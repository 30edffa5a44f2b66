import type { Browser, Page } from 'playwright-core';
import type { Phone } from './phone';

/**
 * Opens the app on the simulated phone with Playwright's clock in the page, so that long periods pass at once.
 * The page is loaded again after the clock is installed: the phone's host script keeps the real timers for
 * native replies, the app's zone patches the clock's timers, and `initScript` (run between them) sees real time.
 */
export async function openOnClock(phone: Phone, browser: Browser, url: string, initScript?: string): Promise<Page> {
  const page = await phone.open(browser, url);
  if (initScript) await phone.context.addInitScript({ content: initScript });
  await page.clock.install();
  await page.reload();
  return page;
}
