/*
 * Measures how ordinary requests fare at the data server while other clients misbehave or pile on
 * load. Each probe starts a server of its own, creates the pressure, times the requests that
 * matter, reports them against a target and stops the server in a finally block. Two probes fork
 * this same module, with a mode word as first argument, so that their load runs outside the
 * measuring process. Such a child says "ready", waits for "go" and sends its results back as one
 * message, so a parent must be listening before it sends the word that triggers a reply.
 */
import { fork } from 'node:child_process';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { basicAuthorization } from '../e2e/harness/server-items';
import { benchAuth, serverProcess } from './data-server';
import { median, report } from './report';
import { observation } from './server-throughput';

const MAP_ITEMS = 60_000;
const MAP_LOOPERS = 2;
const MEASURE_MS = 5000;
const TARGET_MAP_RATIO = 0.9;

/**
 * Declared as the length of each slow upload. The 15 MiB sent at once plus a few trickles of 512
 * bytes stay below it, so the body is still unfinished when the measuring ends.
 */
const MAX_BODY_BYTES = 16 * 1024 * 1024;
const SLOW_UPLOADS = 4;
/** What each slow upload sends at once before it trickles: together more than the whole budget of 64 MiB. */
const SLOW_HELD_BYTES = 15 * 1024 * 1024;
/** Enough to count as arriving within each 30 s pause limit. */
const TRICKLE_BYTES = 512;
const TRICKLE_EVERY_MS = 10_000;
const SLOW_MEASURE_MS = 25_000;

const GUESSING_ADDRESSES = 4200;
const GUESSERS = 200;
const GUESSED_NAMES = ['demo', 'admin', 'root', 'bench'];
const VALID_SIGN_INS = 30;
const SIGN_IN_EVERY_MS = 700;

/**
 * Should divide evenly by the number of processes: 50 over 5 gives 10 clients each, while 50 over
 * 4 would give 12.5, which Array.from cuts to 12 clients.
 */
const LOAD_CLIENTS = 50;
const LOAD_PROCESSES = 5;
const LOAD_MS = 30_000;
/** Before the measured time: the clients' first connections and the server's first writes, reported apart. */
const LOAD_WARM_UP_MS = 1000;
const TARGET_MAX_MS = 100;

/** Every request of this bench gives up after this long and counts as "timeout". */
const REQUEST_TIMEOUT_MS = 15_000;

/**
 * The status is a word when no whole answer came, and the time is filled in even then, so failures
 * can be tallied and timed like answers.
 */
