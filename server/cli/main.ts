/*
 * Starts the data server from the command line. Arguments are parsed and checked before anything
 * starts; the server is then awaited, its addresses are printed and the signal handlers are set.
 * Exit codes tell the outcomes apart: 2 for bad arguments, 1 for a failed start or close, 0 after
 * a clean stop.
 */
import { parseArgs } from 'node:util';
import qrcode from 'qrcode-terminal';
import { isDatabaseUrl } from '../config-file';
import { startDataServer, type DataServer } from '../start';

const USAGE = 'usage: tsx server/cli/main.ts [--data DIR] [--app DIR] [--map-public] [--port N] [--host ADDRESS] [--https] [--tls-cert FILE --tls-key FILE] [--database postgres://…]';

let args;
try {
  args = parseArgs({
    options: {
      data: { type: 'string', default: 'data' },
      app: { type: 'string' },
      'map-public': { type: 'boolean' },
      port: { type: 'string' },
      host: { type: 'string' },
      https: { type: 'boolean' },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      database: { type: 'string' },
    },
  }).values;
  // Number('') is 0, so without the pattern an empty --port would pass as port 0.
  if (args.port !== undefined && !/^[0-9]{1,5}$/.test(args.port)) throw new Error(`--port ${args.port} is not a port number`);
  // True when just one of the two is given; both or neither pass.
  if ((args['tls-cert'] === undefined) !== (args['tls-key'] === undefined)) throw new Error('--tls-cert and --tls-key go together');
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
    host: args.host,
    https: args.https,
    tlsCert: args['tls-cert'],
    tlsKey: args['tls-key'],
    database: args.database,
  });
  console.log(`QARVEN data server: ${server.url}/`);
  console.log(`map page: ${server.url}/map/index.html?N=1`);
  announceLan(server);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // With once, the handler is gone after the first signal, so a second Ctrl+C ends the process
    // at once if closing hangs.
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

/** Where a phone on the LAN opens the app, as text and as a code for its camera, and what it must trust first. */
function announceLan({ lanUrls, authorityFile }: DataServer): void {
  if (lanUrls.length > 0) console.log('On the LAN, open on the phone (or scan):');
  for (const url of lanUrls) {
    console.log(`  ${url}/`);
    // Given a callback, the library hands over the drawn code instead of printing it itself.
    qrcode.generate(`${url}/`, { small: true }, (code) => console.log(code));
  }
  if (authorityFile) {
    console.log(`The certificate is signed by this machine's own authority: ${authorityFile}`);
    console.log('Install that file on a phone to trust it (server/README.md says how); its key, beside it, must never leave this machine.');
  }
}
