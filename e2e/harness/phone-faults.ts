import type { Page } from 'playwright-core';
import { NativeError, NEVER, type Phone } from './phone';
import type { SeededRandom } from './seeded-random';

export type KillPoint = 'onHttpAnswer' | 'afterStoreWrite';

export interface PhoneFaultHooks {
  /** A line for the trace. */
  mark(text: string): void;
  /** An armed kill point was reached: the app must be restarted at once. */
  killed(why: string): void;
  /** Every value the app writes to the plain store. */
  stored(value: string): void;
}

const KILL_REASONS: Record<KillPoint, string> = {
  onHttpAnswer: 'before the app heard the server',
  afterStoreWrite: 'right after a store write',
};

/**
 * The simulated phone's own faults: failed writes of its stores (Preferences and the SQLite database), half of them
 * after their commit, failed file reads, slow store reads at start, and kills of the app at chosen points. A killed
 * page reaches nothing on the phone until the new page is in place.
 */
export class PhoneFaults {
  on = false;
  /** While set, every read of the stores is slow: the app starts collecting before its settings and queue are loaded. */
  slowStore = false;
  storeFaults = 0;
  /** Of those, the writes that committed before they failed. */
  storeFaultsAfterCommit = 0;
  readFaults = 0;
  /** Console lines the dying page wrote after its kill: what it assembled then may be kept, but need not. */
  readonly afterDeath: [number, number][] = [];
  private armed?: { point: KillPoint; skip: number };
  private dead = false;
  /** Between the decision to kill and the kill: what the page sent before lands, and its store writes do not fail. */
  private dying = false;
  private deadFrom = 0;
  private storeReads = 0;
  private keysToRead = 0;
  private keysRead = 0;
  private lastStoreCall = 0;

  constructor(
    private readonly phone: Phone,
    private readonly random: SeededRandom,
    private readonly rates: { store: number; read: number },
    private readonly hooks: PhoneFaultHooks,
  ) {
    this.wrapAnswers();
  }

  /** The page's navigation ends a kill: the new page runs, the dying one is gone. */
  watch(page: Page): void {
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || !this.dead) return;
      this.afterDeath.push([this.deadFrom, this.phone.console.length]);
      this.dead = this.dying = false;
    });
  }

  /** Whether console line `index` came from a page after its kill. */
  fromDyingPage(index: number): boolean {
    return this.afterDeath.some(([from, to]) => index >= from && index < to);
  }

  /** The app is killed when it reaches `point` for the (skip + 1)th time. */
  arm(point: KillPoint, skip: number): void {
    this.armed = { point, skip };
  }

  /** True when a kill point was armed and not reached. */
  disarm(): boolean {
    const wasArmed = this.armed !== undefined;
    this.armed = undefined;
    return wasArmed;
  }

  /**
   * Until the phone's store has handed over the stored settings, no write can reach it (writes queue behind that
   * read), so whatever is taken meanwhile lives in memory by any design. Restarts and further samples wait for it.
   */
  async loaded(): Promise<void> {
    const quiet = () => this.storeReads === 0 && this.keysRead >= this.keysToRead && Date.now() - this.lastStoreCall > 100;
    await this.phone.until(quiet, 'the settings to load', 20_000);
  }

  /**
   * From now on the page is as good as gone: nothing it does reaches the phone, and what it logs need not be kept.
   * What it did before reaches the phone first: its messages travel ahead of a round trip to the page.
   */
  async kill(): Promise<void> {
    if (this.dead || this.dying) return;
    this.dying = true;
    this.armed = undefined;
    this.deadFrom = this.phone.console.length;
    this.hooks.mark('killed');
    // Two round trips: a store failure answered just before gets its retry through.
    for (let trip = 0; trip < 2; trip++) await this.phone.page.evaluate(() => undefined).catch(() => undefined);
    await new Promise((resolve) => setImmediate(resolve));
    this.dead = true;
  }

  private wrapAnswers(): void {
    const answers = this.phone.answers;
    const writes: [string, (options: Record<string, unknown>) => [what: string, value: string]][] = [
      ['Preferences.set', (options) => [String(options['key']), String(options['value'])]],
      ['CapacitorSQLite.run', (options) => [String(options['statement']).split(' ', 1)[0], JSON.stringify(options['values'] ?? [])]],
      ['CapacitorSQLite.executeSet', (options) => ['a set of statements', JSON.stringify(options['set'] ?? [])]],
    ];
    for (const [name, described] of writes) {
      const write = answers[name];
      answers[name] = async (options, phone) => {
        const [what, value] = described(options);
        this.lastStoreCall = Date.now();
        this.hooks.stored(value);
        // A failed write and a kill within the moment the app needs to write again would lose anything: one fault at a time.
        if (this.on && !this.dying && this.random.chance(this.rates.store)) {
          this.storeFaults += 1;
          // Half of them after the write has committed: the app hears of a failure, yet the store holds the change.
          const committed = this.random.chance(0.5);
          if (committed) {
            await write(options, phone);
            this.storeFaultsAfterCommit += 1;
          }
          this.hooks.mark(`store write (${what}) fails${committed ? ' after its commit' : ''}`);
          throw new NativeError('Write failed: no space left on device');
        }
        const result = await write(options, phone);
        this.lastStoreCall = Date.now();
        this.hooks.mark(`store write (${what}, ${value.length} characters)`);
        return this.killHere('afterStoreWrite') ? NEVER : result;
      };
    }
    const readFile = answers['Filesystem.readFile'];
    answers['Filesystem.readFile'] = (options, phone) => {
      if (this.on && this.random.chance(this.rates.read)) {
        this.readFaults += 1;
        this.hooks.mark('file read fails');
        throw new NativeError('File does not exist.', 'OS-PLUG-FILE-0008');
      }
      return readFile(options, phone);
    };
    for (const read of ['Preferences.keys', 'Preferences.get', 'CapacitorSQLite.query']) {
      const answer = answers[read];
      answers[read] = async (options, phone) => {
        this.storeReads += 1;
        try {
          if (this.slowStore) await new Promise((resolve) => setTimeout(resolve, this.random.between(20, 150)));
          const result = await answer(options, phone);
          if (read === 'Preferences.keys') [this.keysToRead, this.keysRead] = [(result as { keys: string[] }).keys.length, 0];
          else if (read === 'Preferences.get') this.keysRead += 1;
          return result;
        } finally {
          this.storeReads -= 1;
          this.lastStoreCall = Date.now();
        }
      };
    }
    const request = answers['CapacitorHttp.request'];
    answers['CapacitorHttp.request'] = async (options, phone) => {
      const answer = await Promise.resolve()
        .then(() => request(options, phone))
        .catch((error: unknown) => error);
      this.hooks.mark(`${options['method']} ${options['url']} -> ${answer instanceof Error ? answer.message : (answer as { status: number }).status}`);
      if (this.killHere('onHttpAnswer')) return NEVER;
      if (answer instanceof Error) throw answer;
      return answer;
    };
    for (const [name, answer] of Object.entries(answers)) answers[name] = (options, phone) => (this.dead ? NEVER : answer(options, phone));
  }

  /** True when an armed kill point is reached: the page never gets this answer. */
  private killHere(point: KillPoint): boolean {
    if (this.armed?.point !== point) return false;
    if (this.armed.skip-- > 0) return false;
    this.armed = undefined;
    this.hooks.killed(KILL_REASONS[point]);
    return true;
  }
}
