import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { waitFor } from './browser';

/** What the build's service worker keeps at the first visit. */
const KEPT = (JSON.parse(readFileSync('www/ngsw.json', 'utf8')) as { assetGroups: { urls: string[] }[] }).assetGroups.flatMap((group) => group.urls);

/**
 * Until the worker controls the page, holds every file of the app and a copy of the deployment file, and has made
 * that version the one it serves (its own report at /ngsw/state).
 */
export async function keptForOffline(page: Page): Promise<void> {
  const kept = () => page.evaluate(async (urls) => {
    if (!navigator.serviceWorker.controller) return false;
    const held = await Promise.all([...urls, '/deploy.json'].map((url) => caches.match(url, { ignoreVary: true })));
    if (held.some((response) => response === undefined)) return false;
    const state = await (await fetch('/ngsw/state')).text();
    const latest = /Latest manifest hash: (\w+)/.exec(state)?.[1];
    return state.includes('Driver state: NORMAL') && latest !== undefined && state.includes(`=== Version ${latest} ===`);
  }, KEPT);
  await waitFor(kept, 'the service worker to keep the app', 60_000);
}
