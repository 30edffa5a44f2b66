/*
 * Checks the framing rule of the map page from both sides, using two nearly identical pages that
 * hold it in an iframe. One is served by the data server itself, the other by a small HTTP server
 * on another port, which makes it another origin. Each test loads its page through `open`, which
 * records the browser's policy messages, and then looks inside the frame for map markers.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { waitFor } from './harness/browser';
import { PLACED_ITEM, postItem } from './harness/server-items';
import { serverJson, testBed } from './harness/test-bed';

const ACCOUNT = { name: 'framer', password: 'Tundra-7' };
const TILES = 'https://tile.example';
/**
 * Both origins serve this same markup, so the origin of the outer page is what decides the
 * outcome.
 */
const framing = (mapUrl: string) => `<!doctype html><title>app</title><iframe src="${mapUrl}" style="width:360px;height:400px"></iframe>`;

const bed = testBed({
  account: ACCOUNT,
  server: { mapPublic: true },
  // An app of one page that frames the map.
  prepare: async (dataDir) => {
    const appDir = join(dataDir, 'app');
    await mkdir(appDir);
    await writeFile(join(appDir, 'index.html'), framing('/map/index.html?N=1'));
    await serverJson({ tileUrl: `${TILES}/{z}/{x}/{y}.png` })(dataDir);
    return { appDir };
  },
});
// A suite of its own: Node 20 starts a top-level hook before the one above it has ended, and these need the test bed's server.
describe('who may frame the map page', () => {
  let elsewhere: Server;

  before(async () => {
    // The map needs one observation with a position, or a missing marker would prove nothing.
    const posted = await postItem(bed.server.url, ACCOUNT, PLACED_ITEM);
    assert.equal(posted.status, 201);
    // A page of another origin that tries to frame the map.
    elsewhere = createServer((_request, response) => response.writeHead(200, { 'Content-Type': 'text/html' }).end(framing(`${bed.server.url}/map/index.html?N=1`)));
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  });
  after(() => elsewhere.close());

  /** Opens `url`, answering tile requests with a failure (offline), and collects the policy's refusals. */
  async function open(url: string): Promise<{ page: Page; refusals: string[] }> {
    const page = await bed.browser.newPage({ viewport: { width: 400, height: 500 } });
    const refusals: string[] = [];
    // The listener and the tile route are set before `goto`, so messages and requests from the
    // first load are caught too.
    page.on('console', (message) => {
      if (/Content Security Policy|Refused to/i.test(message.text())) refusals.push(message.text());
    });
    await page.route(`${TILES}/**`, (route) => route.abort());
    await page.goto(url);
    return { page, refusals };
  }

  // Undefined until the frame has its address; the callers turn that into a count of 0 and keep
  // polling.
  const mapFrame = (page: Page): Frame | undefined => page.frames().find((frame) => frame.url().includes('/map/index.html'));

  test('the app\'s own origin frames the map page, whose scripts, styles and tiles run under its policy', async () => {
    const { page, refusals } = await open(`${bed.server.url}/`);
    try {
      await waitFor(async () => ((await mapFrame(page)?.locator('.leaflet-marker-icon').count()) ?? 0) === 1, 'a marker in the frame');
      // A tile's image element exists even though its request is aborted, so this works offline.
      await waitFor(async () => ((await mapFrame(page)?.locator('img.leaflet-tile').count()) ?? 0) > 0, 'tile images asked for');
      assert.deepEqual(refusals, []);
    } finally {
      await page.close();
    }
  });

  test('a page of another origin cannot frame the map page', async () => {
    const { page, refusals } = await open(`http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/`);
    try {
      // The refusal has to come first: a frame that has not loaded yet has no marker either.
      await waitFor(() => refusals.some((text) => /frame-ancestors/.test(text)), 'the refusal of the frame');
      // The frame is taken by position, after the main frame at index 0. With no frame at all the
      // value is undefined, which also fails the comparison with 0.
      assert.equal(await page.frames()[1]?.locator('.leaflet-marker-icon').count(), 0);
    } finally {
      await page.close();
    }
  });
});
