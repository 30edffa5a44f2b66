import { parseArgs } from 'node:util';
import { isDatabaseUrl } from '../config-file';
import { startDataServer } from '../start';

const USAGE = 'usage: tsx server/cli/main.ts [--data DIR] [--app DIR] [--map-public] [--port N] [--database postgres://…]';

let args;
try {
  args = parseArgs({
    options: { data: { type: 'string', default: 'data' }, app: { type: 'string' }, 'map-public': { type: 'boolean' }, port: { type: 'string' }, database: { type: 'string' } },
  }).values;
  if (args.port !== undefined && !/^[0-9]{1,5}$/.test(args.port)) throw new Error(`--port ${args.port} is not a port number`);
  // The URL may hold a password: it is never repeated in a message.
  if (args.database !== undefined && !isDatabaseUrl(args.database)) throw new Error('--database must be a PostgreSQL URL (postgres://…)');
} catch (error) {
  console.error(`${(error as Error).message}\n${USAGE}`);
  process.exit(2);
}

try {
  const server = await startDataServer({
    dataDir: args.data!,
    appDir: args.app,
    mapPublic: args['map-public'] || undefined,
    port: args.port === undefined ? undefined : Number(args.port),
    database: args.database,
  });
  console.log(`QARVEN data server: ${server.url}/`);
  console.log(`map page: ${server.url}/map/index.html?N=1`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      console.log(`${signal}: closing the data server`);
      server.close().then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(`The data server did not close cleanly: ${(error as Error).message}`);
          process.exit(1);
        },
      );
    });
  }
} catch (error) {
  const { code, message } = error as NodeJS.ErrnoException;
  const reason = code === 'EADDRINUSE' ? `${message.replace(/^listen EADDRINUSE: address already in use /, '')} is already in use; choose another port with --port N (npm start -- --port N)` : message;
  console.error(`The data server cannot start: ${reason}`);
  process.exit(1);
}
