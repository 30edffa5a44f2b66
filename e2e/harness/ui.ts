import { mkdir } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';

export type Tab = 'data' | 'input' | 'settings' | 'web';

const TABS: Record<Tab, { label: string; screen: string }> = {
  data: { label: 'Live data', screen: 'app-data' },
  input: { label: 'Observe', screen: 'app-input' },
  settings: { label: 'Settings', screen: 'app-settings' },
  web: { label: 'Map', screen: 'app-web' },
};

/** How long a test waits for any one thing on screen. */
export const UI_TIMEOUT = 10_000;
/** The audio mark in a screen's header (its label sits on the inner button, so it is found by its icon). */
export const MIC_MARK = 'qarven-header-marks ion-icon[name="mic"]';
/** The input screen's notes field and the overlay shown while a clip is recorded. */
export const NOTES_FIELD = 'textarea#notes';
export const LOADING_OVERLAY = 'dialog.loading-overlay';
/** The settings screen's "Automatically Record Audio" and "Upload stored records automatically" switches, native checkboxes. */
export const RECORD_AUDIO_SWITCH = 'input#recordAudio[role="switch"]';
export const AUTO_UPLOAD_SWITCH = 'input#autoUpload[role="switch"]';
/** The number of queued records on the settings screen, beside its words "not sent". */
export const QUEUE_COUNT = 'ion-label.count .number';
const SHOTS = 'test-results';

/** The screen of `tab` while it is the one shown (the others stay in the page, hidden). */
export function screen(page: Page, tab: Tab): Locator {
  return page.locator(`${TABS[tab].screen}:not(.ion-page-hidden)`);
}

/** Switches tabs as a user does and resolves once the tab's screen is shown. */
export async function openTab(page: Page, tab: Tab): Promise<Locator> {
  await page.locator('ion-tab-button', { hasText: TABS[tab].label }).click();
  const shown = screen(page, tab);
  await shown.waitFor();
  return shown;
}

/** Waits until an element of `selector` inside `scope` shows exactly `text` (blanks normalised). */
export async function showsText(scope: Locator | Page, selector: string, text: string): Promise<void> {
  await scope.locator(selector).filter({ hasText: exactly(text) }).first().waitFor();
}

function exactly(text: string): RegExp {
  return new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/\s+/g, '\\s+')}\\s*$`);
}

/** The text field of the settings screen with the label `label`. */
export function settingsField(page: Page, label: string): Locator {
  return screen(page, 'settings').getByLabel(label, { exact: true });
}

/** Replaces a field's text the way a user types it, one key at a time. */
export async function typeInto(field: Locator, text: string): Promise<void> {
  await field.fill('');
  await field.pressSequentially(text);
}

export type ButtonName = 'Start' | 'Stop' | 'Real time' | 'Post' | 'Reset' | 'Upload' | 'Delete';

/** A screen's button by its text; the icon-only real-time button by its icon, as Ionic moves its label onto the inner button. */
export function button(scope: Locator, name: ButtonName): Locator {
  return name === 'Real time' ? scope.locator('ion-button:has(ion-icon[name="radio-outline"])') : scope.locator('ion-button', { hasText: exactly(name) });
}

/** Waits until the button is enabled (`true`) or disabled and greyed (`false`). */
export async function buttonEnabled(target: Locator, enabled: boolean, timeout?: number): Promise<void> {
  await target.and(target.page().locator(enabled ? 'ion-button:not(.button-disabled)' : 'ion-button.button-disabled')).waitFor({ timeout });
}

/** Presses Start on the data screen; resolves once the button has turned disabled. */
export async function pressStart(page: Page): Promise<void> {
  const start = button(await openTab(page, 'data'), 'Start');
  await start.click();
  await buttonEnabled(start, false);
}

/** Presses Stop on the data screen. */
export async function pressStop(page: Page): Promise<void> {
  await button(await openTab(page, 'data'), 'Stop').click();
}

/** Presses "Upload" once it is enabled; false when the queue stays empty for `timeout` ms. */
export async function pressUpload(page: Page, timeout = 2_000): Promise<boolean> {
  const upload = button(await openTab(page, 'settings'), 'Upload');
  try {
    await buttonEnabled(upload, true, timeout);
  } catch {
    return false;
  }
  await upload.click();
  return true;
}

/** The number of queued records as the settings screen shows it. */
export async function queueShown(page: Page): Promise<number> {
  return Number(await (await openTab(page, 'settings')).locator(QUEUE_COUNT).innerText());
}

/** Waits until the settings screen shows `count` queued records. */
export async function showsQueued(page: Page, count: number, timeout = 30_000): Promise<void> {
  const settings = await openTab(page, 'settings');
  await settings.locator(QUEUE_COUNT).filter({ hasText: exactly(String(count)) }).first().waitFor({ timeout });
}

/** The "Automatically Record Audio" switch of the settings screen, set to `on`. */
export function setRecordAudio(page: Page, on: boolean): Promise<void> {
  return setSwitch(page, RECORD_AUDIO_SWITCH, on);
}

/** A switch of the settings screen, set to `on`. */
export async function setSwitch(page: Page, selector: string, on: boolean): Promise<void> {
  const toggle = screen(page, 'settings').locator(selector);
  if ((await toggle.isChecked()) !== on) await toggle.click();
  await screen(page, 'settings').locator(`${selector}:${on ? 'checked' : 'not(:checked)'}`).waitFor();
}

/** The group header row of the data screen with the title `title`. */
export function groupHeader(page: Page, title: string): Locator {
  return screen(page, 'data').locator('.divider', { has: page.locator('.title', { hasText: exactly(title) }) });
}

/** The group of the data screen with the title `title`: its header row and its rows. */
export function group(page: Page, title: string): Locator {
  return screen(page, 'data').locator('section.group', { has: page.locator('.divider .title', { hasText: exactly(title) }) });
}

export function toast(page: Page, text: string): Locator {
  return page.locator('ion-toast').filter({ hasText: text });
}

/** A picture of the page as it stands, kept under test-results/ for a look by eye. */
export async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  // Let the last view update and any animation settle first.
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Types the account into the settings screen's Username and Password fields. */
export async function signIn(page: Page, account: { name: string; password: string }): Promise<void> {
  await openTab(page, 'settings');
  await typeInto(settingsField(page, 'Username'), account.name);
  await typeInto(settingsField(page, 'Password'), account.password);
}

/** The status line's text for a record time: the time as it was built, shown without conversion. */
export function shownTime(time: string): string {
  return time.replace('T', ' ').replace('Z', '') + ' UTC';
}
