/*
 * Checks the waits a Pacer imposes, using a hand-driven clock and a wait function that only writes
 * down its milliseconds. No real time passes, so the expected waits are exact numbers.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { HttpError } from '../../http/errors';
import { Pacer } from '../../http/pacer';

/** A pacer of one request every 100 ms after a burst of 3, on a clock that only the waits move. */
function pacedClock() {
  // `now` changes only through `advance`; a recorded wait returns at once and leaves it alone.
  let now = 0;
  const waits: number[] = [];
  const pacer = new Pacer(100, 3, 1000, () => now, async (ms) => {
    waits.push(ms);
  });
  return { pacer, waits, advance: (ms: number) => (now += ms) };
}

describe('the pacer of a read that anyone may make', () => {
  test('the burst passes at once; each request after it waits one interval more than the one before', async () => {
    const { pacer, waits } = pacedClock();
    // All seven turns come at time 0: three use up the burst, the other four wait 100 to 400.
    for (let n = 0; n < 7; n++) await pacer.turn('a');
    assert.deepEqual(waits, [100, 200, 300, 400]);
  });

  test('a client that keeps its pace never waits, and one that was idle gets its whole burst again', async () => {
    const { pacer, waits, advance } = pacedClock();
    for (let n = 0; n < 10; n++) {
      await pacer.turn('a');
      advance(100);
    }
    assert.deepEqual(waits, []);
    for (let n = 0; n < 3; n++) await pacer.turn('a');
    assert.deepEqual(waits, []);
    advance(5000);
    // However long the idle time, it restores no more than the burst: 5000 ms would cover 50
    // intervals, yet the fourth turn waits.
    for (let n = 0; n < 4; n++) await pacer.turn('a');
    assert.deepEqual(waits, [100]);
  });

  test('each client has its own pace', async () => {
    const { pacer, waits } = pacedClock();
    for (let n = 0; n < 5; n++) await pacer.turn('a');
    assert.deepEqual(waits, [100, 200]);
    for (let n = 0; n < 4; n++) await pacer.turn('b');
    assert.deepEqual(waits, [100, 200, 100]);
  });

  test('a turn further off than the longest wait is refused with a 429 that says when to come back, and books nothing', async () => {
    const { pacer, waits, advance } = pacedClock();
    // Three of the burst and ten that wait 100 to 1000. The next would wait 1100, past the longest
    // wait; in whole seconds, rounded up, that is the 2 in Retry-After.
    for (let n = 0; n < 13; n++) await pacer.turn('a');
    assert.equal(waits.at(-1), 1000);
    await assert.rejects(pacer.turn('a'), (error: unknown) => {
      assert.ok(error instanceof HttpError);
      assert.equal(error.status, 429);
      assert.equal(error.headers['Retry-After'], '2');
      return true;
    });
    advance(100);
    await pacer.turn('a');
    // Had the refused turn booked a place, this wait would be 1100.
    assert.equal(waits.at(-1), 1000);
  });
});
