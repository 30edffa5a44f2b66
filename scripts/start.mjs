// Sets up what is missing, builds the app and serves it from the local data server on 127.0.0.1.
// Arguments go to the server: npm start -- --port 8200, or for phones on the LAN npm start -- --host 0.0.0.0 --https
import { spawn } from 'node:child_process';
import { buildApp, installPackages } from './setup.mjs';
import { onSupportedNode } from './supported-node.mjs';

await onSupportedNode();

installPackages();
buildApp();
const server = spawn('node', ['--import', 'tsx', 'server/cli/main.ts', '--data', 'data', '--app', 'www', '--map-public', ...process.argv.slice(2)], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
