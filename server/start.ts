import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { isIP, type AddressInfo, type Socket } from 'node:net';
import { resolve as resolvePath } from 'node:path';
import { Access } from './auth/access';
import { Accounts, type StoredAccount } from './auth/accounts';
import { SignInHistory } from './auth/sign-in-history';
import { requestHandler } from './app';
import { ConfigFile, DEFAULT_CONFIG, DEMO_ACCOUNT, firstConfig, type ServerConfig } from './config-file';
import { hashCredential, type CredentialHash } from './auth/credential-hash';
import { BodyReader } from './http/body';
import { Connections, type ConnectionLimits } from './http/connections';
import { Cors } from './http/cors';
import { HostCheck } from './http/host-check';
import { isEveryInterface, lanAddresses, machineNames, originOf, OwnOrigins } from './http/own-origins';
import { sendUnparsable } from './http/errors';
import { hashPassword } from './auth/password-hash';
import { PostQueue } from './store/post-queue';
import { AppFiles, deploymentAt } from './routes/app/app-files';
import { ItemExport } from './routes/api/export';
import { ItemRoutes } from './routes/api/items';
import { MapRoutes } from './routes/map/map-routes';
import { PostgresStore } from './store/postgres-store';
import { Store, type ItemStore, type Scope } from './store/store';
import { LocalAuthority } from './tls/local-authority';
import { ownCertificate, type TlsCredentials } from './tls/own-certificate';

export interface DataServerOptions {
  dataDir: string;
  /** 0 = any free port. */
  port?: number;
  host?: string;
  /** Serve over TLS (see `https` of server.json). */
  https?: boolean;
  /** The operator's certificate and key files, over those of server.json; either means TLS. */
  tlsCert?: string;
  tlsKey?: string;
  /** Accounts for this run only, hashed at start (tests); otherwise those of `<dataDir>/server.json`. */
  accounts?: { name: string; password: string }[];
  maxBodyBytes?: number;
  /** Timeouts and caps of connections and bodies, over the defaults and server.json. */
  limits?: Partial<ConnectionLimits>;
  origins?: string[];
  /** Host names the server answers for besides address literals and localhost (see `hostNames` of server.json). */
  hostNames?: string[];
  /** Folder of the app's production build, served at `/` with a generated `/deploy.json`. */
  appDir?: string;
  quiet?: boolean;
  /** Whose observations the map's read-only points show without credentials (see `mapPublic` of server.json). */
  mapPublic?: boolean | string[];
  /** Whether a POST without an Idempotency-Key that repeats a body of the same account from the same address within a day gives the item it made. */
  mergeIdenticalPosts?: boolean;
  /** A PostgreSQL URL (`postgres://…`) to keep the items in instead of the data folder's SQLite file (see `database` of server.json). */
  database?: string;
}

export interface DataServer {
  url: string;
  /** Listening on every interface: the server at each of the machine's LAN addresses, for phones. */
  lanUrls: string[];
  /** The certificate of the machine's own authority that signed the server's, for phones to trust. */
  authorityFile?: string;
  close(): Promise<void>;
}

/** Connections still busy this long after close() are cut. */
const CLOSE_GRACE_MS = 2000;
/** Headers are small: even a phone on a poor network sends them within this time. */
const HEADERS_TIMEOUT_MS = 20_000;
/** A body that pauses this long has stalled; slow networks still send something in that time. */
const BODY_IDLE_MS = 30_000;

