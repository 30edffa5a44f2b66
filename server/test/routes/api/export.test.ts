/*
 * Checks the GeoJSON and CSV exports of a collection by reading them back with independent
 * parsers, and finally with GDAL's ogrinfo. The first suite posts four items once, three from
 * ACCOUNT and one with an audio clip from OTHER, and keeps their ids by name. Its tests then
 * compare what different accounts, filters and formats return, with LEAD reading across accounts
 * through a grant. The formula test posts into a collection of its own, so the four items stay as
 * they are for the others. The second suite fills a fresh server with 450 items to check
 * completeness and order in a large export.
 */
import assert from 'node:assert/strict';
import { check } from '@placemarkio/check-geojson';
import { parse } from 'csv-parse/sync';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ACCOUNT, basic, errorOf, OTHER, serverJson, TestServer } from '../../harness';

/**
 * The name has to equal the key under grants in the server's settings below, which is what lets
 * this account read the items of the others.
 */
const LEAD = { name: 'lead', password: 'Reads-all-77' };
const as = (account: { name: string; password: string }) => ({ Authorization: basic(account.name, account.password) });

/**
 * Holds what breaks a careless CSV: a comma, double quotes, a line break inside the value and
 * characters beyond ASCII.
 */
const NOTES = 'Wet, "muddy" track\r\nsecond line: Ünïcode ✓';
/** As the app posts it, trimmed to what the export reads; the number forms are kept as written. */
const observation = (time: string, coordinates: string, notes = NOTES) => `{"type": "Feature", "geometry": {"type": "Point", "coordinates": ${coordinates}},
  "properties": {"time": "${time}", "uuid": "dev-1", "platform": "android", "input": {"notes": ${JSON.stringify(notes)}, "precipitation": 2, "sun": 0,
  "mobility": 1, "wind": 4, "visibility": 3}, "geolocation": {"accuracy": 5.0, "altitude": 412.50}, "battery": {"percent": 0.87}}}`;
/**
 * The three records are dated 1, 2 and 3 June at 08:00 UTC, and the filter table further down
 * relies on these times.
 */
const PLACED = observation('2026-06-01T08:00:00.000Z', '[13.4, 52.5]');
const UNPLACED = observation('2026-06-02T08:00:00.000Z', '[null, null]');
/**
 * Has neither properties nor geometry, and its time stands at the top level, so the exports have
 * to cope with a record that is no Feature.
 */
const NOT_A_FEATURE = '{"reading": 1.50, "time": "2026-06-03T08:00:00Z"}';

interface Feature {
  type: string;
  id: string;
  geometry: { type: string; coordinates: number[] } | null;
  properties: Record<string, unknown> | null;
  _media?: Record<string, { href: string }>;
}
type Row = Record<string, string>;

/**
 * check throws on invalid GeoJSON, so each test that reads features through this helper validates
 * the whole document as well. The cast is needed for _media, which the GeoJSON types do not know.
 */
const featuresOf = async (response: Response) => (check(await response.text()) as unknown as { features: Feature[] }).features;
/**
 * Takes the header row as keys and drops a byte order mark. With relax_column_count off, a row
 * with too many or too few fields throws instead of being read shifted.
 */
const rowsOf = async (response: Response) => parse(await response.text(), { columns: true, bom: true, relax_column_count: false }) as Row[];

