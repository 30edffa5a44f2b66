import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startDataServer, type DataServer } from '../server/start';
import { launchBrowser, waitFor } from './browser';

const ACCOUNT = { name: 'mapper', password: 'Tundra-7' };
const AUTH = 'Basic ' + Buffer.from(`${ACCOUNT.name}:${ACCOUNT.password}`).toString('base64');

/** Oldest first: four located observations, the third with a clip, then a newest one without a position. */
const OBSERVATIONS = [
  { long: 8.54, lat: 47.37, uuid: 'aa0001', time: '2025-06-01T10:00:00.000Z' },
  { long: 8.55, lat: 47.38, uuid: 'aa0002', time: '2025-06-01T10:05:00.000Z' },
  { long: 8.56, lat: 47.39, uuid: 'aa0003', time: '2025-06-01T10:10:00.000Z', audio: true },
  { long: 8.57, lat: 47.4, uuid: 'aa0004', time: '2025-06-01T10:15:00.000Z' },
  { long: null, lat: null, uuid: 'aa0005', time: '2025-06-01T10:20:00.000Z' },
];

let browser: Browser;
const dataDirs: string[] = [];

/** A server whose config file gives no tile address, so the page never reaches the network. */
async function mapServer(mapPublic: boolean): Promise<DataServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qarven-map-'));
  dataDirs.push(dataDir);
  writeFileSync(join(dataDir, 'server.json'), JSON.stringify({ tileUrl: '' }));
  return startDataServer({ dataDir, port: 0, accounts: [ACCOUNT], quiet: true, mapPublic });
}

async function post(server: DataServer, observation: (typeof OBSERVATIONS)[number]): Promise<void> {
  const record = { type: 'Feature', geometry: { type: 'Point', coordinates: [observation.long, observation.lat] }, properties: { time: observation.time, uuid: observation.uuid } };
  const created = await fetch(`${server.url}/api/data`, { method: 'POST', headers: { Authorization: AUTH, 'Content-Type': 'application/json' }, body: JSON.stringify(record) });
  assert.equal(created.status, 201);
  if (!observation.audio) return;
  const { _id, _etag } = (await created.json()) as { _id: string; _etag: string };
  const form = new FormData();
  form.append('audio', new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/mp4' }));
  const patched = await fetch(`${server.url}/api/data/${_id}`, { method: 'PATCH', headers: { Authorization: AUTH, 'If-Match': _etag }, body: form });
  assert.equal(patched.status, 200);
}

/** Opens the map page and answers every request for another origin with a failure, as offline. */
async function openMap(server: DataServer, query: string): Promise<{ page: Page; elsewhere: string[] }> {
  const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
  const elsewhere: string[] = [];
  await page.route('**/*', (route) => {
    if (route.request().url().startsWith(server.url + '/')) return route.continue();
    elsewhere.push(route.request().url());
    return route.abort();
  });
  await page.goto(`${server.url}/map/index.html${query}`);
  return { page, elsewhere };
}

const markers = (page: Page) => page.locator('.leaflet-marker-icon');

before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
  for (const dataDir of dataDirs) rmSync(dataDir, { recursive: true, force: true });
});

describe('map page with public points', () => {
  let server: DataServer;
  before(async () => {
    server = await mapServer(true);
    for (const observation of OBSERVATIONS) await post(server, observation);
  });
  after(() => server.close());

  for (const { query, shown } of [
    { query: '?N=1', shown: 1 },
    { query: '?N=3', shown: 3 },
    { query: '', shown: 1 },
  ]) {
    test(`shows ${shown} marker(s) for "${query}", skipping the observation without a position`, async () => {
      const { page, elsewhere } = await openMap(server, query);
      try {
        await waitFor(async () => (await markers(page).count()) > 0, 'markers');
        assert.equal(await markers(page).count(), shown);
        assert.deepEqual(elsewhere, []);
      } finally {
        await page.close();
      }
    });
  }

  test("a marker's popup names the time, the device and the attached media", async () => {
    const { page } = await openMap(server, '?N=3');
    try {
      await waitFor(async () => (await markers(page).count()) === 3, 'three markers');
      const texts: string[] = [];
      for (let i = 0; i < 3; i++) {
        await markers(page).nth(i).click();
        // The previous popup fades out before it leaves the page.
        const popup = page.locator('.leaflet-popup-content');
        await waitFor(async () => (await popup.count()) === 1, 'one open popup');
        texts.push((await popup.innerText()).replace(/\s+/g, ' '));
      }
      const withClip = texts.find((text) => text.includes('aa0003'));
      assert.ok(withClip?.includes('2025-06-01T10:10:00.000Z'), texts.join(' | '));
      assert.match(withClip!, /audio attached photo none/);
      assert.deepEqual(texts.filter((text) => text.includes('audio none')).length, 2, texts.join(' | '));
    } finally {
      await page.close();
    }
  });
});

describe('map page when the points are not public', () => {
  let server: DataServer;
  before(async () => {
    server = await mapServer(false);
    await post(server, OBSERVATIONS[0]);
  });
  after(() => server.close());

  test('shows a short message and no marker, and asks for no credentials', async () => {
    const { page } = await openMap(server, '?N=1');
    try {
      const message = page.locator('#message');
      await message.waitFor();
      assert.match(await message.innerText(), /does not share its observations/);
      assert.equal(await markers(page).count(), 0);
      const points = await fetch(`${server.url}/map/points?N=1`);
      assert.equal(points.status, 404);
    } finally {
      await page.close();
    }
  });
});
