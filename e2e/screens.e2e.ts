/*
 * Drives the app's screens in a plain browser and checks what a user sees, what is stored, and
 * what survives a tab change or a reload. Most tests start from freshApp(), whose new browser
 * profile keeps settings and queue from leaking between them, and close its context at the end. No
 * test signs in, so posts are refused and their records land in the queue, which is how the tests
 * fill it. The settings load is the exception: it runs on a simulated phone, where the answer of
 * the store can be held back.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { OFFLINE_DEPLOYMENT, serveApp, type AppServer } from './harness/app-server';
import { browserSetting, waitFor } from './harness/browser';
import { Phone } from './harness/phone';
import { browserQueueRecords } from './harness/stored-queue';
import { testBed } from './harness/test-bed';
import {
  button, buttonEnabled, group, groupHeader, MIC_MARK, NOTES_FIELD, openTab, RECORD_AUDIO_SWITCH, screen, setRecordAudio, settingsField,
  QUEUE_COUNT, shoot, showsText, toast, typeInto, UI_TIMEOUT,
} from './harness/ui';

const INCORRECT_CREDENTIALS = 'Incorrect Username or Password';

// The data server serves the app itself, as `npm start` does.
const bed = testBed({ account: { name: 'demo', password: 'field-demo-7' }, server: { appDir: 'www' } });

/** A fresh browser profile with the app open on its first screen; dialogs are accepted and kept. */
async function freshApp(): Promise<{ context: BrowserContext; page: Page; dialogs: string[] }> {
  // The dialogs array goes on filling while the page is open, so tests can compare its length at
  // different moments. The caller has to close the context.
  const { context, page, dialogs } = await bed.newPage();
  context.setDefaultTimeout(UI_TIMEOUT);
  await page.goto(bed.server.url);
  // Returning only once the data screen is there spares the tests a wait of their own.
  await screen(page, 'data').waitFor();
  return { context, page, dialogs };
}

