import pg from 'pg';
import { fileURLToPath } from 'node:url';
import { startCluster } from '../scripts/postgres-cluster.mjs';
import { ROOT, serverProcess, type ServerProcess } from './data-server';
import { report } from './report';
import { CLIENTS, Clients, medians, observation, type Round } from './server-throughput';

const REQUESTS = 10_000;
const WARM_UP = 2_000;
const ROUNDS = 3;
const SETTLE_MS = 500;
const TARGET_AGAINST_SQLITE = 0.5;
const TARGET_P99_MS = 50;
const TARGET_FOUR_AGAINST_ONE = 2;

/** A fresh database of the cluster. */
async function createDatabase(url: (database: string) => string, name: string): Promise<string> {
  const client = new pg.Client(url('postgres'));
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  return url(name);
}

/** The median round of 50 clients' POSTs against these servers. */
async function measure(servers: ServerProcess[]): Promise<Round> {
  const clients = new Clients(servers.map((server) => `${server.url}/api/data`));
  // Every server as warm as a lone one: each gets WARM_UP POSTs before the rounds.
  const warmUp = WARM_UP * servers.length;
  try {
    await clients.round(0, warmUp);
    const rounds: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      rounds.push(await clients.round(warmUp + i * REQUESTS, REQUESTS));
    }
    return medians(rounds);
  } finally {
    clients.stop();
  }
}

/** POSTs per second and p99 of 50 clients on SQLite and on PostgreSQL with one, two and four servers on one database, in one run. */
export async function benchServerPostgres(): Promise<void> {
  // Flushed as in production: every commit reaches the disk before its answer.
  const cluster = startCluster();
  try {
    const figures: { name: string; round: Round }[] = [];
    for (const instances of [0, 1, 2, 4]) {
      const database = instances === 0 ? undefined : await createDatabase(cluster.url, `bench_${instances}`);
      const servers = await Promise.all(Array.from({ length: Math.max(instances, 1) }, () => serverProcess(ROOT, { database })));
      try {
        figures.push({ name: instances === 0 ? 'SQLite' : `PostgreSQL, ${instances} instance${instances > 1 ? 's' : ''}`, round: await measure(servers) });
      } finally {
        await Promise.all(servers.map((server) => server.stop()));
      }
    }
    console.log(`${ROUNDS} rounds of ${REQUESTS} POSTs (${observation(0).length} bytes each) from ${CLIENTS} clients per set-up; medians:`);
    for (const { name, round } of figures) console.log(`  ${name}: ${Math.round(round.perSecond)}/s, p50 ${round.p50.toFixed(1)} ms, p99 ${round.p99.toFixed(1)} ms`);
    const [sqlite, one, , four] = figures.map((figure) => figure.round);
    report('PostgreSQL, one instance, against SQLite', `${(one.perSecond / sqlite.perSecond).toFixed(2)} ×`, `>= ${TARGET_AGAINST_SQLITE} ×`, one.perSecond >= TARGET_AGAINST_SQLITE * sqlite.perSecond);
    report('PostgreSQL, one instance, p99', `${one.p99.toFixed(1)} ms`, `<= ${TARGET_P99_MS} ms`, one.p99 <= TARGET_P99_MS);
    report('PostgreSQL, four instances against one', `${(four.perSecond / one.perSecond).toFixed(2)} ×`, `>= ${TARGET_FOUR_AGAINST_ONE} ×`, four.perSecond >= TARGET_FOUR_AGAINST_ONE * one.perSecond);
  } finally {
    cluster.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await benchServerPostgres();