interface Answer {
  status: number | 'timeout' | 'error';
  ms: number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One request; its status (or why there was none) and the time to its whole answer. */
function send(url: string, options: { method?: string; headers?: Record<string, string | number>; body?: string; agent?: Agent | false; localAddress?: string }): Promise<Answer> {
  // The promise never rejects: timeouts and connection errors become statuses, so callers can loop
  // or use Promise.all without a catch.
  const started = performance.now();
  return new Promise((resolve) => {
    const done = (status: Answer['status']) => resolve({ status, ms: performance.now() - started });
    // Without an agent given, false makes Node open a new connection for this one request; passing
    // a keep-alive agent is what lets a client reuse its socket.
    const sent = request(url, { method: options.method ?? 'GET', headers: options.headers, agent: options.agent ?? false, localAddress: options.localAddress }, (response) => {
      // The body is thrown away but must be drained, or "end" would not fire and the promise would
      // stay open.
      response.resume();
      response.once('end', () => done(response.statusCode!));
    });
    sent.setTimeout(REQUEST_TIMEOUT_MS, () => {
      // Destroying the request can raise an "error" event, but that comes later than the next
      // line; the first resolve wins, so the status stays "timeout".
      sent.destroy();
      done('timeout');
    });
    sent.on('error', () => done('error'));
    sent.end(options.body);
  });
}

/**
 * The length is counted in bytes, since a character outside ASCII takes more than one.
 */
const postJson = (url: string, auth: string, body: string, agent?: Agent) =>
  send(`${url}/api/data`, { method: 'POST', agent, body, headers: { Authorization: auth, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } });

/** "30 × 200, 2 × 503". */
function counts(answers: { status: Answer['status'] }[]): string {
  const tally = new Map<string, number>();
  for (const { status } of answers) tally.set(String(status), (tally.get(String(status)) ?? 0) + 1);
  return [...tally].map(([status, n]) => `${n} × ${status}`).join(', ') || 'none';
}

/** Sequential POSTs of one signed-in client for `ms`: their answers. */
async function postsFor(url: string, auth: string, ms: number, first: number): Promise<Answer[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const answers: Answer[] = [];
  // The deadline is checked only before a request starts, so the last answer may arrive after it
  // and still counts. One kept-alive socket carries all the requests, and callers pass starting
  // numbers far apart to keep their observations distinct.
  const end = performance.now() + ms;
  for (let n = first; performance.now() < end; n++) answers.push(await postJson(url, auth, observation(n), agent));
  agent.destroy();
  return answers;
}

/**
 * The map's loopers in a process of their own, as on other machines: sharing the signed-in client's event loop, they
 * would slow its requests on this side of the socket, which the server has no part in. Loops once told "go", until
 * told "stop", then sends back the answers.
 */
function mapLoopers(url: string): void {
  const agent = new Agent({ keepAlive: true, maxSockets: MAP_LOOPERS });
  let stopped = false;
  process.once('message', async () => {
    // The loops are started but not awaited yet, because the listener for "stop" has to be in
    // place first; awaiting here would leave nothing to end them.
    const loops = Array.from({ length: MAP_LOOPERS }, () => loop(() => stopped, () => send(`${url}/map/points?N=1`, { agent })));
    process.once('message', () => (stopped = true));
    const answers = (await Promise.all(loops)).flat();
    agent.destroy();
    // Exiting waits for the send callback, as leaving at once could lose the answers still on
    // their way to the parent.
    process.send!(answers, () => process.exit(0));
  });
  // Sent only after the listener above is registered, so the parent's "go" cannot arrive unheard.
  process.send!('ready');
}

/** Requests one after another until `stop` says so. */
async function loop(stop: () => boolean, once: () => Promise<Answer>): Promise<Answer[]> {
  // The stop condition is read between requests: one already under way is finished and its answer
  // kept.
  const answers: Answer[] = [];
  while (!stop()) answers.push(await once());
  return answers;
}

/**
 * Counts the signed-in client's successful POSTs over the same span twice, calm and then beside
 * the loopers, and judges the quotient. With 1000 calm and 930 beside the loopers the ratio is
 * 0.93, which meets 0.9.
 */
async function mapWhileLooped(): Promise<void> {
  const setupStarted = performance.now();
  const server = await serverProcess(undefined, {
    accounts: [{ name: 'private', password: 'private-password' }],
    mapPublic: ['bench'],
    seed: { account: 'private', items: MAP_ITEMS, body: observation },
  });
  try {
    console.log(`${MAP_ITEMS} items of ${observation(0).length} bytes of a private account written through the store in ${((performance.now() - setupStarted) / 1000).toFixed(1)} s`);
    // These answers are dropped on purpose: the account's first sign-in would otherwise lower the
    // calm count and flatter the ratio.
    await postsFor(server.url, benchAuth, 500, 1_000_000);
    const calm = (await postsFor(server.url, benchAuth, MEASURE_MS, 2_000_000)).filter((answer) => answer.status === 201);
    // The child runs this TypeScript module directly, so it needs the tsx loader too.
    const loopers = fork(fileURLToPath(import.meta.url), ['map-loopers', server.url], { execArgv: ['--import', 'tsx'] });
    const nextMessage = () => new Promise<unknown>((resolve) => loopers.once('message', resolve));
    let looped: Answer[];
    let maps: Answer[];
    try {
      await nextMessage();
      loopers.send('go');
      looped = (await postsFor(server.url, benchAuth, MEASURE_MS, 3_000_000)).filter((answer) => answer.status === 201);
      // The wait is set up before "stop" goes out, so the reply with the answers finds a listener.
      const loopersDone = nextMessage();
      loopers.send('stop');
      maps = (await loopersDone) as Answer[];
    } finally {
      // Runs on failure too, so a child does not go on looping against a server that is being
      // stopped.
      loopers.kill();
    }
    const ratio = looped.length / calm.length;
    const p50 = (answers: Answer[]) => median(answers.map((answer) => answer.ms)).toFixed(1);
    console.log(`${MAP_LOOPERS} clients looping /map/points?N=1: ${counts(maps)}, median ${p50(maps)} ms`);
    report(
      `a signed-in client's POSTs in ${MEASURE_MS / 1000} s while they loop`,
      `${looped.length} (p50 ${p50(looped)} ms) against ${calm.length} calm (p50 ${p50(calm)} ms): ${ratio.toFixed(2)} ×`,
      `>= ${TARGET_MAP_RATIO} × calm`,
      ratio >= TARGET_MAP_RATIO,
    );
  } finally {
    await server.stop();
  }
}

/** A raw upload of `hog` declaring the largest body, sending `held` bytes at once and then a trickle. */
function slowUpload(url: string, auth: string, n: number): { socket: Socket; answer: Promise<string> } {
  // Written on a bare socket because the body must stay incomplete. The answer settles only when
  // the socket closes: with the status from the first line, or "cut" if none was received.
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  let text = '';
  socket.setEncoding('latin1');
  socket.on('data', (chunk) => (text += chunk));
  // A socket error without a listener would end the process; "close" follows the error and settles
  // the answer.
  socket.on('error', () => undefined);
  const answer = new Promise<string>((resolve) => socket.once('close', () => resolve(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 'cut')));
  socket.write(`POST /api/data HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${auth}\r\nContent-Type: application/json\r\nContent-Length: ${MAX_BODY_BYTES}\r\n\r\n`);
  socket.write(`{"n":${n},"pad":"` + 'x'.repeat(SLOW_HELD_BYTES));
  return { socket, answer };
}

async function budgetUnderSlowUploads(): Promise<void> {
  const hog = { name: 'hog', password: 'hog-password' };
  const hogAuth = basicAuthorization(hog);
  const server = await serverProcess(undefined, { accounts: [hog] });
  try {
    // Both accounts signed in once, so that the uploads reach their bodies at once.
    await Promise.all([send(`${server.url}/api/data`, { headers: { Authorization: hogAuth } }), postsFor(server.url, benchAuth, 200, 0)]);
    const uploads = Array.from({ length: SLOW_UPLOADS }, (_, n) => slowUpload(server.url, hogAuth, n));
    const trickle = setInterval(() => uploads.forEach(({ socket }) => socket.writable && socket.write('x'.repeat(TRICKLE_BYTES))), TRICKLE_EVERY_MS);
    // Gives the first 15 MiB of every upload time to go out before the other account is measured.
    await pause(2000);
    const small = await postsFor(server.url, benchAuth, SLOW_MEASURE_MS, 4_000_000);
    clearInterval(trickle);
    // An upload the server has not closed would never settle its answer, so after 100 ms it is
    // listed as "still sending". Its socket is destroyed in either case.
    const ended = await Promise.all(uploads.map(({ socket, answer }) => Promise.race([answer, pause(100).then(() => 'still sending')]).finally(() => socket.destroy())));
    console.log(`${SLOW_UPLOADS} uploads of one account declaring ${MAX_BODY_BYTES / 2 ** 20} MiB, ${SLOW_HELD_BYTES / 2 ** 20} MiB sent at once, then ${TRICKLE_BYTES} bytes every ${TRICKLE_EVERY_MS / 1000} s: ${ended.join(', ')}`);
    // Timeouts and connection errors count as refused here, not only error statuses.
    const refused = small.filter((answer) => answer.status !== 201);
    report(`another account's small POSTs over ${SLOW_MEASURE_MS / 1000} s beside them`, `${counts(small)}; ${refused.length} refused`, '0 refused', refused.length === 0);
  } finally {
    await server.stop();
  }
}

async function signInsUnderRotatingGuessers(): Promise<void> {
  const valid = Array.from({ length: VALID_SIGN_INS }, (_, i) => ({ name: `field${i}`, password: `field-password-${i}` }));
  const server = await serverProcess(undefined, { accounts: valid });
  try {
    let stopped = false;
    let next = 0;
    const guess = () => {
      // All guessers draw from one counter, so no password is tried twice. Guess 4199 comes from
      // address index 4199, whose last two parts are 16 and 200; guess 4200 starts again at the
      // first. As 4200 is a multiple of the four names, an address keeps guessing at the same
      // name.
      const n = next++;
      const address = n % GUESSING_ADDRESSES;
      const authorization = basicAuthorization({ name: GUESSED_NAMES[n % GUESSED_NAMES.length], password: `guess-${n}` });
      return send(`${server.url}/api/data`, { headers: { Authorization: authorization }, localAddress: `127.1.${Math.floor(address / 250)}.${(address % 250) + 1}` });
    };
    const guessers = Array.from({ length: GUESSERS }, () => loop(() => stopped, guess));
    await pause(1000);
    const signIns: Answer[] = [];
    for (const [i, account] of valid.entries()) {
      // Each account signs in once, from a loopback address of its own outside the guessers'
      // range, so it shares neither name nor address with them.
      signIns.push(await send(`${server.url}/api/data`, { headers: { Authorization: basicAuthorization(account) }, localAddress: `127.2.0.${i + 1}` }));
      await pause(SIGN_IN_EVERY_MS);
    }
    // Must come before the wait below, since the guessers' loops end only once this is set.
    stopped = true;
    const guesses = (await Promise.all(guessers)).flat();
    console.log(`${GUESSERS} guessers at ${GUESSED_NAMES.join(', ')} from ${Math.min(next, GUESSING_ADDRESSES)} rotating addresses: ${counts(guesses)}`);
    const refused = signIns.filter((answer) => answer.status !== 200);
    report(
      `first sign-ins of ${VALID_SIGN_INS} other accounts meanwhile`,
      `${counts(signIns)}, median ${median(signIns.map((answer) => answer.ms)).toFixed(0)} ms, slowest ${Math.max(...signIns.map((answer) => answer.ms)).toFixed(0)} ms`,
      '0 refused',
      refused.length === 0,
    );
  } finally {
    await server.stop();
  }
}

/** One process of the load: `clients` connections POSTing one after another for a warm-up and then `ms`, then the latencies of each part. */
function loadProcess(url: string, clients: number, first: number, ms: number): void {
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  process.once('message', async () => {
    const warmUp: number[] = [];
    const latencies: number[] = [];
    const failures: Answer[] = [];
    let n = first;
    // The clock starts at "go" and not at the fork, so the time a process takes to load is not
    // measured.
    const measured = performance.now() + LOAD_WARM_UP_MS;
    const end = measured + ms;
    const client = async () => {
      // A POST belongs to the part in which it started: one begun at 990 ms and answered at 1200
      // ms is still warm-up. Failures are counted over both parts.
      for (let started = performance.now(); started < end; started = performance.now()) {
        const answer = await postJson(url, benchAuth, observation(n++), agent);
        if (answer.status !== 201) failures.push(answer);
        else (started < measured ? warmUp : latencies).push(answer.ms);
      }
    };
    await Promise.all(Array.from({ length: clients }, client));
    agent.destroy();
    process.send!({ warmUp, latencies, failures: failures.length });
  });
  process.send!('ready');
}

async function slowestUnderLoad(): Promise<void> {
  const server = await serverProcess();
  const share = LOAD_CLIENTS / LOAD_PROCESSES;
  const processes = Array.from({ length: LOAD_PROCESSES }, (_, i) =>
    fork(fileURLToPath(import.meta.url), ['load-clients', server.url, String(share), String(i * 1_000_000), String(LOAD_MS)], { execArgv: ['--import', 'tsx'] }));
  try {
    const message = (child: (typeof processes)[number]) => new Promise<unknown>((resolve, reject) => {
      // A child that dies sends no message, so the wait ends itself after 91 s: 1 of warm-up, 30
      // of load and 60 to spare.
      const timer = setTimeout(() => reject(new Error(`a load process did not answer within ${(LOAD_WARM_UP_MS + LOAD_MS) / 1000 + 60} s`)), LOAD_WARM_UP_MS + LOAD_MS + 60_000);
      child.once('message', (value) => {
        clearTimeout(timer);
        resolve(value);
      });
    });
    await Promise.all(processes.map(message));
    // Signed in once first: the slowest POST is then a stall of the server, not the deliberate cost of checking a new password.
    const signIn = await send(`${server.url}/api/data`, { headers: { Authorization: benchAuth } });
    console.log(`first sign-in of the load's account: ${signIn.status} in ${signIn.ms.toFixed(1)} ms`);
    // Listening starts before any child is told to go, and after "ready" has been consumed, so the
    // next message from each is its result.
    const results = processes.map(message);
    for (const child of processes) child.send('go');
    const answers = (await Promise.all(results)) as { warmUp: number[]; latencies: number[]; failures: number }[];
    console.log(`slowest POST in the first ${LOAD_WARM_UP_MS / 1000} s (new connections, the server's first writes): ${Math.max(...answers.flatMap((answer) => answer.warmUp)).toFixed(1)} ms`);
    // Needs the numeric comparison, as the default sort compares as text and puts 100 before 20.
    // The slowest and the p99 below are read by position: of 1000 latencies, index 990.
    const latencies = answers.flatMap((answer) => answer.latencies).sort((a, b) => a - b);
    const failures = answers.reduce((sum, answer) => sum + answer.failures, 0);
    const slowest = latencies[latencies.length - 1];
    const over = latencies.filter((ms) => ms > TARGET_MAX_MS).length;
    console.log(`${LOAD_CLIENTS} clients POSTing for ${LOAD_MS / 1000} s after it: ${latencies.length} answered 201 (${Math.round(latencies.length / (LOAD_MS / 1000))}/s), ${failures} not; p99 ${latencies[Math.floor(0.99 * latencies.length)].toFixed(1)} ms, ${over} over ${TARGET_MAX_MS} ms`);
    // Failed POSTs have no latency in the list, so the target also asks for none of them;
    // otherwise a refusing server could look fast.
    report(`slowest POST in ${LOAD_MS / 1000} s of ${LOAD_CLIENTS} clients`, `${slowest.toFixed(1)} ms`, `<= ${TARGET_MAX_MS} ms`, slowest <= TARGET_MAX_MS && failures === 0);
  } finally {
    for (const child of processes) child.kill();
    await server.stop();
  }
}

/**
 * The keys are the names accepted on the command line, and their order is the order of the run,
 * one probe at a time so that none disturbs another's figures.
 */
const PROBES: Record<string, () => Promise<void>> = { map: mapWhileLooped, uploads: budgetUnderSlowUploads, 'sign-ins': signInsUnderRotatingGuessers, load: slowestUnderLoad };

/** The data server against the hostile probes: the public map looped, slow uploads, rotating guessers, and a long load. */
export async function benchServerHostile(only?: string): Promise<void> {
  for (const [name, probe] of Object.entries(PROBES)) if (!only || only === name) await probe();
}

/**
 * The child modes are tested first because a forked child has this same file as its script path
 * and would otherwise start the probes itself.
 */
const [mode, ...args] = process.argv.slice(2);
if (mode === 'load-clients') loadProcess(args[0], Number(args[1]), Number(args[2]), Number(args[3]));
else if (mode === 'map-loopers') mapLoopers(args[0]);
// By hand: tsx bench/server-hostile.ts [map|uploads|sign-ins|load], one probe or all.
else if (process.argv[1] === fileURLToPath(import.meta.url)) await benchServerHostile(mode);
