import type { Browser, Page } from 'playwright-core';
import { deploymentFor, serveApp, type AppServer } from '../harness/app-server';
import { launchBrowser } from '../harness/browser';
import { FaultProxy } from '../harness/fault-proxy';
import { Phone } from '../harness/phone';
import { PhoneFaults, type KillPoint } from '../harness/phone-faults';
import { basicSecrets, SecretScan } from '../harness/secret-scan';
import { SeededRandom } from '../harness/seeded-random';
import { phoneQueueRecords } from '../harness/stored-queue';
import { PASSWORD_KEY, TemporaryServer } from '../harness/test-bed';
import { pressStart, pressStop, pressUpload, QUEUE_COUNT } from '../harness/ui';
import { assembledTimes, balance, countPosts, recordTime, type Ledger, type SeenPost } from './ledger';
import type { SoakReport } from './soak-report';

export { printReport, soakPassed, type SoakReport } from './soak-report';

export interface SoakOptions {
  samples: number;
  seed?: number;
  /** Chance that a request through the proxy meets a fault. */
  networkFaultRate?: number;
  /** Chance that a write of the phone's stores fails, before or after its commit. */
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

const USERNAME = 'soak';
const PASSWORD = 'Soak-pw-7f3a91c2e';
const SECRETS = basicSecrets(USERNAME, PASSWORD);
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
const RECORD_LINE = '{"type":"Feature"';

/**
 * The production app on a simulated phone under scheduled collection, with faults between the app and the data
 * server, in the phone's storage and file reads, and restarts at random moments; then a last drain with faults off
 * and the ledger of every assembled record.
 */
export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const soak = new Soak(options);
  try {
    await soak.setUp();
    return await soak.run();
  } finally {
    await soak.tearDown();
  }
}

class Soak {
  private readonly seed: number;
  private readonly steps: SeededRandom;
  private readonly log: (line: string) => void;
  private readonly secrets = new SecretScan(SECRETS);
  private readonly phone: Phone;
  private readonly faults: PhoneFaults;
  private browser?: Browser;
  private dataServer?: TemporaryServer;
  private proxy?: FaultProxy;
  private app?: AppServer;
  private reloads = 0;
  private drains = 0;
  /** Console lines from this index on belong to the running page, and samples from this count on. */
  private generationStart = 0;
  private firedBefore = 0;
  private restarting?: Promise<void>;
  private readonly marks: [number, string][] = [];
  /** Every record POST that reached the proxy whole. */
  private readonly posts: SeenPost[] = [];

  constructor(private readonly options: SoakOptions) {
    this.seed = options.seed ?? 1;
    const root = new SeededRandom(this.seed);
    this.steps = root.fork(1);
    this.log = options.log ?? (() => undefined);
    this.phone = new Phone({
      preferences: {
        init: 'true', username: USERNAME, collection: 'data', initial: String(INITIAL_S), frequency: String(PERIOD_S),
        recordAudio: 'false', recordAudioTime: String(CLIP_S),
      },
      secure: { [PASSWORD_KEY]: PASSWORD },
    });
    this.faults = new PhoneFaults(this.phone, root.fork(2), { store: options.storeFaultRate ?? 0.1, read: options.readFaultRate ?? 0.1 }, {
      mark: (text) => this.mark(text),
      killed: (why) => void this.restart(why, true),
      stored: (value) => this.secrets.look('a write of the plain store', value),
    });
  }

  private get page(): Page {
    return this.phone.page;
  }

  private get network(): FaultProxy {
    return this.proxy!;
  }

  async setUp(): Promise<void> {
    // Without the merge of identical POSTs, only the Idempotency-Key keeps a record posted again from becoming a second item.
    this.dataServer = await TemporaryServer.start({ accounts: [{ name: USERNAME, password: PASSWORD }], mergeIdenticalPosts: false });
    this.proxy = new FaultProxy({ target: this.dataServer.url, seed: this.seed, rate: this.options.networkFaultRate ?? 0.25, holdMs: this.options.holdMs ?? 60_000 });
    this.proxy.onRequest = ({ method, path, headers, body }, entry) => {
      const { authorization: _allowed, ...others } = headers;
      this.secrets.look(`a ${method} request`, path + JSON.stringify(others) + body.toString('latin1'));
      if (method === 'POST') this.posts.push({ time: recordTime(parsed(body)), key: headers['idempotency-key'] as string | undefined, status: () => entry.upstreamStatus });
    };
    await this.proxy.start();
    const api = this.proxy.url + '/api/';
    this.phone.preferences.set('url', api);
    this.app = await serveApp(await deploymentFor(this.proxy.url, { name: USERNAME, password: PASSWORD }));
    this.browser = await launchBrowser();
    // The clock goes in after the phone's host script, which keeps the real timers for native replies.
    await this.phone.open(this.browser, 'about:blank');
    await this.page.clock.install();
    await this.page.goto(this.app.url + '/#/tabs/data');
    this.faults.watch(this.page);
    await this.page.locator('ion-tab-bar').waitFor();
  }

