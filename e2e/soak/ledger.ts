/**
 * The soak's bookkeeping: which observation records the app assembled, which the data server made an item of (by
 * the POSTs that it answered 201) and which the queue holds. A record is known by its assembly time, which no two
 * samples of one run share.
 */

export interface LedgerFigures {
  /** Records the app assembled (from its console lines). */
  taken: number;
  /** Taken records the server made an item of. */
  posted: number;
  /** Taken records still in the queue. */
  queued: number;
  /** Taken records neither on the server nor in the queue. */
  lost: number;
  /** Extra copies: a record the server made two items of, held twice by the queue, or by both. */
  duplicated: number;
  /** Records on the server or in the queue that the app never reported assembling. */
  unknown: number;
}

export interface Ledger extends LedgerFigures {
  lostTimes: string[];
  duplicatedTimes: string[];
}

const RECORD_LINE = '{"type":"Feature"';

/** Assembly times of the records in console lines; the engine logs each record as its JSON text. */
export function assembledTimes(lines: readonly string[]): Set<string> {
  const times = new Set<string>();
  for (const line of lines) {
    if (!line.startsWith(RECORD_LINE)) continue;
    const time = recordTime(JSON.parse(line));
    if (time) times.add(time);
  }
  return times;
}

export function recordTime(record: unknown): string | undefined {
  const time = (record as { properties?: { time?: unknown } } | null)?.properties?.time;
  return typeof time === 'string' ? time : undefined;
}

/** Counts per time of a list of records. */
export function tally(records: readonly unknown[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const record of records) {
    const time = recordTime(record) ?? '(no time)';
    counts.set(time, (counts.get(time) ?? 0) + 1);
  }
  return counts;
}

/**
 * `certain`: records that must be kept; `perhaps`: records a page assembled after it was killed, which count as taken
 * only when they were kept (a killed app has no moment to keep them, but it may have begun to).
 */
export function balance(certain: ReadonlySet<string>, created: readonly unknown[], queue: readonly unknown[], perhaps: ReadonlySet<string> = new Set()): Ledger {
  const onServer = tally(created);
  const inQueue = tally(queue);
  const taken = new Set([...certain, ...[...perhaps].filter((time) => onServer.has(time) || inQueue.has(time))]);
  const ledger: Ledger = { taken: taken.size, posted: 0, queued: 0, lost: 0, duplicated: 0, unknown: 0, lostTimes: [], duplicatedTimes: [] };
  for (const time of taken) {
    const copies = (onServer.get(time) ?? 0) + (inQueue.get(time) ?? 0);
    if (onServer.has(time)) ledger.posted += 1;
    if (inQueue.has(time)) ledger.queued += 1;
    if (copies === 0) {
      ledger.lost += 1;
      ledger.lostTimes.push(time);
    }
    if (copies > 1) {
      ledger.duplicated += copies - 1;
      ledger.duplicatedTimes.push(time);
    }
  }
  for (const time of new Set([...onServer.keys(), ...inQueue.keys()])) if (!taken.has(time)) ledger.unknown += 1;
  return ledger;
}

/** One POST of a record that reached the proxy whole: the record's time, its Idempotency-Key, and the data server's answer once known. */
export interface SeenPost {
  time?: string;
  key?: string;
  status(): number | undefined;
}

export interface PostFigures {
  /** POSTs the data server answered 200: a record it had already, named by the same key, made no second item. */
  reposted: number;
  /** POSTs that carried no Idempotency-Key. */
  unkeyed: number;
  /** Records posted under more than one key. */
  rekeyed: number;
}

/** What the POSTs seen at the proxy tell: the records the server made items of, and how the others went. */
export function countPosts(posts: readonly SeenPost[]): PostFigures & { created: { properties: { time?: string } }[] } {
  const keys = new Map<string, Set<string>>();
  let reposted = 0;
  let unkeyed = 0;
  const created = [];
  for (const post of posts) {
    if (post.key === undefined) unkeyed += 1;
    else if (post.time) keys.set(post.time, (keys.get(post.time) ?? new Set()).add(post.key));
    if (post.status() === 201) created.push({ properties: { time: post.time } });
    if (post.status() === 200) reposted += 1;
  }
  return { created, reposted, unkeyed, rekeyed: [...keys.values()].filter((set) => set.size > 1).length };
}
