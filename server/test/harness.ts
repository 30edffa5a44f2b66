import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { clusterUrl, startCluster, type Cluster } from '../../scripts/postgres-cluster.mjs';
import { startDataServer, type DataServer, type DataServerOptions } from '../start';

export const ACCOUNT = { name: 'ranger', password: 'Tundra-7' };
/** A second account, for what one account must not see or change of another's. */
export const OTHER = { name: 'heron', password: 'Marsh-42' };

export function basic(name: string, password: string, encoding: BufferEncoding = 'utf8'): string {
  return 'Basic ' + Buffer.from(`${name}:${password}`, encoding).toString('base64');
}

export const AUTH = basic(ACCOUNT.name, ACCOUNT.password);

/** The store the server tests run on: SQLite in the data folder, or PostgreSQL (QARVEN_TEST_STORE=postgres). */
export const ON_POSTGRES = process.env.QARVEN_TEST_STORE === 'postgres';
/** What a test that concerns the SQLite file itself gives `skip` under PostgreSQL. */
export const SQLITE_ONLY = ON_POSTGRES && 'concerns the SQLite file';

let cluster: Cluster | undefined;

/** The run's cluster (QARVEN_TEST_POSTGRES names its socket folder), or one of this process's own, stopped as it exits. */
function postgresCluster(): { url(database: string): string } {
  const shared = process.env.QARVEN_TEST_POSTGRES;
  if (shared) return { url: (database) => clusterUrl(shared, database) };
  if (!cluster) {
    const own = startCluster({ durable: false });
    process.once('exit', () => own.stop());
    cluster = own;
  }
  return cluster;
}