describe('a new user in a plain browser', () => {
  test('sees an empty status line and closed groups, then live demonstration readings in real time', async () => {
    const { context, page, dialogs } = await freshApp();
    try {
      const data = screen(page, 'data');
      await showsText(data, '.status .value', 'UTC');
      // Both marks of a closed group are checked, the expanded state given to assistive technology
      // and the plus icon, for all five groups.
      assert.equal(await data.locator('.divider[aria-expanded="false"]').count(), 5);
      assert.equal(await data.locator('.divider ion-icon[name="add"]').count(), 5);
      // A closed group has no lines in the document at all; they are not merely hidden.
      assert.equal(await data.locator('.line, .sensor').count(), 0);
      await buttonEnabled(button(data, 'Start'), true);
      await buttonEnabled(button(data, 'Real time'), true);
      await buttonEnabled(button(data, 'Stop'), false);
      await shoot(page, 'data-fresh');

      await button(data, 'Real time').click();
      await showsText(data, '.status .value', 'Real Time');
      // While real time runs, Start and Real time are both locked and Stop is the one way out.
      await buttonEnabled(button(data, 'Start'), false);
      await buttonEnabled(button(data, 'Real time'), false);
      await buttonEnabled(button(data, 'Stop'), true);

      await groupHeader(page, 'Sensors').click();
      await showsText(groupHeader(page, 'Sensors'), '.hint', 'Click on each sensor to show data');
      const sensors = group(page, 'Sensors');
      await showsText(sensors, '.sensor', 'Demo Sensor');
      // The second demonstration sensor has a type outside the table and stays off this screen.
      assert.equal(await sensors.locator('.sensor').count(), 1);
      // Sensors open in two steps: the group lists names, and a tap on a name brings its lines.
      await sensors.locator('.sensor', { hasText: 'Demo Sensor' }).click();
      for (const line of ['x: 1 deg', 'y: 2 deg', 'z: 3 deg']) await showsText(sensors, '.line', line);
      assert.equal(await sensors.locator('.line').count(), 3);

      await groupHeader(page, 'Device').click();
      const device = group(page, 'Device');
      // Waiting for the fifth line (nth counts from 0) keeps the count below from being taken
      // halfway through rendering; the count then rules out a sixth.
      await device.locator('.line').nth(4).waitFor();
      assert.equal(await device.locator('.line').count(), 5);
      assert.equal((await device.locator('.line').nth(4).locator('.value').innerText()).trim(), 'browser');
      await shoot(page, 'data-real-time');

      await button(data, 'Stop').click();
      await buttonEnabled(button(data, 'Start'), true);
      await buttonEnabled(button(data, 'Real time'), true);
      await buttonEnabled(button(data, 'Stop'), false);
      // Long enough for an update already under way at Stop to arrive, so that the checks below
      // see the settled screen.
      await page.waitForTimeout(400);
      await showsText(data, '.status .value', 'Real Time');
      // Real time posts nothing, so it never reports an outcome.
      assert.equal(await page.locator('ion-toast').count(), 0);
      // An alert would have been accepted silently and only shows up in this list.
      assert.deepEqual(dialogs, []);
    } finally {
      await context.close();
    }
  });

  test('keeps open groups on the data screen and typed notes on the input screen across tab changes', async () => {
    const { context, page } = await freshApp();
    try {
      // Two of the five groups are opened, so the check after the tab changes covers groups that
      // stay closed as well as those that stay open.
      await groupHeader(page, 'Geolocation').click();
      await groupHeader(page, 'Battery').click();
      await group(page, 'Geolocation').locator('.line', { hasText: 'Latitude' }).waitFor();

      const input = await openTab(page, 'input');
      const notes = input.locator(NOTES_FIELD);
      await notes.pressSequentially('Low cloud over the ridge');
      await shoot(page, 'input-notes');
      await input.getByRole('button', { name: 'Help on the sliders' }).click();
      const help = page.locator('ion-popover');
      for (const name of ['Precipitation', 'Sun', 'Wind', 'Mobility', 'Visibility']) await showsText(help, 'ion-label', name);
      await shoot(page, 'input-help');
      await page.keyboard.press('Escape');
      // The popover has to be gone before the next tab is tapped, since it lies over the page.
      await help.waitFor({ state: 'detached' });

      await openTab(page, 'settings');
      await openTab(page, 'web');
      await openTab(page, 'data');
      const expanded = await screen(page, 'data').locator('.divider[aria-expanded="true"] .title').allInnerTexts();
      // The titles come in the order of the page. Equality with the whole list also shows that no
      // other group has opened.
      assert.deepEqual(expanded, ['Geolocation', 'Battery']);
      assert.equal(await group(page, 'Geolocation').locator('.line').count(), 5);

      await openTab(page, 'input');
      // The locator from before the tab changes still works, because it looks the field up again
      // at each use.
      assert.equal(await notes.inputValue(), 'Low cloud over the ridge');
    } finally {
      await context.close();
    }
  });
});

describe('input screen', () => {
  test('posts erased notes as empty text with the moved slider, and Reset puts every slider back to 50 and empties the notes', async () => {
    const { context, page } = await freshApp();
    // A function instead of a value: each call reads the browser's stored queue again, which lets
    // waitFor poll it.
    const queued = () => browserQueueRecords<{ properties: { input: Record<string, unknown> } }>(page);
    try {
      const input = await openTab(page, 'input');
      const notes = input.locator(NOTES_FIELD);
      await notes.pressSequentially('mist');
      // Four letters, four Backspaces. The field ends up empty by editing, which is a different
      // path from one that was not touched.
      for (let i = 0; i < 'mist'.length; i++) await notes.press('Backspace');
      const wind = input.getByRole('slider', { name: 'Wind' });
      await wind.focus();
      // End moves a slider to its maximum, here from 50 to 100.
      await wind.press('End');
      // Without signing in the post is refused, so its record waits in the queue.
      await button(input, 'Post').click();
      await waitFor(async () => (await queued()).length === 1, 'the queued record');
      const [record] = await queued();
      // Strict equality with '' tells erased notes from a missing or null entry.
      assert.equal(record.properties.input['notes'], '');
      assert.equal(record.properties.input['wind'], 100);

      // Reset needs something to undo: the notes hold text again, and Wind still stands at 100.
      await notes.pressSequentially('haze');
      await button(input, 'Reset').click();
      // Wind is the one slider that was moved, so its return to 50 marks the reset as done before
      // all five are read.
      await waitFor(async () => (await wind.inputValue()) === '50', 'the slider back at 50');
      const sliders = await input.getByRole('slider').evaluateAll((all) => all.map((slider) => (slider as HTMLInputElement).value));
      assert.deepEqual(sliders, ['50', '50', '50', '50', '50']);
      assert.equal(await notes.inputValue(), '');
    } finally {
      await context.close();
    }
  });
});

