/*
 * Runs the soak once with a fixed sample count and seed, then holds the returned report against
 * two groups of conditions. The first asks that records arrive intact: nothing lost, doubled or
 * left queued. The second asks that enough faults occurred, since a run without them would prove
 * nothing.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { printReport, runSoak } from './soak-run';

// The short form of `npm run soak`: the same faults over 100 scheduled samples.
test('100 scheduled samples under network, storage and restart faults: none lost, none twice at the server, no secret seen', { timeout: 600_000 }, async () => {
  const report = await runSoak({ samples: 100, seed: 20261223 });
  // Printed before the assertions, so the figures are there when one of them throws.
  printReport(report, (line) => console.log(line));

  // A restart can come before a sample is assembled; that sample was never taken.
  assert.ok(report.samplesFired >= 100 && report.taken >= 90, `${report.samplesFired} samples fired, ${report.taken} taken`);
  assert.equal(report.lost, 0, `lost: ${report.lostTimes.join(', ')}`);
  assert.equal(report.duplicated, 0, `twice: ${report.duplicatedTimes.join(', ')}`);
  assert.deepEqual([report.unkeyed, report.rekeyed], [0, 0], 'every POST named by its record’s one key');
  assert.equal(report.serverItems, report.posted, 'one item per posted record, counted at the server too');
  assert.ok(report.reposted > 0, 'records were posted again after lost answers, and the server absorbed them');
  assert.equal(report.unknown, 0, 'records the app never assembled');
  assert.equal(report.attachmentsMissing, 0, 'posted records without their clip');
  assert.ok(report.finalDrainDone, 'the last drain, with faults off, emptied the queue');
  assert.equal(report.queued, 0);
  assert.deepEqual(report.secretFindings, []);
  assert.ok(report.authorizedRequests > 0, 'the Authorization value the scan looks for was sent');
  // The run really met its faults.
  assert.ok(report.reloads >= 3 && report.drains >= 3, `${report.reloads} restarts, ${report.drains} drains`);
  // Both kinds of failed write have to occur: with 5 failures of which 5 came after their commit,
  // 5 > 5 is false and the test fails.
  assert.ok(report.storeFaultsAfterCommit > 0 && report.storeFaults > report.storeFaultsAfterCommit && report.readFaults > 0,
    `${report.storeFaults} failed writes (${report.storeFaultsAfterCommit} after their commit), ${report.readFaults} failed reads`);
  // Counts differently named faults, not how often they struck.
  assert.ok(Object.keys(report.networkFaults).length >= 6, `network faults met: ${JSON.stringify(report.networkFaults)}`);
});
