import type { Ledger, PostFigures } from './ledger';

export interface SoakReport extends Ledger, PostFigures {
  seed: number;
  samplesFired: number;
  reloads: number;
  drains: number;
  networkFaults: Record<string, number>;
  storeFaults: number;
  /** Failed store writes that had committed. */
  storeFaultsAfterCommit: number;
  readFaults: number;
  /** Whether the last drain, with faults off, emptied the queue within its bound. */
  finalDrainDone: boolean;
  finalDrainMs: number;
  /** Items the data server holds at the end. */
  serverItems: number;
  /** Posted records that name a clip whose bytes the server does not hold. */
  attachmentsMissing: number;
  /** Requests that carried the Authorization value: the secret the scan looks for was there to be found. */
  authorizedRequests: number;
  secretFindings: string[];
  elapsedMs: number;
}

/** Nothing lost, nothing twice, every POST named by its record's one key, the last drain done, no secret seen. */
export function soakPassed(report: SoakReport): boolean {
  return (
    report.lost === 0 && report.duplicated === 0 && report.unknown === 0 && report.unkeyed === 0 && report.rekeyed === 0 &&
    report.serverItems === report.posted && report.attachmentsMissing === 0 && report.finalDrainDone && report.secretFindings.length === 0
  );
}

export function printReport(report: SoakReport, print: (line: string) => void): void {
  const lines = [
    `seed ${report.seed}: ${report.samplesFired} samples fired in ${(report.elapsedMs / 1000).toFixed(0)} s, ${report.reloads} restarts, ${report.drains} drains`,
    `network faults: ${JSON.stringify(report.networkFaults)}; failed store writes: ${report.storeFaults} (${report.storeFaultsAfterCommit} after their commit); failed file reads: ${report.readFaults}`,
    `samples taken: ${report.taken}`,
    `posted: ${report.posted}`,
    `queued: ${report.queued}`,
    `lost: ${report.lost}${report.lost ? ` (${report.lostTimes.join(', ')})` : ''}`,
    `duplicated: ${report.duplicated}${report.duplicated ? ` (${report.duplicatedTimes.join(', ')})` : ''}`,
    `posted again under the same Idempotency-Key after a lost answer or a restart, absorbed by the server: ${report.reposted}`,
    `POSTs without an Idempotency-Key: ${report.unkeyed}; records posted under more than one key: ${report.rekeyed}; items on the server: ${report.serverItems}`,
    `unknown to the app: ${report.unknown}; posted without their clip: ${report.attachmentsMissing}`,
    `last drain: ${report.finalDrainDone ? 'emptied the queue' : 'did NOT empty the queue'} in ${report.finalDrainMs} ms`,
    `secrets seen outside the Authorization header and the protected store: ${report.secretFindings.length === 0 ? 'none' : report.secretFindings.join('; ')} (the header went with ${report.authorizedRequests} requests)`,
  ];
  for (const line of lines) print(line);
}
