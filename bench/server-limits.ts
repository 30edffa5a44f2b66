import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { basicAuthorization } from '../e2e/harness/server-items';
import { benchAuth, serverProcess } from './data-server';
import { median, report } from './report';

// The server's defaults, which this probe checks from outside.
const HEADERS_TIMEOUT_S = 20;
const BODY_IDLE_S = 30;
const MAX_CONNECTIONS = 500;
/** Connections over the cap that Node still reads, so that they can be told 503. */
const OVER_CAP_EXTRA = 256;
const MAX_BODY_BYTES = 16 * 1024 * 1024;
const MAX_BODY_BYTES_IN_FLIGHT = 64 * 1024 * 1024;
/** Node's checks of timeouts run once a second. */
const CHECK_S = 1;

const SILENT_SOCKETS = 3000;
const SOCKETS_PER_ADDRESS = 10;
const BIG_POSTS = 60;
const FITTING_POSTS = MAX_BODY_BYTES_IN_FLIGHT / MAX_BODY_BYTES;
/** One account holds at most half the budget: the large bodies come from as many accounts as fit at once. */
const BIG_ACCOUNTS = Array.from({ length: FITTING_POSTS }, (_, i) => ({ name: `uploader${i}`, password: `uploader-password-${i}` }));
/** What the clients past the budget may add to the memory of the bodies that fit. */
const MEMORY_MARGIN = 1.25;
const REFUSED_PROBES = 20;
const TARGET_REFUSAL_MS = 100;

/** Past what the server may take to cut or answer: a wait that gets this far gives up and says so. */
const GIVE_UP_AFTER_S = 15;
/** The longest a request of this probe may take, its 16 MiB body included. */
const REQUEST_BOUND_S = 120;

const seconds = (since: number) => (performance.now() - since) / 1000;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]) || undefined;

interface Lingered {
  status?: number;
  closedAfterS: number;
  /** Never closed within the bound: a handshake the kernel dropped (listen backlog overflow) leaves the client's side established, with no server socket to close it. */
  gaveUp: boolean;
}

/**
 * A raw connection that sends `text` (maybe nothing) and waits, at most `boundS`; it gives what the server answered
 * and when it closed, or that it gave up on a close that never came.
 */
export function lingering(url: string, boundS: number, text = '', localAddress?: string): Promise<Lingered> {
  const started = performance.now();
  const { hostname, port } = new URL(url);
  const socket = connect({ port: Number(port), host: hostname, localAddress });
  let answer = '';
  socket.setEncoding('latin1');
  socket.on('data', (chunk) => (answer += chunk));
  socket.on('error', () => undefined);
  if (text) socket.write(text);
  return new Promise((resolve) => {
    const bound = setTimeout(() => {
      resolve({ status: statusOf(answer), closedAfterS: seconds(started), gaveUp: true });
      socket.destroy();
    }, boundS * 1000);
    socket.once('close', () => {
      clearTimeout(bound);
      resolve({ status: statusOf(answer), closedAfterS: seconds(started), gaveUp: false });
    });
  });
}

/** One request on a connection of its own, its body sent in the pieces given: its status and the time to its answer's head. */
function timedRequest(url: string, method: string, ...body: (Buffer | string)[]): Promise<{ status: number; ms: number }> {
  return timedRequestOf(benchAuth, url, method, ...body);
}

/** The same, with the credentials of another account. */
function timedRequestOf(auth: string, url: string, method: string, ...body: (Buffer | string)[]): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise<{ status: number; ms: number }>((resolve, reject) => {
    const headers: Record<string, string | number> = { Authorization: auth };
    if (body.length > 0) Object.assign(headers, { 'Content-Type': 'application/json', 'Content-Length': body.reduce((sum, piece) => sum + Buffer.byteLength(piece), 0) });
    const sent = request(`${url}/api/limits`, { method, headers, agent: false, timeout: REQUEST_BOUND_S * 1000 }, (response) => {
      const ms = performance.now() - started;
      response.resume();
      response.once('end', () => resolve({ status: response.statusCode!, ms }));
    });
    // A refused body is cut off while it is still being sent: the answer has come by then.
    sent.on('error', (error) => reject(error));
    sent.on('timeout', () => {
      console.log(`gave up on a ${method} without an answer after ${REQUEST_BOUND_S} s`);
      sent.destroy();
    });
    for (const piece of body) sent.write(piece);
    sent.end();
  }).catch(() => ({ status: 0, ms: performance.now() - started }));
}

