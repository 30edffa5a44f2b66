/*
 * Tests the map page in a real browser, first opened directly and then inside the app's Map tab.
 * Each suite starts its own temporary server, fills it through `post`, and reads the result from
 * the page's markers, popups and list. The suites for the bare page open a fresh page per test
 * through `openMap`, which cuts off other origins. The last suite keeps one page and one server
 * for all its tests, which therefore depend on their order: sign in and open the tab, follow a new
 * record, then leave the tab and return.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FrameLocator, Locator, Page } from 'playwright-core';
import type { DataServerOptions } from '../server/start';
import { PHONE_VIEWPORT, waitFor } from './harness/browser';
import { basicAuthorization, postItem } from './harness/server-items';
import { serverJson, TemporaryServer, testBed } from './harness/test-bed';
import { button, NOTES_FIELD, openTab, screen, shownTime, signIn, toast, typeInto, UI_TIMEOUT } from './harness/ui';

const ACCOUNT = { name: 'mapper', password: 'Tundra-7' };
const AUTH = basicAuthorization(ACCOUNT);
/** How soon a new observation must show on an open map page. */
const FOLLOW_MS = 8000;

/** Two seconds of a tone, as a clip that any browser plays. */
function wavClip(seconds = 2, rate = 8000): Buffer {
  // Each sample takes two bytes: 2 s at 8000 samples per second gives 16000 samples and 32000
  // bytes.
  const data = Buffer.alloc(seconds * rate * 2);
  // The sine runs from -1 to 1, so samples stay between -8000 and 8000, well inside the signed
  // 16-bit range that `writeInt16LE` accepts.
  for (let i = 0; i < seconds * rate; i++) data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 8000), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36 header bytes plus the samples,
  // 32036 for the default clip.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  // From here the format block says uncompressed PCM and one channel, then the sample rate, the
  // bytes per second (8000 * 2 = 16000), the bytes per sample and the bits per sample. These must
  // agree with how the samples were written above, or the clip plays wrongly or not at all.
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** A picture of one pixel. */
const PHOTO = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * What a test varies in a record. Null coordinates make an observation without a position; `clip`
 * and `photo` ask `post` to attach media afterwards.
 */
interface Observation {
  long: number | null;
  lat: number | null;
  uuid: string;
  time: string;
  notes?: string;
  clip?: boolean;
  photo?: boolean;
}

/** Oldest first: four located observations, the third with readings, a clip and a photo, then one without a position. */
const OBSERVATIONS: Observation[] = [
  { long: 8.54, lat: 47.37, uuid: 'aa0001', time: '2025-06-01T10:00:00.000Z' },
  { long: 8.55, lat: 47.38, uuid: 'aa0002', time: '2025-06-01T10:05:00.000Z' },
  { long: 8.56, lat: 47.39, uuid: 'aa0003', time: '2025-06-01T10:10:00.000Z', notes: 'Hail on the ridge', clip: true, photo: true },
  { long: 8.57, lat: 47.4, uuid: 'aa0004', time: '2025-06-01T10:15:00.000Z' },
  { long: null, lat: null, uuid: 'aa0005', time: '2025-06-01T10:20:00.000Z' },
];

/**
 * Only the browser of this bed is used here; the pages come from the servers that the suites start
 * themselves.
 */
const bed = testBed();

/** A server whose config file gives no tile address, so the page never reaches the network. */
function mapServer(options: Partial<DataServerOptions>): Promise<TemporaryServer> {
  // `options` is spread last, so a suite can replace the default account list as well as add
  // settings.
  return TemporaryServer.start({ accounts: [ACCOUNT], ...options }, serverJson({ tileUrl: '' }));
}

/**
 * Stores one observation the way a client does: first the record as JSON, then its media in a
 * second request. It checks both answers, so a broken setup fails here and not later as a missing
 * marker.
 */
async function post(server: TemporaryServer, observation: Observation): Promise<void> {
  const properties = {
    time: observation.time,
    uuid: observation.uuid,
    serial: 'R58N-SECRET',
    geolocation: { lat: observation.lat, long: observation.long, accuracy: 4.5 },
    battery: { percent: 82 },
    sensors: { light: { name: 'TMD3725 Ambient Light', value: 312.75 } },
    input: observation.notes ? { notes: observation.notes } : {},
  };
  // GeoJSON puts longitude before latitude, the reverse of the order in `geolocation` above.
  const record = { type: 'Feature', geometry: { type: 'Point', coordinates: [observation.long, observation.lat] }, properties };
  const created = await postItem(server.url, ACCOUNT, record);
  assert.equal(created.status, 201);
  if (!observation.clip && !observation.photo) return;
  // The PATCH needs both values from the first answer: the id for its address and the etag for
  // `If-Match`, which ties the change to the version just created.
  const { _id, _etag } = (await created.json()) as { _id: string; _etag: string };
  const form = new FormData();
  if (observation.clip) form.append('audio', new File([new Uint8Array(wavClip())], 'blob', { type: 'audio/wav' }));
  if (observation.photo) form.append('image', new File([new Uint8Array(PHOTO)], 'blob', { type: 'image/png' }));
  // No Content-Type is set, because `fetch` has to add the multipart boundary itself.
  const patched = await fetch(`${server.url}/api/data/${_id}`, { method: 'PATCH', headers: { Authorization: AUTH, 'If-Match': _etag }, body: form });
  assert.equal(patched.status, 200);
}