  async tearDown(): Promise<void> {
    await this.browser?.close().catch(() => undefined);
    await this.app?.close();
    await this.proxy?.close();
    await this.dataServer?.close();
  }

  async run(): Promise<SoakReport> {
    const began = Date.now();
    await pressStart(this.page);
    this.faults.on = this.network.faultsOn = true;
    let delay = INITIAL_S * 1000;
    for (let sample = 0; sample < this.options.samples; sample++) {
      if (this.audioWanted(sample) !== this.audioWanted(sample - 1)) {
        this.phone.preferences.set('recordAudio', String(this.audioWanted(sample)));
        await this.restart('recordAudio changed');
        delay = INITIAL_S * 1000;
      }
      if (this.steps.chance(this.options.drainChance ?? 0.2)) await this.guard(() => this.drain());
      delay = await this.sample(delay);
      if (sample % 50 === 49) this.log(`${sample + 1} samples, ${this.reloads} restarts, ${this.drains} drains`);
    }
    const final = await this.finish();
    this.writeTrace();
    return { ...(await this.ledger()), ...final, elapsedMs: Date.now() - began };
  }

  /** Clips are recorded in the middle part of the run. */
  private audioWanted(sample: number): boolean {
    const share = sample / this.options.samples;
    return share >= 0.35 && share < 0.75;
  }

  /** One scheduled sample: advance the clock to it, maybe restart the app around it, and let it settle. */
  private async sample(delay: number): Promise<number> {
    // The first sample after a start may come while the settings load; later ones wait for them.
    if (delay !== INITIAL_S * 1000) await this.faults.loaded();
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
    await this.faults.loaded();
    const point = this.steps.pick<KillPoint | 'afterDelay'>(['afterDelay', 'onHttpAnswer', 'afterStoreWrite']);
    if (point !== 'afterDelay') return this.faults.arm(point, this.steps.between(0, 2));
    await sleep(this.steps.between(0, 250));
    await this.restart('at a random moment');
  }

  /** Lets the running sample finish: advances its clip's recording, waits for its outcome, within a bound. */
  private async settle(): Promise<void> {
    const end = Date.now() + SAMPLE_BOUND_MS;
    while (Date.now() < end && !this.restarting) {
      if (this.phone.recording) await this.guard(() => this.page.clock.runFor(CLIP_ADVANCE_MS));
      else if (this.settled()) break;
      await sleep(5);
    }
    if (this.faults.disarm() && !this.restarting) await this.restart('armed kill point never reached');
    await this.restarting;
  }

  /** Every sample of the running page assembled, and every post of it answered or held by the proxy. */
  private settled(): boolean {
    const lines = this.phone.console.slice(this.generationStart);
    const posting = lines.filter((line) => line === POSTING).length;
    const answered = lines.filter((line) => line === POSTED || line.startsWith(SERVER_ERROR)).length;
    const assembled = lines.filter((line) => line.startsWith(RECORD_LINE)).length;
    return assembled >= this.fired() - this.firedBefore && posting >= assembled && answered + this.network.holding >= posting;
  }

  /** The user presses "Upload"; sometimes the app is killed while the drain runs. */
  private async drain(): Promise<void> {
    if (!(await pressUpload(this.page, 500))) return;
    this.drains += 1;
    if (!this.steps.chance(0.3)) return;
    this.faults.arm('onHttpAnswer', this.steps.between(0, 4));
    await this.phone.until(() => this.restarting !== undefined, 'a kill during the drain', SAMPLE_BOUND_MS).catch(() => undefined);
    this.faults.disarm();
    await this.restarting;
  }

