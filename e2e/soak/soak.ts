// The long soak: node --import tsx e2e/soak/soak.ts [--samples N] [--seed S] [--trace FILE]; exits non-zero on a finding.
import { createWriteStream } from 'node:fs';
import { parseArgs } from 'node:util';
import { printReport, runSoak, soakPassed } from './soak-run';

const { values } = parseArgs({ options: { samples: { type: 'string', default: '1000' }, seed: { type: 'string', default: '1' }, trace: { type: 'string' } } });
const traceFile = values.trace ? createWriteStream(values.trace) : undefined;
const report = await runSoak({
  samples: Number(values.samples),
  seed: Number(values.seed),
  log: (line) => console.log(line),
  trace: traceFile && ((line) => traceFile.write(line + '\n')),
});
traceFile?.end();
printReport(report, (line) => console.log(line));
process.exit(soakPassed(report) ? 0 : 1);
