/*
 * Finds and starts a local Chromium for the tests, reads the app's browser settings, and polls for
 * conditions.
 */
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';

/** Debian's chromium, or the one named by CHROMIUM; never a downloaded build. */
export function chromiumPath(): string {
  // An empty CHROMIUM counts as unset and leads to the search below.
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  try {
    // The lookup is a shell builtin, hence the call through sh. If neither name is found the shell
    // exits with an error, which lands in the catch.
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('chromium not found: install it (apt-get install -y chromium) or set CHROMIUM to its path');
  }
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** The value the app stored for `key` in its browser store (IndexedDB), or undefined. */
export function browserSetting(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => new Promise((resolve) => {
    const open = indexedDB.open('qarven-settings');
    open.onsuccess = () => {
      // Opening a database that does not exist creates it empty, and a transaction on a missing
      // store would throw inside this callback and leave the promise pending for good.
      if (!open.result.objectStoreNames.contains('settings')) return resolve(undefined);
      const read = open.result.transaction('settings').objectStore('settings').get(k);
      read.onsuccess = () => resolve(read.result);
      read.onerror = () => resolve(undefined);
    };
    open.onerror = () => resolve(undefined);
  }), key);
}

/** Polls `check` until it holds. */
export async function waitFor(check: () => Promise<boolean> | boolean, what: string, timeout = 10_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await check())) {
    // The deadline is looked at after a failed check, so the condition is tested at least once,
    // and one slow check can outlast the timeout.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
