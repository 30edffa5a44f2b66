// Builds the app and runs the long fault-injection soak (pass --samples N for another length).
import { execFileSync } from 'node:child_process';
import { buildApp, ensureChromium, installPackages } from './setup.mjs';
import { onSupportedNode } from './supported-node.mjs';

await onSupportedNode();

installPackages();
ensureChromium();
buildApp();
execFileSync('node', ['--import', 'tsx', 'e2e/soak/soak.ts', ...process.argv.slice(2)], { stdio: 'inherit' });
