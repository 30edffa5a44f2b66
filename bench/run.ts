/*
 * Runs every benchmark of the table below in the order listed, under a heading with its name. The
 * table pairs each name with an async function that takes no arguments, so adding a benchmark
 * means adding one entry.
 */
import { benchMobileLink } from './mobile-link';
import { benchOutbox } from './outbox';
import { benchQueue } from './queue';
import { benchRealtime } from './realtime';
import { benchSampleLatency } from './sample-latency';
import { benchServerExport } from './server-export';
import { benchServerHostile } from './server-hostile';
import { benchServerPostgres } from './server-postgres';
import { benchServerLimits } from './server-limits';
import { benchServerThroughput } from './server-throughput';
import { benchStartup } from './startup';

// Each benchmark prints its own figures beside their targets.
const benches: [string, () => Promise<void>][] = [
  ['start-up', benchStartup],
  ['the start page over a slow mobile link', benchMobileLink],
  ['data server POSTs', benchServerThroughput],
  ['data server under hostile clients', benchServerLimits],
  ['data server against the hostile probes', () => benchServerHostile()],
  ['data server export', benchServerExport],
  ['data server on PostgreSQL, one to four instances', benchServerPostgres],
  ['queue', benchQueue],
  ['outbox and export', benchOutbox],
  ['real-time refresh', benchRealtime],
  ['sample latency', benchSampleLatency],
];

for (const [name, bench] of benches) {
  console.log(`\n--- ${name} ---`);
  // Awaited one at a time, so that one benchmark's load does not distort the next one's figures. A
  // rejection ends the run before the later ones start.
  await bench();
}
