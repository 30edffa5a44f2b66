/*
 * Drives a running server over HTTP to check which requests are let in, which get 401 and which
 * get 429. The first suite sends different forms of the Authorization header to one shared server.
 * The limit suites send from several loopback addresses, because the server counts failures by
 * address and name. The last suite times a valid client's POSTs while a child process floods the
 * server with guesses. Tests of a suite share its server, and with it the stored items and failure
 * counts, so they run in order and mostly keep to addresses and names of their own.
 */
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { request as httpRequest } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { ACCEPTED, ACCOUNTS } from '../../../src/testing/credentials.fixture';
import { credentialMatches, hashCredential } from '../../auth/credential-hash';
import { NAME_LIMIT, PAIR_LIMIT, UNDER_ATTACK_TRIES } from '../../auth/failed-attempts';
import { ACCOUNT, AUTH, basic, DemoProcess, errorOf, OTHER, TestServer } from '../harness';

/**
 * Ö is one byte in Latin-1 and two in UTF-8, so this pair has two valid encodings. The colon
 * inside the password means that the decoded text has to be split at its first colon.
 */
const LATIN = { name: 'field.team', password: 'Ötzi:glacier' };
/**
 * Ł and ź have no Latin-1 code, so this pair can be sent as UTF-8 only.
 */
const BEYOND_LATIN = { name: 'kasia', password: 'Łódź-2' };

describe('HTTP Basic authentication', () => {
  let server: TestServer;
  before(async () => (server = await TestServer.start({ accounts: [ACCOUNT, LATIN, BEYOND_LATIN] })));
  after(() => server.close());

  // A fetch that names no Authorization is answered 200 further down, so a request without
  // credentials has to ask for that with null. The other rows each spoil one thing: the Bearer
  // row, for example, carries the right name and password and must fail by its scheme alone.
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
      // The POST is well formed, so its credentials are the one reason to refuse it.
      for (const [path, init] of [['/api/data', {}], ['/api/data', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' }]] as const) {
        // The second headers key replaces the one spread from init, so the Content-Type has to be
        // merged in by hand or the POST would lose it.
        const response = await server.fetch(path, { ...init, headers: { ...('headers' in init ? init.headers : {}), Authorization: authorization } });
        assert.deepEqual([response.status, response.statusText], [401, 'Unauthorized']);
        assert.match(response.headers.get('www-authenticate') ?? '', /^Basic realm=/);
        assert.equal((await errorOf(response)).code, 401);
      }
    });
  }

  // Has to run after the refused cases, on the same server: a POST that was stored in spite of its
  // 401 would show here as a total above 0.
  test('nothing was stored by the refused POSTs', async () => {
    const list = (await (await server.fetch('/api/data')).json()) as { _meta: { total: number } };
    assert.equal(list._meta.total, 0);
  });

  // "Ötzi:glacier" takes 12 bytes in Latin-1 and 13 in UTF-8, so the two headers differ and both
  // have to lead to the same account.
  const accepted: { name: string; authorization: string }[] = [
    { name: 'an ASCII pair', authorization: basic(ACCOUNT.name, ACCOUNT.password) },
    { name: 'a Latin-1 pair sent one byte per character', authorization: basic(LATIN.name, LATIN.password, 'latin1') },
    { name: 'the same pair sent as UTF-8', authorization: basic(LATIN.name, LATIN.password, 'utf8') },
    { name: 'a pair beyond Latin-1 sent as UTF-8', authorization: basic(BEYOND_LATIN.name, BEYOND_LATIN.password, 'utf8') },
    { name: 'a lower-case scheme', authorization: basic(ACCOUNT.name, ACCOUNT.password).replace('Basic', 'basic') },
  ];
  for (const { name, authorization } of accepted) {
    test(`${name} is accepted, first and again from memory`, async () => {
      // The second round repeats the identical header, which by then has been verified once.
      for (let i = 0; i < 2; i++) assert.equal((await server.fetch('/api/data', { headers: { Authorization: authorization } })).status, 200);
    });
  }

  // The first request makes sure the right header has been verified. The second differs by one
  // trailing space, so it fails only if the password is neither trimmed nor matched by its
  // beginning.
  test('a wrong password stays refused after the right one was accepted', async () => {
    assert.equal((await server.fetch('/api/data')).status, 200);
    assert.equal((await server.fetch('/api/data', { headers: { Authorization: basic(ACCOUNT.name, ACCOUNT.password + ' ') } })).status, 401);
  });
});

