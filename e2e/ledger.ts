/**
 * The soak's bookkeeping: which observation records the app assembled, which the data server holds and which
 * the queue holds. A record is known by its assembly time, which no two samples of one run share.
 */

export interface LedgerFigures {
  /** Records the app assembled (from its console lines). */
  taken: number;
  /** Taken records the server holds. */
  posted: number;
  /** Taken records still in the queue. */
  queued: number;
  /** Taken records neither on the server nor in the queue. */
  lost: number;
  /** Extra copies: a record held twice by the server, twice by the queue, or by both. */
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
export function balance(certain: ReadonlySet<string>, server: readonly unknown[], queue: readonly unknown[], perhaps: ReadonlySet<string> = new Set()): Ledger {
  const onServer = tally(server);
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
