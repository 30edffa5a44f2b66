// Type-checks every TypeScript project, as tsx and the test runners strip types without checking them.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const PROJECTS = ['tsconfig.app.json', 'tsconfig.spec.json', 'tsconfig.node.json', 'bench/starter/tsconfig.json'];
const TSC = 'node_modules/.bin/tsc';

/**
 * Never rejects: a failing tsc resolves with what it printed, or with the error's message if it
 * printed nothing, so `Promise.all` waits for every project.
 */
const check = (project) =>
  promisify(execFile)(TSC, ['--noEmit', '--pretty', 'false', '-p', project]).then(
    () => ({ project, errors: '' }),
    (failure) => ({ project, errors: `${failure.stdout}${failure.stderr}`.trim() || failure.message }),
  );

const results = await Promise.all(PROJECTS.map(check));
for (const { project, errors } of results) {
  // A failure without any `error TS` code shows no number but is still marked ✖.
  const count = errors.match(/error TS\d+/g)?.length ?? 0;
  const summary = count ? ` (${count} type error${count === 1 ? '' : 's'})` : '';
  console.log(errors ? `✖ ${project}${summary}\n${errors}` : `✔ ${project}`);
}
process.exit(results.some((r) => r.errors) ? 1 : 0);
