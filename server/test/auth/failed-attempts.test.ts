/*
 * Checks the counting of failed sign-ins directly, without a server and without waiting. Each test
 * builds its own limits over a clock that moves only when the test moves it and a plain set of
 * trusted pairs. It then reports attempts and successes and reads retryAfter, where 0 lets the
 * address try the name and a positive number is the seconds to wait.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FailedAttempts, NAME_LIMIT, PAIR_LIMIT, UNDER_ATTACK_TRIES, WINDOW_MS } from '../../auth/failed-attempts';

function attempts() {
  // An object, so that a test can move the time on after the limits have taken hold of the clock.
  const clock = { now: 1_000_000 };
  const signedIn = new Set<string>();
  const trusted = { has: (client: string, name: string) => signedIn.has(`${client} ${name}`), add: (client: string, name: string) => void signedIn.add(`${client} ${name}`) };
  return { clock, limits: new FailedAttempts(trusted, () => clock.now) };
}

const attempt = (limits: FailedAttempts, times: number, address: string, name: (i: number) => string) => {
  for (let i = 0; i < times; i++) limits.attempted(address, name(i));
};

describe('failed sign-in limits', () => {
  test('an address is refused a name once it failed with it as often as the limit, until the window has passed', () => {
    const { clock, limits } = attempts();
    attempt(limits, PAIR_LIMIT - 1, '10.0.0.1', () => 'ann');
    assert.equal(limits.retryAfter('10.0.0.1', 'ann'), 0);
    limits.attempted('10.0.0.1', 'ann');
    assert.equal(limits.retryAfter('10.0.0.1', 'ann'), WINDOW_MS / 1000);
    assert.equal(limits.retryAfter('10.0.0.2', 'ann'), 0, 'another address is not affected');
    // Leaves 1500 ms of the window. That is 1.5 s and is rounded up to 2, so a client that waits
    // as told does not come back too early.
    clock.now += WINDOW_MS - 1500;
    assert.equal(limits.retryAfter('10.0.0.1', 'ann'), 2);
    clock.now += 1500;
    assert.equal(limits.retryAfter('10.0.0.1', 'ann'), 0);
  });

  test('guesses from a shared address leave its other users their sign-ins', () => {
    const { limits } = attempts();
    attempt(limits, 25, '10.0.0.1', () => 'ann');
    attempt(limits, 25, '10.0.0.1', (i) => `name${i}`);
    assert.ok(limits.retryAfter('10.0.0.1', 'ann') > 0);
    assert.equal(limits.retryAfter('10.0.0.1', 'bob'), 0);
  });

  test('a name under attack refuses addresses past a typo or two, but not a fresh one or one that signed in with it before', () => {
    const { limits } = attempts();
    // Makes this address trusted for ann before the attack begins.
    limits.succeeded('10.0.0.9', 'ann');
    attempt(limits, UNDER_ATTACK_TRIES, '10.0.0.9', () => 'ann');
    // These failures put the name under attack; the ones above came from another address and were
    // too few to have it refused.
    attempt(limits, NAME_LIMIT, '10.0.0.1', () => 'ann');
    assert.ok(limits.retryAfter('10.0.0.1', 'ann') > 0);
    assert.equal(limits.retryAfter('10.0.0.2', 'ann'), 0, 'an address without failures');
    attempt(limits, UNDER_ATTACK_TRIES - 1, '10.0.0.2', () => 'ann');
    assert.equal(limits.retryAfter('10.0.0.2', 'ann'), 0, 'an address with a typo');
    limits.attempted('10.0.0.2', 'ann');
    assert.ok(limits.retryAfter('10.0.0.2', 'ann') > 0, 'refused past a typo\'s worth of failures');
    assert.equal(limits.retryAfter('10.0.0.9', 'ann'), 0, 'an address that signed in as ann before');
    // Brings this address to UNDER_ATTACK_TRIES + (PAIR_LIMIT - UNDER_ATTACK_TRIES) = PAIR_LIMIT
    // failures, where trust no longer helps.
    attempt(limits, PAIR_LIMIT - UNDER_ATTACK_TRIES, '10.0.0.9', () => 'ann');
    assert.ok(limits.retryAfter('10.0.0.9', 'ann') > 0, 'but not past the limit of its own guesses');
  });

  test('attempts still being checked count, and a success takes its own back', () => {
    const { limits } = attempts();
    attempt(limits, PAIR_LIMIT, '10.0.0.1', () => 'ann');
    assert.ok(limits.retryAfter('10.0.0.1', 'ann') > 0);
    // Takes one attempt off the count, and PAIR_LIMIT - 1 is below the limit again.
    limits.succeeded('10.0.0.1', 'ann');
    assert.equal(limits.retryAfter('10.0.0.1', 'ann'), 0);
  });

  // A /64 network is the first four groups of the address. Both addresses of the first row begin
  // with 2001:db8:1:2 and count as one client; in the second row the fourth group differs, 2
  // against 3.
  for (const { name, first, second, shared } of [
    { name: 'two IPv6 addresses of one /64 network', first: '2001:db8:1:2::10', second: '2001:db8:1:2:ffff::1', shared: true },
    { name: 'IPv6 addresses of neighbouring networks', first: '2001:db8:1:2::10', second: '2001:db8:1:3::10', shared: false },
    { name: 'an IPv4 address and its IPv6-mapped form', first: '192.0.2.7', second: '::ffff:192.0.2.7', shared: true },
    { name: 'two IPv4 addresses', first: '192.0.2.7', second: '192.0.2.8', shared: false },
  ]) {
    test(`${name} ${shared ? 'share' : 'do not share'} one count`, () => {
      const { limits } = attempts();
      attempt(limits, PAIR_LIMIT, first, () => 'ann');
      assert.equal(limits.retryAfter(second, 'ann') > 0, shared);
    });
  }
});
