import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { hashCredential } from '../server/credential-hash';
import { startDataServer, type DataServer } from '../server/start';
import { AppDriver } from './app-driver';
import { serveApp, type AppServer } from './app-server';
import { launchBrowser } from './browser';
import { FaultProxy } from './fault-proxy';
import { assembledTimes, balance, recordTime, type Ledger } from './ledger';
import { NativeError, NEVER, Phone, type Handler } from './phone';
import { basicSecrets, SecretScan } from './secret-scan';
import { SeededRandom } from './seeded-random';

export interface SoakOptions {
  samples: number;
  seed?: number;
  /** Chance that a request through the proxy meets a fault. */
  networkFaultRate?: number;
  /** Chance that a write of the phone's plain store fails. */
  storeFaultRate?: number;
  /** Chance that reading an attachment file fails. */
  readFaultRate?: number;
  /** Chance per sample that the app is restarted at some moment around it. */
  reloadChance?: number;
  /** Chance per sample that the user presses "Upload" before it. */
  drainChance?: number;
  /** How long the proxy holds an answer it never gives (real time). */
  holdMs?: number;
  log?: (line: string) => void;
  /** Receives every console line of the app and every restart, for tracing a finding. */
  trace?: (line: string) => void;
}

export interface SoakReport extends Ledger {
  seed: number;
  samplesFired: number;
  reloads: number;
  drains: number;
  networkFaults: Record<string, number>;
  storeFaults: number;
  readFaults: number;
  /** Whether the last drain, with faults off, emptied the queue within its bound. */
  finalDrainDone: boolean;
  finalDrainMs: number;
  /** Posted records that name a clip whose bytes the server does not hold. */
  attachmentsMissing: number;
  secretFindings: string[];
  elapsedMs: number;
}

const USERNAME = 'soak';
const PASSWORD = 'Soak-pw-7f3a91c2e';
const PASSWORD_KEY = 'capacitor-storage_password';
const INITIAL_S = 15;
const PERIOD_S = 300;
const CLIP_S = 3;
const SAMPLE_BOUND_MS = 4_000;
const FINAL_DRAIN_BOUND_MS = 30_000;
/** Longer than the clip, far shorter than the period: advances a clip's recording without reaching the next sample. */
const CLIP_ADVANCE_MS = CLIP_S * 1000 + 100;
/** Beyond any time-out the app may set on a request, still short of the next sample. */
const TIME_OUT_ADVANCE_MS = 120_000;

const POSTING = 'posting data to server';
const POSTED = 'post successful';
const SERVER_ERROR = 'server error: ';

type KillPoint = 'afterDelay' | 'onHttpAnswer' | 'afterStoreWrite';

/**
 * The production app on a simulated phone under scheduled collection, with faults between the app and the data
 * server, in the phone's storage and file reads, and restarts at random moments; then a last drain with faults off
 * and the ledger of every assembled record.
 */
export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const soak = new Soak(options);
  await soak.setUp();
  try {
    return await soak.run();
  } finally {
    await soak.tearDown();
  }
}

class Soak {
  private readonly seed: number;
  private readonly steps: SeededRandom;
  private readonly phoneFaults: SeededRandom;
  private readonly log: (line: string) => void;
  private readonly secrets = new SecretScan(basicSecrets(USERNAME, PASSWORD));
  private browser!: Browser;
  private dataDir!: string;
  private dataServer!: DataServer;
  private proxy!: FaultProxy;
  private app!: AppServer;
  private phone!: Phone;
  private driver!: AppDriver;
  private faultsOn = false;
  private storeFaults = 0;
  private readFaults = 0;
  private reloads = 0;
  private drains = 0;
  /** Console lines from this index on belong to the running page. */
  private generationStart = 0;
  private firedBefore = 0;
  private armed?: { point: 'onHttpAnswer' | 'afterStoreWrite'; skip: number };
  private restarting?: Promise<void>;
  /** While set, every read of the plain store is slow: the app starts collecting before its settings are loaded. */
  private slowStore = false;
  private storeReads = 0;
  private keysToRead = 0;
  private keysRead = 0;
  private lastStoreCall = 0;
  /** Set from the moment of a kill until the new page runs: the dying page reaches nothing on the phone. */
  private dead = false;
  /** Between the decision to kill and the kill: what the page sent before lands, and its store writes do not fail. */
  private dying = false;
  private deadFrom = 0;
  /** Console lines the dying page wrote after its kill: what it assembled then may be kept, but need not. */
  private readonly afterDeath: [number, number][] = [];
  private readonly marks: [number, string][] = [];

