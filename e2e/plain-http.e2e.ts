/*
 * Loads the app over plain HTTP from a host name where the page has no secure context and no
 * `crypto.subtle`, then follows one user through sign-in, a reload and a post. Each step waits
 * until the value it needs is really in the browser's stores, so the reload tests what was stored
 * and not what the page still held in memory. At the end the IndexedDB texts are scanned for the
 * password, which may be there only in sealed form.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSetting, indexedDbTexts, waitFor } from './harness/browser';
import { SecretScan } from './harness/secret-scan';
import { storedItems, type Account } from './harness/server-items';
import { testBed } from './harness/test-bed';
import { button, openTab, settingsField, signIn, toast, typeInto, UI_TIMEOUT } from './harness/ui';

const DEMO: Account = { name: 'demo', password: 'field-demo-7' };
/** A host name that is not localhost, as a laptop's LAN address is to a phone: the page is no secure context there. */
const HOST = 'qarven.test';

const GCM_TAG_BYTES = 16;

/** The length of the sealed password in the browser's protected store: the text's length plus the cipher's tag. */
function sealedPasswordBytes(page: Page): Promise<number | undefined> {
  // Errors resolve to undefined instead of rejecting, as does a store without a password record,
  // so a polling caller simply reads "not stored yet" and tries again.
  return page.evaluate(() => new Promise<number | undefined>((resolve) => {
    const open = indexedDB.open('qarven-secrets');
    open.onsuccess = () => {
      const read = open.result.transaction('secrets').objectStore('secrets').get('password');
      read.onsuccess = () => resolve(read.result?.data?.byteLength);
      read.onerror = () => resolve(undefined);
    };
    open.onerror = () => resolve(undefined);
  }));
}

const bed = testBed({ account: DEMO, app: 'online', appHost: HOST });

describe('the app served over plain HTTP at a host name', () => {
  test('keeps its settings across a reload, posts with the demonstration account, and keeps no password in clear text', async () => {
    const { context, page } = await bed.newPage();
    try {
      page.setDefaultTimeout(UI_TIMEOUT);
      await page.goto(bed.appUrl);
      // Guards the premise: were the host treated as a secure context, the rest would pass without
      // testing the case it is written for.
      assert.deepEqual(await page.evaluate(() => [window.isSecureContext, typeof crypto.subtle]), [false, 'undefined']);
      await waitFor(async () => (await browserSetting(page, 'init')) === true, 'the first run to complete');

      await signIn(page, DEMO);
      await typeInto(settingsField(page, 'Frequency'), '600');
      await waitFor(async () => (await browserSetting(page, 'frequency')) === '600', 'the frequency stored');
      // The password has 12 ASCII characters, one byte each, so the wait ends at 12 + 16 = 28
      // bytes. Waiting here also keeps the reload below from overtaking the write.
      await waitFor(async () => (await sealedPasswordBytes(page)) === DEMO.password.length + GCM_TAG_BYTES, 'the typed password sealed and stored');

      await page.reload();
      await openTab(page, 'settings');
      await waitFor(async () => (await settingsField(page, 'Password').inputValue()) === DEMO.password, 'the stored password to load');
      assert.equal(await settingsField(page, 'Username').inputValue(), DEMO.name);
      assert.equal(await settingsField(page, 'Frequency').inputValue(), '600');

      const input = await openTab(page, 'input');
      await button(input, 'Post').click();
      await toast(page, 'Success: Posted data').waitFor();
      const items = await storedItems(bed.server.url, DEMO);
      // Comparing the whole list also checks the number of items: a second post would add an entry
      // and fail here.
      assert.deepEqual(items.map((item) => item.properties.uuid), ['browser']);

      const stored = await indexedDbTexts(page);
      // The scan does read the stores: the user name lies there in clear text, as every plain setting does.
      assert.ok(stored.some((text) => text.includes(DEMO.name)), 'the plain settings are among the texts scanned');
      const scan = new SecretScan({ password: DEMO.password });
      scan.lookAll('IndexedDB', stored);
      assert.deepEqual(scan.findings, []);
    } finally {
      await context.close();
    }
  });
});
