/*
 * Starts the command-line programs as real processes and checks their output, exit codes and the
 * files they leave. Other tests prepare or restart a data directory through TestServer to see that
 * stored items, media and file modes come out right. The first two tests of the main suite share
 * one data directory and the password that the first start prints, so they must run in order;
 * tests that need a clean or spoiled directory make their own.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { credentialMatches, type CredentialHash } from '../../auth/credential-hash';
import { basic, ServerProcess, SQLITE_ONLY, TestServer } from '../harness';

/**
 * The machine's IPv4 addresses other than loopback. The list is empty on a machine without a
 * network, and the tests have to allow for that.
 */
const lanIPv4 = () => Object.values(networkInterfaces()).flatMap((entries) => entries ?? []).filter((entry) => !entry.internal && entry.family === 'IPv4').map((entry) => entry.address);

describe('server/cli/main.ts', () => {
  let dataDir: string;
  let appDir: string;
  before(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'qarven-main-'));
    appDir = mkdtempSync(join(tmpdir(), 'qarven-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html>');
  });
  after(() => {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  });
  // A function, because the directories are not set until the before hook has run. Port 0 lets the
  // system pick a free port, so the tests read the real one from the printed URL.
  const args = () => ['--data', dataDir, '--app', appDir, '--port', '0'];
  // Filled in by the first test and used by the second to sign in to the same account.
  let password = '';

  test('the first start makes the demo account, prints its password once, keeps only hashes, and stops on SIGTERM', async () => {
    const main = new ServerProcess(args());
    const url = await main.url();
    password = main.demoPassword ?? '';
    assert.ok(password.length >= 16, main.output);
    assert.match(main.output, new RegExp(`${url}/`));

    const config = readFileSync(join(dataDir, 'server.json'), 'utf8');
    assert.ok(!config.includes(password), 'the password is not in the config file');
    assert.deepEqual((JSON.parse(config) as { accounts: { name: string }[] }).accounts.map((account) => account.name), ['demo']);

    const list = (authorization: string) => fetch(`${url}/api/data`, { headers: { Authorization: authorization } });
    assert.equal((await list(basic('demo', password))).status, 200);
    assert.equal((await list(basic('demo', password + 'x'))).status, 401);
    // Fetched without an Authorization header. The entries in it are hashes, against which a
    // password can be checked without asking the server.
    const deployment = (await (await fetch(`${url}/deploy.json`)).json()) as { credentials: CredentialHash[] };
    assert.equal(await credentialMatches(deployment.credentials[0], 'demo', password), true);

    // Exit code 0 shows that the process ended by itself on the signal and was not cut off by it.
    assert.equal(await main.stop('SIGTERM'), 0);
  });

  test('a later start prints no password, keeps the account, and stops on SIGINT', async () => {
    const main = new ServerProcess(args());
    const url = await main.url();
    assert.doesNotMatch(main.output, /password/i);
    assert.ok(!main.output.includes(password));
    assert.equal((await fetch(`${url}/api/data`, { headers: { Authorization: basic('demo', password) } })).status, 200);
    assert.equal(await main.stop('SIGINT'), 0);
  });

  test('a taken port stops the first start before any account is made; the next start makes it and shows its password', async () => {
    const freshDir = mkdtempSync(join(tmpdir(), 'qarven-main-'));
    const taken = createServer();
    // Waits until the port is really held; otherwise the server under test could get it first.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const port = String((taken.address() as AddressInfo).port);
      const refused = new ServerProcess(['--data', freshDir, '--port', port]);
      assert.equal(await refused.exited, 1);
      assert.match(refused.output, new RegExp(`cannot start: 127\\.0\\.0\\.1:${port} is already in use; choose another port with --port N`));
      assert.doesNotMatch(refused.output, /password/);
      // Had the failed start written the account, the next one would find it and print no
      // password, as a later start does, and nobody would know it.
      assert.equal(existsSync(join(freshDir, 'server.json')), false);

      const started = new ServerProcess(['--data', freshDir, '--port', '0']);
      const url = await started.url();
      assert.equal((await fetch(`${url}/api/data`, { headers: { Authorization: basic('demo', started.demoPassword!) } })).status, 200);
      assert.equal(await started.stop('SIGTERM'), 0);
    } finally {
      taken.close();
      rmSync(freshDir, { recursive: true, force: true });
    }
  });

  test('a damaged config file stops the start with its name and stays as it was', async () => {
    const damagedDir = mkdtempSync(join(tmpdir(), 'qarven-main-'));
    try {
      // JSON cut off after a comma, as a half-written file would be.
      writeFileSync(join(damagedDir, 'server.json'), '{"port": 8100,');
      const main = new ServerProcess(['--data', damagedDir, '--port', '0']);
      assert.equal(await main.exited, 1);
      assert.match(main.output, /server\.json is not valid JSON/);
      // The bytes must be unchanged, because replacing a file that cannot be parsed would lose
      // whatever accounts it still holds.
      assert.equal(readFileSync(join(damagedDir, 'server.json'), 'utf8'), '{"port": 8100,');
    } finally {
      rmSync(damagedDir, { recursive: true, force: true });
    }
  });

  test('--https on every interface prints each LAN address with a code to scan, each named by the certificate, and where the authority is', async () => {
    const lanDir = mkdtempSync(join(tmpdir(), 'qarven-main-'));
    const main = new ServerProcess(['--data', lanDir, '--port', '0', '--host', '0.0.0.0', '--https']);
    try {
      const url = await main.url();
      assert.match(url, /^https:\/\/127\.0\.0\.1:/);
      const port = new URL(url).port;
      // The announcement ends with where the authority is; the addresses and their codes come before it.
      await main.printed(/must never leave this machine/);
      // Matches whole lines made of two spaces and a URL, so the m flag is needed to anchor at
      // each line and g for matchAll to accept the pattern.
      const printed = [...main.output.matchAll(/^ {2}https:\/\/([^/]+)\/$/gm)].map((match) => new URL(`https://${match[1]}`));
      // Both lists are sorted because the order of the interfaces does not matter here.
      assert.deepEqual(printed.map((address) => address.hostname).sort(), lanIPv4().sort());
      assert.ok(printed.every((address) => address.port === port));
      if (printed.length > 0) assert.match(main.output, /[▀▄█]{20}/, 'a code to scan');
      const authority = join(lanDir, 'tls', 'authority.crt');
      assert.ok(main.output.includes(`authority: ${authority}`), main.output);
      const served = new X509Certificate(readFileSync(join(lanDir, 'tls', 'server.crt')));
      // checkIP returns the address when the certificate names it and undefined otherwise, so
      // comparing with the hostname covers both.
      for (const { hostname } of printed) assert.equal(served.checkIP(hostname), hostname);
      // Checks the signature on the server certificate with the authority's public key, which a
      // device that trusts the authority relies on.
      assert.ok(served.verify(new X509Certificate(readFileSync(authority)).publicKey));
      assert.equal(await main.stop('SIGTERM'), 0);
    } finally {
      // Covers a failed assertion above, which would otherwise leave the server running in a
      // directory that is about to be removed.
      await main.stop('SIGKILL');
      rmSync(lanDir, { recursive: true, force: true });
    }
  });

  // Code 2 stands for a wrong use of the options and comes with the usage text; code 1 stands for
  // a start that failed with well-formed options.
  const refusals: { what: string; args: string[]; code: number; message: RegExp }[] = [
    { what: 'a certificate without its key', args: ['--tls-cert', 'field.crt'], code: 2, message: /--tls-cert and --tls-key go together\nusage:/ },
    { what: 'a certificate that is not there', args: ['--tls-cert', 'absent.crt', '--tls-key', 'absent.key'], code: 1, message: /^The data server cannot start: The TLS certificate absent\.crt cannot be read: ENOENT/m },
  ];
  for (const { what, args: given, code, message } of refusals) {
    test(`${what} stops the start with a message, not a stack trace`, async () => {
      // The usual arguments come first and are valid, so the added ones are what stops the start.
      const main = new ServerProcess([...args(), ...given]);
      assert.equal(await main.exited, code);
      assert.match(main.output, message);
      assert.doesNotMatch(main.output, /^\s+at /m);
    });
  }
});

