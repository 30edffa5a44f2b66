// A throw-away PostgreSQL cluster in a temporary folder: its own user (PostgreSQL refuses root), a unix socket in
// that folder and no TCP at all, so it meets no other PostgreSQL of the machine. Stopped and removed by stop().
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

const ROOT_RUNS_AS = 'postgres';
/** Names the socket file only: with no TCP listener, any number is free. */
const PORT = 5432;
const START_BOUND_S = 60;

/** A database of the cluster whose socket is in `folder`, as user `postgres`. */
export const clusterUrl = (folder, database) => `postgresql://postgres@/${database}?host=${encodeURIComponent(folder)}&port=${PORT}`;

/** Debian's newest PostgreSQL binaries. */
export function postgresBin() {
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base) ? readdirSync(base).filter((name) => existsSync(join(base, name, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a)) : [];
  return versions.length > 0 ? join(base, versions[0], 'bin') : undefined;
}

/**
 * Starts a cluster; `durable: false` turns off its flushes (tests, whose faults are the server's, not the disk's).
 * Gives `{ folder, url(database), stop() }`; `url` names a database over the socket, as user `postgres`.
 */
export function startCluster({ durable = true } = {}) {
  const bin = postgresBin();
  if (!bin) throw new Error("PostgreSQL is not installed: sudo apt-get install -y postgresql");
  const folder = mkdtempSync(join(tmpdir(), 'qarven-pg-'));
  const asRoot = process.getuid?.() === 0;
  const user = asRoot ? ROOT_RUNS_AS : userInfo().username;
  if (asRoot) {
    const [uid, gid] = ['-u', '-g'].map((flag) => Number(execFileSync('id', [flag, user], { encoding: 'utf8' })));
    chownSync(folder, uid, gid);
  }
  const run = (tool, args) => execFileSync(asRoot ? 'runuser' : join(bin, tool), asRoot ? ['-u', user, '--', join(bin, tool), ...args] : args, { stdio: 'pipe', cwd: folder });
  const data = join(folder, 'data');
  const settings = ["-c listen_addresses=''", `-k ${folder}`, `-p ${PORT}`, '-c max_connections=300', ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'])];
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-instructions']);
    run('pg_ctl', ['-D', data, '-l', join(folder, 'log'), '-o', settings.join(' '), '-t', String(START_BOUND_S), '-w', 'start']);
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw new Error(`the PostgreSQL cluster did not start: ${error.stderr ?? error.message}`, { cause: error });
  }
  return {
    folder,
    url: (database) => clusterUrl(folder, database),
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}