  constructor(private readonly options: SoakOptions) {
    this.seed = options.seed ?? 1;
    const root = new SeededRandom(this.seed);
    this.steps = root.fork(1);
    this.phoneFaults = root.fork(2);
    this.log = options.log ?? (() => undefined);
  }

  private get page(): Page {
    return this.phone.page;
  }

  async setUp(): Promise<void> {
    this.dataDir = await mkdtemp(join(tmpdir(), 'qarven-soak-'));
    this.dataServer = await startDataServer({ dataDir: this.dataDir, port: 0, accounts: [{ name: USERNAME, password: PASSWORD }], quiet: true });
    this.proxy = new FaultProxy({ target: this.dataServer.url, seed: this.seed, rate: this.options.networkFaultRate ?? 0.25, holdMs: this.options.holdMs ?? 60_000 });
    this.proxy.onRequest = ({ method, path, headers, body }) => {
      const { authorization: _allowed, ...others } = headers;
      this.secrets.look(`a ${method} request`, path + JSON.stringify(others) + body.toString('latin1'));
    };
    await this.proxy.start();
    const api = this.proxy.url + '/api/';
    this.app = await serveApp({ api, map: this.proxy.url + '/map/index.html?N=1', credentials: [await hashCredential(USERNAME, PASSWORD)] });
    this.phone = new Phone({
      preferences: {
        init: 'true', url: api, username: USERNAME, collection: 'data', initial: String(INITIAL_S), frequency: String(PERIOD_S),
        recordAudio: 'false', recordAudioTime: String(CLIP_S),
      },
      secure: { [PASSWORD_KEY]: PASSWORD },
    });
    this.wrapPhone();
    this.browser = await launchBrowser();
    // The clock goes in after the phone's host script, which keeps the real timers for native replies.
    await this.phone.open(this.browser, 'about:blank');
    await this.page.clock.install();
    await this.page.goto(this.app.url + '/#/tabs/data');
    this.driver = new AppDriver(this.page);
    // The dying page is gone once the new one is in place, before any of its scripts run.
    this.page.on('framenavigated', (frame) => {
      if (frame !== this.page.mainFrame() || !this.dead) return;
      this.afterDeath.push([this.deadFrom, this.phone.console.length]);
      this.dead = this.dying = false;
    });
    await this.page.locator('ion-tab-bar').waitFor();
  }

  async tearDown(): Promise<void> {
    await this.browser?.close().catch(() => undefined);
    await this.app?.close();
    await this.proxy?.close();
    await this.dataServer?.close();
    if (this.dataDir) await rm(this.dataDir, { recursive: true, force: true });
  }

  async run(): Promise<SoakReport> {
    const began = Date.now();
    await this.driver.start();
    this.faultsOn = this.proxy.faultsOn = true;
    let delay = INITIAL_S * 1000;
    for (let sample = 0; sample < this.options.samples; sample++) {
      if (this.audioWanted(sample) !== this.audioWanted(sample - 1)) {
        this.phone.preferences.set('recordAudio', String(this.audioWanted(sample)));
        await this.restart('recordAudio changed');
        delay = INITIAL_S * 1000;
      }
      if (this.steps.chance(this.options.drainChance ?? 0.2)) await this.guard(() => this.drain());
      delay = await this.sample(delay);
      if (sample % 50 === 49) this.log(`${sample + 1} samples, ${this.reloads} restarts, ${this.drains} drains, ${this.fired()} fired`);
    }
    const final = await this.finish();
    this.writeTrace();
    for (const event of this.proxy.events) this.options.trace?.(`proxy ${event}`);
    return { ...(await this.ledger()), ...final, elapsedMs: Date.now() - began };
  }

