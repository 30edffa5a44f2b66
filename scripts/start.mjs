// Sets up what is missing, builds the app and serves it from the local data server on 127.0.0.1.
import { spawn } from 'node:child_process';
import { buildApp, installPackages } from './setup.mjs';

installPackages();
buildApp();
const server = spawn('node', ['--import', 'tsx', 'server/main.ts', '--data', 'data', '--app', 'www', '--map-public'], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
