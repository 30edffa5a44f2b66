/*
 * Checks which name and password pairs are accepted, and how often hashes are derived for them.
 * The same table runs with Web Crypto and with the pure-JS derivation, which must agree. The
 * second group counts `deriveBits` calls to show that the latest verdict is reused, and feeds in
 * an unusable entry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Credentials, pbkdf2 } from './credentials';
import { ACCEPTED, ACCOUNTS } from '../../testing/credentials.fixture';

afterEach(() => vi.restoreAllMocks());

/** Web Crypto with a count of the hash derivations. */
function countingSubtle() {
  const subtle = globalThis.crypto.subtle;
  // Calls through to the real derivation, so verdicts stay genuine while the calls are counted.
  const deriveBits = vi.fn((...args: Parameters<SubtleCrypto['deriveBits']>) => subtle.deriveBits(...args));
  return { derive: pbkdf2({ importKey: subtle.importKey.bind(subtle), deriveBits } as unknown as SubtleCrypto), deriveBits };
}

/**
 * Leaving the argument out picks the page's Web Crypto. Passing null does not, since a default
 * parameter replaces only undefined.
 */
const WEB_CRYPTO = pbkdf2();
// What a page outside a secure context gets: no Web Crypto at all.
const PURE_JS = pbkdf2(null);

describe.each([
  ['with Web Crypto', WEB_CRYPTO],
  ['without Web Crypto (a page at a LAN address or a host name)', PURE_JS],
])('Credentials %s', (_, derive) => {
  it.each([
    ['the first account', ACCOUNTS.ranger.username, ACCOUNTS.ranger.password, true],
    ['an account with a colon and a Latin-1 letter in its password', ACCOUNTS.fieldTeam.username, ACCOUNTS.fieldTeam.password, true],
    ['an account with letters outside Latin-1', ACCOUNTS.kasia.username, ACCOUNTS.kasia.password, true],
    ['the empty defaults', '', '', false],
    ['a wrong password', 'ranger', 'Tundra-8', false],
    ['a user name in another case', 'Ranger', 'Tundra-7', false],
    ['one account’s name with another’s password', 'ranger', 'Ötzi:glacier', false],
    ['the colon moved from the password into the name', 'field.team:Ötzi', 'glacier', true],
  ])('%s: accepted %s', async (_, username, password, expected) => {
    // Name and password are joined with a colon before hashing, so 'field.team:Ötzi' with
    // 'glacier' gives the same text as 'field.team' with 'Ötzi:glacier'.
    expect(await new Credentials(ACCEPTED, derive).accepts(username, password)).toBe(expected);
  });

});

describe('Credentials', () => {
  it('accepts nothing when the deployment lists no credentials', async () => {
    const { derive, deriveBits } = countingSubtle();
    expect(await new Credentials([], derive).accepts('ranger', 'Tundra-7')).toBe(false);
    expect(deriveBits).not.toHaveBeenCalled();
  });

  it('derives the hashes once for a pair asked about many times, again for a new pair', async () => {
    const { derive, deriveBits } = countingSubtle();
    const credentials = new Credentials(ACCEPTED, derive);
    // The promise is stored before anything is awaited, so all 50 calls share one check.
    const verdicts = await Promise.all(Array.from({ length: 50 }, () => credentials.accepts('ranger', 'Tundra-7')));
    expect(verdicts.every(Boolean)).toBe(true);
    // One derivation is enough because the first entry matches and the loop stops there.
    expect(deriveBits).toHaveBeenCalledTimes(1);

    expect(await credentials.accepts('ranger', 'wrong')).toBe(false);
    // A wrong pair is tried against each entry, which adds `ACCEPTED.length` derivations; the
    // refusal is then kept like an acceptance.
    expect(deriveBits).toHaveBeenCalledTimes(1 + ACCEPTED.length);
    expect(await credentials.accepts('ranger', 'wrong')).toBe(false);
    expect(deriveBits).toHaveBeenCalledTimes(1 + ACCEPTED.length);
  });

  it('skips a broken entry and still matches the others, logging no password', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The salt fails inside `matches`, which logs it and returns false, so the loop goes on to the
    // next entry.
    const broken = { salt: 'not base64!', hash: ACCEPTED[0].hash, iterations: 1000 };
    expect(await new Credentials([broken, ACCEPTED[1]]).accepts(ACCOUNTS.fieldTeam.username, ACCOUNTS.fieldTeam.password)).toBe(true);
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0][0])).not.toContain(ACCOUNTS.fieldTeam.password);
  });
});