  private audioWanted(sample: number): boolean {
    const share = sample / this.options.samples;
    return share >= 0.35 && share < 0.75;
  }

  /** One scheduled sample: advance the clock to it, maybe restart the app around it, and let it settle. */
  private async sample(delay: number): Promise<number> {
    // The first sample after a start may come while the settings load; later ones wait for them.
    if (delay !== INITIAL_S * 1000) await this.loaded();
    const fired = this.fired();
    const reloads = this.reloads;
    await this.guard(() => this.page.clock.runFor(delay + 500));
    if (this.reloads !== reloads) return this.afterRestart();
    await this.phone.until(() => this.fired() > fired || this.restarting !== undefined, 'the sample to begin', SAMPLE_BOUND_MS).catch(() => {
      throw new Error(`no sample began after ${delay} ms of the clock`);
    });
    if (this.steps.chance(this.options.reloadChance ?? 0.08)) await this.killSomewhere();
    await this.settle();
    return this.reloads !== reloads ? this.afterRestart() : PERIOD_S * 1000;
  }

  private async afterRestart(): Promise<number> {
    await this.restarting;
    return INITIAL_S * 1000;
  }

  private async killSomewhere(): Promise<void> {
    await this.loaded();
    const point = this.steps.pick<KillPoint>(['afterDelay', 'onHttpAnswer', 'afterStoreWrite']);
    if (point === 'afterDelay') {
      await sleep(this.steps.between(0, 250));
      await this.restart('at a random moment');
      return;
    }
    this.armed = { point, skip: this.steps.between(0, 2) };
  }

  /** Lets the running sample finish: advances its clip's recording, waits for its outcome, within a bound. */
  private async settle(): Promise<void> {
    const began = Date.now();
    const end = began + SAMPLE_BOUND_MS;
    while (Date.now() < end && !this.restarting) {
      if (this.phone.recording) await this.guard(() => this.page.clock.runFor(CLIP_ADVANCE_MS));
      else if (this.settled()) break;
      await sleep(5);
    }
    if (Date.now() - began > 1_000) this.mark(`settling took ${Date.now() - began} ms`);
    if (this.armed && !this.restarting) {
      this.armed = undefined;
      await this.restart('armed kill point never reached');
    }
    await this.restarting;
  }

  /** Every sample of the running page assembled, and every post of it answered. */
  private settled(): boolean {
    const lines = this.phone.console.slice(this.generationStart);
    const posting = lines.filter((line) => line === POSTING).length;
    const answered = lines.filter((line) => line === POSTED || line.startsWith(SERVER_ERROR)).length;
    const assembled = lines.filter((line) => line.startsWith('{"type":"Feature"')).length;
    return assembled >= this.fired() - this.firedBefore && posting >= assembled && answered + this.proxy.holding >= posting;
  }

  /** The user presses "Upload"; sometimes the app is killed while the drain runs. */
  private async drain(): Promise<void> {
    if (!(await this.driver.upload(500))) return;
    this.drains += 1;
    if (this.steps.chance(0.3)) {
      this.armed = { point: 'onHttpAnswer', skip: this.steps.between(0, 4) };
      await this.phone.until(() => this.restarting !== undefined, 'a kill during the drain', SAMPLE_BOUND_MS).catch(() => undefined);
      if (!this.restarting) this.armed = undefined;
      await this.restarting;
    }
  }