test('items, their media and the re-post memory survive a restart', async () => {
  const server = await TestServer.start();
  try {
    // The number is written 1.50 on purpose: parsing and printing it again would give 1.5, so the
    // check after the restart shows that the text itself was kept.
    const body = '{"type": "Feature", "properties": {"kept": 1.50}}';
    const created = (await (await server.postJson('/api/data', body)).json()) as { _id: string; _etag: string };
    const keyed = (await (await server.postJson('/api/data', '{"keyed": 1}', { 'Idempotency-Key': 'kept-key' })).json()) as { _id: string };
    const form = new FormData();
    form.append('audio', new Blob([Buffer.from('clip bytes')], { type: 'audio/mp4' }));
    // The PATCH adds the clip and gives the item a new _etag, which is the one expected after the
    // restart.
    const patched = (await (await server.fetch(`/api/data/${created._id}`, { method: 'PATCH', headers: { 'If-Match': created._etag }, body: form })).json()) as { _etag: string };

    await server.restart();

    const text = await (await server.fetch(`/api/data/${created._id}`)).text();
    assert.ok(text.includes(`"_etag":"${patched._etag}"`) && text.endsWith('"properties": {"kept": 1.50}}'), text);
    assert.equal(await (await server.fetch(`/api/data/${created._id}/media/audio`)).text(), 'clip bytes');
    // The same body is recognised after the restart and answered with 200 and the first item's
    // _id, although the item was patched in between.
    const again = await server.postJson('/api/data', body);
    assert.equal(again.status, 200);
    assert.equal(((await again.json()) as { _id: string })._id, created._id);
    const keyedAgain = await server.postJson('/api/data', '{"keyed": 1}', { 'Idempotency-Key': 'kept-key' });
    assert.deepEqual([keyedAgain.status, ((await keyedAgain.json()) as { _id: string })._id], [200, keyed._id]);
    // A key that was used with another body is refused with 422 instead of returning the stored
    // item.
    assert.equal((await server.postJson('/api/data', '{"keyed": 2}', { 'Idempotency-Key': 'kept-key' })).status, 422);
  } finally {
    await server.close();
  }
});

