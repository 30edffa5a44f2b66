import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { EVERY_ACCOUNT, RIGHTS, type AccessRules } from './auth/access';
import { hashCredential, type CredentialHash } from './auth/credential-hash';
import { hashPassword, type PasswordHash } from './auth/password-hash';

export interface ConfigAccount {
  name: string;
  password: PasswordHash;
  /** The app's deployment entry for this account, made when the password was set. */
  credential?: CredentialHash;
}

export interface ServerConfig extends AccessRules {
  port: number;
  host: string;
  /** Serve over TLS: with `tlsCert` and `tlsKey` when given, else with a certificate of the machine's own authority. */
  https: boolean;
  /** The operator's certificate (PEM, with its chain) and key; relative paths are taken from the data folder. */
  tlsCert: string;
  tlsKey: string;
  maxBodyBytes: number;
  /** Open connections served at once; past it requests get 503. */
  maxConnections: number;
  /** Request body bytes held at once over all requests; past it requests get 503. */
  maxBodyBytesInFlight: number;
  /** Web origins allowed to call the API; the server's own origin is added when it serves the app. */
  origins: string[];
  /** Host names the server answers for, besides address literals, localhost and `host`. */
  hostNames: string[];
  /** Leaflet tile template; empty for a blank map. */
  tileUrl: string;
  tileAttribution: string;
  /** Whose observations `/map/points` shows without credentials: every account's (true), none, or those of the accounts named. */
  mapPublic: boolean | string[];
  /** Whether a POST without an Idempotency-Key that repeats a body of the same account from the same address within a day gives the item it made. */
  mergeIdenticalPosts: boolean;
  /** A PostgreSQL URL for the items instead of the data folder's SQLite file; several servers may share it. */
  database?: string;
  accounts: ConfigAccount[];
}

export const DEFAULT_CONFIG: Readonly<ServerConfig> = {
  port: 8100,
  host: '127.0.0.1',
  https: false,
  tlsCert: '',
  tlsKey: '',
  maxBodyBytes: 16 * 1024 * 1024,
  maxConnections: 500,
  maxBodyBytesInFlight: 64 * 1024 * 1024,
  origins: ['capacitor://localhost', 'http://localhost', 'https://localhost'],
  hostNames: [],
  tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  tileAttribution: '&copy; OpenStreetMap contributors',
  mapPublic: false,
  mergeIdenticalPosts: true,
  grants: {},
  unownedReaders: [EVERY_ACCOUNT],
  accounts: [],
};

export const DEMO_ACCOUNT = 'demo';
/** Short enough to type on a phone, long enough that guessing through the public deployment hashes is slow. */
const MIN_PASSWORD_LENGTH = 12;
const FILE_NAME = 'server.json';

/** `<dataDir>/server.json`: the operator's settings and the accounts, whose passwords are kept only as hashes. */
export class ConfigFile {
  readonly path: string;

  constructor(private readonly dataDir: string) {
    this.path = join(dataDir, FILE_NAME);
  }

  /** The stored settings over the defaults; undefined when there is no file yet. Throws on a damaged file. */
  read(): ServerConfig | undefined {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch (error) {
      throw new Error(`${this.path} is not valid JSON: ${(error as Error).message}`, { cause: error });
    }
    return checked(this.path, stored);
  }

  /** Replaces the file in one step, readable by its owner only. */
  write(config: ServerConfig): void {
    mkdirSync(this.dataDir, { recursive: true });
    const temporary = `${this.path}.${process.pid}.tmp`;
    writeFileSync(temporary, JSON.stringify(config, null, 2) + '\n', { mode: 0o600 });
    renameSync(temporary, this.path);
  }

  /** Adds the account, or sets a new password for it, and saves the file. */
  async saveAccount(name: string, password: string): Promise<void> {
    const config = this.read() ?? { ...DEFAULT_CONFIG };
    const account = await accountFor(name, password);
    this.write({ ...config, accounts: [...config.accounts.filter((a) => a.name !== name), account] });
  }

}

