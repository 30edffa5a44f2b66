import { fork } from 'node:child_process';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { benchAuth, checkout, ROOT, serverProcess } from './data-server';
import { median, percentChange, report } from './report';

export const CLIENTS = 50;
const CLIENT_PROCESSES = 5;
const REQUESTS = 10_000;
const WARM_UP = 2_000;
const ROUNDS = 11;
/** Time for a server's log copy after its round, so that it does not weigh on the next server's round. */
const SETTLE_MS = 500;
const TARGET_PER_SECOND = 5000;
const TARGET_P99_MS = 20;
/** This tree's figures against those of the commit before it, in the same run. */
const TARGET_AGAINST_BEFORE = 0.1;
const DEFAULT_BESIDE = 'HEAD~1';

const SLOTS = ['accelerometer', 'magnetic_field', 'orientation', 'gyroscope', 'light', 'pressure', 'proximity', 'gravity', 'linear_acceleration',
  'rotation_vector', 'relative_humidity', 'ambient_temperature', 'magnetic_field_uncalibrated', 'step_counter'];

/** A scheduled sample as the app posts it (~5 KB), made distinct by its time and readings. */
export function observation(n: number): string {
  const t = Date.UTC(2025, 5, 1) + n * 300_000;
  const sensor = (type: string, i: number) => ({
    name: `${type} sensor ${i}`, vendor: 'Bosch Sensortec', type, units: 'm/s^2', labels: ['x', 'y', 'z'],
    value: [((n * 7 + i) % 1000) / 97, ((n * 13 + i) % 1000) / 89, 9.80665 - ((n + i) % 100) / 1000], timeChanged: new Date(t - i).toISOString(),
    accuracy: 3, resolution: 0.0011971, power: 0.13,
  });
  return JSON.stringify({
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [8.5417 + (n % 1000) / 1e5, 47.3769 + (n % 777) / 1e5] },
    properties: {
      time: new Date(t).toISOString(), uuid: 'a1b2c3', platform: 'android', platformVersion: '14', serial: 'R58N12ABCDE', model: 'SM-A546B', input: {},
      geolocation: { lat: 47.3769, long: 8.5417, accuracy: 12.5, altitude: 408.2, altitudeAccuracy: 3, heading: null, speed: 0, time: new Date(t - 900).toISOString() },
      sensors: { ...Object.fromEntries(SLOTS.map((slot, i) => [slot, sensor(slot, i)])), other: [sensor('accelerometer', 99)] },
      battery: { temperature: 27.1, percent: 81, status: 'discharging', source: 0, voltage: 3.912, technology: 'Li-ion' },
      memory: { active: 3_512_220, total: 5_837_464, percent: 60.17, cpu_current: 23.5, cpu_average: 17.2 },
      binary: {},
    },
  });
}

export interface Round {
  perSecond: number;
  p50: number;
  p99: number;
}