/** Opens the map page and answers every request for another origin with a failure, as offline. */
async function openMap(server: TemporaryServer, query: string): Promise<{ page: Page; elsewhere: string[] }> {
  const page = await bed.browser.newPage({ viewport: { width: 360, height: 640 } });
  const elsewhere: string[] = [];
  // The route must be in place before `goto` to see the first requests. The slash added to the
  // prefix keeps a longer port number from matching: without it, port 808 would also let 8080
  // through.
  await page.route('**/*', (route) => {
    if (route.request().url().startsWith(server.url + '/')) return route.continue();
    elsewhere.push(route.request().url());
    return route.abort();
  });
  await page.goto(`${server.url}/map/index.html${query}`);
  return { page, elsewhere };
}

const markers = (scope: Page | FrameLocator) => scope.locator('.leaflet-marker-icon');

/** Opens the popup of the marker of `time` and waits until it alone is shown. */
async function popupOf(scope: Page | FrameLocator, time: string): Promise<Locator> {
  // An open popup is closed first, as it could lie over the marker to be clicked.
  const close = scope.locator('.leaflet-popup-close-button');
  if ((await close.count()) > 0) await close.click();
  // The marker is found by its alternative text, so `time` must be exactly the record's time and
  // no two records of a test may share it.
  await scope.locator(`.leaflet-marker-icon[alt="Observation at ${shownTime(time)}"]`).click();
  const popup = scope.locator('.leaflet-popup-content');
  // The previous popup fades out before it leaves the page.
  await waitFor(async () => (await popup.count()) === 1 && (await popup.innerText()).includes(shownTime(time)), `the popup of ${time}`);
  return popup;
}

/** Plays the clip and resolves once it has played for a while. */
async function plays(clip: Locator): Promise<void> {
  // `play()` returns a promise that rejects when the browser cannot start the clip. Waiting for
  // the position to pass 0.2 s then shows that sound data is really being decoded; the clip must
  // be longer than that.
  await clip.evaluate((audio: HTMLAudioElement) => audio.play());
  await waitFor(() => clip.evaluate((audio: HTMLAudioElement) => audio.currentTime > 0.2 && audio.error === null), 'the clip playing');
}

describe('map page with public points', () => {
  let server: TemporaryServer;
  before(async () => {
    server = await mapServer({ mapPublic: true });
    // Posted one after another, so the server receives them in the order of the list, oldest
    // first.
    for (const observation of OBSERVATIONS) await post(server, observation);
  });
  after(() => server.close());

  // `located` counts markers only. With `N=3` the page shows three of the four located
  // observations and still lists `aa0005`, so a record without a position does not use up one of
  // the three. Without a query the page behaves as with `N=1`.
  for (const { query, located } of [
    { query: '?N=1', located: 1 },
    { query: '?N=3', located: 3 },
    { query: '', located: 1 },
  ]) {
    test(`shows ${located} marker(s) for "${query}" and lists the observation without a position below the map`, async () => {
      const { page, elsewhere } = await openMap(server, query);
      try {
        await waitFor(async () => (await markers(page).count()) > 0, 'markers');
        assert.equal(await markers(page).count(), located);
        const listed = page.locator('#observations li');
        await listed.first().waitFor();
        // Comparing with `[true]` checks two things at once: there is exactly one entry, and it is
        // the one of `aa0005`.
        assert.deepEqual((await listed.allInnerTexts()).map((text) => text.includes('aa0005')), [true]);
        assert.deepEqual(elsewhere, []);
      } finally {
        await page.close();
      }
    });
  }

  test("a marker's popup gives the time as the app shows it, the readings and notes, a clip that plays and the photo", async () => {
    const { page } = await openMap(server, '?N=3');
    try {
      const popup = await popupOf(page, OBSERVATIONS[2].time);
      // Labels and values may stand on separate lines, so blanks are collapsed before looking for
      // "Battery 82 %" and the like.
      const text = (await popup.innerText()).replace(/\s+/g, ' ');
      for (const part of ['Time 2025-06-01 10:10:00.000 UTC', 'Device aa0003', 'Accuracy 4.5 m', 'Battery 82 %', 'Light 312.75 lux', 'Notes Hail on the ridge']) {
        assert.ok(text.includes(part), `"${part}" in "${text}"`);
      }
      // `post` sends a serial number containing this word; it must not appear in the popup of a
      // public map.
      assert.ok(!text.includes('SECRET'));
      await plays(popup.locator('audio'));
      const photo = popup.locator('img.thumbnail');
      // `complete` is also true for a picture that failed to load, so the natural width of 1, that
      // of the one-pixel photo, is what proves it was decoded.
      await waitFor(() => photo.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth === 1), 'the photo');
      await popup.getByRole('button', { name: 'Show the photo at full size' }).click();
      const full = page.locator('dialog#photo[open] img');
      // The address must contain `/media/`, so the dialog shows the picture from the server's
      // media path.
      await waitFor(() => full.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth === 1 && image.src.includes('/media/')), 'the photo at full size');
      await page.locator('dialog#photo').getByRole('button', { name: 'Close' }).click();
      // The locator includes `[open]`, so it counts as detached once the dialog is closed, even if
      // the element stays in the page.
      await page.locator('dialog#photo[open]').waitFor({ state: 'detached' });

      const other = await popupOf(page, OBSERVATIONS[3].time);
      assert.equal(await other.locator('audio, img').count(), 0, 'no player and no picture without media');
    } finally {
      await page.close();
    }
  });
});

