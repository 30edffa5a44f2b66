/*
 * Checks the record of which address signed in with which name, on real files in a new directory
 * for each test. Opening a second history on the same directory plays the part of a server
 * restart, and the clock is moved by hand.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { SignInHistory, TRUST_MS, TRUSTED_MAX } from '../../auth/sign-in-history';

describe('the sign-in history', () => {
  let dataDir: string;
  const clock = { now: 1_700_000_000_000 };
  const open = () => new SignInHistory(dataDir, () => clock.now);
  beforeEach(() => (dataDir = mkdtempSync(join(tmpdir(), 'qarven-sign-ins-'))));
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  test('is kept across a reopen, per address and name, with neither of them in the files', () => {
    const first = open();
    first.add('198.51.100.23', 'ranger');
    first.close();
    const again = open();
    assert.deepEqual([again.has('198.51.100.23', 'ranger'), again.has('198.51.100.24', 'ranger'), again.has('198.51.100.23', 'heron')], [true, false, false]);
    again.close();
    for (const file of readdirSync(dataDir)) {
      const bytes = readFileSync(join(dataDir, file));
      // Searches the raw bytes, so a plain address or name is found wherever it lies in a file.
      assert.ok(!bytes.includes('198.51.100.23') && !bytes.includes('ranger'), file);
      assert.equal(statSync(join(dataDir, file)).mode & 0o777, 0o600, file);
    }
  });

  test('forgets a pair that has not signed in for the trusted time, also after a reopen', () => {
    const history = open();
    history.add('198.51.100.23', 'ranger');
    // Tests both sides of the limit: one millisecond before TRUST_MS the pair is trusted, at
    // exactly TRUST_MS it is not.
    clock.now += TRUST_MS - 1;
    assert.ok(history.has('198.51.100.23', 'ranger'));
    clock.now += 1;
    assert.ok(!history.has('198.51.100.23', 'ranger'));
    history.close();
    assert.ok(!open().has('198.51.100.23', 'ranger'));
  });

  test('keeps the newest pairs within its bound when many addresses sign in', () => {
    const history = open();
    for (let i = 0; i <= TRUSTED_MAX; i++) {
      clock.now++;
      history.add(`10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`, 'ranger');
    }
    history.close();
    const reopened = open();
    assert.deepEqual([reopened.has('10.0.0.0', 'ranger'), reopened.has(`10.0.195.80`, 'ranger')], [false, true]);
    reopened.close();
  });
});
