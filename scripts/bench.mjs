// Builds the app and prints every benchmark figure beside its target.
import { execFileSync } from 'node:child_process';
import { buildApp, ensureChromium, ensurePostgres, installPackages } from './setup.mjs';
import { onSupportedNode } from './supported-node.mjs';

await onSupportedNode();

installPackages();
ensureChromium();
ensurePostgres();
buildApp();
execFileSync('node', ['--import', 'tsx', 'bench/run.ts'], { stdio: 'inherit' });