describe('settings screen', () => {
  test('shows the defaults at once and the stored values once the store has been read', async () => {
    // This test serves an app of its own with the offline deployment instead of using the bed's
    // server, and therefore has to close it too.
    const app: AppServer = await serveApp(OFFLINE_DEPLOYMENT);
    // The promise runs its executor at once, so release is set before anything uses it. The
    // phone's answer to Preferences.keys waits for it, which holds the settings load open until
    // the test lets go.
    let release!: () => void;
    const loaded = new Promise<void>((resolve) => (release = resolve));
    const phone = new Phone({
      preferences: { init: 'true', frequency: '600', recordAudioTime: '5', url: 'http://stored.test/api/', username: 'ann', collection: 'obs' },
      answers: { 'Preferences.keys': async (_, p) => { await loaded; return { keys: [...p.preferences.keys()] }; } },
    });
    try {
      const page = await phone.open(bed.browser, app.url);
      page.setDefaultTimeout(UI_TIMEOUT);
      await openTab(page, 'settings');
      // Once keys has been asked for, the load is known to be under way and stuck, so the values
      // read next are those shown during loading.
      await phone.until(() => phone.callsTo('Preferences', 'keys').length > 0, 'the settings load');
      const shown = async () => ({
        frequency: await settingsField(page, 'Frequency').inputValue(),
        length: await settingsField(page, 'Audio file length').inputValue(),
        url: await settingsField(page, 'URL').inputValue(),
        username: await settingsField(page, 'Username').inputValue(),
        collection: await settingsField(page, 'Collection').inputValue(),
      });
      // The fields show defaults although the phone's store already holds other values, such as
      // 600 for the frequency.
      assert.deepEqual(await shown(), { frequency: '180', length: '3', url: 'http://127.0.0.1:9/api/', username: '', collection: 'data' });
      release();
      // Only the collection is polled; the comparison after it then requires the other four fields
      // to have changed along with it.
      await waitFor(async () => (await shown()).collection === 'obs', 'the stored values');
      assert.deepEqual(await shown(), { frequency: '600', length: '5', url: 'http://stored.test/api/', username: 'ann', collection: 'obs' });
    } finally {
      // Called again in case a check failed before the first release, which would leave the load
      // hanging. Resolving a settled promise a second time does nothing.
      release();
      await phone.close();
      await app.close();
    }
  });

  test('stores every edit at once, a URL always with one closing "/", and shows the values again after a reload', async () => {
    const { context, page } = await freshApp();
    try {
      await openTab(page, 'settings');
      const url = settingsField(page, 'URL');
      // Each pair is the text typed and the text stored. An empty field becomes "/", a missing
      // slash is added, an existing one is not doubled, and a trailing space is kept, with the
      // slash placed after it.
      for (const [typed, stored] of [
        ['', '/'],
        ['http://example.test/api ', 'http://example.test/api /'],
        ['http://example.test/api', 'http://example.test/api/'],
        ['http://example.test/v2/', 'http://example.test/v2/'],
      ]) {
        await typeInto(url, typed);
        // The wait comes inside the loop because each edit overwrites the same setting; typing on
        // at once would hide an intermediate result.
        await waitFor(async () => (await browserSetting(page, 'url')) === stored, `url stored as ${JSON.stringify(stored)} after typing ${JSON.stringify(typed)}`);
      }
      await typeInto(settingsField(page, 'Frequency'), '600');
      await typeInto(settingsField(page, 'Audio file length'), '5');
      await typeInto(settingsField(page, 'Username'), 'ann');
      await typeInto(settingsField(page, 'Password'), 'pass 1.50');
      await typeInto(settingsField(page, 'Collection'), 'obs');
      await setRecordAudio(page, true);
      // Reloading before the last edits have reached the store would lose them. The switch is
      // compared with the boolean true, not with a string.
      await waitFor(async () => (await browserSetting(page, 'collection')) === 'obs' && (await browserSetting(page, 'recordAudio')) === true, 'the edits stored');
      await shoot(page, 'settings');

      await page.reload();
      await openTab(page, 'settings');
      // After a reload the fields can first show defaults, so the test waits for one stored value
      // before it compares the rest.
      await waitFor(async () => (await settingsField(page, 'Collection').inputValue()) === 'obs', 'the stored values after the reload');
      assert.equal(await settingsField(page, 'URL').inputValue(), 'http://example.test/v2/');
      assert.equal(await settingsField(page, 'Frequency').inputValue(), '600');
      assert.equal(await settingsField(page, 'Audio file length').inputValue(), '5');
      assert.equal(await settingsField(page, 'Username').inputValue(), 'ann');
      // The password comes back character for character, with its inner space and the final zero.
      assert.equal(await settingsField(page, 'Password').inputValue(), 'pass 1.50');
      await screen(page, 'settings').locator(`${RECORD_AUDIO_SWITCH}:checked`).waitFor();
    } finally {
      await context.close();
    }
  });

  // The same length is shown in three places, the count, the tab's badge and the tab's accessible
  // name, and it decides whether the two buttons are enabled.
  test('shows the queue length, on the Settings tab too, with Upload and Delete enabled only while records wait, and Delete empties the queue once confirmed', async () => {
    const { context, page, dialogs } = await freshApp();
    try {
      const settings = await openTab(page, 'settings');
      const count = settings.locator(QUEUE_COUNT);
      const badge = page.locator('#tab-button-settings ion-badge');
      await showsText(settings, 'ion-label.count', '0 not sent');
      // At zero the badge is absent from the tab, not shown with a 0.
      assert.equal(await badge.count(), 0);
      await buttonEnabled(button(settings, 'Upload'), false);
      await buttonEnabled(button(settings, 'Delete'), false);

      // Without accepted credentials every post fails and its record is queued.
      const input = await openTab(page, 'input');
      await button(input, 'Post').click();
      await button(input, 'Post').click();
      // Two posts can leave two toasts with the same text, and a locator that matches both would
      // be rejected, hence first().
      await toast(page, 'Error: Failed to post data. Record stored locally').first().waitFor();
      // The outcome toast leaves the tab bar and the footer free to tap while it shows.
      for (const target of [page.locator('ion-tab-button', { hasText: 'Settings' }), button(input, 'Reset')]) {
        // A trial click goes through Playwright's checks, including whether another element would
        // receive the tap, without clicking. The 500 ms limit makes a covered target fail quickly.
        await target.click({ trial: true, timeout: 500 });
      }
      await openTab(page, 'settings');
      await showsText(settings, 'ion-label.count', '2 not sent');
      await showsText(page, '#tab-button-settings ion-badge', '2');
      await page.getByRole('tab', { name: 'Settings 2 records not sent', exact: true }).waitFor();
      await buttonEnabled(button(settings, 'Upload'), true);
      await buttonEnabled(button(settings, 'Delete'), true);
      // One alert per refused post, so two at this point.
      assert.deepEqual(dialogs, [INCORRECT_CREDENTIALS, INCORRECT_CREDENTIALS]);

      // An upload with the same credentials fails again for each record and keeps the queue as it was.
      await button(settings, 'Upload').click();
      // Two alerts from the posts and two from the upload make 4, which shows that the upload
      // tried both records and did not stop at the first refusal.
      await waitFor(() => dialogs.length === 4, 'one alert per queued record');
      // A pause, since waiting for an unchanged count would succeed at once; a record removed late
      // would show after it.
      await page.waitForTimeout(200);
      assert.equal(await count.innerText(), '2');
      assert.equal((await browserQueueRecords(page)).length, 2);

      // Delete asks first: Cancel, and Escape, keep the queue; only the confirmation empties it.
      const confirmation = settings.locator('dialog.confirm');
      await button(settings, 'Delete').click();
      await confirmation.getByRole('button', { name: 'Cancel' }).click();
      await button(settings, 'Delete').click();
      // Escape is sent to the dialog itself, the other way a user can turn the question down.
      await confirmation.press('Escape');
      await confirmation.waitFor({ state: 'hidden' });
      await page.waitForTimeout(200);
      assert.equal(await count.innerText(), '2');
      await button(settings, 'Delete').click();
      // The lookup is confined to the dialog because the settings screen has a Delete button of
      // its own.
      await confirmation.getByRole('button', { name: 'Delete' }).click();
      await showsText(settings, QUEUE_COUNT, '0');
      await badge.waitFor({ state: 'detached' });
      await buttonEnabled(button(settings, 'Upload'), false);
      await buttonEnabled(button(settings, 'Delete'), false);
      // The screen reaches 0 independently of the browser's storage, so the stored queue is
      // awaited separately.
      await waitFor(async () => (await browserQueueRecords(page)).length === 0, 'the empty queue stored');
    } finally {
      await context.close();
    }
  });

  test('shows the "mic" mark in the header of every screen while audio recording is on', async () => {
    const { context, page } = await freshApp();
    try {
      const tabs = ['data', 'input', 'settings', 'web'] as const;
      // The tabs are visited one after another, and each is asked for its own mark, so a header
      // that lacks or keeps it is not masked by another screen.
      for (const tab of tabs) assert.equal(await (await openTab(page, tab)).locator(MIC_MARK).count(), 0, `no mark on ${tab} at first`);
      await openTab(page, 'settings');
      await setRecordAudio(page, true);
      for (const tab of tabs) await (await openTab(page, tab)).locator(MIC_MARK).waitFor();
      await shoot(page, 'map-with-mic');
      await openTab(page, 'input');
      // The label names the clip length in seconds; 3 is the default, as this profile has not
      // changed it.
      await showsText(screen(page, 'input'), 'ion-item ion-label', 'Record Audio (3s)');
      await openTab(page, 'settings');
      await setRecordAudio(page, false);
      // Switching off has to take the mark away on all four screens, not only on the one where the
      // switch sits.
      for (const tab of tabs) await (await openTab(page, tab)).locator(MIC_MARK).waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });
});

describe('map screen', () => {
  // The map address comes from the server that delivers the app, and the url setting, which names
  // the data API, must not influence it.
  test('shows the frame "myFrame" at the deployment\'s map address, whatever the url setting', async () => {
    const { context, page } = await freshApp();
    try {
      const mapAddress = `${bed.server.url}/map/index.html?N=1`;
      const frame = (await openTab(page, 'web')).locator('iframe#myFrame');
      assert.equal(await frame.getAttribute('src'), mapAddress);
      // The src attribute only says what was requested. The search through the page's frames shows
      // that the address was really opened.
      await waitFor(() => page.frames().some((f) => f.url() === mapAddress), 'the map page loaded in the frame');
      await shoot(page, 'map');

      await openTab(page, 'settings');
      await typeInto(settingsField(page, 'URL'), 'http://elsewhere.test/api/');
      await openTab(page, 'web');
      // The map tab is opened again after the edit, so a frame rebuilt from the new setting would
      // be noticed here.
      assert.equal(await frame.getAttribute('src'), mapAddress);
    } finally {
      await context.close();
    }
  });
});