/** A fresh database of the cluster, and how to drop it. */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const server = postgresCluster();
  const name = `qarven_${randomBytes(6).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client(server.url('postgres'));
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  return { url: server.url(name), drop: () => admin(`DROP DATABASE ${name} WITH (FORCE)`) };
}

/** One data server on a free port of 127.0.0.1 with a fresh data folder, for one group of tests. */
export class TestServer {
  private server?: DataServer;
  private database?: { url: string; drop(): Promise<void> };

  private constructor(
    readonly dataDir: string,
    private readonly options: Partial<DataServerOptions>,
  ) {}

  /** `prepare` fills the fresh data folder before the server opens it (a server.json, an older database). */
  static async start(options: Partial<DataServerOptions> = {}, prepare?: (dataDir: string) => void): Promise<TestServer> {
    const test = new TestServer(mkdtempSync(join(tmpdir(), 'qarven-server-')), options);
    try {
      prepare?.(test.dataDir);
      if (ON_POSTGRES && options.database === undefined) test.database = await freshDatabase();
      await test.open();
    } catch (error) {
      rmSync(test.dataDir, { recursive: true, force: true });
      throw error;
    }
    return test;
  }

  get url(): string {
    return this.server!.url;
  }

  get dataServer(): DataServer {
    return this.server!;
  }

  /** A request with the test account's credentials unless `Authorization` is given (null: none at all). */
  fetch(path: string, init: Omit<RequestInit, 'headers'> & { headers?: Record<string, string | null> } = {}): Promise<Response> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries({ Authorization: AUTH, ...init.headers })) if (value !== null) headers[name] = value;
    return fetch(this.url + path, { ...init, headers });
  }

  postJson(path: string, body: string, headers: Record<string, string | null> = {}): Promise<Response> {
    return this.fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body });
  }

  /** `meanwhile` changes the data folder while the server is stopped. */
  async restart(meanwhile?: (dataDir: string) => void | Promise<void>): Promise<void> {
    await this.server!.close();
    await meanwhile?.(this.dataDir);
    await this.open();
  }

  /** Makes every stored item `ms` older, as if it had been posted that long ago (the server restarts meanwhile). */
  async age(ms: number): Promise<void> {
    await this.restart(async (dataDir) => {
      if (this.database) {
        const client = new pg.Client(this.database.url);
        await client.connect();
        await client.query('UPDATE items SET created = created - $1', [ms]);
        await client.query('UPDATE posted_bodies SET created = created - $1', [ms]);
        await client.end();
        return;
      }
      const db = new Database(join(dataDir, 'items.sqlite'));
      db.prepare('UPDATE items SET created = created - ?').run(ms);
      db.close();
    });
  }

  async close(): Promise<void> {
    await this.server?.close();
    await this.database?.drop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  private async open(): Promise<void> {
    const database = this.database?.url;
    this.server = await startDataServer({ dataDir: this.dataDir, port: 0, accounts: [ACCOUNT], quiet: true, database, ...this.options });
  }
}

/** A `prepare` step that writes these fields as the data folder's server.json. */
export const serverJson = (fields: object) => (dataDir: string) => writeFileSync(join(dataDir, 'server.json'), JSON.stringify(fields));

/** A request exactly as written (fetch would tidy the path), answered with its status and body text; over TLS trusting `ca` alone. */
export function rawRequest(url: string, path: string, headers: Record<string, string> = {}, ca?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const send = url.startsWith('https:') ? httpsRequest : httpRequest;
    const sent = send(url, { path, headers, ca }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode!, body }));
    });
    sent.on('error', reject);
    sent.end();
  });
}

/** A request sent from another loopback address (Linux answers for all of 127.0.0.0/8), as a second client host. */
export function requestFrom(
  localAddress: string,
  url: string,
  { method = 'GET', path, headers = {}, body }: { method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest(url, { method, path, localAddress, agent: false, headers: { Authorization: AUTH, ...headers } }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode!, body: text }));
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

export async function errorOf(response: Response): Promise<{ code: number; message: string }> {
  const body = (await response.json()) as { _status: string; _error: { code: number; message: string } };
  if (body._status !== 'ERR') throw new Error(`not an error body: ${JSON.stringify(body)}`);
  return body._error;
}

const MAIN = new URL('../cli/main.ts', import.meta.url).pathname;

/** `server/cli/main.ts` in a process of its own, as `npm start` runs it, with its output collected. */
export class ServerProcess {
  output = '';
  readonly exited: Promise<number | null>;
  private readonly child: ChildProcess;
  private ended = false;

  constructor(args: string[]) {
    this.child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    this.child.stdout!.on('data', (chunk) => (this.output += chunk));
    this.child.stderr!.on('data', (chunk) => (this.output += chunk));
    this.exited = new Promise((resolve) => this.child.on('exit', (code) => resolve(code)));
    this.exited.then(() => (this.ended = true));
  }

  get running(): boolean {
    return !this.ended;
  }

  /** The address it printed. */
  async url(): Promise<string> {
    return (await this.printed(/QARVEN data server: (https?:\/\/127\.0\.0\.1:\d+)\/\n/))[1];
  }

  /** The first match of `pattern` in what it printed, once it is there. */
  printed(pattern: RegExp): Promise<RegExpExecArray> {
    return new Promise((resolve, reject) => {
      const look = () => {
        const match = pattern.exec(this.output);
        if (match) resolve(match);
        else if (this.ended) reject(new Error(`exited: ${this.output}`));
        else setTimeout(look, 50);
      };
      look();
    });
  }

  /** The demonstration password that the first start printed. */
  get demoPassword(): string | undefined {
    return /password: (\S+)/.exec(this.output)?.[1];
  }

  stop(signal: NodeJS.Signals): Promise<number | null> {
    if (this.running) this.child.kill(signal);
    return this.exited;
  }
}

/** `server/cli/main.ts` on a fresh data folder, with the credentials of the demonstration account its first start made. */
export class DemoProcess {
  private constructor(
    readonly child: ServerProcess,
    readonly url: string,
    readonly auth: string,
    private readonly dataDir: string,
  ) {}

  static async start(): Promise<DemoProcess> {
    const dataDir = mkdtempSync(join(tmpdir(), 'qarven-main-'));
    const child = new ServerProcess(['--data', dataDir, '--port', '0']);
    try {
      const url = await child.url();
      return new DemoProcess(child, url, basic('demo', child.demoPassword!), dataDir);
    } catch (error) {
      rmSync(dataDir, { recursive: true, force: true });
      throw error;
    }
  }

  async close(): Promise<void> {
    await this.child.stop('SIGTERM');
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
