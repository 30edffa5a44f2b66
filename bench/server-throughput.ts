import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, report } from './report';

const CLIENTS = 50;
const CLIENT_PROCESSES = 5;
const REQUESTS = 20_000;
const WARM_UP = 2_000;
const ROUNDS = 3;
const TARGET_PER_SECOND = 5000;
const TARGET_P99_MS = 20;
const ACCOUNT = { name: 'bench', password: 'bench-password' };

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
  const auth = 'Basic ' + Buffer.from(`${ACCOUNT.name}:${ACCOUNT.password}`).toString('base64');
  const bodies = Array.from({ length: count }, (_, i) => observation(first + i));
  const latencies: number[] = [];
  let next = 0;
  const client = async () => {
    while (next < count) latencies.push(await post(agent, url, auth, bodies[next++]));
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

function serverProcess(dataDir: string): Promise<{ url: string; stop(): Promise<void> }> {
  const server = child(['serve', dataDir]);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.once('exit', (code) => reject(new Error(`data server exited with ${code}`)));
    server.once('message', (url) => resolve({
      url: `${url}/api/data`,
      stop: () => new Promise((done) => {
        server.removeAllListeners('exit');
        server.once('exit', () => done());
        server.kill('SIGTERM');
      }),
    }));
  });
}

export async function benchServerThroughput(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qarven-bench-'));
  const server = await serverProcess(dataDir);
  try {
    await round(server.url, 0, WARM_UP);
    const rounds: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await round(server.url, WARM_UP + i * REQUESTS, REQUESTS));
    const perSecond = median(rounds.map((r) => r.perSecond));
    const p50 = median(rounds.map((r) => r.p50));
    const p99 = median(rounds.map((r) => r.p99));
    console.log(`${ROUNDS} rounds of ${REQUESTS} POSTs (${observation(0).length} bytes each) from ${CLIENTS} clients; medians:`);
    report('server POST throughput', `${Math.round(perSecond)}/s`, `>= ${TARGET_PER_SECOND}/s`, perSecond >= TARGET_PER_SECOND);
    report('server POST latency', `p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms`, `p99 <= ${TARGET_P99_MS} ms`, p99 <= TARGET_P99_MS);
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function serve(dataDir: string): Promise<void> {
  const { startDataServer } = await import('../server/start');
  const server = await startDataServer({ dataDir, port: 0, quiet: true, accounts: [ACCOUNT] });
  process.once('SIGTERM', () => server.close().then(() => process.exit(0)));
  process.send!(server.url);
}

const [mode, ...args] = process.argv.slice(2);
if (mode === 'serve') await serve(args[0]);
else if (mode === 'clients') await clientProcess(args[0], Number(args[1]), Number(args[2]), Number(args[3]));
else if (process.argv[1] === fileURLToPath(import.meta.url)) await benchServerThroughput();
