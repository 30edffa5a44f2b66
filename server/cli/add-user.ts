// Adds an account to the data server, or sets a new password for it:
//   tsx server/cli/add-user.ts NAME [--data DIR]
// The password is asked on the terminal without echo (or read as one line from a pipe), never from the arguments.
import { parseArgs } from 'node:util';
import { ConfigFile } from '../config-file';
import { Terminal } from './terminal';

const USAGE = 'usage: tsx server/cli/add-user.ts NAME [--data DIR]';

async function main(): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({ allowPositionals: true, options: { data: { type: 'string', default: 'data' } } });
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  const [name, ...extra] = parsed.positionals;
  if (!name || extra.length > 0) {
    console.error(USAGE);
    return 2;
  }
  const terminal = new Terminal();
  try {
    const password = await terminal.askSecret(`Password for ${name}: `);
    if (terminal.interactive && password !== (await terminal.askSecret('Repeat the password: '))) {
      console.error('The two passwords differ; nothing was changed.');
      return 1;
    }
    const file = new ConfigFile(parsed.values.data!);
    await file.saveAccount(name, password ?? '');
    console.log(`Account "${name}" saved in ${file.path}. Restart the data server to use it.`);
    return 0;
  } catch (error) {
    console.error(`No account saved: ${(error as Error).message}`);
    return 1;
  } finally {
    terminal.close();
  }
}

process.exitCode = await main();