function post(agent: Agent, url: string, auth: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const headers = { Authorization: auth, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) };
    const sent = request(url, { method: 'POST', agent, headers }, (response) => {
      response.resume();
      response.on('end', () => (response.statusCode === 201 ? resolve(performance.now() - started) : reject(new Error(`answer ${response.statusCode}`))));
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

/**
 * One client process, kept for the whole run: given `{ first, count }` it makes those bodies and says "ready";
 * on "go" it sends them over `clients` connections, each POST after the previous one's answer, and answers with
 * the latencies. With several servers (URLs joined by spaces), its clients take them in turn.
 */
function clientProcess(urls: string, clients: number): void {
  const servers = urls.split(' ');
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  let bodies: string[] = [];
  process.on('message', async (message: { first: number; count: number } | 'go') => {
    if (message !== 'go') {
      bodies = Array.from({ length: message.count }, (_, i) => observation(message.first + i));
      return void process.send!('ready');
    }
    const latencies: number[] = [];
    let next = 0;
    const client = async (url: string) => {
      while (next < bodies.length) latencies.push(await post(agent, url, benchAuth, bodies[next++]));
    };
    await Promise.all(Array.from({ length: clients }, (_, i) => client(servers[i % servers.length])));
    process.send!(latencies);
  });
  process.once('disconnect', () => {
    agent.destroy();
    process.exit(0);
  });
}

/**
 * The clients of one server (or of several servers on one database, spread evenly over them), in processes of their
 * own, so that their work slows down neither the servers nor each other.
 */
export class Clients {
  private readonly processes;

  constructor(urls: string | string[]) {
    const list = typeof urls === 'string' ? [urls] : urls;
    // Each process starts at another server, so that its clients and the others' together take every server alike.
    this.processes = Array.from({ length: CLIENT_PROCESSES }, (_, p) =>
      fork(fileURLToPath(import.meta.url), ['clients', [...list.slice(p % list.length), ...list.slice(0, p % list.length)].join(' '), String(CLIENTS / CLIENT_PROCESSES)], { execArgv: ['--import', 'tsx'] }));
  }

  async round(first: number, count: number): Promise<Round> {
    const share = count / CLIENT_PROCESSES;
    const answers = () => Promise.all(this.processes.map((client) => new Promise<unknown>((resolve) => client.once('message', resolve))));
    const ready = answers();
    this.processes.forEach((client, i) => client.send({ first: first + i * share, count: share }));
    await ready;
    const started = performance.now();
    const answered = answers();
    for (const client of this.processes) client.send('go');
    const latencies = ((await answered) as number[][]).flat().sort((a, b) => a - b);
    const seconds = (performance.now() - started) / 1000;
    if (latencies.length !== count) throw new Error(`only ${latencies.length} of ${count} POSTs were answered`);
    const at = (fraction: number) => latencies[Math.min(latencies.length - 1, Math.floor(fraction * latencies.length))];
    return { perSecond: count / seconds, p50: at(0.5), p99: at(0.99) };
  }

  stop(): void {
    for (const client of this.processes) client.disconnect();
  }
}

export const medians = (rounds: Round[]) => ({ perSecond: median(rounds.map((r) => r.perSecond)), p50: median(rounds.map((r) => r.p50)), p99: median(rounds.map((r) => r.p99)) });

/** This tree's server and, where git has it, the one of `beside` (a git ref), round for round on the same machine. */
export async function benchServerThroughput(beside = DEFAULT_BESIDE): Promise<void> {
  const before = checkout(beside);
  if (!before) console.log(`(no tree of ${beside} to compare with)`);
  const servers = [await serverProcess(ROOT)];
  // A tree whose packages differ from this one's may not start on them: then there is nothing to compare with.
  const beforeServer = before && (await serverProcess(before.root).catch((error: Error) => void console.log(`(the server of ${beside} does not start with this tree's packages: ${error.message})`)));
  if (beforeServer) servers.push(beforeServer);
  const clients = servers.map((server) => new Clients(`${server.url}/api/data`));
  try {
    const rounds: Round[][] = servers.map(() => []);
    for (const group of clients) await group.round(0, WARM_UP);
    for (let i = 0; i < ROUNDS; i++) {
      // Each tree goes first in every other round, so that neither has the machine's quieter moments.
      const order = i % 2 ? [...clients.entries()].reverse() : [...clients.entries()];
      for (const [s, group] of order) {
        await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
        rounds[s].push(await group.round(WARM_UP + i * REQUESTS, REQUESTS));
      }
    }
    const [now, then] = rounds.map(medians);
    console.log(`${ROUNDS} rounds of ${REQUESTS} POSTs (${observation(0).length} bytes each) from ${CLIENTS} clients; medians, and beside another commit the median ratio of rounds run one after the other:`);
    report('server POST throughput', `${Math.round(now.perSecond)}/s`, `>= ${TARGET_PER_SECOND}/s`, now.perSecond >= TARGET_PER_SECOND);
    report('server POST latency', `p50 ${now.p50.toFixed(1)} ms, p99 ${now.p99.toFixed(1)} ms`, `p99 <= ${TARGET_P99_MS} ms`, now.p99 <= TARGET_P99_MS);
    if (!then) return;
    // The two rounds of a pair ran one after the other, under the same load from the rest of the machine.
    const paired = (figure: (r: Round) => number) => median(rounds[0].map((r, i) => figure(r) / figure(rounds[1][i])));
    const throughputRatio = paired((r) => r.perSecond);
    const p99Ratio = paired((r) => r.p99);
    report(`server POST throughput beside ${beside}`, `${Math.round(now.perSecond)}/s against ${Math.round(then.perSecond)}/s; paired rounds ${percentChange(throughputRatio - 1)}`, 'at most 10 % lower', throughputRatio >= 1 - TARGET_AGAINST_BEFORE);
    report(`server POST p99 beside ${beside}`, `${now.p99.toFixed(1)} ms against ${then.p99.toFixed(1)} ms; paired rounds ${percentChange(p99Ratio - 1)}`, 'at most 10 % higher', p99Ratio <= 1 + TARGET_AGAINST_BEFORE);
  } finally {
    for (const group of clients) group.stop();
    await Promise.all(servers.map((server) => server.stop()));
    before?.remove();
  }
}

const [mode, ...args] = process.argv.slice(2);
if (mode === 'clients') clientProcess(args[0], Number(args[1]));
// By hand: tsx bench/server-throughput.ts [--beside REF], REF the commit to compare with (default the previous one).
else if (process.argv[1] === fileURLToPath(import.meta.url)) await benchServerThroughput(parseArgs({ options: { beside: { type: 'string' } } }).values.beside);
