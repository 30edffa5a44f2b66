import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';

/** The screen of a common Android phone, in CSS pixels. */
export const PHONE_VIEWPORT = { width: 360, height: 740 };

/** That phone's screen as its browser shows it: two device pixels per CSS pixel, touch, a mobile browser's user agent. */
export const PHONE_SCREEN = {
  viewport: PHONE_VIEWPORT,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36',
};
/** What an iPhone's web view gives as its user agent. */
export const IPHONE_USER_AGENT = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';

/** Debian's chromium, or the one named by CHROMIUM; never a downloaded build. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('chromium not found: install it (apt-get install -y chromium) or set CHROMIUM to its path');
  }
}

/** `args`: further switches, such as `--host-resolver-rules` to open the app at a host name. */
export function launchBrowser(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...args],
  });
}

/** The value the app stored for `key` in its browser store (IndexedDB), or undefined. */
export function browserSetting(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (k) => {
    // Opening a database that the app has not made yet would make an empty one, which the app then could not use.
    if (!(await indexedDB.databases()).some((database) => database.name === 'qarven-settings')) return undefined;
    return new Promise((resolve) => {
      const open = indexedDB.open('qarven-settings');
      open.onsuccess = () => {
        const database = open.result;
        if (!database.objectStoreNames.contains('settings')) return (database.close(), resolve(undefined));
        const read = database.transaction('settings').objectStore('settings').get(k);
        read.onsuccess = () => (database.close(), resolve(read.result));
        read.onerror = () => (database.close(), resolve(undefined));
      };
      open.onerror = () => resolve(undefined);
    });
  }, key);
}

/** Every value of every IndexedDB database of the page's origin as text; bytes are read both as UTF-8 and one character per byte. */
export function indexedDbTexts(page: Page): Promise<string[]> {
  // A script text: the test runner's compiler would name the inner functions with a helper that the page lacks.
  return page.evaluate(`(async () => {
    const asText = (value) => {
      if (typeof value === 'string') return value;
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        return new TextDecoder().decode(bytes) + ' ' + String.fromCharCode(...bytes);
      }
      if (value !== null && typeof value === 'object') return Object.values(value).map(asText).join(' ');
      return String(value);
    };
    const request = (started) => new Promise((resolve, reject) => { started.onsuccess = () => resolve(started.result); started.onerror = () => reject(started.error); });
    const texts = [];
    for (const { name } of await indexedDB.databases()) {
      const database = await request(indexedDB.open(name));
      for (const store of database.objectStoreNames) texts.push(...(await request(database.transaction(store).objectStore(store).getAll())).map(asText));
      database.close();
    }
    return texts;
  })()`);
}

/** Polls `check` until it holds. */
export async function waitFor(check: () => Promise<boolean> | boolean, what: string, timeout = 10_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
