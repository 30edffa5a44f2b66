import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ADDRESS_LIMIT, FailedAttempts, NAME_LIMIT, WINDOW_MS } from '../../auth/failed-attempts';

function attempts() {
  const clock = { now: 1_000_000 };
  return { clock, limits: new FailedAttempts(() => clock.now) };
}

const attempt = (limits: FailedAttempts, times: number, address: string, name: (i: number) => string) => {
  for (let i = 0; i < times; i++) limits.attempted(address, name(i));
};

describe('failed sign-in limits', () => {
  test('an address is refused once it failed as often as its limit, until the window has passed', () => {
    const { clock, limits } = attempts();
    attempt(limits, ADDRESS_LIMIT - 1, '10.0.0.1', (i) => `name${i}`);
    assert.equal(limits.retryAfter('10.0.0.1', 'someone'), 0);
    limits.attempted('10.0.0.1', 'last');
    assert.equal(limits.retryAfter('10.0.0.1', 'someone'), WINDOW_MS / 1000);
    assert.equal(limits.retryAfter('10.0.0.2', 'someone'), 0, 'another address is not affected');
    clock.now += WINDOW_MS - 1500;
    assert.equal(limits.retryAfter('10.0.0.1', 'someone'), 2);
    clock.now += 1500;
    assert.equal(limits.retryAfter('10.0.0.1', 'someone'), 0);
  });

  test('a name under attack refuses addresses that failed, but not a fresh one or one that signed in with it before', () => {
    const { limits } = attempts();
    limits.succeeded('10.0.0.9', 'ann');
    limits.attempted('10.0.0.9', 'ann');
    attempt(limits, NAME_LIMIT, '10.0.0.1', () => 'ann');
    assert.ok(limits.retryAfter('10.0.0.1', 'ann') > 0);
    assert.equal(limits.retryAfter('10.0.0.1', 'bob'), 0, 'other names stay open to it');
    assert.equal(limits.retryAfter('10.0.0.2', 'ann'), 0, 'an address without failures');
    limits.attempted('10.0.0.2', 'ann');
    assert.ok(limits.retryAfter('10.0.0.2', 'ann') > 0, 'refused after its own first failure');
    assert.equal(limits.retryAfter('10.0.0.9', 'ann'), 0, 'an address that signed in as ann before');
  });

  test('attempts still being checked count, and a success takes its own back', () => {
    const { limits } = attempts();
    attempt(limits, ADDRESS_LIMIT, '10.0.0.1', () => 'ann');
    assert.ok(limits.retryAfter('10.0.0.1', 'bob') > 0);
    limits.succeeded('10.0.0.1', 'ann');
    assert.equal(limits.retryAfter('10.0.0.1', 'bob'), 0);
  });

  for (const { name, first, second, shared } of [
    { name: 'two IPv6 addresses of one /64 network', first: '2001:db8:1:2::10', second: '2001:db8:1:2:ffff::1', shared: true },
    { name: 'IPv6 addresses of neighbouring networks', first: '2001:db8:1:2::10', second: '2001:db8:1:3::10', shared: false },
    { name: 'an IPv4 address and its IPv6-mapped form', first: '192.0.2.7', second: '::ffff:192.0.2.7', shared: true },
    { name: 'two IPv4 addresses', first: '192.0.2.7', second: '192.0.2.8', shared: false },
  ]) {
    test(`${name} ${shared ? 'share' : 'do not share'} one count`, () => {
      const { limits } = attempts();
      attempt(limits, ADDRESS_LIMIT, first, (i) => `name${i}`);
      assert.equal(limits.retryAfter(second, 'someone') > 0, shared);
    });
  }
});