  /** Faults off, the collection stopped, every hung request timed out, then one last drain that must empty the queue. */
  private async finish(): Promise<Pick<SoakReport, 'finalDrainDone' | 'finalDrainMs' | 'seed' | 'samplesFired' | 'reloads' | 'drains' | 'networkFaults' | 'storeFaults' | 'readFaults'>> {
    await this.restarting;
    this.faultsOn = this.proxy.faultsOn = false;
    this.armed = undefined;
    await this.settle();
    await this.driver.openTab('Live data');
    await this.page.locator('app-data ion-button', { hasText: 'Stop' }).click();
    await this.page.clock.runFor(TIME_OUT_ADVANCE_MS);
    await this.phone.until(() => this.proxy.listening, 'the proxy to be back', 10_000);
    await sleep(200);
    const began = Date.now();
    let done = false;
    if (await this.driver.upload(1_000)) {
      done = await this.queueEmptied(FINAL_DRAIN_BOUND_MS);
    } else {
      done = this.storedQueue().length === 0;
    }
    return {
      seed: this.seed,
      samplesFired: this.fired(),
      reloads: this.reloads,
      drains: this.drains,
      networkFaults: this.proxy.counts(),
      storeFaults: this.storeFaults,
      readFaults: this.readFaults,
      finalDrainDone: done,
      finalDrainMs: Date.now() - began,
    };
  }

  private async queueEmptied(timeout: number): Promise<boolean> {
    try {
      await this.phone.until(() => this.storedQueue().length === 0, 'the queue to empty', timeout);
      await this.page.locator('app-settings ion-label.count', { hasText: /^0$/ }).waitFor({ timeout: 2_000 });
      return true;
    } catch {
      return false;
    }
  }

  private storedQueue(): unknown[] {
    const text = this.phone.preferences.get('records');
    if (text === undefined) return [];
    const queue: unknown = JSON.parse(text);
    return Array.isArray(queue) ? queue : [];
  }

  private async ledger(): Promise<Ledger & { attachmentsMissing: number; secretFindings: string[] }> {
    const items = await this.serverItems();
    const queue = this.storedQueue();
    const dying = (index: number) => this.afterDeath.some(([from, to]) => index >= from && index < to);
    const lines = this.phone.console;
    const ledger = balance(
      assembledTimes(lines.filter((_, index) => !dying(index))),
      items,
      queue,
      assembledTimes(lines.filter((_, index) => dying(index))),
    );
    this.secrets.lookAll('the console', this.phone.console);
    this.secrets.lookAll('the plain store', this.phone.preferences.values());
    this.secrets.lookAll('the server', items.map((item) => JSON.stringify(item)));
    this.secrets.lookAll('native calls', this.phone.calls.filter((call) => call.plugin !== 'SecureStorage').map((call) => JSON.stringify(withoutAuthorization(call.options))));
    return { ...ledger, attachmentsMissing: await this.attachmentsMissing(items), secretFindings: [...new Set(this.secrets.findings)] };
  }

  private async serverItems(): Promise<Record<string, unknown>[]> {
    const items: Record<string, unknown>[] = [];
    for (let page = 1; ; page++) {
      const { _items: batch } = (await this.serverGet(`/api/data?max_results=500&page=${page}`).then((response) => response.json())) as { _items: Record<string, unknown>[] };
      items.push(...batch);
      if (batch.length < 500) return items;
    }
  }

  /** Every posted record that names a clip must carry that clip's bytes. */
  private async attachmentsMissing(items: Record<string, unknown>[]): Promise<number> {
    let missing = 0;
    for (const item of items) {
      const path = (item as { properties?: { binary?: { audio_devicepath?: string } } }).properties?.binary?.audio_devicepath;
      if (!path) continue;
      const href = (item as { _media?: { audio?: { href: string } } })._media?.audio?.href;
      const bytes = href ? Buffer.from(await (await this.serverGet(href)).arrayBuffer()) : undefined;
      const expected = this.phone.files.get(path);
      if (!bytes || !expected || !bytes.equals(expected)) {
        missing += 1;
        this.log(`record ${recordTime(item)} lacks its clip ${path}`);
      }
    }
    return missing;
  }