  /** Faults off, the collection stopped, every hung request timed out, then one last drain that must empty the queue. */
  private async finish(): Promise<Omit<SoakReport, keyof Ledger | 'reposted' | 'unkeyed' | 'rekeyed' | 'serverItems' | 'attachmentsMissing' | 'authorizedRequests' | 'secretFindings' | 'elapsedMs'>> {
    await this.restarting;
    this.faults.on = this.network.faultsOn = false;
    this.faults.disarm();
    await this.settle();
    await pressStop(this.page);
    await this.page.clock.runFor(TIME_OUT_ADVANCE_MS);
    await this.phone.until(() => this.network.listening, 'the proxy to be back', 10_000);
    await sleep(200);
    const began = Date.now();
    const finalDrainDone = (await pressUpload(this.page, 1_000)) ? await this.queueEmptied(FINAL_DRAIN_BOUND_MS) : this.storedQueue().length === 0;
    return {
      seed: this.seed,
      samplesFired: this.fired(),
      reloads: this.reloads,
      drains: this.drains,
      networkFaults: this.network.counts(),
      storeFaults: this.faults.storeFaults,
      storeFaultsAfterCommit: this.faults.storeFaultsAfterCommit,
      readFaults: this.faults.readFaults,
      finalDrainDone,
      finalDrainMs: Date.now() - began,
    };
  }

  private async queueEmptied(timeout: number): Promise<boolean> {
    try {
      await this.phone.until(() => this.storedQueue().length === 0, 'the queue to empty', timeout);
      await this.page.locator(`app-settings ${QUEUE_COUNT}`, { hasText: /^0$/ }).waitFor({ timeout: 2_000 });
      return true;
    } catch {
      return false;
    }
  }

  private storedQueue(): unknown[] {
    return phoneQueueRecords(this.phone);
  }

  private async ledger(): Promise<Ledger & Pick<SoakReport, 'reposted' | 'unkeyed' | 'rekeyed' | 'serverItems' | 'attachmentsMissing' | 'authorizedRequests' | 'secretFindings'>> {
    const items = await this.serverItems();
    const lines = this.phone.console;
    const { created, ...posts } = countPosts(this.posts);
    const ledger = balance(
      assembledTimes(lines.filter((_, index) => !this.faults.fromDyingPage(index))),
      created,
      this.storedQueue(),
      assembledTimes(lines.filter((_, index) => this.faults.fromDyingPage(index))),
    );
    const requests = this.phone.callsTo('CapacitorHttp', 'request');
    this.secrets.lookAll('the console', lines);
    this.secrets.lookAll('the plain store', this.phone.preferences.values());
    this.secrets.lookAll('the server', items.map((item) => JSON.stringify(item)));
    this.secrets.lookAll('native calls', this.phone.calls.filter((call) => call.plugin !== 'SecureStorage').map((call) => JSON.stringify(withoutAuthorization(call.options))));
    return {
      ...ledger,
      ...posts,
      serverItems: items.length,
      attachmentsMissing: await this.attachmentsMissing(items),
      authorizedRequests: requests.filter((call) => (call.options['headers'] as Record<string, string> | undefined)?.['Authorization'] === SECRETS['Authorization value']).length,
      secretFindings: [...new Set(this.secrets.findings)],
    };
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

  /** Straight to the data server; a kept-alive connection that the server has just closed is tried again. */
  private async serverGet(path: string, attempts = 3): Promise<Response> {
    try {
      return await fetch(this.dataServer!.url + path, { headers: { Authorization: SECRETS['Authorization value'] } });
    } catch (error) {
      if (attempts <= 1) throw error;
      return this.serverGet(path, attempts - 1);
    }
  }

  private fired(): number {
    return this.phone.callsTo('Sensors', 'getGeolocation').length;
  }

  /** Restarts the app as the phone would after a kill: a fresh page, the recorder stopped, then Start again. */
  private restart(why: string, atOnce = false): Promise<void> {
    this.restarting ??= (async () => {
      if (!atOnce) await this.faults.loaded();
      await this.faults.kill();
      this.reloads += 1;
      this.log(`restart ${this.reloads}: ${why}`);
      this.mark(`restart ${this.reloads}: ${why}`);
      this.faults.slowStore = this.faults.on && this.steps.chance(0.5);
      await this.page.reload();
      this.phone.recording = undefined;
      this.generationStart = this.phone.console.length;
      this.firedBefore = this.fired();
      await this.page.locator('ion-tab-bar').waitFor();
      await pressStart(this.page);
      if (this.faults.slowStore) this.mark('the store is slow while the settings load');
    })().finally(() => {
      this.restarting = undefined;
    });
    return this.restarting;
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
    for (const event of this.network.events) trace(`proxy ${event}`);
  }
}

function parsed(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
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