describe('the exports of a collection as GeoJSON and CSV', () => {
  let server: TestServer;
  let folder: string;
  // Filled by the before hook, so it is still empty while the tests are being registered; look ids
  // up inside a test body only.
  const ids: Record<string, string> = {};
  before(async () => {
    server = await TestServer.start({ accounts: [ACCOUNT, OTHER, LEAD] }, serverJson({ grants: { lead: ['read'] } }));
    folder = mkdtempSync(join(tmpdir(), 'qarven-export-'));
    // Posted one after another because the tests expect the exports in exactly this order.
    for (const [name, body] of Object.entries({ placed: PLACED, unplaced: UNPLACED, plain: NOT_A_FEATURE })) {
      ids[name] = ((await (await server.postJson('/api/data', body)).json()) as { _id: string })._id;
    }
    // Belongs to OTHER, so it must be absent from what ACCOUNT exports and present for LEAD.
    const posted = (await (await server.postJson('/api/data', observation('2026-06-01T09:00:00Z', '[-70.25, -33.5]', 'heron'), as(OTHER))).json()) as { _id: string; _etag: string };
    ids.theirs = posted._id;
    const form = new FormData();
    form.append('audio', new Blob([Buffer.from('heron clip')], { type: 'audio/mp4' }));
    assert.equal((await server.fetch(`/api/data/${posted._id}`, { method: 'PATCH', headers: { ...as(OTHER), 'If-Match': posted._etag }, body: form })).status, 200);
  });
  after(async () => {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  test('GeoJSON: a valid FeatureCollection of the account\'s items, geometry null without a position, the stored text otherwise as posted', async () => {
    const response = await server.fetch('/api/data/export.geojson');
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'application/geo+json');
    // A response body can be read only once, so the text is taken from a clone and featuresOf
    // reads the original.
    const text = await response.clone().text();
    const features = await featuresOf(response);
    assert.deepEqual(features.map((feature) => feature.id), [ids.placed, ids.unplaced, ids.plain]);
    assert.deepEqual(features[0].geometry, { type: 'Point', coordinates: [13.4, 52.5] });
    assert.equal(features[1].geometry, null);
    assert.equal(features[2].geometry, null);
    assert.deepEqual(features[2].properties, JSON.parse(NOT_A_FEATURE));
    // Number forms and layout of the posted properties survive.
    assert.ok(text.includes(PLACED.slice(PLACED.indexOf('"properties"'), -1)));
    // The whole record becomes the properties, character for character, so 1.50 does not turn into
    // 1.5.
    assert.ok(text.includes(`"properties":${NOT_A_FEATURE}`));
  });

  test('CSV: one row per observation with the spreadsheet columns, quoted so that a real parser reads every value back', async () => {
    const response = await server.fetch('/api/data/export.csv');
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type') ?? '', /^text\/csv; charset=utf-8/);
    const rows = await rowsOf(response);
    // Unlike the GeoJSON, the CSV writes plain numbers: the posted 5.0 becomes 5 and 412.50
    // becomes 412.5. Columns without a value, such as audio and image here, are empty strings.
    assert.deepEqual(rows[0], {
      id: ids.placed, account: ACCOUNT.name, time: '2026-06-01T08:00:00.000Z', longitude: '13.4', latitude: '52.5', accuracy: '5', altitude: '412.5', battery: '0.87',
      precipitation: '2', sun: '0', mobility: '1', wind: '4', visibility: '3', notes: NOTES, device: 'dev-1', platform: 'android', audio: '', image: '',
    });
    assert.equal(rows[1].longitude, '');
    assert.equal(rows[1].latitude, '');
    // The time is found although this record has it at the top level and not under properties.
    assert.deepEqual([rows[2].id, rows[2].time, rows[2].notes], [ids.plain, '2026-06-03T08:00:00Z', '']);
    assert.equal(rows.length, 3);
  });

  test('a read grant exports every account, account= narrows it, and the media links open with the reader\'s credentials', async () => {
    const features = await featuresOf(await server.fetch('/api/data/export.geojson', { headers: as(LEAD) }));
    // Both sides are sorted because only the set of ids matters here.
    assert.deepEqual(features.map((feature) => feature.id).sort(), Object.values(ids).sort());
    const rows = await rowsOf(await server.fetch(`/api/data/export.csv?account=${OTHER.name}`, { headers: as(LEAD) }));
    assert.deepEqual(rows.map((row) => [row.id, row.account, row.longitude, row.latitude]), [[ids.theirs, OTHER.name, '-70.25', '-33.5']]);
    assert.ok(rows[0].audio.startsWith(server.url));
    // The link is absolute, so the server's address is cut off to leave the path for server.fetch.
    // LEAD did not post the clip, so this also shows that the grant covers media.
    const clip = await server.fetch(rows[0].audio.slice(server.url.length), { headers: as(LEAD) });
    assert.equal(await clip.text(), 'heron clip');
    const theirs = features.find((feature) => feature.id === ids.theirs)!;
    assert.equal(theirs._media?.audio.href, rows[0].audio);
  });

  test('CSV: a text a spreadsheet would run as a formula stays text, the GeoJSON keeps it as posted, numbers stay numbers', async () => {
    // The first five begin with =, +, -, @ and a tab. The last has its = in the middle and has to
    // stay untouched.
    const notes = ['=HYPERLINK("http://x.test","go")', '+1+2', '-3 degrees', '@SUM(A1)', '\tTab', 'plain = fine'];
    for (const [i, text] of notes.entries()) await server.postJson('/api/formulas', observation(`2026-06-0${i + 1}T08:00:00Z`, '[-70.25, -33.5]', text));
    const rows = await rowsOf(await server.fetch('/api/formulas/export.csv'));
    // The first five are expected with an apostrophe in front, so '+1+2' arrives as "'+1+2".
    assert.deepEqual(rows.map((row) => row.notes), [...notes.slice(0, 5).map((text) => `'${text}`), 'plain = fine']);
    // A negative longitude begins with a minus too, but gets no apostrophe because it is a number
    // and not text.
    assert.deepEqual(new Set(rows.map((row) => row.longitude)), new Set(['-70.25']));
    const features = await featuresOf(await server.fetch('/api/formulas/export.geojson'));
    assert.deepEqual(features.map((feature) => (feature.properties as { input: { notes: string } }).input.notes), notes);
  });

  // since includes its moment and until excludes it: until=2026-06-02T08:00:00Z leaves out the
  // item taken at exactly that time. A bare date means the start of its day in UTC. The fourth row
  // is a window of one millisecond, as 10:00+02:00 is 08:00Z; its plus sign is written %2B because
  // a bare + in a query is read as a space.
  const filters: { query: string; expected: string[] }[] = [
    { query: 'since=2026-06-02', expected: ['unplaced', 'plain'] },
    { query: 'until=2026-06-02T08:00:00Z', expected: ['placed'] },
    { query: 'since=2026-06-01T08:00:00.000Z&until=2026-06-03', expected: ['placed', 'unplaced'] },
    { query: 'since=2026-06-02T10:00:00%2B02:00&until=2026-06-02T10:00:00.001%2B02:00', expected: ['unplaced'] },
    { query: `account=${ACCOUNT.name}`, expected: ['placed', 'unplaced', 'plain'] },
  ];
  for (const { query, expected } of filters) {
    test(`${query} picks ${expected.join(', ')} by sample time, in both formats`, async () => {
      const features = await featuresOf(await server.fetch(`/api/data/export.geojson?${query}`));
      const rows = await rowsOf(await server.fetch(`/api/data/export.csv?${query}`));
      const wanted = expected.map((name) => ids[name]);
      assert.deepEqual(features.map((feature) => feature.id), wanted);
      assert.deepEqual(rows.map((row) => row.id), wanted);
    });
  }

  // A time needs its zone, and a date must exist in the calendar, so 30 February is refused. A
  // null Authorization makes the request go out without the usual credentials.
  const refusals: { path: string; headers?: Record<string, string | null>; status: number; message: RegExp }[] = [
    { path: '/api/data/export.csv?since=yesterday', status: 400, message: /"since" must be an ISO 8601 date/ },
    { path: '/api/data/export.geojson?until=2026-06-01T08:00', status: 400, message: /"until" must be an ISO 8601 date or time with its zone/ },
    { path: '/api/data/export.geojson?since=2026-02-30', status: 400, message: /"since"/ },
    { path: `/api/data/export.csv?account=${OTHER.name}`, status: 403, message: /may not read the items of another account/ },
    { path: '/api/data/export.csv', headers: { Authorization: null }, status: 401, message: /credentials/ },
  ];
  for (const { path, headers, status, message } of refusals) {
    test(`${path}${headers ? ' without credentials' : ''} → ${status} as a JSON error`, async () => {
      const response = await server.fetch(path, { headers });
      assert.equal(response.status, status);
      assert.match((await errorOf(response)).message, message);
    });
  }

  test('GDAL opens both files with every observation', async () => {
    const counts: Record<string, number> = {};
    for (const extension of ['geojson', 'csv']) {
      const file = join(folder, `data.${extension}`);
      // Written as bytes, because text() would drop a leading byte order mark and GDAL would then
      // open something other than what was sent.
      writeFileSync(file, Buffer.from(await (await server.fetch(`/api/data/export.${extension}`, { headers: as(LEAD) })).arrayBuffer()));
      const summary = execFileSync('ogrinfo', ['-ro', '-al', '-so', file], { encoding: 'utf8' });
      // If the line is not found, the value becomes NaN and the comparison below fails. ogrinfo
      // has to be installed, as execFileSync throws when it cannot start it.
      counts[extension] = Number(/Feature Count: (\d+)/.exec(summary)?.[1]);
    }
    assert.deepEqual(counts, { geojson: 4, csv: 4 });
  });
});

describe('an export over many batches', () => {
  let server: TestServer;
  before(async () => (server = await TestServer.start({ mergeIdenticalPosts: false })));
  after(() => server.close());

  test('every item once, oldest first, across the batch boundaries and with an empty collection', async () => {
    // A collection that was never posted to gives a valid file without entries, not an error.
    assert.deepEqual(await featuresOf(await server.fetch('/api/empty/export.geojson')), []);
    assert.deepEqual(await rowsOf(await server.fetch('/api/empty/export.csv')), []);
    const posted: string[] = [];
    for (let round = 0; round < 18; round++) {
      // Numbers the items 0 to 449 without gaps: round 2 and i 3 give 53. The 25 posts of a round
      // run together, but a round starts only after the one before has been answered.
      const answers = await Promise.all(Array.from({ length: 25 }, (_, i) => server.postJson('/api/data', `{"n": ${round * 25 + i}}`)));
      assert.deepEqual(new Set(answers.map((answer) => answer.status)), new Set([201]));
      posted.push(...(await Promise.all(answers.map((answer) => answer.json() as Promise<{ _id: string }>))).map((answer) => answer._id));
    }
    const features = await featuresOf(await server.fetch('/api/data/export.geojson'));
    const rows = await rowsOf(await server.fetch('/api/data/export.csv'));
    assert.deepEqual(new Set(features.map((feature) => feature.id)), new Set(posted));
    // The sets above would hide an item exported twice; the equal length rules that out.
    assert.equal(features.length, posted.length);
    const order = features.map((feature) => (feature.properties as { n: number }).n);
    // Arrival within a round is open, so the first 25 are sorted before they are compared. They
    // must still be 0 to 24, which proves that the first round comes first.
    assert.deepEqual(order.slice(0, 25).sort((a, b) => a - b), Array.from({ length: 25 }, (_, i) => i));
    assert.deepEqual(rows.map((row) => row.id), features.map((feature) => feature.id));
  });
});
