// Sets up what is missing, builds the app, runs every suite and ends with one total line.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { startCluster } from './postgres-cluster.mjs';
import { buildApp, ensureAndroidTools, ensureChromium, ensureGdal, ensureJava, ensurePostgres, installPackages } from './setup.mjs';
import { onSupportedNode } from './supported-node.mjs';

// On a Node older than the minimum this call does not return: it runs the whole command again
// under a newer Node and exits with that run's code, so the installs and suites below happen once.
await onSupportedNode();

/**
 * Resolves with the suite's counts even when the suite fails, so the suites after it still run.
 * Output is shown as it arrives and also kept whole, because `countsFrom` reads the totals out of
 * the text; colours are switched off for the same reason.
 */
function runSuite(name, command, args, countsFrom, env = {}) {
  return new Promise((resolve) => {
    console.log(`\n=== ${name} ===`);
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, FORCE_COLOR: '0', NO_COLOR: '1', ...env } });
    let output = '';
    const keep = (chunk) => {
      output += chunk;
      process.stdout.write(chunk);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    // 'close' comes after both pipes have ended, whereas 'exit' may come while output is still
    // arriving and the summary lines are not yet kept.
    child.on('close', (code) => {
      const counts = countsFrom(stripVTControlCharacters(output), code);
      // A runner that failed without reporting a failed test still counts as one failure.
      if (code !== 0 && counts.failed === 0) counts.failed = 1;
      resolve(counts);
    });
  });
}

/**
 * A missing folder gives an empty list, which lets the loop below skip the suite.
 */
const filesEndingIn = (dir, suffix) =>
  existsSync(dir) ? readdirSync(dir, { recursive: true }).filter((f) => f.endsWith(suffix)).map((f) => join(dir, f)).sort() : [];

/**
 * The first captured number, or 0 when the pattern is absent, as when a runner prints no failed
 * part.
 */
const count = (text, pattern) => Number(pattern.exec(text)?.[1] ?? 0);
/**
 * `Tests  2 failed | 40 passed (42)` gives 40 passed and 2 failed; the optional group lets the
 * first pattern also match a run without failures.
 */
const vitestCounts = (text) => ({
  passed: count(text, /Tests\s+(?:\d+ failed \| )?(\d+) passed/),
  failed: count(text, /Tests\s+(\d+) failed/),
});
const junitCounts = (text) => ({
  passed: count(text, /\[\s*(\d+) tests successful\s*\]/),
  failed: count(text, /\[\s*(\d+) tests failed\s*\]/),
});
const nodeCounts = (text) => ({ passed: count(text, /^ℹ pass (\d+)/m), failed: count(text, /^ℹ fail (\d+)/m) });
// Each type-checked project is one check, and so is each Android build check; the lint run is one check.
const checkCounts = (text) => ({ passed: (text.match(/^✔ /gm) ?? []).length, failed: (text.match(/^✖ /gm) ?? []).length });
/**
 * With nothing printed on a clean run, the exit code is all there is to count by.
 */
const lintCounts = (_text, code) => ({ passed: code === 0 ? 1 : 0, failed: code === 0 ? 0 : 1 });

installPackages();
ensureChromium();
ensureJava();
ensureAndroidTools();
ensureGdal();
ensurePostgres();
buildApp();

const nodeTest = (files, concurrency) => ['--import', 'tsx', '--test', '--test-reporter=spec', `--test-concurrency=${concurrency}`, ...files];
/**
 * Each entry holds the title, command, arguments, count reader and, optionally, extra environment,
 * in the order the loop unpacks them. The suites run one after another.
 */
const suites = [
  ['type check (tsc --noEmit per tsconfig)', 'node', ['scripts/typecheck.mjs'], checkCounts],
  ['lint (eslint, silent when clean)', 'npx', ['eslint', '--max-warnings', '0', '.'], lintCounts],
  ['unit tests (vitest)', 'npx', ['vitest', 'run'], vitestCounts],
  ['Android side on the JVM (JUnit 5)', 'node', ['scripts/jvm-test.mjs'], junitCounts],
  ['Android build checks without an SDK (stubs, aapt, manifest merge)', 'node', ['--import', 'tsx', 'scripts/android-checks.mjs'], checkCounts],
  ['data server and bench tests', 'node', nodeTest([...filesEndingIn('server', '.test.ts'), ...filesEndingIn('bench', '.test.ts')], 4), nodeCounts],
  // The same server suite on PostgreSQL: one throw-away cluster for the run, a database per test server.
  ['data server tests on PostgreSQL', 'node', nodeTest(filesEndingIn('server', '.test.ts'), 4), nodeCounts, { QARVEN_TEST_STORE: 'postgres' }],
  ['end-to-end tests (headless chromium)', 'node', nodeTest(filesEndingIn('e2e', '.e2e.ts'), 3), nodeCounts],
];

let passed = 0;
let failed = 0;
for (const [name, command, args, countsFrom, env] of suites) {
  // A suite without any test file to run is left out.
  if (command === 'node' && !args.some((a) => /\.m?[jt]s$/.test(a))) continue;
  // Only the suite that asks for PostgreSQL gets a cluster, and its tests find it through the
  // socket folder passed in the environment.
  const cluster = env?.QARVEN_TEST_STORE === 'postgres' ? startCluster({ durable: false }) : undefined;
  const started = performance.now();
  try {
    const counts = await runSuite(name, command, args, countsFrom, cluster ? { ...env, QARVEN_TEST_POSTGRES: cluster.folder } : env);
    passed += counts.passed;
    failed += counts.failed;
  } finally {
    // Runs even if the suite's counts cannot be read, so no server or temporary folder is left
    // behind.
    cluster?.stop();
  }
  if (cluster) console.log(`${name}: ${((performance.now() - started) / 1000).toFixed(0)} s, the cluster's start and stop included`);
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
