/*
 * Starts servers over TLS and checks the certificate they present as a client sees it, together
 * with the files behind it. The first suite follows the authority that a data folder makes for
 * itself: what a first start writes, what later calls keep and what a damaged file causes to be
 * made again. The second suite hands the server a certificate made beforehand in a separate
 * folder, so the data folder under test has no part in making it. Acceptance is judged in a real
 * handshake, and permissions and contents are read from disk.
 */
import assert from 'node:assert/strict';
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { hostname, networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkServerIdentity, connect } from 'node:tls';
import { after, before, describe, test } from 'node:test';
import { startDataServer } from '../../start';
import { LocalAuthority } from '../../tls/local-authority';
import { ACCOUNT, AUTH, rawRequest, serverJson, TestServer } from '../harness';

/**
 * Certificates are held to the same owner-only mode as the keys.
 */
const TLS_FILES = ['authority.crt', 'authority.key', 'server.crt', 'server.key'];

/** The certificate the server at `url` presents, and whether a client that trusts `ca` alone, connecting for `name`, accepts it. */
function presented(url: string, name: string, ca?: string): Promise<{ certificate: X509Certificate; accepted: boolean; error?: string }> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({
      host: '127.0.0.1',
      port: Number(port),
      ca,
      // As a phone that opened https://<name>/ checks it.
      checkServerIdentity: (_host, certificate) => checkServerIdentity(name, certificate),
      rejectUnauthorized: false,
    });
    socket.once('secureConnect', () => {
      // Read before the socket is ended, since a destroyed socket has no peer certificate to give.
      resolve({ certificate: socket.getPeerX509Certificate()!, accepted: socket.authorized, error: socket.authorizationError?.toString() });
      socket.end();
    });
    // Only a failed connection or handshake rejects; a certificate the client does not accept is
    // an ordinary result.
    socket.once('error', reject);
  });
}

