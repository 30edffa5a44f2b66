import { readFileSync } from 'node:fs';
import { get } from 'node:http';
import { benchAuth, BENCH_ACCOUNT, serverProcess } from './data-server';
import { report } from './report';

const ITEMS = 100_000;
const TARGET_GROWTH_MIB = 64;
const SAMPLE_EVERY_MS = 10;
/** An export that has not ended by then is given up on, and said to be. */
const EXPORT_BOUND_MS = 180_000;
const MIB = 1024 * 1024;

/** A small observation as the app posts it, with a position and a few readings. */
function smallObservation(n: number): string {
  return JSON.stringify({
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [8.5417 + (n % 1000) / 1e5, 47.3769 + (n % 777) / 1e5] },
    properties: {
      time: new Date(Date.UTC(2025, 5, 1) + n * 60_000).toISOString(), uuid: 'a1b2c3', platform: 'android',
      input: { notes: `stop ${n}, "dry"`, precipitation: n % 5, sun: 2, mobility: 1, wind: 3, visibility: 4 },
      geolocation: { accuracy: 12.5, altitude: 408.2 }, battery: { percent: 0.81 },
    },
  });
}

/** The resident memory of a process, from the kernel's own count. */
function residentBytes(pid: number): number {
  const kib = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kib) * 1024;
}

/** The whole export read as it streams: its bytes and time, or why it gave up. */
function download(url: string): Promise<{ bytes: number; ms: number; failure?: string }> {
  const started = performance.now();
  return new Promise((resolve) => {
    let bytes = 0;
    const done = (failure?: string) => resolve({ bytes, ms: performance.now() - started, failure });
    const sent = get(url, { headers: { Authorization: benchAuth } }, (response) => {
      if (response.statusCode !== 200) done(`status ${response.statusCode}`);
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.once('end', () => done());
      response.once('error', (error) => done(error.message));
    });
    sent.setTimeout(EXPORT_BOUND_MS, () => {
      sent.destroy();
      done(`gave up after ${EXPORT_BOUND_MS / 1000} s`);
    });
    sent.once('error', (error) => done(error.message));
  });
}

/** Export of 100,000 small items as GeoJSON and as CSV: time, and the server's peak memory beside its memory at rest. */
export async function benchServerExport(): Promise<void> {
  const seeded = performance.now();
  const server = await serverProcess(undefined, { seed: { account: BENCH_ACCOUNT.name, items: ITEMS, body: smallObservation } });
  console.log(`${ITEMS} items of about ${smallObservation(0).length} bytes written through the store in ${((performance.now() - seeded) / 1000).toFixed(1)} s`);
  try {
    // At rest is after a first signed-in request: the sign-in's hashing threads and scrypt's memory are no part of an export.
    const warm = await download(`${server.url}/api/data?max_results=1`);
    if (warm.failure) throw new Error(`the first list of the bench account failed: ${warm.failure}`);
    const rest = residentBytes(server.pid);
    for (const extension of ['geojson', 'csv']) {
      let peak = rest;
      const sampling = setInterval(() => (peak = Math.max(peak, residentBytes(server.pid))), SAMPLE_EVERY_MS);
      const { bytes, ms, failure } = await download(`${server.url}/api/data/export.${extension}`);
      clearInterval(sampling);
      if (failure) {
        report(`export of ${ITEMS} items as ${extension}`, `failed: ${failure}`, 'whole', false);
        continue;
      }
      const growth = (peak - rest) / MIB;
      console.log(`export of ${ITEMS} items as ${extension}: ${(bytes / MIB).toFixed(1)} MiB in ${(ms / 1000).toFixed(2)} s (${Math.round(ITEMS / (ms / 1000))} items/s)`);
      report(
        `server memory during the ${extension} export`,
        `peak ${(peak / MIB).toFixed(0)} MiB, at rest ${(rest / MIB).toFixed(0)} MiB: +${growth.toFixed(1)} MiB`,
        `within ${TARGET_GROWTH_MIB} MiB of its memory at rest`,
        growth <= TARGET_GROWTH_MIB,
      );
    }
  } finally {
    await server.stop();
  }
}

if (process.argv[1] === new URL(import.meta.url).pathname) await benchServerExport();
