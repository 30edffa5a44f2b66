import { fork } from 'node:child_process';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { benchAuth, checkout, ROOT, serverProcess } from './data-server';
import { median, report } from './report';

const CLIENTS = 50;
const CLIENT_PROCESSES = 5;
const REQUESTS = 20_000;
const WARM_UP = 2_000;
const ROUNDS = 7;
const TARGET_PER_SECOND = 5000;
const TARGET_P99_MS = 20;
/** This tree's figures against those of the commit before it, in the same run. */
const TARGET_AGAINST_BEFORE = 0.1;
const DEFAULT_BESIDE = 'HEAD~1';

const SLOTS = ['accelerometer', 'magnetic_field', 'orientation', 'gyroscope', 'light', 'pressure', 'proximity', 'gravity', 'linear_acceleration',
  'rotation_vector', 'relative_humidity', 'ambient_temperature', 'magnetic_field_uncalibrated', 'step_counter'];

/** A scheduled sample as the app posts it (~5 KB), made distinct by its time and readings. */
function observation(n: number): string {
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

interface Round {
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

/** One client process: `clients` connections, each sending its next POST when the previous one is answered. */
async function clientProcess(url: string, clients: number, first: number, count: number): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const bodies = Array.from({ length: count }, (_, i) => observation(first + i));
  const latencies: number[] = [];
  let next = 0;
  const client = async () => {
    while (next < count) latencies.push(await post(agent, url, benchAuth, bodies[next++]));
  };
  process.send!('ready');
  await new Promise((go) => process.once('message', go));
  await Promise.all(Array.from({ length: clients }, client));
  agent.destroy();
  process.send!(latencies, () => process.exit(0));
}

function child(args: string[]) {
  return fork(fileURLToPath(import.meta.url), args, { execArgv: ['--import', 'tsx'] });
}

/** The clients run in processes of their own, so that their work does not slow down the server or each other. */
async function round(url: string, first: number, count: number): Promise<Round> {
  const share = count / CLIENT_PROCESSES;
  const clients = Array.from({ length: CLIENT_PROCESSES }, (_, i) =>
    child(['clients', url, String(CLIENTS / CLIENT_PROCESSES), String(first + i * share), String(share)]));
  const next = () => Promise.all(clients.map((process) => new Promise<unknown>((resolve) => process.once('message', resolve))));
  await next();
  const started = performance.now();
  const answered = next();
  for (const process of clients) process.send('go');
  const latencies = ((await answered) as number[][]).flat().sort((a, b) => a - b);
  const seconds = (performance.now() - started) / 1000;
  if (latencies.length !== count) throw new Error(`only ${latencies.length} of ${count} POSTs were answered`);
  const at = (fraction: number) => latencies[Math.min(latencies.length - 1, Math.floor(fraction * latencies.length))];
  return { perSecond: count / seconds, p50: at(0.5), p99: at(0.99) };
}

const medians = (rounds: Round[]) => ({ perSecond: median(rounds.map((r) => r.perSecond)), p50: median(rounds.map((r) => r.p50)), p99: median(rounds.map((r) => r.p99)) });

/** This tree's server, and the one of `beside` (a git ref) when given, round for round on the same machine. */
export async function benchServerThroughput(beside: string | undefined = DEFAULT_BESIDE): Promise<void> {
  const before = beside === undefined ? undefined : checkout(beside);
  if (beside !== undefined && !before) console.log(`(no tree of ${beside} to compare with)`);
  const servers = await Promise.all([ROOT, ...(before ? [before.root] : [])].map(serverProcess));
  const urls = servers.map((server) => `${server.url}/api/data`);
  try {
    const rounds: Round[][] = servers.map(() => []);
    for (const url of urls) await round(url, 0, WARM_UP);
    for (let i = 0; i < ROUNDS; i++) {
      // Each tree goes first in every other round, so that neither has the machine's quieter moments.
      const order = i % 2 ? [...urls.entries()].reverse() : [...urls.entries()];
      for (const [s, url] of order) rounds[s].push(await round(url, WARM_UP + i * REQUESTS, REQUESTS));
    }
    const [now, then] = rounds.map(medians);
    console.log(`${ROUNDS} rounds of ${REQUESTS} POSTs (${observation(0).length} bytes each) from ${CLIENTS} clients; medians, and beside another commit the median ratio of rounds run one after the other:`);
    report('server POST throughput', `${Math.round(now.perSecond)}/s`, `>= ${TARGET_PER_SECOND}/s`, now.perSecond >= TARGET_PER_SECOND);
    report('server POST latency', `p50 ${now.p50.toFixed(1)} ms, p99 ${now.p99.toFixed(1)} ms`, `p99 <= ${TARGET_P99_MS} ms`, now.p99 <= TARGET_P99_MS);
    if (!then) return;
    // The two rounds of a pair ran one after the other, under the same load from the rest of the machine.
    const paired = (figure: (r: Round) => number) => median(rounds[0].map((r, i) => figure(r) / figure(rounds[1][i])));
    const percent = (ratio: number) => `${ratio >= 1 ? '+' : ''}${((ratio - 1) * 100).toFixed(1)} %`;
    const throughputRatio = paired((r) => r.perSecond);
    const p99Ratio = paired((r) => r.p99);
    report(`server POST throughput beside ${beside}`, `${Math.round(now.perSecond)}/s against ${Math.round(then.perSecond)}/s; paired rounds ${percent(throughputRatio)}`, 'at most 10 % lower', throughputRatio >= 1 - TARGET_AGAINST_BEFORE);
    report(`server POST p99 beside ${beside}`, `${now.p99.toFixed(1)} ms against ${then.p99.toFixed(1)} ms; paired rounds ${percent(p99Ratio)}`, 'at most 10 % higher', p99Ratio <= 1 + TARGET_AGAINST_BEFORE);
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    before?.remove();
  }
}

const [mode, ...args] = process.argv.slice(2);
if (mode === 'clients') await clientProcess(args[0], Number(args[1]), Number(args[2]), Number(args[3]));
// By hand: tsx bench/server-throughput.ts [--beside REF], REF the commit to compare with (default the previous one).
else if (process.argv[1] === fileURLToPath(import.meta.url)) await benchServerThroughput(parseArgs({ options: { beside: { type: 'string' } } }).values.beside);