describe('deployment credential hashes', () => {
  test("match the app's own fixture entries, which were derived independently", async () => {
    const pairs = [ACCOUNTS.ranger, ACCOUNTS.fieldTeam, ACCOUNTS.kasia];
    // Entries are paired by position: pairs[i] has to be the account that ACCEPTED[i] was made
    // for, so both lists must keep the same order.
    for (const [i, pair] of pairs.entries()) {
      assert.equal(await credentialMatches(ACCEPTED[i], pair.username, pair.password), true, pair.username);
      assert.equal(await credentialMatches(ACCEPTED[i], pair.username, pair.password + 'x'), false);
    }
  });

  test('a new entry has a fresh 16-byte salt, a 32-byte hash, and verifies only its own pair', async () => {
    // Both calls get equal input, so a difference between the entries can come only from the salt.
    // The low count of 1000 keeps the test quick.
    const [first, second] = await Promise.all([hashCredential('demo', 'pw', 1000), hashCredential('demo', 'pw', 1000)]);
    assert.notEqual(first.salt, second.salt);
    assert.deepEqual([Buffer.from(first.salt, 'base64').length, Buffer.from(first.hash, 'base64').length, first.iterations], [16, 32, 1000]);
    assert.equal(await credentialMatches(first, 'demo', 'pw'), true);
    // Moves the border between name and password: the letters are nearly the same, but another
    // split must not verify.
    assert.equal(await credentialMatches(first, 'demo:pw', ''), false);
    // Without a third argument the default count applies.
    assert.equal((await hashCredential('demo', 'pw')).iterations, 100_000);
  });
});

/** A GET of /api/data from one loopback address (Linux answers all of 127/8). */
function from(url: string, localAddress: string, authorization: string): Promise<{ status: number; retryAfter?: string; body: string }> {
  // Settles once the whole body has arrived, so a caller that awaits one request before sending
  // the next gets the statuses in the order of its guesses.
  return new Promise((resolve, reject) => {
    // localAddress sets the source address that the server sees. With agent: false each request
    // opens its own connection instead of drawing on a shared pool.
    const sent = httpRequest(`${url}/api/data`, { localAddress, agent: false, headers: { Authorization: authorization } }, (response) => {
      let body = '';
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode!, retryAfter: response.headers['retry-after'], body }));
    });
    sent.on('error', reject);
    sent.end();
  });
}

