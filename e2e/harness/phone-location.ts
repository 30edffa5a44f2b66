import { NativeError } from './native-error';
import { POSITION } from './readings';

/** The Sensors plug-in's position rules (`PositionReader`): a fix this recent serves at once, and a fresh read waits this long. */
export const MAX_FIX_AGE_MS = 30_000;
export const FIX_WAIT_MS = 15_000;
/** How often the receiver reports once it has a fix. */
const FIX_EVERY_MS = 1000;

export interface Sky {
  /** How long the receiver needs for its first fix each time it is switched on; null: it gets none (indoors). */
  firstFixMs?: number | null;
  /** Whether the phone still holds a fix from before the app ran (hours old); without one a read may find nothing. */
  heldFix?: boolean;
  /** Every location provider switched off in the phone's settings. */
  off?: boolean;
}

type Position = typeof POSITION;

/**
 * The phone's location, as the Sensors plug-in reads it: a receiver that needs seconds for a first fix, on while the
 * sensors are started (and while a fresh read waits), and the newest fix the phone holds.
 */
export class PhoneLocation {
  /** Fresh fixes delivered so far, as the plug-in answered them. */
  readonly fixes: Position[] = [];
  private readonly firstFixMs: number | null;
  private readonly off: boolean;
  private held?: Position;
  /** When the receiver was switched on for the sensors, and for waiting reads. */
  private followingSince?: number;
  private waitingSince?: number;

  constructor(sky: Sky = {}) {
    this.firstFixMs = sky.firstFixMs === undefined ? 3000 : sky.firstFixMs;
    this.off = sky.off ?? false;
    if (sky.heldFix ?? true) this.held = { ...POSITION, timeChanged: Date.now() - 3 * 3600_000 };
  }

  /** The sensors start: the plug-in keeps the receiver on, if the position may be read at this moment. */
  follow(permitted: boolean): void {
    this.settle();
    if (permitted && !this.off) this.followingSince ??= Date.now();
  }

  unfollow(): void {
    this.settle();
    this.followingSince = undefined;
  }

  /** `getGeolocation`: the newest fix at once, or with `fresh` a recent one within the wait. */
  async read(fresh: boolean): Promise<Position> {
    if (this.off) throw new NativeError('Location is switched off', 'LOCATION_OFF');
    this.settle();
    const newest = this.held;
    if (newest && Date.now() - newest.timeChanged <= MAX_FIX_AGE_MS) return newest;
    if (fresh) {
      this.waitingSince ??= Date.now();
      const next = this.nextFixAt();
      await sleepUntil(Math.min(next ?? Infinity, Date.now() + FIX_WAIT_MS));
      this.settle();
      this.waitingSince = undefined;
    }
    if (this.held) return this.held;
    throw new NativeError(fresh ? `No position within ${FIX_WAIT_MS / 1000} s` : 'No position yet', 'NO_POSITION');
  }

  /** Takes in the fixes that have come since the last look. */
  private settle(): void {
    const now = Date.now();
    const since = this.onSince();
    if (since === undefined || this.firstFixMs === null) return;
    const first = since + this.firstFixMs;
    if (now < first) return;
    const taken = first + Math.floor((now - first) / FIX_EVERY_MS) * FIX_EVERY_MS;
    if (this.held && this.held.timeChanged >= taken) return;
    this.held = { ...POSITION, timeChanged: taken };
    this.fixes.push(this.held);
  }

  private onSince(): number | undefined {
    const times = [this.followingSince, this.waitingSince].filter((time): time is number => time !== undefined);
    return times.length === 0 ? undefined : Math.min(...times);
  }

  private nextFixAt(): number | undefined {
    const since = this.onSince();
    if (since === undefined || this.firstFixMs === null) return undefined;
    const first = since + this.firstFixMs;
    const now = Date.now();
    return now < first ? first : first + Math.ceil((now - first + 1) / FIX_EVERY_MS) * FIX_EVERY_MS;
  }
}

/** Node's timers may fire a millisecond before `Date.now()` reaches their time, which would miss a fix due then. */
async function sleepUntil(time: number): Promise<void> {
  while (Date.now() < time) await new Promise((done) => setTimeout(done, time - Date.now()));
}