function memoryMiB(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const kiB = Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
  return kiB / 1024;
}

function socketsHeld(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).filter((fd) => {
    try {
      return readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('socket:');
    } catch {
      return false;
    }
  }).length;
}

/** "3 × 201, 57 × 503"; a connection cut without an answer counts as "cut". */
function counts(statuses: (number | undefined)[]): string {
  const tally = new Map<string, number>();
  for (const status of statuses) tally.set(String(status || 'cut'), (tally.get(String(status || 'cut')) ?? 0) + 1);
  return [...tally].map(([status, n]) => `${n} × ${status}`).join(', ');
}

/**
 * The data server at its defaults against hostile clients: thousands of silent sockets, a stalled body, and 60
 * concurrent bodies of the largest size from a few accounts. Prints how soon each is cut or refused, what the server held meanwhile,
 * and that it serves again afterwards.
 */
export async function benchServerLimits(): Promise<void> {
  const server = await serverProcess(undefined, { accounts: BIG_ACCOUNTS });
  try {
    // A first request hashes the password once; the stalled body after it waits inside its body at once.
    await timedRequest(server.url, 'GET');
    const stalled = lingering(server.url, BODY_IDLE_S + CHECK_S + GIVE_UP_AFTER_S, `POST /api/limits HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${benchAuth}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"stalled": `);
    const baseline = socketsHeld(server.pid);
    const opened = performance.now();
    // From many addresses, as many clients would be: one address is served only its share of the connections.
    const silent = Array.from({ length: SILENT_SOCKETS }, (_, i) =>
      lingering(server.url, HEADERS_TIMEOUT_S + CHECK_S + GIVE_UP_AFTER_S, '', `127.3.${Math.floor(i / SOCKETS_PER_ADDRESS / 250)}.${(Math.floor(i / SOCKETS_PER_ADDRESS) % 250) + 1}`));
    await pause(500);
    const held = socketsHeld(server.pid) - baseline;
    // Past the grace of the sockets over the cap, new clients are read and refused.
    await pause(2500);
    const refusals: { status: number; ms: number }[] = [];
    for (let i = 0; i < REFUSED_PROBES; i++) refusals.push(await timedRequest(server.url, 'GET'));
    const lingered = await Promise.all(silent);
    const silentEnds = lingered.filter((end) => !end.gaveUp);
    const neverClosed = lingered.length - silentEnds.length;
    const lastCut = silentEnds.length > 0 ? Math.max(...silentEnds.map((end) => end.closedAfterS)) : Infinity;
    const recovered = await timedRequest(server.url, 'POST', '{"after": "the silent sockets"}');
    const recoveredAfterS = seconds(opened) - lastCut;
    const stall = await stalled;

    const served = silentEnds.filter((end) => end.status === 408);
    console.log(`${SILENT_SOCKETS} sockets that send nothing: ${counts(silentEnds.map((end) => end.status))}`);
    if (neverClosed > 0) {
      console.log(`gave up after ${HEADERS_TIMEOUT_S + CHECK_S + GIVE_UP_AFTER_S} s on ${neverClosed} of them, never closed: their handshakes were likely dropped by the kernel (listen backlog full), so the server never held them`);
    }
    report('silent sockets the server holds', String(held), `<= ${MAX_CONNECTIONS + OVER_CAP_EXTRA} (the cap and those told 503)`, held <= MAX_CONNECTIONS + OVER_CAP_EXTRA);
    report('silent sockets cut', `${neverClosed > 0 ? `${silentEnds.length} closed,` : 'all'} within ${lastCut.toFixed(1)} s, the ${served.length} under the cap with 408`, `<= ${HEADERS_TIMEOUT_S + CHECK_S} s`, lastCut <= HEADERS_TIMEOUT_S + CHECK_S);
    const refusalMs = refusals.map((r) => r.ms);
    report('new client while the cap is full', `${counts(refusals.map((r) => r.status))}, median ${median(refusalMs).toFixed(1)} ms, slowest ${Math.max(...refusalMs).toFixed(1)} ms`, `503 within ${TARGET_REFUSAL_MS} ms`, refusals.every((r) => r.status === 503 && r.ms <= TARGET_REFUSAL_MS));
    report('first POST after the silent sockets are cut', `${recovered.status} in ${recovered.ms.toFixed(1)} ms, ${(recoveredAfterS * 1000).toFixed(0)} ms after the last cut`, `201 within ${CHECK_S} s`, recovered.status === 201 && recoveredAfterS <= CHECK_S);
    report('body that stops arriving', `${stall.status ?? 'no answer'} after ${stall.closedAfterS.toFixed(1)} s${stall.gaveUp ? ', given up: never closed' : ''}`, `408 within ${BODY_IDLE_S + CHECK_S} s`, stall.status === 408 && stall.closedAfterS <= BODY_IDLE_S + CHECK_S);

    // As many bodies of the largest size as fit at once, then many more: the many must cost no more memory.
    // One tail for all, after a head of its own: distinct bodies without 60 copies of 16 MiB in this process.
    const head = (n: number) => `{"n":"${String(n).padStart(3, '0')}",`;
    const tail = Buffer.from(`"pad":"${'x'.repeat(MAX_BODY_BYTES - head(0).length - 9)}"}`);
    const uploaders = BIG_ACCOUNTS.map((account) => basicAuthorization(account));
    await Promise.all(uploaders.map((auth) => timedRequestOf(auth, server.url, 'GET')));
    const big = (n: number) => timedRequestOf(uploaders[n % uploaders.length], server.url, 'POST', head(n), tail);
    const before = memoryMiB(server.pid, 'VmRSS');
    const fitting = await Promise.all(Array.from({ length: FITTING_POSTS }, (_, n) => big(n)));
    const fittingPeak = memoryMiB(server.pid, 'VmHWM') - before;
    const many = await Promise.all(Array.from({ length: BIG_POSTS }, (_, n) => big(FITTING_POSTS + n)));
    const manyPeak = memoryMiB(server.pid, 'VmHWM') - before;
    const afterwards = await timedRequest(server.url, 'POST', '{"after": "the large bodies"}');
    const refusedMs = many.filter((post) => post.status === 503).map((post) => post.ms);
    const mib = MAX_BODY_BYTES / 2 ** 20;
    console.log(`concurrent POSTs of ${mib} MiB: ${FITTING_POSTS}: ${counts(fitting.map((post) => post.status))}; ${BIG_POSTS}: ${counts(many.map((post) => post.status))}`);
    report(`server memory, ${BIG_POSTS} such POSTs at once`, `peak +${manyPeak.toFixed(0)} MiB over ${before.toFixed(0)} MiB; +${fittingPeak.toFixed(0)} MiB for the ${FITTING_POSTS} that fit`, `<= ${MEMORY_MARGIN} × the ${FITTING_POSTS} that fit`, manyPeak <= MEMORY_MARGIN * fittingPeak);
    console.log(`the 503 to those past the ${MAX_BODY_BYTES_IN_FLIGHT / 2 ** 20} MiB held at once came after a median ${median(refusedMs).toFixed(0)} ms (slowest ${Math.max(...refusedMs).toFixed(0)} ms), while the bodies that fit were checked and stored`);
    report('a small POST afterwards', String(afterwards.status), '201', afterwards.status === 201);
  } finally {
    await server.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await benchServerLimits();
