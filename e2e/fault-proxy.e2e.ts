/*
 * Sends requests through the fault proxy to a small local server and records two things for each
 * fault: what the client sees, and whether the server received the whole request. One upstream
 * server runs for all the tests and counts what it handles in a shared counter, so each test
 * compares the count before and after. The remaining tests cover a spell of refused connections
 * and the repeatability of the seeded choice.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { FaultProxy, type Fault } from './harness/fault-proxy';
import { nativeRequest } from './harness/native-http';

// What each fault looks like to the phone's native HTTP, and whether the data server saw the request.
let upstream: Server;
/**
 * Filled in once the server listens, so it may be read inside a test but not while the tests are
 * being declared.
 */
let target: string;
let received = 0;

before(async () => {
  upstream = createServer((request, response) => {
    // The body must be drained, or the end event would never come and no answer would be sent.
    request.resume();
    request.on('end', () => {
      // Counted at the end of the body, so a request cut off midway does not count as received.
      received += 1;
      const body = JSON.stringify({ _id: 'a1', _etag: 'e1', pad: 'x'.repeat(4000) });
      response.writeHead(201, { 'Content-Type': 'application/json' }).end(body);
    });
  });
  // Port 0 lets the system choose a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  target = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((resolve) => upstream.close(() => resolve())));

/**
 * Reduces a request to a short text such as 201 json, or failed for any rejection, so that the
 * cases can be written as a table. An answer counts as json when the client hands back an object
 * instead of a string.
 */
async function outcome(proxy: FaultProxy): Promise<string> {
  const body = JSON.stringify({ type: 'Feature', pad: 'y'.repeat(50_000) });
  return nativeRequest({ url: proxy.url + '/api/data', method: 'POST', data: body, headers: { 'Content-Type': 'application/json' } }).then(
    (answer) => {
      const { status, data } = answer as { status: number; data: unknown };
      return `${status} ${typeof data === 'object' ? 'json' : 'text'}`;
    },
    () => 'failed',
  );
}

describe('FaultProxy', () => {
  // Each row gives the fault, the outcome the client sees and whether the server's count rises.
  // The two holds look alike to the client and differ just in that last column.
  const cases: [Fault | 'none', string, boolean][] = [
    ['none', '201 json', true],
    ['refuse', 'failed', false],
    ['status500', '500 json', false],
    ['status413', '413 json', false],
    ['status412', '412 json', false],
    ['notJson', '200 text', true],
    ['hold', 'failed', true],
    ['holdUnsent', 'failed', false],
    ['dropRequestBody', 'failed', false],
    ['dropResponseBody', 'failed', true],
  ];
  for (const [fault, seen, reachesServer] of cases) {
    test(`${fault}: the phone sees ${seen}; the server ${reachesServer ? 'handles' : 'never sees'} the request`, async () => {
      // A rate of 1 with a single listed fault leaves nothing to chance, so one request is enough
      // for each case.
      const proxy = new FaultProxy({ target, seed: 1, rate: 1, faults: fault === 'none' ? undefined : [fault], holdMs: 300, refuseMs: 300 });
      await proxy.start();
      proxy.faultsOn = fault !== 'none';
      try {
        const before = received;
        const began = Date.now();
        assert.equal(await outcome(proxy), seen);
        assert.equal(received - before, reachesServer ? 1 : 0);
        // The hold lasts 300 ms; the bound of 250 leaves some slack for timers.
        if (fault.startsWith('hold')) assert.ok(Date.now() - began >= 250, 'the answer was held');
        assert.deepEqual(proxy.counts(), { [fault]: 1 });
      } finally {
        await proxy.close();
      }
    });
  }

  test('refuses connections while it is away, then listens again on the same address', async () => {
    const proxy = new FaultProxy({ target, seed: 1, rate: 1, faults: ['refuse'], refuseMs: 300 });
    await proxy.start();
    proxy.faultsOn = true;
    try {
      assert.equal(await outcome(proxy), 'failed');
      proxy.faultsOn = false;
      // Switching the faults off does not end a refusal already under way: this request still
      // falls within the 300 ms.
      assert.equal(await outcome(proxy), 'failed');
      // 400 ms outlast the 300 ms of refusal, so the next request finds the proxy listening again.
      await new Promise((resolve) => setTimeout(resolve, 400));
      assert.equal(await outcome(proxy), '201 json');
    } finally {
      await proxy.close();
    }
  });

  test('repeats its choice of faults from the seed', async () => {
    const choices = async () => {
      const proxy = new FaultProxy({ target, seed: 42, rate: 0.5, faults: ['status500', 'status412', 'notJson'] });
      await proxy.start();
      proxy.faultsOn = true;
      try {
        for (let i = 0; i < 12; i++) await outcome(proxy);
        return proxy.requests.map((request) => request.fault);
      } finally {
        await proxy.close();
      }
    };
    const first = await choices();
    assert.deepEqual(await choices(), first);
    // Requires at least three different outcomes among the twelve; a proxy that made the same
    // choice every time would also pass the comparison above.
    assert.ok(new Set(first).size > 2, first.join(' '));
  });
});