  private serverGet(path: string): Promise<Response> {
    return fetch(this.dataServer.url + path, { headers: { Authorization: basicSecrets(USERNAME, PASSWORD)['Authorization value'] } });
  }

  /** A line of the soak's own among the app's console lines, for the trace. */
  private mark(text: string): void {
    if (this.options.trace) this.marks.push([this.phone.console.length, `--- ${text}`]);
  }

  private writeTrace(): void {
    const trace = this.options.trace;
    if (!trace) return;
    let next = 0;
    this.phone.console.forEach((line, index) => {
      while (next < this.marks.length && this.marks[next][0] <= index) trace(this.marks[next++][1]);
      trace(line.length > 300 ? line.slice(0, 300) + '…' : line);
    });
    while (next < this.marks.length) trace(this.marks[next++][1]);
  }

  private fired(): number {
    return this.phone.callsTo('Sensors', 'getGeolocation').length;
  }

  /** Restarts the app as the phone would after a kill: a fresh page, the recorder stopped, then Start again. */
  private restart(why: string, atOnce = false): Promise<void> {
    this.restarting ??= (async () => {
      if (!atOnce) await this.loaded();
      await this.kill();
      this.reloads += 1;
      this.armed = undefined;
      this.log(`restart ${this.reloads}: ${why}`);
      this.mark(`restart ${this.reloads}: ${why}`);
      this.slowStore = this.faultsOn && this.steps.chance(0.5);
      this.mark('reloading');
      await this.page.reload();
      this.phone.recording = undefined;
      this.generationStart = this.phone.console.length;
      this.firedBefore = this.fired();
      await this.page.locator('ion-tab-bar').waitFor();
      await this.driver.start();
      if (this.slowStore) this.mark('the store is slow while the settings load');
    })().finally(() => {
      this.restarting = undefined;
    });
    return this.restarting;
  }

  /**
   * Until the phone's store has handed over the stored settings, no write can reach it (writes queue behind that
   * read), so whatever is taken meanwhile lives in memory by any design. Restarts and further samples wait for it.
   */
  private async loaded(): Promise<void> {
    const quiet = () => this.storeReads === 0 && this.keysRead >= this.keysToRead && Date.now() - this.lastStoreCall > 100;
    await this.phone.until(quiet, 'the settings to load', 20_000);
  }

  /**
   * From now on the page is as good as gone: nothing it does reaches the phone, and what it logs need not be kept.
   * What it did before reaches the phone first: its messages travel ahead of one round trip to the page.
   */
  private async kill(): Promise<void> {
    if (this.dead || this.dying) return;
    this.dying = true;
    this.deadFrom = this.phone.console.length;
    this.mark('killed');
    // Two round trips: a store failure answered just before gets its retry through.
    for (let trip = 0; trip < 2; trip++) await this.page.evaluate(() => undefined).catch(() => undefined);
    await new Promise((resolve) => setImmediate(resolve));
    this.dead = true;
  }

  /** A page action that a restart may cut short; the restart then carries on. */
  private async guard(action: () => Promise<unknown>): Promise<void> {
    try {
      await action();
    } catch (error) {
      if (!this.restarting) throw error;
      await this.restarting;
    }
  }