describe('failed sign-in limits', () => {
  // Attacked in the second test, so the failures counted against this name do not disturb the
  // tests that sign in as the other two accounts.
  const THIRD = { name: 'plover', password: 'Shingle-9' };
  let server: TestServer;
  before(async () => (server = await TestServer.start({ accounts: [ACCOUNT, OTHER, THIRD] })));
  after(() => server.close());

  test('an address guessing a name gets 429 with Retry-After; the header it proved before and the others behind it still sign in', async () => {
    // Proves this header from this address before the guessing starts; the 200 for the same header
    // after the 429s depends on it.
    assert.equal((await from(server.url, '127.0.0.2', AUTH)).status, 200);
    const statuses = [];
    // One after another, so the order is fixed: the first PAIR_LIMIT guesses are checked and get
    // 401, and the two after them are refused unchecked.
    for (let i = 0; i < PAIR_LIMIT + 2; i++) statuses.push((await from(server.url, '127.0.0.2', basic(ACCOUNT.name, `wrong${i}`))).status);
    assert.deepEqual(statuses, [...Array(PAIR_LIMIT).fill(401), 429, 429]);
    // Fifteen more failures under fifteen other names raise the address's total, which must not
    // lock out OTHER below.
    for (let i = 0; i < 15; i++) await from(server.url, '127.0.0.2', basic(`guess${i}`, 'wrong'));
    const refused = await from(server.url, '127.0.0.2', basic(ACCOUNT.name, 'wrong'));
    assert.equal(refused.status, 429);
    assert.ok(Number(refused.retryAfter) >= 1 && Number(refused.retryAfter) <= 60, refused.retryAfter);
    assert.equal((JSON.parse(refused.body) as { _error: { code: number } })._error.code, 429);
    assert.equal((await from(server.url, '127.0.0.2', AUTH)).status, 200);
    assert.equal((await from(server.url, '127.0.0.2', basic(OTHER.name, OTHER.password))).status, 200, 'another user behind the same address');
    assert.equal((await from(server.url, '127.0.0.7', basic(ACCOUNT.name, 'wrong'))).status, 401, 'another address is not refused');
  });

  test('a name under attack refuses the guessing addresses, not its user after a typo', async () => {
    const wrong = basic(THIRD.name, 'wrong');
    const statuses = [];
    // All guesses come from one address and the first NAME_LIMIT of them get 401, so this holds
    // only while NAME_LIMIT is not above PAIR_LIMIT.
    for (let i = 0; i < NAME_LIMIT + 1; i++) statuses.push((await from(server.url, '127.0.0.3', basic(THIRD.name, `wrong${i}`))).status);
    assert.deepEqual(statuses, [...Array(NAME_LIMIT).fill(401), 429]);
    // One failure from a fresh address is below UNDER_ATTACK_TRIES, so the right password is still
    // checked after it.
    assert.equal((await from(server.url, '127.0.0.5', wrong)).status, 401);
    assert.equal((await from(server.url, '127.0.0.5', basic(THIRD.name, THIRD.password))).status, 200, 'the right password after a typo');
    const guesser = [];
    // The name is already under attack here, so this address gets UNDER_ATTACK_TRIES answers of
    // 401 where the first guesser got NAME_LIMIT.
    for (let i = 0; i < UNDER_ATTACK_TRIES + 1; i++) guesser.push((await from(server.url, '127.0.0.4', basic(THIRD.name, `guess${i}`))).status);
    assert.deepEqual(guesser, [...Array(UNDER_ATTACK_TRIES).fill(401), 429]);
  });

  test('guesses sent together count before they are checked', async () => {
    // If a guess counted only after its check, all 40 could pass the limit before the first
    // failure was known. A 503 is allowed as well, so the number of 401s has an upper bound but no
    // exact value.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => from(server.url, '127.0.0.6', basic('burst', `wrong${i}`))));
    const statuses = answers.map((answer) => answer.status);
    assert.ok(statuses.filter((status) => status === 401).length <= PAIR_LIMIT, String(statuses));
    assert.deepEqual(statuses.filter((status) => ![401, 429, 503].includes(status)), []);
  });

  test('every spelling of verified credentials is the same verified header, checked without hashing again', async () => {
    // The padding is cut off here so that the spellings below can add one back with other text
    // behind it.
    const encoded = Buffer.from(`${OTHER.name}:${OTHER.password}`).toString('base64').replace(/=+$/, '');
    assert.equal((await from(server.url, '127.0.0.8', `Basic ${encoded}`)).status, 200);
    // What follows the padding is ignored by base64, so each of these decodes to the same name and password.
    const spellings = Array.from({ length: 100 }, (_, i) => `Basic ${encoded}=${Buffer.from(String(i)).toString('base64')}`);
    const answers = await Promise.all(spellings.map((spelling) => from(server.url, '127.0.0.8', spelling)));
    // A single answer other than 200, such as a 429 for attempts counted while being checked,
    // would put a second member in the set.
    assert.deepEqual([...new Set(answers.map((answer) => answer.status))], [200]);
  });
});

describe('sign-ins across a restart', () => {
  let server: TestServer;
  before(async () => (server = await TestServer.start()));
  after(() => server.close());

  test('an address its user signed in from before a restart still signs in while the name is attacked from it and elsewhere', async () => {
    const own = '127.0.0.3';
    // Sends its guesses together. The password holds the address and the index, so no two guesses
    // of one call share a header.
    const guess = (address: string, count: number) => Promise.all(Array.from({ length: count }, (_, i) => from(server.url, address, basic(ACCOUNT.name, `guess${address}${i}`))));
    assert.equal((await from(server.url, own, AUTH)).status, 200);
    await guess('127.0.0.4', NAME_LIMIT);
    await server.restart();
    // The counts begin anew with the run; the attack goes on until the name is under attack again.
    await guess('127.0.0.4', NAME_LIMIT);
    // Uses up what an address without a past sign-in may try while the name is under attack. The
    // 200 for the user below therefore has to come from the sign-in before the restart.
    assert.deepEqual((await guess(own, UNDER_ATTACK_TRIES)).map((answer) => answer.status), Array(UNDER_ATTACK_TRIES).fill(401));
    const [user, elsewhere, fresh] = await Promise.all([from(server.url, own, AUTH), from(server.url, '127.0.0.4', basic(ACCOUNT.name, 'again')), guess('127.0.0.5', UNDER_ATTACK_TRIES + 1)]);
    assert.equal(user.status, 200, 'its user, from its own address');
    assert.equal(elsewhere.status, 429, 'the guesser');
    assert.ok(fresh.map((answer) => answer.status).includes(429), 'a new guessing address past a typo or two');
    // The earlier failures from this address still count, so PAIR_LIMIT more must run past the
    // limit. The user's sign-in in between has not cleared them.
    const own401 = await guess(own, PAIR_LIMIT);
    assert.ok(own401.map((answer) => answer.status).includes(429), 'guesses from the trusted address stay bounded');
  });
});

