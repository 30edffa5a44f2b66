import { benchStartup } from './startup';

// Each benchmark prints its own figures beside their targets.
const benches: [string, () => Promise<void>][] = [['start-up', benchStartup]];

for (const [name, bench] of benches) {
  console.log(`\n--- ${name} ---`);
  await bench();
}
