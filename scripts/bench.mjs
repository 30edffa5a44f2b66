// Builds the app and prints every benchmark figure beside its target, or those of the benches named on the command line.
import { execFileSync } from 'node:child_process';
import { buildApp, ensureChromium, ensurePostgres, installPackages } from './setup.mjs';
import { onSupportedNode } from './supported-node.mjs';

await onSupportedNode();

installPackages();
ensureChromium();
ensurePostgres();
buildApp();
execFileSync('node', ['--import', 'tsx', 'bench/run.ts', ...process.argv.slice(2)], { stdio: 'inherit' });