describe('a password flood', () => {
  let demo: DemoProcess;
  before(async () => (demo = await DemoProcess.start()));
  after(() => demo.close());

  /** The median time of POSTs one after another for `ms`, by a client whose header the server already knows. */
  async function medianPost(ms: number): Promise<number> {
    const times: number[] = [];
    const end = performance.now() + ms;
    // Checked before each POST, so the last one may end a little after the time is up.
    while (performance.now() < end) {
      const started = performance.now();
      // The start time makes each body new. A repeated body could be answered with 200 for the
      // item already stored, and the check for 201 would fail.
      const response = await fetch(`${demo.url}/api/data`, { method: 'POST', headers: { Authorization: demo.auth, 'Content-Type': 'application/json' }, body: JSON.stringify({ started }) });
      assert.equal(response.status, 201);
      times.push(performance.now() - started);
    }
    // The comparator is needed because sort compares as text by default. For 5 times this takes
    // index 2, the middle; for 4 it also takes index 2, the upper of the middle two.
    return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
  }

  // most401 bounds the guesses that get as far as a 401, and leastRefused is the least number that
  // must be turned away with 429 or 503. One address has a single allowance of PAIR_LIMIT for the
  // name, while 64 addresses have one each.
  const floods = [
    // The valid client signed in from this address before, so only the guessers are limited.
    { name: '64 clients guessing its own account from its address', args: ['demo', '64', 'one'], most401: PAIR_LIMIT, leastRefused: 64 },
    // Each of these is hashed, so this one shows that hashing keeps off the threads the commits wait for.
    { name: '64 clients guessing new names, each from an address of its own', args: ['guess', '64', 'addresses'], most401: 64 * PAIR_LIMIT, leastRefused: 0 },
  ];
  for (const { name, args, most401, leastRefused } of floods) {
    test(`${name}: a valid client's POSTs stay within 3 × their time without them; the guessers are turned away`, { timeout: 60_000 }, async () => {
      // A warm-up whose result is dropped. It also signs the valid client in before any guess is
      // sent.
      await medianPost(300);
      const quiet = await medianPost(2000);
      // A process of their own keeps the guessers' work off the event loop that takes the times
      // here.
      const guessers = fork(new URL('./fixtures/guess-passwords.ts', import.meta.url).pathname, [demo.url, ...args], { execArgv: ['--import', 'tsx'] });
      await once(guessers, 'message');
      const flooded = await medianPost(3000);
      guessers.send('stop');
      // The listener is added in the same turn as the send, so the reply cannot arrive before it.
      // The reply holds the number of answers by status.
      const [statuses] = (await once(guessers, 'message')) as [Record<string, number>];
      assert.deepEqual(Object.keys(statuses).filter((status) => !['401', '429', '503'].includes(status)), [], JSON.stringify(statuses));
      assert.ok((statuses['429'] ?? 0) + (statuses['503'] ?? 0) >= leastRefused, JSON.stringify(statuses));
      assert.ok((statuses['401'] ?? 0) <= most401, JSON.stringify(statuses));
      // The limit is relative, so it does not depend on the speed of the machine: a quiet median
      // of 2 ms allows 6 ms under the flood.
      assert.ok(flooded <= 3 * quiet, `median POST ${flooded.toFixed(2)} ms under the flood, ${quiet.toFixed(2)} ms without`);
    });
  }
});
