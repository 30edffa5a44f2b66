import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { waitFor } from './harness/browser';
import { PLACED_ITEM, postItem } from './harness/server-items';
import { serverJson, testBed } from './harness/test-bed';
import { button, group, groupHeader, openTab, screen, setRecordAudio, toast, UI_TIMEOUT, type Tab } from './harness/ui';

const ACCOUNT = { name: 'demo', password: 'field-demo-7' };
/** The least width and height of a touch target (WCAG 2.2 target size, enhanced; the platforms' guidelines). */
const TARGET_PX = 44;

const bed = testBed({
  account: ACCOUNT,
  server: { appDir: 'www', mapPublic: true },
  // Tiles from an address that answers nothing, under the default attribution, so that the page shows it as it does online.
  prepare: serverJson({ tileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png' }),
});

/** axe-core's serious and critical findings on the page, frames included, one line each. */
async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.impact} ${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

/**
 * The controls on screen smaller than a finger, one line each. A field or switch inside its label is hit through the label;
 * the header's marks take no taps.
 */
function smallTargets(page: Page, selector: string): Promise<string[]> {
  // A script text: the test runner's compiler would name inner functions with a helper that the page lacks.
  return page.evaluate(`[...document.querySelectorAll(${JSON.stringify(selector)})]
    .filter((element) => element.getClientRects().length > 0 && !element.closest('.ion-page-hidden, .mark'))
    .map((element) => [element, (element.closest('label') ?? element).getBoundingClientRect()])
    .filter(([, box]) => box.width < ${TARGET_PX} || box.height < ${TARGET_PX})
    .map(([element, box]) => element.tagName.toLowerCase() + ' "' + (element.textContent ?? '').trim() + '" ' + Math.round(box.width) + ' x ' + Math.round(box.height))`);
}

/** Presses Tab until the tab button `id` has the focus, at most 80 times; gives the number of presses. */
async function tabUntilFocused(page: Page, id: string): Promise<number> {
  // A script text: the test runner's compiler would name inner functions with a helper that the page lacks.
  const focused = () => page.evaluate(`(() => {
    let element = document.activeElement;
    while (element && element.shadowRoot && element.shadowRoot.activeElement) element = element.shadowRoot.activeElement;
    const host = element && element.getRootNode().host;
    return host ? host.id : element && element.id;
  })()`);
  for (let presses = 1; presses <= 80; presses++) {
    await page.keyboard.press('Tab');
    if ((await focused()) === id) return presses;
  }
  throw new Error(`Tab never reached ${id}`);
}

const APP_CONTROLS = 'ion-tab-button, ion-button, button, a[href], input, textarea, select, ion-item[button], [role="button"]';

describe('accessibility on a phone-sized screen', () => {
  test('each of the four screens, with a record queued, audio on and the sensors open, passes axe-core and has no target under 44 px', async () => {
    const { context, page } = await bed.newPage({ isMobile: true, hasTouch: true });
    try {
      page.setDefaultTimeout(UI_TIMEOUT);
      await page.goto(bed.server.url);
      await screen(page, 'data').waitFor();
      // Unsigned, the post fails and is queued: the settings screen then shows Upload and Delete enabled.
      await button(await openTab(page, 'input'), 'Post').click();
      const failed = toast(page, 'Error: Failed to post data. Record stored locally');
      await failed.waitFor();
      // A toast caught while fading out has too little contrast for axe-core; it is no part of the screens checked.
      await failed.waitFor({ state: 'detached' });
      await openTab(page, 'settings');
      await setRecordAudio(page, true);
      await button(await openTab(page, 'data'), 'Real time').click();
      // With audio on the browser is asked for the microphone, which it refuses here; the toast telling so is no part of the screens either.
      const refused = toast(page, 'Permission refused; collecting without: audio clips');
      await refused.waitFor();
      await refused.waitFor({ state: 'detached' });
      await groupHeader(page, 'Sensors').click();
      await group(page, 'Sensors').locator('.sensor').first().click();

      const findings: Record<string, string[]> = {};
      for (const tab of ['data', 'input', 'settings', 'web'] satisfies Tab[]) {
        await openTab(page, tab);
        if (tab === 'web') await waitFor(() => page.frames().some((frame) => frame.url().includes('/map/')), 'the map page in its frame');
        // Let the screen's entry animation end before measuring.
        await page.waitForTimeout(400);
        findings[tab] = [...(await seriousFindings(page)), ...(await smallTargets(page, APP_CONTROLS))];
      }
      await (await openTab(page, 'settings')).locator('ion-label.count a').click();
      await page.locator('app-outbox:not(.ion-page-hidden) .row .time', { hasText: 'UTC' }).waitFor();
      await page.waitForTimeout(400);
      findings['the stored records'] = [...(await seriousFindings(page)), ...(await smallTargets(page, APP_CONTROLS))];
      await page.locator('app-outbox ion-button.back').click();
      await button(await openTab(page, 'settings'), 'Delete').click();
      await page.locator('dialog.confirm[open]').waitFor();
      findings['the Delete confirmation'] = [...(await seriousFindings(page)), ...(await smallTargets(page, 'dialog.confirm button'))];

      assert.deepEqual(findings, { data: [], input: [], settings: [], web: [], 'the stored records': [], 'the Delete confirmation': [] });
    } finally {
      await context.close();
    }
  });

  test('the keyboard alone reaches the tab bar from each screen and opens each of the four tabs, all of it inside landmarks', async () => {
    const { context, page } = await bed.newPage();
    try {
      page.setDefaultTimeout(UI_TIMEOUT);
      await page.goto(bed.server.url);
      await screen(page, 'data').waitFor();
      const path: string[] = [];
      for (const tab of ['input', 'settings', 'web', 'data'] satisfies Tab[]) {
        path.push(`${tab} after ${await tabUntilFocused(page, `tab-button-${tab}`)} presses of Tab`);
        await page.keyboard.press('Enter');
        await screen(page, tab).waitFor();
      }
      assert.equal(path.length, 4, path.join('; '));
      const { violations } = await new AxeBuilder({ page }).withRules(['region']).analyze();
      assert.deepEqual(violations.flatMap((violation) => violation.nodes.map((node) => node.target.join(' '))), [], 'content outside landmarks');
    } finally {
      await context.close();
    }
  });

  test('the map page with a point passes axe-core, and its zoom buttons are 44 px', async () => {
    const created = await postItem(bed.server.url, ACCOUNT, PLACED_ITEM);
    assert.equal(created.status, 201);
    const { context, page } = await bed.newPage({ isMobile: true, hasTouch: true });
    try {
      await page.goto(`${bed.server.url}/map/index.html?N=1`);
      await page.locator('.leaflet-marker-icon').first().waitFor();
      await page.locator('.leaflet-control-attribution', { hasText: 'OpenStreetMap contributors' }).waitFor();
      assert.deepEqual([...(await seriousFindings(page)), ...(await smallTargets(page, '.leaflet-control-zoom a'))], []);
    } finally {
      await context.close();
    }
  });
});
