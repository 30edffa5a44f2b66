import { benchDrain } from './drain';
import { benchServerThroughput } from './server-throughput';
import { benchStartup } from './startup';

// Each benchmark prints its own figures beside their targets.
const benches: [string, () => Promise<void>][] = [
  ['start-up', benchStartup],
  ['data server POSTs', benchServerThroughput],
  ['queue drain', benchDrain],
];

for (const [name, bench] of benches) {
  console.log(`\n--- ${name} ---`);
  await bench();
}
