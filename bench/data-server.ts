import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash } from 'node:crypto';
import { basicAuthorization } from '../e2e/harness/server-items';

/** The tree this benchmark belongs to. */
export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const BENCH_ACCOUNT = { name: 'bench', password: 'bench-password' };
export const benchAuth = basicAuthorization(BENCH_ACCOUNT);
/** How long the server's process may take to listen, and to end once told to. */
const START_BOUND_S = 60;
const STOP_BOUND_S = 10;

/** What a bench asks of its server beyond the defaults: more accounts, a public map, items written before it starts. */
export interface ServerSetup {
  accounts?: { name: string; password: string }[];
  mapPublic?: string[];
  /** Items of `account`, each `body(n)`, written through the tree's store before the server opens. */
  seed?: { account: string; items: number; body: (n: number) => string };
  /** A PostgreSQL URL to keep the items in, instead of the data folder's SQLite file. */
  database?: string;
}

export interface ServerProcess {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * The data server of the tree at `root`, with its defaults and the bench account, on a fresh data folder, in a
 * process of its own: the clients' work neither slows it down nor counts in its memory.
 */
export async function serverProcess(root = ROOT, setup: ServerSetup = {}): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qarven-bench-'));
  if (setup.seed) await seed(root, dataDir, setup.seed);
  const options = { accounts: [BENCH_ACCOUNT, ...(setup.accounts ?? [])], mapPublic: setup.mapPublic, database: setup.database };
  const server = fork(fileURLToPath(import.meta.url), [dataDir, root, JSON.stringify(options)], { execArgv: ['--import', 'tsx'] });
  const removeData = () => rmSync(dataDir, { recursive: true, force: true });
  return new Promise((resolve, reject) => {
    const starting = setTimeout(() => {
      server.kill('SIGKILL');
      reject(new Error(`gave up on the data server: not listening after ${START_BOUND_S} s`));
    }, START_BOUND_S * 1000);
    server.once('error', reject);
    server.once('exit', (code) => {
      clearTimeout(starting);
      removeData();
      reject(new Error(`data server exited with ${code}`));
    });
    server.once('message', (url) => {
      clearTimeout(starting);
      resolve({ url: String(url), pid: server.pid!, stop: () => stopped(server, removeData) });
    });
  });
}

/** SIGTERM, then SIGKILL when the server has not ended within its bound, which is said. */
function stopped(server: ChildProcess, removeData: () => void): Promise<void> {
  return new Promise((done) => {
    server.removeAllListeners('exit');
    const stopping = setTimeout(() => {
      console.log(`gave up waiting for the data server to stop after ${STOP_BOUND_S} s: killed`);
      server.kill('SIGKILL');
    }, STOP_BOUND_S * 1000);
    server.once('exit', () => {
      clearTimeout(stopping);
      removeData();
      done();
    });
    server.kill('SIGTERM');
  });
}

/** The tree of `ref` in a temporary git worktree, using this tree's packages; undefined without git or the ref. */
export function checkout(ref: string): { root: string; remove(): void } | undefined {
  const root = mkdtempSync(join(tmpdir(), 'qarven-bench-tree-'));
  try {
    execFileSync('git', ['worktree', 'add', '--detach', root, ref], { cwd: ROOT, stdio: 'ignore' });
  } catch {
    rmSync(root, { recursive: true, force: true });
    return undefined;
  }
  symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'));
  return { root, remove: () => execFileSync('git', ['worktree', 'remove', '--force', root], { cwd: ROOT, stdio: 'ignore' }) };
}

/** Many items at once, in batches through the insert of the tree's own store, as a long-running server would have them. */
async function seed(root: string, dataDir: string, { account, items, body }: NonNullable<ServerSetup['seed']>): Promise<void> {
  const { Store } = (await import(join(root, 'server', 'store', 'store.ts'))) as typeof import('../server/store/store');
  const store = new Store(dataDir, false);
  const BATCH = 1000;
  for (let first = 0; first < items; first += BATCH) {
    await store.insertPosts(Array.from({ length: Math.min(BATCH, items - first) }, (_, i) => {
      const text = body(first + i);
      const [long, lat] = (JSON.parse(text) as { geometry: { coordinates: number[] } }).geometry.coordinates;
      return { account, collection: 'data', body: text, hash: createHash('sha256').update(text).digest(), from: '127.0.0.1', place: { long, lat } };
    }));
  }
  await store.close();
}

async function serve(dataDir: string, root: string, options: string): Promise<void> {
  const { startDataServer } = (await import(join(root, 'server', 'start.ts'))) as typeof import('../server/start');
  const server = await startDataServer({ dataDir, port: 0, quiet: true, ...(JSON.parse(options) as object) });
  process.once('SIGTERM', () => server.close().then(() => process.exit(0)));
  process.send!(server.url);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await serve(process.argv[2], process.argv[3], process.argv[4]);
