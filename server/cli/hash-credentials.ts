// Writes the accepted-credentials list of an app deployment file (for instance src/deploy.json):
//   tsx server/cli/hash-credentials.ts FILE
// Asks for user-name/password pairs (passwords without echo; from a pipe: name and password lines in turn)
// until an empty name, and replaces the file's "credentials" with their PBKDF2 hashes. Nothing is kept in clear.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { hashCredential, type CredentialHash } from '../auth/credential-hash';
import { Terminal } from './terminal';

const USAGE = 'usage: tsx server/cli/hash-credentials.ts FILE';

function readDeployment(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  const deployment: unknown = JSON.parse(text);
  if (typeof deployment !== 'object' || deployment === null || Array.isArray(deployment)) throw new Error(`${file} does not hold a JSON object`);
  return deployment as Record<string, unknown>;
}

async function askPairs(terminal: Terminal): Promise<CredentialHash[]> {
  const hashes: CredentialHash[] = [];
  for (;;) {
    const name = await terminal.ask(`User name ${hashes.length + 1} (empty to finish): `);
    if (!name) return hashes;
    if (name.includes(':')) throw new Error('a user name cannot hold ":"');
    const password = await terminal.askSecret(`Password for ${name}: `);
    if (!password) throw new Error(`no password given for ${name}`);
    hashes.push(await hashCredential(name, password));
  }
}

async function main(): Promise<number> {
  const [file, ...extra] = process.argv.slice(2);
  if (!file || extra.length > 0 || file.startsWith('-')) {
    console.error(USAGE);
    return 2;
  }
  const terminal = new Terminal();
  try {
    const deployment = readDeployment(file);
    const credentials = await askPairs(terminal);
    if (credentials.length === 0) {
      console.error(`No pair entered; ${file} is unchanged.`);
      return 1;
    }
    const temporary = `${file}.${process.pid}.tmp`;
    writeFileSync(temporary, JSON.stringify({ ...deployment, credentials }, null, 2) + '\n');
    renameSync(temporary, file);
    console.log(`${credentials.length} accepted pair(s) written to ${file}.`);
    return 0;
  } catch (error) {
    console.error(`${file} is unchanged: ${(error as Error).message}`);
    return 1;
  } finally {
    terminal.close();
  }
}

process.exitCode = await main();