describe('map page following new observations', () => {
  let server: TemporaryServer;
  before(async () => {
    server = await mapServer({ mapPublic: true });
    // Three observations fill the `N=3` view exactly, so a fourth marker can only come from the
    // record posted later.
    for (const observation of OBSERVATIONS.slice(0, 3)) await post(server, observation);
  });
  after(() => server.close());

  test('widens the view to a new observation that lands outside it, keeping the ones it showed', async () => {
    const { page } = await openMap(server, '?N=3');
    try {
      await waitFor(async () => (await markers(page).count()) === 3, 'three markers');
      // Some 80 degrees of longitude west of the others, so it cannot fall inside a view fitted to
      // those three.
      const far = { long: -72.2896, lat: 43.70129, uuid: 'bb0001', time: '2025-06-01T11:00:00.000Z' };
      await post(server, far);
      // The count must reach four before the view is checked: `every` is true for an empty list
      // and would say nothing about a marker that is not there yet.
      await waitFor(async () => (await markers(page).count()) === 4, 'the new marker', FOLLOW_MS);
      // The view moves once the marker is in: every marker ends up inside the map's box.
      await waitFor(async () => (await markersInView(page)).every(Boolean), 'every marker in view', 3000);
    } finally {
      await page.close();
    }
  });
});

/** For each marker, whether its icon lies inside the map's box. */
function markersInView(page: Page): Promise<boolean[]> {
  return page.evaluate(`(() => {
    const box = document.getElementById('map').getBoundingClientRect();
    return [...document.querySelectorAll('.leaflet-marker-icon')].map((icon) => {
      const r = icon.getBoundingClientRect();
      return r.left >= box.left && r.right <= box.right && r.top >= box.top && r.bottom <= box.bottom;
    });
  })()`);
}

describe('map page when the points are not public', () => {
  let server: TemporaryServer;
  before(async () => {
    server = await mapServer({ mapPublic: false });
    // One located observation is stored, so the missing marker is due to the setting and not to an
    // empty server.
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
      // The answer is 404, not 401, so a browser has no reason to ask for a name and password.
      assert.equal(points.status, 404);
    } finally {
      await page.close();
    }
  });
});