/**
 * The settings of a very first start, with a demonstration account whose generated password exists only in the
 * returned value. Nothing is written: the caller saves them once the server listens, so that a start that fails
 * leaves no account whose password nobody saw.
 */
export async function firstConfig(): Promise<{ config: ServerConfig; demoPassword: string }> {
  const demoPassword = randomBytes(12).toString('base64url');
  return { config: { ...DEFAULT_CONFIG, accounts: [await accountFor(DEMO_ACCOUNT, demoPassword)] }, demoPassword };
}

export async function accountFor(name: string, password: string): Promise<ConfigAccount> {
  if (!name || name.includes(':')) throw new Error('An account name must be non-empty and hold no ":"');
  if ([...password].length < MIN_PASSWORD_LENGTH) throw new Error(`A password must have at least ${MIN_PASSWORD_LENGTH} characters`);
  const [hash, credential] = await Promise.all([hashPassword(password), hashCredential(name, password)]);
  return { name, password: hash, credential };
}

function checked(path: string, stored: unknown): ServerConfig {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) throw new Error(`${path} must hold a JSON object`);
  const config = { ...DEFAULT_CONFIG, ...(stored as Partial<ServerConfig>) };
  const fault = (field: string, what: string) => new Error(`${path}: "${field}" must be ${what}`);
  if (!Number.isInteger(config.port) || config.port < 0 || config.port > 65535) throw fault('port', 'a port number');
  if (typeof config.host !== 'string' || !config.host) throw fault('host', 'a host name or address');
  if (typeof config.https !== 'boolean') throw fault('https', 'true or false');
  for (const field of ['tlsCert', 'tlsKey'] as const) if (typeof config[field] !== 'string') throw fault(field, 'the path of a PEM file, or ""');
  if (!config.tlsCert !== !config.tlsKey) throw fault(config.tlsCert ? 'tlsKey' : 'tlsCert', 'given with the other one');
  for (const field of ['maxBodyBytes', 'maxConnections', 'maxBodyBytesInFlight'] as const) {
    if (!Number.isInteger(config[field]) || config[field] < 1) throw fault(field, 'a positive whole number');
  }
  if (!isTextList(config.origins)) throw fault('origins', 'a list of texts');
  if (!isTextList(config.hostNames)) throw fault('hostNames', 'a list of host names');
  if (typeof config.tileUrl !== 'string') throw fault('tileUrl', 'a text');
  if (typeof config.tileAttribution !== 'string') throw fault('tileAttribution', 'a text');
  if (typeof config.mapPublic !== 'boolean' && !isTextList(config.mapPublic)) throw fault('mapPublic', 'true, false or a list of account names');
  if (typeof config.mergeIdenticalPosts !== 'boolean') throw fault('mergeIdenticalPosts', 'true or false');
  if (config.database !== undefined && !isDatabaseUrl(config.database)) throw fault('database', 'a PostgreSQL URL (postgres://…)');
  if (!isGrants(config.grants)) throw fault('grants', `an object giving account names lists of rights (${RIGHTS.join(', ')})`);
  if (!isTextList(config.unownedReaders)) throw fault('unownedReaders', `a list of account names or "${EVERY_ACCOUNT}"`);
  if (!Array.isArray(config.accounts) || !config.accounts.every(isAccount)) throw fault('accounts', 'a list of accounts with hashed passwords');
  return config;
}

export function isDatabaseUrl(value: unknown): value is string {
  return typeof value === 'string' && /^postgres(ql)?:\/\//.test(value);
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function isGrants(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    && Object.values(value).every((rights) => isTextList(rights) && rights.every((right) => (RIGHTS as string[]).includes(right)));
}

function isAccount(account: ConfigAccount): boolean {
  const password = account?.password;
  return typeof account?.name === 'string' && password?.algorithm === 'scrypt' && typeof password.salt === 'string' && typeof password.hash === 'string'
    && [password.N, password.r, password.p].every(Number.isInteger);
}
