/*
 * Measures how fast a stored queue of records uploads from a simulated phone, and how much the
 * phone's preferences store is written meanwhile. For each queue size, fresh servers are started
 * and the queue is planted as one JSON text under the `records` preference. A press on Upload in
 * the settings screen starts the drain, and that same preference shows when it has ended. The
 * sizes run in turn in one browser, and the written amounts per record are then compared.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { deploymentFor, serveApp } from '../e2e/app-server';
import { launchBrowser } from '../e2e/browser';
import { Phone } from '../e2e/phone';
import { sensorList } from '../e2e/readings';
import { startDataServer } from '../server/start';
import { report } from './report';

const ACCOUNT = { name: 'bench', password: 'drain-bench-password' };
/**
 * Smallest first: the growth figure divides the second entry's bytes by the first's, and its
 * report text names these two sizes.
 */
const QUEUE_SIZES = [100, 1000];

/** A typical queued observation of about 5 KB: fourteen sensors, position, battery, memory. */
function queuedRecord(n: number): object {
  // Records lie 300 s apart, so record 12 is one hour after record 0 and no two records of a queue
  // have the same text.
  const time = new Date(Date.UTC(2026, 0, 1) + n * 300_000).toISOString();
  const sensors = sensorList().slice(0, 14).map((entry) => ({ ...entry, time, units: 'm/s**2', labels: ['x', 'y', 'z'], type: null }));
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [-72.289612, 43.70129] },
    properties: {
      time, uuid: 'a1b2c3', platform: 'android', platformVersion: '13', serial: 'unknown', model: 'Pixel 7', input: {},
      geolocation: { lat: 43.70129, long: -72.289612, altitude: 152.3, accuracy: 4.5, bearing: 271.5, speed: 1.25, time, error: null },
      sensors: { other: sensors },
      battery: { temperature: 28.5, percent: 82, status: 'charging', source: 'usb', voltage: 4.21, technology: 'Li-ion' },
      memory: { active: 2147483648, total: 7516192768, percent: 43, cpu_current: 0.27, cpu_average: 0.31 },
      binary: {},
    },
  };
}

/** Drains a queue of `size` records through the settings screen; gives the time per record and the bytes the store wrote per record. */
async function drain(browser: Browser, size: number): Promise<{ msPerRecord: number; bytesPerRecord: number; recordBytes: number }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'qarven-drain-'));
  const server = await startDataServer({ dataDir, port: 0, accounts: [{ ...ACCOUNT }], quiet: true });
  const app = await serveApp(await deploymentFor(server.url, ACCOUNT));
  const records = Array.from({ length: size }, (_, n) => queuedRecord(n));
  const phone = new Phone({
    preferences: { init: 'true', url: `${server.url}/api/`, username: ACCOUNT.name, collection: 'data', records: JSON.stringify(records) },
    secure: { 'capacitor-storage_password': ACCOUNT.password },
  });
  try {
    const page = await phone.open(browser, app.url);
    await page.locator('ion-tab-button', { hasText: 'Settings' }).click();
    await page.locator('app-settings ion-label.count', { hasText: String(size) }).waitFor({ timeout: 30_000 });
    // Writes made while the app started are left out by remembering how many calls there were
    // before the press.
    const writesBefore = phone.callsTo('Preferences', 'set').length;
    const started = Date.now();
    await page.locator('app-settings ion-button:not(.button-disabled)', { hasText: 'Upload' }).click();
    await phone.until(() => phone.preferences.get('records') === '[]', 'the queue to empty', 600_000);
    const elapsed = Date.now() - started;
    // Sums the lengths of the values alone, without their keys; a length in characters equals the
    // bytes only for ASCII text.
    const written = phone.callsTo('Preferences', 'set').slice(writesBefore).reduce((sum, call) => sum + String(call.options['value']).length, 0);
    return { msPerRecord: elapsed / size, bytesPerRecord: written / size, recordBytes: JSON.stringify(records[0]).length };
  } finally {
    // The phone goes first, so that the app no longer calls servers that are closing; the data
    // folder goes last, once its server has closed.
    await phone.close();
    await app.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function benchDrain(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const figures = [];
    for (const size of QUEUE_SIZES) figures.push({ size, ...(await drain(browser, size)) });
    for (const { size, msPerRecord, bytesPerRecord, recordBytes } of figures) {
      report(`queue drain of ${size} records (~${(recordBytes / 1024).toFixed(1)} KB each), simulated phone`, `${msPerRecord.toFixed(1)} ms per record`, 'report');
      report(`  settings store bytes written per drained record, ${size} queued`, `${(bytesPerRecord / 1024).toFixed(1)} KB`, 'should not grow with the queue');
    }
    // Were the whole remaining queue rewritten after each record, 100 records of 5 KB would cost
    // about 250 KB per record and 1,000 about 2.5 MB, a growth near 10 x. A cost that does not
    // depend on the queue stays near 1 x.
    const growth = figures[1].bytesPerRecord / figures[0].bytesPerRecord;
    report('  growth of bytes per record from 100 to 1,000 queued', `${growth.toFixed(2)} x`, '~1 x', growth < 2);
  } finally {
    await browser.close();
  }
}