describe('the Map tab of the app', () => {
  let server: TemporaryServer;
  let page: Page;
  /** The frame's loads, and the map's requests for new points, as they happen. */
  const loads: string[] = [];
  // Only requests with `after=` are kept, which leaves out a first load made without it. The lists
  // are never cleared, so tests compare against a length noted earlier.
  const pointRequests: string[] = [];
  /** The map's media fetches: the address, the answer and whether the request carried credentials. */
  const mediaFetches: { url: string; status: number; type: string | undefined; authorization: string | undefined }[] = [];
  before(async () => {
    server = await mapServer({ mapPublic: true, appDir: 'www' });
    page = await bed.browser.newPage({ viewport: PHONE_VIEWPORT });
    page.setDefaultTimeout(UI_TIMEOUT);
    // Once a page has a dialog listener, Playwright leaves the answer to it, and an unanswered
    // dialog would block the page. The catch covers a dialog that is already gone.
    page.on('dialog', (dialog) => void dialog.accept().catch(() => undefined));
    page.on('framenavigated', (frame) => loads.push(frame.url()));
    page.on('request', (request) => {
      if (request.url().includes('/map/points?') && request.url().includes('after=')) pointRequests.push(request.url());
    });
    page.on('response', async (response) => {
      if (!response.url().includes('/map/media/')) return;
      // Playwright gives header names in lower case; the value stays undefined when the request
      // carried no such header.
      const { authorization } = await response.request().allHeaders();
      mediaFetches.push({ url: response.url(), status: response.status(), type: response.headers()['content-type'], authorization });
    });
    await page.goto(server.url);
    await screen(page, 'data').waitFor();
  });
  after(async () => {
    await page.close();
    await server.close();
  });

  // Looked up anew on each call, so a test gets the frame as it is at that moment.
  const map = () => page.frameLocator('iframe#myFrame');

  test('in a plain browser, lists the observations the browser posted, which carry no position', async () => {
    await signIn(page, ACCOUNT);
    const input = await openTab(page, 'input');
    await typeInto(input.locator(NOTES_FIELD), 'Posted from a laptop');
    await button(input, 'Post').click();
    await toast(page, 'Success: Posted data').waitFor();

    await openTab(page, 'web');
    await map().locator('#message').filter({ hasText: 'None of these observations has a position' }).waitFor();
    const listed = map().locator('#observations li');
    await listed.filter({ hasText: 'Posted from a laptop' }).waitFor();
    // The server of this suite starts empty, so the post above is its only observation.
    assert.equal(await listed.count(), 1);
    assert.equal(await map().locator('#map').isVisible(), false, 'no empty map');
  });

  test('shows a record posted while the tab is open within seconds, fitted to it, without a reload, and its popup plays the clip', async () => {
    const loadsBefore = loads.length;
    // The current time makes this record newer than the one posted from the browser. That one has
    // no position, so the first marker on the map must belong to this record.
    const observation: Observation = { long: 8.6, lat: 47.41, uuid: 'bb0001', time: new Date().toISOString(), clip: true };
    await post(server, observation);
    const marker = markers(map()).first();
    await marker.waitFor({ timeout: FOLLOW_MS });
    // The view is fitted to the first point: the marker's tip sits in the middle of the map.
    const [tip, middle] = await Promise.all([
      marker.evaluate((icon) => { const box = icon.getBoundingClientRect(); return [box.left + 12.5, box.top + 41]; }),
      map().locator('#map').evaluate((element) => { const box = element.getBoundingClientRect(); return [box.left + box.width / 2, box.top + box.height / 2]; }),
    ]);
    // The offsets 12.5 and 41 lead from the icon's top left corner to its tip, at the bottom
    // centre of Leaflet's 25 by 41 pixel marker. A box at (100, 200) gives a tip at (112.5, 241),
    // which may lie less than 10 pixels from the middle on each axis.
    assert.ok(Math.abs(tip[0] - middle[0]) < 10 && Math.abs(tip[1] - middle[1]) < 10, `marker at ${tip}, middle at ${middle}`);
    const popup = await popupOf(map(), observation.time);
    const clip = popup.locator('audio');
    await plays(clip);
    assert.equal(loads.length, loadsBefore, 'the frame was not loaded again');

    // The clip came through its signed link, which carries neither the account's name nor its password.
    const source = await clip.evaluate((audio: HTMLAudioElement) => audio.currentSrc);
    assert.match(source, new RegExp(`^${server.url}/map/media/data/[0-9a-f]+/audio\\?expires=\\d+&signature=[\\w-]+$`));
    const fetched = mediaFetches.filter((fetch) => fetch.url === source);
    // The length check is needed because `every` also holds for an empty list.
    assert.ok(fetched.length > 0 && fetched.every((fetch) => fetch.status === 200 && fetch.type === 'audio/wav' && fetch.authorization === undefined), JSON.stringify(fetched));
    // The third value is the encoded part of the Authorization header, so the credentials are
    // looked for in that form as well as in plain text.
    for (const secret of [ACCOUNT.name, ACCOUNT.password, AUTH.slice('Basic '.length)]) assert.ok(!source.includes(secret), `"${secret}" in the link`);
  });

  test('asks for nothing while another tab is shown, and catches up as soon as it is back', async () => {
    await openTab(page, 'data');
    // Gives a request already under way time to be counted before the number is noted.
    await page.waitForTimeout(1000);
    const whileAway = pointRequests.length;
    const observation: Observation = { long: 8.62, lat: 47.42, uuid: 'bb0002', time: new Date().toISOString() };
    await post(server, observation);
    // Long enough for a visible map to have asked again; the record posted just before would give
    // it something to fetch.
    await page.waitForTimeout(7000);
    assert.equal(pointRequests.length, whileAway, 'no request while the map is out of sight');
    await openTab(page, 'web');
    // Two seconds is far less than the `FOLLOW_MS` allowed elsewhere, so the map has to ask
    // promptly on its return.
    await map().locator(`.leaflet-marker-icon[alt="Observation at ${shownTime(observation.time)}"]`).waitFor({ timeout: 2000 });
  });
});
