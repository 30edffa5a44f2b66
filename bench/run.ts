import { benchDrain } from './drain';
import { benchOutbox } from './outbox';
import { benchRealtime } from './realtime';
import { benchSampleLatency } from './sample-latency';
import { benchServerThroughput } from './server-throughput';
import { benchStartup } from './startup';

// Each benchmark prints its own figures beside their targets.
const benches: [string, () => Promise<void>][] = [
  ['start-up', benchStartup],
  ['data server POSTs', benchServerThroughput],
  ['queue drain', benchDrain],
  ['outbox and export', benchOutbox],
  ['real-time refresh', benchRealtime],
  ['sample latency', benchSampleLatency],
];

for (const [name, bench] of benches) {
  console.log(`\n--- ${name} ---`);
  await bench();
}
