/*
 * Starts the data server over HTTPS under a name other than localhost and runs the app against it
 * in a real browser. The hook order matters: the server writes its certificate into a temporary
 * directory, the certificate is read back, and its key hash goes into the browser's launch
 * arguments. The one test then walks from page load through the service worker and the deployment
 * settings to a post made by hand. It ends by reading the stored item back through a separate Node
 * client.
 */
import assert from 'node:assert/strict';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { startDataServer, type DataServer } from '../server/start';
import { launchBrowser, PHONE_SCREEN, waitFor } from './harness/browser';
import { basicAuthorization, type Account, type StoredItem } from './harness/server-items';
import { button, openTab, signIn, toast, UI_TIMEOUT } from './harness/ui';

const ACCOUNT: Account = { name: 'surveyor', password: 'Lan-tls-pw-41c7' };
/** A name that is not localhost, as a laptop's LAN address is to a phone. */
const HOST = 'qarven.test';

/** The base64 SHA-256 of a certificate's public key, as Chromium names a certificate it is told to trust. */
const spkiHash = (certificate: X509Certificate) => createHash('sha256').update(certificate.publicKey.export({ type: 'spki', format: 'der' })).digest('base64');

/** The items the account holds, read over TLS from a client that trusts the machine's authority alone. */
function itemsOverTls(url: string, ca: string): Promise<StoredItem[]> {
  // The answer is gathered as text and parsed only on status 200. Any other status rejects with
  // the code and the body, so a failed run shows what the server said.
  return new Promise((resolve, reject) => {
    const sent = request(`${url}/api/data`, { ca, headers: { Authorization: basicAuthorization(ACCOUNT) } }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => (response.statusCode === 200 ? resolve((JSON.parse(body) as { _items: StoredItem[] })._items) : reject(new Error(`${response.statusCode} ${body}`))));
    });
    sent.on('error', reject);
    sent.end();
  });
}

describe('the app served over HTTPS at a host name', () => {
  let dataDir: string;
  let server: DataServer;
  let browser: Browser;
  let ca: string;
  before(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'qarven-e2e-'));
    // Port 0 lets the system pick a free port, so the real one has to be read from `server.url`
    // afterwards.
    server = await startDataServer({ dataDir, port: 0, https: true, appDir: 'www', hostNames: [HOST], accounts: [ACCOUNT], quiet: true });
    ca = await readFile(server.authorityFile!, 'utf8');
    const served = new X509Certificate(await readFile(join(dataDir, 'tls', 'server.crt')));
    assert.equal(served.checkHost(HOST), HOST, 'the certificate names the host name the server answers for');
    // Trust for this one certificate, as a phone that installed the authority gives it.
    browser = await launchBrowser([`--host-resolver-rules=MAP ${HOST} 127.0.0.1`, `--ignore-certificate-errors-spki-list=${spkiHash(served)}`]);
  });
  after(async () => {
    // The optional calls cover a `before` that failed halfway, when browser or server was never
    // assigned. The directory goes last, after the server that uses it has closed.
    await browser?.close();
    await server?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  test('is a secure context, its service worker registers, and a post reaches the server over TLS', async () => {
    const context = await browser.newContext(PHONE_SCREEN);
    try {
      const page = await context.newPage();
      page.setDefaultTimeout(UI_TIMEOUT);
      // Only the port comes from the server's own address; the browser's resolver rule maps the
      // host name to 127.0.0.1.
      const origin = `https://${HOST}:${new URL(server.url).port}`;
      await page.goto(`${origin}/`);
      assert.deepEqual(await page.evaluate(() => [window.isSecureContext, location.origin, typeof crypto.subtle]), [true, origin, 'object']);
      // Before registration `getRegistration()` yields undefined, which the optional chain turns
      // into a plain false, so polling goes on.
      await waitFor(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated'), 'the service worker to be active', 60_000);
      const deployment = await page.evaluate(async () => (await (await fetch('/deploy.json')).json()) as { api: string });
      assert.equal(deployment.api, `${origin}/api/`);

      await signIn(page, ACCOUNT);
      await button(await openTab(page, 'input'), 'Post').click();
      await toast(page, 'Success: Posted data').waitFor();
      // The Node client has no resolver rule for `HOST`, so it uses the server's own address.
      const items = await itemsOverTls(server.url, ca);
      assert.deepEqual(items.map((item) => item.properties.uuid), ['browser']);
    } finally {
      await context.close();
    }
  });
});
