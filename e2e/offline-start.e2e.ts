/*
 * Loads the built web app in a browser and checks that its service worker carries it through a
 * lost network and through an update. Both tests first open the app online and wait until it is
 * kept for offline use, because the reloads that follow start from what was kept. The first then
 * posts while offline, takes the post's time from the console and finds the record on the server
 * by it. The second serves its own copy of the build and changes it under the running app.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { OFFLINE_DEPLOYMENT, serveApp } from './harness/app-server';
import { waitFor } from './harness/browser';
import { keptForOffline } from './harness/service-worker';
import { storedItems, type Account } from './harness/server-items';
import { testBed } from './harness/test-bed';
import { button, openTab, pressUpload, showsQueued, signIn, toast, type Tab } from './harness/ui';

const ACCOUNT: Account = { name: 'walker', password: 'Offline-pw-3d9a' };
const TABS: Tab[] = ['data', 'input', 'settings', 'web'];
const NEW_VERSION = 'A new version of QARVEN is ready: it starts the next time the app is opened.';

const bed = testBed({ account: ACCOUNT, app: 'online' });

describe('the app in a browser without a network', () => {
  test('after a first visit it starts from a reload, opens every tab, queues a post and uploads it once the network is back', async () => {
    const { context, page } = await bed.newPage();
    try {
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      await page.goto(bed.app.url);
      await signIn(page, ACCOUNT);
      await keptForOffline(page);

      await context.setOffline(true);
      await page.reload();
      await page.locator('ion-tab-bar').waitFor();
      for (const tab of TABS) await openTab(page, tab);
      assert.ok(!lines.some((line) => line.startsWith('deployment configuration unreadable')), lines.join(' | '));

      await button(await openTab(page, 'input'), 'Post').click();
      await showsQueued(page, 1);
      // Counted from the start of its upload: the failure comes a moment later.
      await waitFor(() => lines.some((line) => line.startsWith('server error: ')), 'the post to fail');
      // The worker leaves the API to the browser: an unreachable server is no made-up answer of the worker's.
      const failure = JSON.parse(lines.filter((line) => line.startsWith('server error: ')).at(-1)!.slice('server error: '.length)) as { status: number };
      // HTTP statuses start at 100, so a status of 0 passes here while a 504 supplied by the
      // worker would fail.
      assert.ok(failure.status < 100, `a failure without an answer, not ${JSON.stringify(failure)}`);
      const time = JSON.parse(lines.filter((line) => line.startsWith('{"type":"Feature"')).at(-1)!).properties.time as string;

      await context.setOffline(false);
      assert.ok(await pressUpload(page));
      await showsQueued(page, 0);
      // Exactly one match shows that the queued post was neither lost nor stored twice.
      assert.equal((await storedItems(bed.server.url, ACCOUNT)).filter((item) => item.properties.time === time).length, 1);
    } finally {
      await context.close();
    }
  });

  test('a new version is downloaded at a start, the user is told, and the next start runs it', async () => {
    const root = await mkdtemp(join(tmpdir(), 'qarven-www-'));
    // The build is edited below, so the test works on a copy and www stays unchanged for the other
    // test.
    await cp('www', root, { recursive: true });
    const app = await serveApp(OFFLINE_DEPLOYMENT, root);
    const { context, page } = await bed.newPage();
    try {
      await page.goto(app.url);
      await keptForOffline(page);

      const index = (await readFile(join(root, 'index.html'), 'utf8')).replace('</body>', '<!-- the next version --></body>');
      const manifest = JSON.parse(await readFile(join(root, 'ngsw.json'), 'utf8')) as { timestamp: number; hashTable: Record<string, string> };
      manifest.timestamp += 1;
      // The Angular worker checks a downloaded file against this table, so the hash must be taken
      // from the changed text or the new version would be rejected.
      manifest.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
      // The index is written before the manifest, so the manifest never names a hash whose file is
      // not there yet.
      await writeFile(join(root, 'index.html'), index);
      await writeFile(join(root, 'ngsw.json'), JSON.stringify(manifest));

      await page.reload();
      await toast(page, NEW_VERSION).waitFor({ timeout: 30_000 });
      // The first reload still runs the old version, which fetches the new one behind it; only
      // this second one shows the changed index.
      await page.reload();
      assert.match(await page.content(), /the next version/);
    } finally {
      await context.close();
      await app.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});
