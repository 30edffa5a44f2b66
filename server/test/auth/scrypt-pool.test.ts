import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { ScryptPool } from '../../auth/scrypt-pool';

const CHEAP = { N: 1024, r: 8, p: 1 };

describe('ScryptPool', () => {
  // Its threads never keep a process alive; the server's sockets do that, and this timer here.
  let alive: ReturnType<typeof setInterval>;
  before(() => (alive = setInterval(() => undefined, 1000)));
  after(() => clearInterval(alive));

  test('serves its lanes in turn: one job of another name overtakes a flood at one name', async () => {
    const pool = new ScryptPool();
    try {
      const finished: string[] = [];
      const job = (lane: string, i: number) => pool.derive(lane, `guess${i}`, randomBytes(16), 32, CHEAP).then(() => finished.push(`${lane}${i}`));
      const flood = Array.from({ length: 20 }, (_, i) => job('flood', i));
      await Promise.all([...flood, job('other', 0)]);
      // Two threads: it starts within the first two rounds, where alone in its queue it would come last.
      assert.ok(finished.indexOf('other0') <= 5, finished.join(' '));
    } finally {
      await pool.close();
    }
  });

  test('a thread that dies fails its job, and later jobs are settled too', { timeout: 10_000 }, async () => {
    const pool = new ScryptPool(new URL('./fixtures/dying-scrypt-worker.mjs', import.meta.url));
    try {
      for (let i = 0; i < 3; i++) await assert.rejects(pool.derive('ann', 'pw', randomBytes(16), 32, CHEAP), /stopped/);
    } finally {
      await pool.close();
    }
  });
});