test('a database from before items had owners opens with its items and media, and takes keyed and repeated posts', { skip: SQLITE_ONLY }, async () => {
  // Merging is switched off so that two identical bodies can become two items below. The callback
  // lays down the old tables before the server opens the file.
  const server = await TestServer.start({ mergeIdenticalPosts: false }, (dataDir) => {
    const db = new Database(join(dataDir, 'items.sqlite'));
    db.exec(readFileSync(new URL('../fixtures/items-before-owners.sql', import.meta.url), 'utf8'));
    db.close();
  });
  try {
    // The first round works on the old database just after it was opened, the second on the same
    // file after a restart.
    for (let round = 0; round < 2; round++) {
      const old = await server.fetch('/api/data/65f0000000aaaaaaaaaa0001');
      assert.equal(old.status, 200);
      assert.ok((await old.text()).endsWith('"properties": {"old": 1.50}}'));
      assert.equal(await (await server.fetch('/api/data/65f0000000aaaaaaaaaa0001/media/audio')).text(), 'old clip');
      // Identical bodies were refused by the old layout's unique index.
      for (const expected of [201, 201]) assert.equal((await server.postJson('/api/data', `{"round": ${round}}`)).status, expected);
      // The key, k0 or k1, is new in its round: the first post creates an item with 201, and the
      // second is recognised by its key and gets 200 even with merging off.
      for (const expected of [201, 200]) assert.equal((await server.postJson('/api/data', '{"keyed": 1}', { 'Idempotency-Key': `k${round}` })).status, expected);
      await server.restart();
    }
  } finally {
    await server.close();
  }
});

test('the database and its log files are readable by their owner only, also when an older start made them wider', { skip: SQLITE_ONLY }, async () => {
  const modes = (dataDir: string) =>
    ['items.sqlite', 'items.sqlite-wal', 'items.sqlite-shm'].map((name) => (statSync(join(dataDir, name)).mode & 0o777).toString(8));
  // In the first run the server makes the database file itself; in the second it finds one that
  // its group and others can read.
  for (const prepare of [undefined, (dataDir: string) => {
    new Database(join(dataDir, 'items.sqlite')).close();
    chmodSync(join(dataDir, 'items.sqlite'), 0o644);
  }]) {
    const server = await TestServer.start({}, prepare);
    try {
      // The write makes sure that the -wal and -shm files exist, since statSync throws on a
      // missing one. The modes are read while the server runs because SQLite removes both files on
      // the last close.
      assert.equal((await server.postJson('/api/data', '{"private": true}')).status, 201);
      assert.deepEqual(modes(server.dataDir), ['600', '600', '600']);
    } finally {
      await server.close();
    }
  }
});

describe('server/cli/add-user.ts', () => {
  const addUser = (dataDir: string, name: string, input: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', new URL('../../cli/add-user.ts', import.meta.url).pathname, name, '--data', dataDir], { input, encoding: 'utf8' });

  test('refuses a password shorter than 12 characters and saves one of 12, as hashes in a private file', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qarven-users-'));
    try {
      // "elevenchars" has 11 characters and 12 with its line break, so the line break must not
      // count towards the length.
      const short = addUser(dataDir, 'ann', 'elevenchars\n');
      assert.equal(short.status, 1);
      assert.match(short.stderr, /at least 12 characters/);
      assert.equal(existsSync(join(dataDir, 'server.json')), false);

      // "twelve chars" has 12 with its space, the shortest length that is taken.
      const saved = addUser(dataDir, 'ann', 'twelve chars\n');
      assert.equal(saved.status, 0, saved.stderr);
      const file = join(dataDir, 'server.json');
      assert.equal(statSync(file).mode & 0o777, 0o600);
      const config = readFileSync(file, 'utf8');
      assert.ok(!config.includes('twelve chars'));
      // Leaves the accounts to the copied server.json, so the 200 below shows that the saved
      // hashes are enough to sign ann in on another data directory.
      const server = await TestServer.start({ accounts: undefined }, (dir) => writeFileSync(join(dir, 'server.json'), config));
      try {
        assert.equal((await server.fetch('/api/data', { headers: { Authorization: basic('ann', 'twelve chars') } })).status, 200);
      } finally {
        await server.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