/**
 * stat's mode also holds the file type, which the mask removes: 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
const lanIPv4 = () => Object.values(networkInterfaces()).flatMap((entries) => entries ?? []).filter((entry) => !entry.internal && entry.family === 'IPv4').map((entry) => entry.address);

describe("the certificate of the machine's own authority", () => {
  test('a first start on every interface makes it for every address printed, owner-only, and a client that trusts the authority accepts it at each', async () => {
    const server = await TestServer.start({ https: true, host: '0.0.0.0' }, (dataDir) => {
      // A folder left readable by others is made owner-only as well.
      mkdirSync(join(dataDir, 'tls'), { mode: 0o755 });
      // mkdirSync's mode is narrowed by the process's umask and chmodSync's is not. Under a umask
      // of 0o077 the folder would otherwise be 0o700 already and the check below would prove
      // nothing.
      chmodSync(join(dataDir, 'tls'), 0o755);
    });
    try {
      const { lanUrls } = server.dataServer;
      assert.match(server.url, /^https:\/\/127\.0\.0\.1:\d+$/);
      // Sorted because the order of interfaces does not matter. A machine with no outside IPv4
      // address gives two empty lists, which also agree.
      assert.deepEqual(lanUrls.map((url) => new URL(url).hostname).sort(), lanIPv4().sort());
      assert.ok(lanUrls.every((url) => url.startsWith('https://') && !url.includes('0.0.0.0')), lanUrls.join(' '));

      const tls = join(server.dataDir, 'tls');
      assert.equal(server.dataServer.authorityFile, join(tls, 'authority.crt'));
      assert.equal(mode(tls), 0o700);
      for (const file of TLS_FILES) assert.equal(mode(join(tls, file)), 0o600, file);

      const ca = readFileSync(join(tls, 'authority.crt'), 'utf8');
      // The LAN addresses come from the server's own printed list, so each address it tells people
      // to open is tried against the certificate, along with the local names.
      for (const name of [...lanUrls.map((url) => new URL(url).hostname), 'localhost', '127.0.0.1', '::1', hostname()]) {
        const { accepted, error } = await presented(server.url, name, ca);
        assert.ok(accepted, `${name}: ${error}`);
      }
      // Without a ca the client has only Node's default authorities. The refusal shows that the
      // acceptances above rest on trust in this authority and not on a check that passes
      // everything.
      const stranger = await presented(server.url, 'localhost');
      assert.equal(stranger.accepted, false, 'a client that does not trust the authority refuses the certificate');
      assert.equal((await rawRequest(server.url, '/api/data', { Authorization: AUTH }, ca)).status, 200);
    } finally {
      await server.close();
    }
  });

  describe('across starts', () => {
    let dataDir: string;
    let authority: LocalAuthority;
    // Reads the disk at each call, so a comparison sees what the last serverCredentials call left
    // there.
    const read = (file: string) => readFileSync(join(dataDir, 'tls', file), 'utf8');
    before(() => {
      dataDir = mkdtempSync(join(tmpdir(), 'qarven-tls-'));
      authority = new LocalAuthority(dataDir);
    });
    after(() => rmSync(dataDir, { recursive: true, force: true }));
    // Fixed names, so the result does not depend on the interfaces of the machine that runs the
    // tests.
    const NAMES = ['localhost', '127.0.0.1', '::1', 'field-laptop', '192.168.4.7'];

    test('the same names keep both certificates; a new address gives a new server certificate from the same authority', async () => {
      const first = await authority.serverCredentials(NAMES);
      const caText = read('authority.crt');
      assert.deepEqual(await authority.serverCredentials(NAMES), first);
      // A new instance has only the files to go on, so equal credentials show that they were read
      // back from disk. Two of the five names, in another order, are enough for the certificate to
      // be kept.
      assert.deepEqual(await new LocalAuthority(dataDir).serverCredentials(['192.168.4.7', 'localhost']), first, 'fewer names still covered');

      // Two addresses the first certificate does not cover, so it cannot be kept, and its key is
      // replaced along with it.
      const moved = await authority.serverCredentials([...NAMES, '10.20.30.40', 'fd00::7']);
      assert.notEqual(moved.cert, first.cert);
      assert.notEqual(moved.key, first.key);
      assert.equal(read('authority.crt'), caText, 'the authority the phones trust is kept');
      const certificate = new X509Certificate(moved.cert);
      assert.ok(certificate.verify(new X509Certificate(caText).publicKey));
      // checkIP returns the address itself when the certificate covers it and undefined when it
      // does not.
      for (const name of ['10.20.30.40', 'fd00::7', '192.168.4.7']) assert.equal(certificate.checkIP(name), name);
      assert.equal(read('server.crt'), moved.cert);
    });

    // The rows share one folder and run in order, each starting from what the one before had
    // repaired. A bad server certificate or key can be replaced while the authority's key is there
    // to sign with; once that key is lost nothing more can be signed under the old authority, so a
    // new one must be made.
    const damages: { what: string; damage: () => void; newAuthority: boolean }[] = [
      { what: 'an unreadable server certificate', damage: () => writeFileSync(join(dataDir, 'tls', 'server.crt'), 'not a certificate'), newAuthority: false },
      { what: "a server key that is not the certificate's", damage: () => copyFileSync(join(dataDir, 'tls', 'authority.key'), join(dataDir, 'tls', 'server.key')), newAuthority: false },
      { what: 'a lost authority key', damage: () => rmSync(join(dataDir, 'tls', 'authority.key')), newAuthority: true },
    ];
    for (const { what, damage, newAuthority } of damages) {
      test(`${what} is made anew, ${newAuthority ? 'with a new authority' : 'under the same authority'}`, async () => {
        const before = { ca: read('authority.crt'), cert: (await authority.serverCredentials(NAMES)).cert };
        damage();
        const after = await authority.serverCredentials(NAMES);
        assert.notEqual(after.cert, before.cert);
        // Compares two booleans, so an authority replaced without need fails just as one wrongly
        // kept does.
        assert.equal(read('authority.crt') !== before.ca, newAuthority);
        assert.ok(new X509Certificate(after.cert).verify(new X509Certificate(read('authority.crt')).publicKey));
        // Catches a new certificate saved beside an old key.
        assert.ok(new X509Certificate(after.cert).checkPrivateKey(createPrivateKey(after.key)));
      });
    }
  });
});

describe("the operator's own certificate", () => {
  let made: string;
  let own: { cert: string; key: string };
  before(async () => {
    // A certificate of another authority, for a name of the operator's.
    made = mkdtempSync(join(tmpdir(), 'qarven-own-'));
    // localhost is left out on purpose: the test below expects a client connecting for that name
    // to refuse the certificate. The call also leaves a tls folder in made, whose authority files
    // the tests below use.
    own = await new LocalAuthority(made).serverCredentials(['field.example', '127.0.0.1']);
    writeFileSync(join(made, 'own.crt'), own.cert);
    writeFileSync(join(made, 'own.key'), own.key);
    // The PEM markers are in place but the content is no certificate, so it is the parsing that
    // has to fail and not the search for markers.
    writeFileSync(join(made, 'junk.pem'), '-----BEGIN CERTIFICATE-----\nbm90IGEgY2VydGlmaWNhdGU=\n-----END CERTIFICATE-----\n');
  });
  after(() => rmSync(made, { recursive: true, force: true }));

  test('is served as given (server.json paths are taken from the data folder), its names are answered, and no authority is made', async () => {
    const server = await TestServer.start({}, (dataDir) => {
      copyFileSync(join(made, 'own.crt'), join(dataDir, 'field.crt'));
      copyFileSync(join(made, 'own.key'), join(dataDir, 'field.key'));
      serverJson({ tlsCert: 'field.crt', tlsKey: 'field.key' })(dataDir);
    });
    try {
      assert.match(server.url, /^https:/);
      const ca = readFileSync(join(made, 'tls', 'authority.crt'), 'utf8');
      const served = await presented(server.url, 'field.example', ca);
      // raw is the binary form of the certificate, so differences in how the PEM text is laid out
      // do not count.
      assert.equal(served.certificate.raw.toString('base64'), new X509Certificate(own.cert).raw.toString('base64'));
      assert.ok(served.accepted, served.error);
      // Not made anew for the machine's own names.
      assert.equal((await presented(server.url, 'localhost', ca)).accepted, false);
      assert.equal(server.dataServer.authorityFile, undefined);
      assert.equal(existsSync(join(server.dataDir, 'tls')), false);
      // The request names the certificate's host in its Host header although it connects to the
      // address in server.url.
      assert.equal((await rawRequest(server.url, '/api/data', { Host: 'field.example', Authorization: AUTH }, ca)).status, 200);
    } finally {
      await server.close();
    }
  });

  // The files are looked up in made. tls/authority.key is a sound key that LocalAuthority left
  // there, so it gets past reading and parsing and fails only when compared with the certificate.
  // The \S* in each pattern stands for the path of the temporary folder, which must therefore hold
  // no spaces.
  const faults: { what: string; cert: string; key: string; message: RegExp }[] = [
    { what: 'a certificate file that is not there', cert: 'missing.crt', key: 'own.key', message: /^The TLS certificate \S*missing\.crt cannot be read: ENOENT/ },
    { what: 'a key file that is not there', cert: 'own.crt', key: 'missing.key', message: /^The TLS key \S*missing\.key cannot be read: ENOENT/ },
    { what: 'a certificate that does not parse', cert: 'junk.pem', key: 'own.key', message: /^The TLS certificate \S*junk\.pem is not a PEM certificate/ },
    { what: 'a certificate given as the key', cert: 'own.crt', key: 'own.crt', message: /^The TLS key \S*own\.crt is not a PEM private key/ },
    { what: "another certificate's key", cert: 'own.crt', key: 'tls/authority.key', message: /^The TLS key \S*authority\.key is not the key of the certificate \S*own\.crt$/ },
  ];
  for (const { what, cert, key, message } of faults) {
    test(`${what} stops the start with a message naming it, and leaves the data folder usable`, async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'qarven-own-'));
      try {
        await assert.rejects(startDataServer({ dataDir, port: 0, accounts: [ACCOUNT], quiet: true, tlsCert: join(made, cert), tlsKey: join(made, key) }), { message });
        // Starting again on the same folder without TLS shows that the refused start left nothing
        // behind that blocks it.
        const server = await startDataServer({ dataDir, port: 0, accounts: [ACCOUNT], quiet: true });
        await server.close();
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }

  test('server.json with a certificate but no key is refused by name', async () => {
    // No field.crt is put in the data folder, yet the message expected is about the missing entry:
    // the pair has to be judged before either file is opened.
    await assert.rejects(TestServer.start({}, serverJson({ tlsCert: 'field.crt' })), { message: /"tlsKey" must be given with the other one$/ });
  });
});