  /** Wraps the phone's answers with the storage and file faults and the armed kill points. */
  private wrapPhone(): void {
    const answers = this.phone.answers;
    const set = answers['Preferences.set'];
    answers['Preferences.set'] = async (options, phone) => {
      this.lastStoreCall = Date.now();
      this.secrets.look('a write of the plain store', String(options['value']));
      // A failed write and a kill within the moment the app needs to write again would lose anything: one fault at a time.
      if (this.faultsOn && !this.dying && this.phoneFaults.chance(this.options.storeFaultRate ?? 0.1)) {
        this.storeFaults += 1;
        this.mark(`store write of ${options['key']} fails`);
        throw new NativeError('Write failed: no space left on device');
      }
      const result = await set(options, phone);
      this.lastStoreCall = Date.now();
      this.mark(`store write of ${options['key']} (${String(options['value']).length} characters)`);
      return this.killHere('afterStoreWrite') ? NEVER : result;
    };
    const readFile = answers['Filesystem.readFile'];
    answers['Filesystem.readFile'] = (options, phone) => {
      if (this.faultsOn && this.phoneFaults.chance(this.options.readFaultRate ?? 0.1)) {
        this.readFaults += 1;
        this.mark(`file read fails`);
        throw new NativeError('File does not exist.', 'OS-PLUG-FILE-0008');
      }
      return readFile(options, phone);
    };
    for (const read of ['Preferences.keys', 'Preferences.get']) {
      const answer = answers[read];
      answers[read] = async (options, phone) => {
        this.storeReads += 1;
        try {
          if (this.slowStore) await sleep(this.phoneFaults.between(20, 150));
          const result = await answer(options, phone);
          if (read === 'Preferences.keys') [this.keysToRead, this.keysRead] = [(result as { keys: string[] }).keys.length, 0];
          else this.keysRead += 1;
          return result;
        } finally {
          this.storeReads -= 1;
          this.lastStoreCall = Date.now();
        }
      };
    }
    const request: Handler = answers['CapacitorHttp.request'];
    answers['CapacitorHttp.request'] = async (options, phone) => {
      const answer = await Promise.resolve()
        .then(() => request(options, phone))
        .catch((error: unknown) => error);
      this.mark(`${options['method']} ${options['url']} -> ${answer instanceof Error ? answer.message : (answer as { status: number }).status}`);
      if (this.killHere('onHttpAnswer')) return NEVER;
      if (answer instanceof Error) throw answer;
      return answer;
    };
    for (const [name, answer] of Object.entries(answers)) answers[name] = (options, phone) => (this.dead ? NEVER : answer(options, phone));
  }

  /** True when an armed kill point is reached: the page is then restarted and never gets this answer. */
  private killHere(point: 'onHttpAnswer' | 'afterStoreWrite'): boolean {
    if (this.armed?.point !== point) return false;
    if (this.armed.skip-- > 0) return false;
    void this.restart(point === 'onHttpAnswer' ? 'before the app heard the server' : 'right after a store write', true);
    return true;
  }
}

function withoutAuthorization(options: Record<string, unknown>): Record<string, unknown> {
  const headers = options['headers'] as Record<string, unknown> | undefined;
  if (!headers) return options;
  const kept = Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'authorization'));
  return { ...options, headers: kept };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Nothing lost, nothing twice, the last drain done, no secret seen. */
export function soakPassed(report: SoakReport): boolean {
  return report.lost === 0 && report.duplicated === 0 && report.unknown === 0 && report.attachmentsMissing === 0 && report.finalDrainDone && report.secretFindings.length === 0;
}

export function printReport(report: SoakReport, print: (line: string) => void): void {
  const lines = [
    `seed ${report.seed}: ${report.samplesFired} samples fired in ${(report.elapsedMs / 1000).toFixed(0)} s, ${report.reloads} restarts, ${report.drains} drains`,
    `network faults: ${JSON.stringify(report.networkFaults)}; failed store writes: ${report.storeFaults}; failed file reads: ${report.readFaults}`,
    `samples taken: ${report.taken}`,
    `posted: ${report.posted}`,
    `queued: ${report.queued}`,
    `lost: ${report.lost}${report.lost ? ` (${report.lostTimes.join(', ')})` : ''}`,
    `duplicated: ${report.duplicated}${report.duplicated ? ` (${report.duplicatedTimes.join(', ')})` : ''}`,
    `unknown to the app: ${report.unknown}; posted without their clip: ${report.attachmentsMissing}`,
    `last drain: ${report.finalDrainDone ? 'emptied the queue' : 'did NOT empty the queue'} in ${report.finalDrainMs} ms`,
    `secrets seen: ${report.secretFindings.length === 0 ? 'none' : report.secretFindings.join('; ')}`,
  ];
  for (const line of lines) print(line);
}
