/*
 * Checks which Basic credentials the server lets in, by sending HTTP requests to one test server
 * with three accounts. Tables of refused and accepted headers become one test per row. All of them
 * share that server, so the check that nothing was stored has to follow the refused POSTs and come
 * before anything that stores an item. A second suite calls the hashing functions directly,
 * without a server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ACCEPTED, ACCOUNTS } from '../../src/services/credentials.fixture';
import { credentialMatches, hashCredential } from '../credential-hash';
import { ACCOUNT, basic, errorOf, TestServer } from './harness';

/**
 * Ö is one byte in Latin-1 (D6) and two in UTF-8 (C3 96), so this pair can arrive in two
 * encodings. The colon inside the password requires the pair to be split at its first colon.
 */
const LATIN = { name: 'field.team', password: 'Ötzi:glacier' };
/**
 * Ł and ź have no Latin-1 byte, which leaves UTF-8 as the encoding tested for this pair.
 */
const BEYOND_LATIN = { name: 'kasia', password: 'Łódź-2' };

describe('HTTP Basic authentication', () => {
  let server: TestServer;
  before(async () => (server = await TestServer.start({ accounts: [ACCOUNT, LATIN, BEYOND_LATIN] })));
  after(() => server.close());

  // Null marks the request sent without the header. Leaving Authorization out of a fetch is not
  // the same: such a request is signed in, as the 200 in this suite's last test shows.
  const refused: { name: string; authorization: string | null }[] = [
    { name: 'no Authorization header', authorization: null },
    { name: 'a wrong password', authorization: basic(ACCOUNT.name, 'Tundra-8') },
    { name: 'an unknown user', authorization: basic('stranger', ACCOUNT.password) },
    { name: 'the password of another account', authorization: basic(ACCOUNT.name, LATIN.password) },
    { name: 'no colon in the pair', authorization: 'Basic ' + Buffer.from('rangerTundra-7').toString('base64') },
    { name: 'another scheme', authorization: 'Bearer ' + Buffer.from(`${ACCOUNT.name}:${ACCOUNT.password}`).toString('base64') },
    { name: 'text that is not Base64', authorization: 'Basic r@nger:Tundra-7' },
  ];
  for (const { name, authorization } of refused) {
    test(`${name} → 401 with WWW-Authenticate`, async () => {
      // A read and a write are both tried. The POST body is valid JSON, so a write that got
      // through would show in the count below.
      for (const [path, init] of [['/api/data', {}], ['/api/data', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' }]] as const) {
        const response = await server.fetch(path, { ...init, headers: { ...('headers' in init ? init.headers : {}), Authorization: authorization } });
        assert.deepEqual([response.status, response.statusText], [401, 'Unauthorized']);
        assert.match(response.headers.get('www-authenticate') ?? '', /^Basic realm=/);
        assert.equal((await errorOf(response)).code, 401);
      }
    });
  }

  test('nothing was stored by the refused POSTs', async () => {
    const list = (await (await server.fetch('/api/data')).json()) as { _meta: { total: number } };
    assert.equal(list._meta.total, 0);
  });

  const accepted: { name: string; authorization: string }[] = [
    { name: 'an ASCII pair', authorization: basic(ACCOUNT.name, ACCOUNT.password) },
    { name: 'a Latin-1 pair sent one byte per character', authorization: basic(LATIN.name, LATIN.password, 'latin1') },
    { name: 'the same pair sent as UTF-8', authorization: basic(LATIN.name, LATIN.password, 'utf8') },
    { name: 'a pair beyond Latin-1 sent as UTF-8', authorization: basic(BEYOND_LATIN.name, BEYOND_LATIN.password, 'utf8') },
    { name: 'a lower-case scheme', authorization: basic(ACCOUNT.name, ACCOUNT.password).replace('Basic', 'basic') },
  ];
  for (const { name, authorization } of accepted) {
    test(`${name} is accepted, first and again from memory`, async () => {
      for (let i = 0; i < 2; i++) assert.equal((await server.fetch('/api/data', { headers: { Authorization: authorization } })).status, 200);
    });
  }

  // The right password goes first, so that a success remembered by name alone would show up here.
  // The wrong one differs by a trailing space, which must count.
  test('a wrong password stays refused after the right one was accepted', async () => {
    assert.equal((await server.fetch('/api/data')).status, 200);
    assert.equal((await server.fetch('/api/data', { headers: { Authorization: basic(ACCOUNT.name, ACCOUNT.password + ' ') } })).status, 401);
  });
});

describe('deployment credential hashes', () => {
  test("match the app's own fixture entries, which were derived independently", async () => {
    const pairs = [ACCOUNTS.ranger, ACCOUNTS.fieldTeam, ACCOUNTS.kasia];
    // Both lists are matched by index, so the pairs must keep the order of ACCEPTED.
    for (const [i, pair] of pairs.entries()) {
      assert.equal(await credentialMatches(ACCEPTED[i], pair.username, pair.password), true, pair.username);
      assert.equal(await credentialMatches(ACCEPTED[i], pair.username, pair.password + 'x'), false);
    }
  });

  test('a new entry has a fresh 16-byte salt, a 32-byte hash, and verifies only its own pair', async () => {
    const [first, second] = await Promise.all([hashCredential('demo', 'pw', 1000), hashCredential('demo', 'pw', 1000)]);
    assert.notEqual(first.salt, second.salt);
    assert.deepEqual([Buffer.from(first.salt, 'base64').length, Buffer.from(first.hash, 'base64').length, first.iterations], [16, 32, 1000]);
    assert.equal(await credentialMatches(first, 'demo', 'pw'), true);
    // The same text with the boundary between name and password moved must not verify.
    assert.equal(await credentialMatches(first, 'demo:pw', ''), false);
    assert.equal((await hashCredential('demo', 'pw')).iterations, 100_000);
  });
});
