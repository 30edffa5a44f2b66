import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** How an account's password is kept: scrypt with its own random salt and the cost it was made with. */
export interface PasswordHash {
  algorithm: 'scrypt';
  N: number;
  r: number;
  p: number;
  salt: string;
  hash: string;
}

const COST = { N: 16_384, r: 8, p: 1 };
const SALT_BYTES = 16;
const HASH_BYTES = 32;

/** How a key is derived: on the thread pool (at the command line), or on threads of the server's own. */
export type Derive = (password: string, salt: Buffer, length: number, options: ScryptOptions) => Promise<Buffer>;

function derive(password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, length, options, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

/** A hash that no password matches, checked at the same cost as a real one. */
export function decoyHash(): PasswordHash {
  return { algorithm: 'scrypt', ...COST, salt: randomBytes(SALT_BYTES).toString('base64'), hash: randomBytes(HASH_BYTES).toString('base64') };
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(SALT_BYTES);
  const hash = await derive(password, salt, HASH_BYTES, COST);
  return { algorithm: 'scrypt', ...COST, salt: salt.toString('base64'), hash: hash.toString('base64') };
}

export async function passwordMatches(stored: PasswordHash, password: string, using: Derive = derive): Promise<boolean> {
  const expected = Buffer.from(stored.hash, 'base64');
  const cost = { N: stored.N, r: stored.r, p: stored.p, maxmem: 256 * stored.N * stored.r };
  const derived = await using(password, Buffer.from(stored.salt, 'base64'), expected.length || HASH_BYTES, cost);
  return expected.length === derived.length && timingSafeEqual(expected, derived);
}