export async function startDataServer(options: DataServerOptions): Promise<DataServer> {
  const file = new ConfigFile(options.dataDir);
  const stored = file.read();
  const first = stored || options.accounts ? undefined : await firstConfig();
  const config = stored ?? first?.config ?? DEFAULT_CONFIG;
  const accounts = options.accounts ? await runAccounts(options.accounts, options.appDir !== undefined) : fileAccounts(config);
  const host = options.host ?? config.host;
  const maxBodyBytes = options.maxBodyBytes ?? config.maxBodyBytes;
  const limits: ConnectionLimits = {
    headersTimeoutMs: HEADERS_TIMEOUT_MS,
    bodyIdleMs: BODY_IDLE_MS,
    maxConnections: config.maxConnections,
    ...options.limits,
    // One body of the largest size always fits.
    maxBodyBytesInFlight: Math.max(options.limits?.maxBodyBytesInFlight ?? config.maxBodyBytesInFlight, maxBodyBytes),
  };
  const hostNames = options.hostNames ?? config.hostNames;
  const names = [...new Set([...machineNames(), ...(isEveryInterface(host) ? [] : [host]), ...hostNames])];
  const tls = await tlsCredentials(options, config, names);
  names.push(...(tls?.names ?? []));
  const merge = options.mergeIdenticalPosts ?? config.mergeIdenticalPosts;
  const database = options.database ?? config.database;
  const store: ItemStore = database ? await PostgresStore.open(database, merge) : new Store(options.dataDir, merge);
  // A request without Host, or with an expectation Node does not meet, gets the server's own JSON answer.
  const serverOptions = { keepAlive: true, requireHostHeader: false, connectionsCheckingInterval: Connections.checkingIntervalMs(limits) };
  const server = tls
    ? createHttpsServer({ ...serverOptions, cert: tls.cert, key: tls.key, handshakeTimeout: limits.headersTimeoutMs })
    : createHttpServer(serverOptions);
  const connections = new Connections(server, limits);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? config.port, host, () => resolve());
    });
    if (first) file.write(first.config);
  } catch (error) {
    if (server.listening) await new Promise((resolve) => server.close(resolve));
    await store.close();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  const scheme = tls ? 'https' : 'http';
  // Listening everywhere, the server is reached on this machine at its loopback address, never at 0.0.0.0.
  const url = originOf(scheme, host === '::' ? '::1' : host === '0.0.0.0' ? '127.0.0.1' : host, port);
  const lanUrls = isEveryInterface(host) ? lanAddresses().filter((address) => host === '::' || isIP(address) === 4).map((address) => originOf(scheme, address, port)) : [];
  const own = new OwnOrigins(scheme, port, names);
  const origins = [...(options.origins ?? config.origins), ...(options.appDir ? own.all : [])];
  const history = new SignInHistory(options.dataDir);
  const signIns = new Accounts(accounts.stored, history);
  const parts = {
    connections,
    hosts: new HostCheck(names),
    cors: new Cors(origins),
    accounts: signIns,
    access: new Access(config),
    items: new ItemRoutes(store, new PostQueue(store), new BodyReader({ ...limits, maxBodyBytes })),
    exports: new ItemExport(store),
    map: new MapRoutes(store, {
      tileUrl: config.tileUrl,
      tileAttribution: config.tileAttribution,
      publicPoints: publicScope(options.mapPublic ?? config.mapPublic),
      appOrigins: origins,
    }, await store.linkKey()),
    app: options.appDir
      ? new AppFiles(options.appDir, deploymentAt(url, accounts.credentials), (exchange) => own.reached(exchange.request))
      : undefined,
  };
  const handler = requestHandler(parts, options.quiet ? () => undefined : (line) => console.log(line));
  server.on('request', handler);
  server.on('checkExpectation', handler);
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => sendUnparsable(error, socket as Socket));
  if (first) announceDemo(url, first.demoPassword, file.path);

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= new Promise<void>((resolve) => {
      const cut = setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS);
      server.close(() => {
        clearTimeout(cut);
        resolve(Promise.all([store.close(), signIns.close()]).then(() => history.close()));
      });
      server.closeIdleConnections();
    });
    return closing;
  };
  return { url, lanUrls, authorityFile: tls?.authorityFile, close };
}

/** The operator's certificate when one is configured, else with `https` one of the machine's own authority for `names`. */
async function tlsCredentials(options: DataServerOptions, config: ServerConfig, names: string[]): Promise<(TlsCredentials & { names: string[]; authorityFile?: string }) | undefined> {
  const fromData = (path: string) => (path ? resolvePath(options.dataDir, path) : undefined);
  const certPath = options.tlsCert ?? fromData(config.tlsCert);
  const keyPath = options.tlsKey ?? fromData(config.tlsKey);
  if (certPath && keyPath) return ownCertificate(certPath, keyPath);
  if (certPath || keyPath) throw new Error('A TLS certificate needs its key: give both --tls-cert and --tls-key');
  if (!(options.https ?? config.https)) return undefined;
  const authority = new LocalAuthority(options.dataDir);
  return { ...(await authority.serverCredentials(names)), names: [], authorityFile: authority.authorityPath };
}

async function runAccounts(accounts: { name: string; password: string }[], deployed: boolean): Promise<{ stored: StoredAccount[]; credentials: CredentialHash[] }> {
  const stored = await Promise.all(accounts.map(async ({ name, password }) => ({ name, password: await hashPassword(password) })));
  const credentials = deployed ? await Promise.all(accounts.map(({ name, password }) => hashCredential(name, password))) : [];
  return { stored, credentials };
}

function publicScope(mapPublic: boolean | string[]): Scope | undefined {
  if (mapPublic === true) return { accounts: 'all', unowned: true };
  return mapPublic === false || mapPublic.length === 0 ? undefined : { accounts: mapPublic, unowned: false };
}

function fileAccounts(config: ServerConfig): { stored: StoredAccount[]; credentials: CredentialHash[] } {
  return { stored: config.accounts, credentials: config.accounts.flatMap((account) => (account.credential ? [account.credential] : [])) };
}

/** The generated password exists nowhere else: this is the only time it is shown. */
function announceDemo(url: string, password: string, configPath: string): void {
  console.log(
    [
      '',
      `First start: created the demonstration account "${DEMO_ACCOUNT}" (saved as hashes in ${configPath}).`,
      `  server:   ${url}/api/`,
      `  user:     ${DEMO_ACCOUNT}`,
      `  password: ${password}`,
      'This password is shown only now; write it down. A new one: npm run server:add-user -- demo (then restart).',
      'Add accounts with: npm run server:add-user -- NAME',
      '',
    ].join('\n'),
  );
}
