/*
 * Runs a server process on a data folder of a few megabytes, fills it with POSTs until one is
 * refused, and then checks the refusals, the log output and the exit code. A second process then
 * starts on the same files with more room. The ids acknowledged during the filling tie the two
 * halves together, as each must be readable from the second process. The mount is tried while the
 * module loads, because the suite needs to know then whether to skip.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { basic, ServerProcess, SQLITE_ONLY } from '../harness';

/** A file system this small fills after a few hundred records. */
const DISK = '3m';

/** A small tmpfs of its own, where the machine lets this process mount one (root on Linux); undefined elsewhere. */
function smallDisk(): string | undefined {
  const folder = mkdtempSync(join(tmpdir(), 'qarven-full-'));
  try {
    // execFileSync throws when mount exits with an error or does not exist, and either way the
    // catch removes the unused folder and the suite is skipped.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${DISK}`, 'tmpfs', folder], { stdio: 'ignore' });
    return folder;
  } catch {
    rmSync(folder, { recursive: true, force: true });
    return undefined;
  }
}

const disk = SQLITE_ONLY ? undefined : smallDisk();

describe('a full disk', { skip: SQLITE_ONLY || (disk ? false : 'needs a tmpfs mount (root on Linux)') }, () => {
  let server: ServerProcess;
  let url: string;
  let auth: string;
  before(async () => {
    server = new ServerProcess(['--data', disk!, '--port', '0']);
    url = await server.url();
    auth = basic('demo', server.demoPassword!);
  });
  after(async () => {
    // umount refuses a file system that is in use, so the server has to be gone first, and the
    // folder can be removed only once it is no longer a mount point.
    await server.stop('SIGKILL');
    execFileSync('umount', [disk!]);
    rmSync(disk!, { recursive: true, force: true });
  });

  // The number makes each body different, so that no POST passes for a repeat of an earlier one.
  const post = (n: number) =>
    fetch(`${url}/api/data`, { method: 'POST', headers: { Authorization: auth, 'Content-Type': 'application/json' }, body: JSON.stringify({ n, pad: 'x'.repeat(20_000) }) });

  test('refuses with 507 and Retry-After, logs each kind of failure once, keeps what it acknowledged, and stops cleanly', { timeout: 60_000 }, async () => {
    const acknowledged: string[] = [];
    let refused: Response | undefined;
    // A thousand bodies of 20,000 characters come to about 20 MB against a disk of 3 MB, so the
    // bound only ends the loop if refusals never come.
    for (let n = 0; n < 1000 && !refused; n++) {
      const response = await post(n);
      if (response.status === 201) acknowledged.push(((await response.json()) as { _id: string })._id);
      else refused = response;
    }
    assert.ok(refused, 'the disk never filled');
    assert.deepEqual([refused.status, refused.headers.get('retry-after')], [507, '60']);
    assert.equal(((await refused.json()) as { _error: { code: number } })._error.code, 507);
    const form = new FormData();
    form.append('audio', new Blob([new Uint8Array(200_000)], { type: 'audio/mp4' }));
    // The current tag is fetched so that the PATCH cannot be refused for a stale one; lack of room
    // is the only reason left.
    const item = (await (await fetch(`${url}/api/data/${acknowledged[0]}`, { headers: { Authorization: auth } })).json()) as { _etag: string };
    const patched = await fetch(`${url}/api/data/${acknowledged[0]}`, { method: 'PATCH', headers: { Authorization: auth, 'If-Match': item._etag }, body: form });
    assert.equal(patched.status, 507);
    // Numbers from 10,000 up were not used in the filling. With the first refusal and the PATCH
    // this makes seven refused requests, for which at most three log lines are allowed below.
    for (let n = 0; n < 5; n++) assert.equal((await post(10_000 + n)).status, 507);
    // Long enough for the log copy to fail every 200 ms.
    await new Promise((resolve) => setTimeout(resolve, 1500));

    const failureLines = server.output.split('\n').filter((line) => /fail|cannot|full/i.test(line));
    assert.ok(failureLines.length <= 3, failureLines.join('\n'));
    assert.ok(!/\n\s+at /.test(server.output), 'no stack trace');
    assert.equal(await server.stop('SIGTERM'), 0, server.output);

    // A remount changes the size and keeps the files, where a fresh mount would hide them. The new
    // process goes into the same variable so that the after hook stops this one.
    execFileSync('mount', ['-o', 'remount,size=64m', disk!]);
    server = new ServerProcess(['--data', disk!, '--port', '0']);
    url = await server.url();
    for (const id of acknowledged) {
      const read = await fetch(`${url}/api/data/${id}`, { headers: { Authorization: auth } });
      assert.equal(read.status, 200, await read.text() + server.output);
    }
    assert.equal((await post(20_000)).status, 201);
  });
});
