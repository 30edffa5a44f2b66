/*
 * Runs the queue store against a simulated phone that answers plugin calls with real SQLite. Each
 * test makes a phone, wraps its methods as a plugin and builds stores on it. A new store on the
 * same phone stands for a reloaded page, and `processEnded` before it stands for a restart. Faults
 * are injected per call through a predicate, so one can hit a chosen step of opening or migrating.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PhoneSqlite } from '../../../e2e/harness/phone-sqlite';
import type { StoredEntry } from './queue-store';
import { SqliteQueueStore, type SqlitePlugin } from './sqlite-queue-store';

/**
 * The seconds digit is `n % 10`, so entries 1 and 11 share a `queuedAt`; `id` and `seq` stay
 * distinct.
 */
const entry = (n: number): StoredEntry => ({ id: `r${n}`, seq: n, queuedAt: `2026-01-01T00:00:0${n % 10}.000Z`, attempts: 0, lastFailure: null });
const phones: PhoneSqlite[] = [];

/** The plugin as the page reaches it, answered by the phone's side on real SQLite; `failing` calls throw. */
function plugin(phone: PhoneSqlite, failing: (method: string, options: Record<string, unknown>) => boolean = () => false): SqlitePlugin {
  const methods = Object.entries(phone.methods).map(([name, method]) => [
    name,
    async (options: Record<string, unknown>) => {
      if (failing(name, options)) throw new Error(`${name} failed`);
      return method(options);
    },
  ]);
  return Object.fromEntries(methods) as unknown as SqlitePlugin;
}

function phone(os: 'android' | 'ios'): PhoneSqlite {
  const made = new PhoneSqlite(os);
  phones.push(made);
  return made;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no phone is disposed of again after the
  // next test.
  await Promise.all(phones.splice(0).map((made) => made.dispose()));
});

describe('phone queue store in SQLite', () => {
  it.each(['android', 'ios'] as const)('on %s keeps each row across a new page of the same process, and after a restart', async (os) => {
    const sqlite = phone(os);
    const first = new SqliteQueueStore(plugin(sqlite));
    // Three adds at once on an unopened store share one opening, because the store keeps the
    // promise of the first.
    await Promise.all([first.add(entry(1), 'one'), first.add(entry(2), 'two'), first.add(entry(3), 'three')]);
    await first.update({ ...entry(2), seq: 7, attempts: 2, lastFailure: { status: 413, message: 'Payload Too Large' } });
    await first.remove('r1');

    // The page was loaded again while the native side kept its connection open.
    const second = new SqliteQueueStore(plugin(sqlite));
    // The store selects without an ORDER BY, hence the sort. Entry 2 now has `seq` 7 and follows
    // entry 3.
    expect((await second.entries()).sort((a, b) => a.seq - b.seq)).toEqual([entry(3), { ...entry(2), seq: 7, attempts: 2, lastFailure: { status: 413, message: 'Payload Too Large' } }]);
    sqlite.processEnded();
    const third = new SqliteQueueStore(plugin(sqlite));
    expect(await third.texts(['r3', 'r1'])).toEqual(new Map([['r3', 'three']]));
    // `r9` names no row and does no harm in the keep list; `r2` goes because it isn't listed.
    await third.clear(['r3', 'r9']);
    expect([await third.entries(), await third.texts(['r2', 'r3'])]).toEqual([[entry(3)], new Map([['r3', 'three']])]);
    await third.clear([]);
    expect(await third.entries()).toEqual([]);
    // Each commit is one write of the log, made durable before the call returns.
    expect(sqlite.peek('qarven', 'PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
  });

  it('migrates many rows in one transaction: a failing call or a kill before the commit leaves nothing', async () => {
    const sqlite = phone('android');
    const many = Array.from({ length: 450 }, (_, n): [StoredEntry, string] => [entry(n + 1), `text ${n + 1}`]);
    let sets = 0;
    // 450 rows go out as sets of 200, 200 and 50. Failing the second means 200 rows were already
    // inserted, so the empty result below proves the rollback.
    const failing = new SqliteQueueStore(plugin(sqlite, (method) => method === 'executeSet' && ++sets === 2));
    await expect(failing.migrate(many, 'm1')).rejects.toThrow('executeSet failed');
    expect([await failing.entries(), await failing.migrated('m1')]).toEqual([[], false]);

    // The comma expression ends the process first and then yields true, so the commit call throws
    // as well.
    const killed = new SqliteQueueStore(plugin(sqlite, (method) => method === 'commitTransaction' && (sqlite.processEnded(), true)));
    await expect(killed.migrate(many, 'm1')).rejects.toThrow();
    const restarted = new SqliteQueueStore(plugin(sqlite));
    expect([await restarted.entries(), await restarted.migrated('m1')]).toEqual([[], false]);

    // The marker is a primary key written by a plain INSERT, so one left over from the failed
    // attempts would make this migration fail.
    await restarted.migrate(many, 'm1');
    expect([(await restarted.entries()).length, await restarted.migrated('m1'), (await restarted.texts(['r450'])).get('r450')]).toEqual([450, true, 'text 450']);
  });

  it('opens again at the next call when opening failed', async () => {
    const sqlite = phone('android');
    let refusals = 1;
    // `&&` lets only `open` calls count down: the first compares 1 > 0 and fails, the next 0 > 0
    // and passes.
    const store = new SqliteQueueStore(plugin(sqlite, (method) => method === 'open' && refusals-- > 0));
    await expect(store.add(entry(1), 'one')).rejects.toThrow('open failed');
    await store.add(entry(1), 'one');
    expect(await store.texts(['r1'])).toEqual(new Map([['r1', 'one']]));
  });
});
