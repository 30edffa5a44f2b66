/*
 * Starts the app in a plain browser and on a simulated phone, and checks what start-up shows,
 * stores and calls, and in which order. The tests share one test bed, while each opens its own
 * page or `Phone`, so settings and recorded calls start fresh. The phone tests read the calls,
 * dialogs and preferences that `Phone` records. The last group holds back the ready signal, to
 * tell what may happen before it from what has to wait.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { browserSetting, waitFor } from './harness/browser';
import { Phone, type Scenario } from './harness/phone';
import { phoneQueue, phoneQueueRecords } from './harness/stored-queue';
import { testBed } from './harness/test-bed';
import { button, openTab, QUEUE_COUNT, screen, settingsField, showsText, toast, UI_TIMEOUT } from './harness/ui';

/**
 * Compared whole with the recorded dialogs, so this text must match the app's message character
 * for character.
 */
const OLD_ANDROID = (version: string) =>
  `This version of Android (${version}) is not support by QARVEN. The QARVEN app only supports full functionality for Android > 4.4.2`;
const TROUBLE =
  'We had trouble detecting your Android platform. The QARVEN app only supports Android > 4.4.2. Using older Android operating systems may result in unexpected behavior.';
const IOS = 'This application has reduced functionality for iOS devices';

const bed = testBed({ app: 'offline' });

async function tabLabels(phone: Phone): Promise<string[]> {
  const bar = phone.page.locator('ion-tab-bar');
  // `allInnerTexts` does not wait for elements, so without this a slow start would give an empty
  // list.
  await bar.waitFor();
  return bar.locator('ion-tab-button').allInnerTexts();
}

describe('start-up in a plain browser', () => {
  test('shows the tab container with four tabs and no message, and writes the defaults once', async () => {
    const { context, page, dialogs } = await bed.newPage();
    await page.goto(bed.app.url);
    const tabs = page.locator('ion-tab-bar ion-tab-button');
    await tabs.first().waitFor();
    assert.equal(await tabs.count(), 4);
    await waitFor(async () => (await browserSetting(page, 'init')) === true, 'defaults written');
    assert.equal(await browserSetting(page, 'collection'), 'data');
    await page.reload();
    await tabs.first().waitFor();
    // The list spans both loads: a start with the defaults already stored must be as quiet as the
    // first.
    assert.deepEqual(dialogs, []);
    await context.close();
  });

  test("shows the tab bar while the first screen's code is still on its way, then opens the first tab", async () => {
    const page0 = await fetch(bed.app.url).then((response) => response.text());
    // Script names the start page itself links, such as `main-X.js`. Chunks among them are needed
    // to start at all, so the route below lets them through.
    const startScripts = new Set([...page0.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((match) => match[1]));
    let release!: () => void;
    // The promise executor runs at once, so `release` is set before anything can call it. One
    // promise holds back all late chunks, and those requested after the release pass without
    // delay.
    const released = new Promise<void>((resolve) => (release = resolve));
    const { context, page } = await bed.newPage();
    await page.route(/\/chunk-[^/]+\.js$/, async (route) => {
      // The path `/chunk-A.js` loses its slash here to compare with the names taken from the
      // page's links.
      if (!startScripts.has(new URL(route.request().url()).pathname.slice(1))) await released;
      await route.continue();
    });
    await page.goto(bed.app.url);
    await page.locator('ion-tab-bar ion-tab-button.hydrated').first().waitFor();
    assert.equal(await page.locator('app-data').count(), 0, 'no screen before its code has come');
    release();
    await screen(page, 'data').waitFor();
    assert.match(page.url(), /#\/tabs\/data$/);
    await context.close();
  });
});

describe('start-up on a simulated phone', () => {
  // The limit itself is among the cases: 4.4.2 still warns, as the message says "> 4.4.2".
  const cases: { name: string; scenario: Scenario; messages: string[] }[] = [
    { name: 'Android 4.4.2 warns with its version', scenario: { identity: { osVersion: '4.4.2' } }, messages: [OLD_ANDROID('4.4.2')] },
    { name: 'Android 5.0 shows no message', scenario: { identity: { osVersion: '5.0' } }, messages: [] },
    { name: 'an unknown version shows the trouble message', scenario: { identity: { osVersion: undefined } }, messages: [TROUBLE] },
    { name: 'an iPhone shows the iOS message', scenario: { os: 'ios', identity: { osVersion: '17.4' } }, messages: [IOS] },
  ];
  for (const { name, scenario, messages } of cases) {
    test(name, async () => {
      const phone = new Phone(scenario);
      try {
        await phone.open(bed.browser, bed.app.url);
        assert.equal((await tabLabels(phone)).length, 4);
        await phone.until(() => phone.callsTo('Device', 'getInfo').length > 0 && phone.preferences.get('init') === 'true', 'identity read and settings initialised');
        // A dialog that should not come cannot be waited for, so this leaves time for a late or
        // second one to be recorded.
        await phone.page.waitForTimeout(300);
        assert.deepEqual(phone.dialogs, messages);
      } finally {
        await phone.close();
      }
    });
  }

  test('sets the status bar, hides the splash screen, then loads the settings', async () => {
    const phone = new Phone({ identity: { osVersion: '13' } });
    try {
      await phone.open(bed.browser, bed.app.url);
      await phone.until(() => phone.callsTo('Preferences', 'keys').length > 0, 'settings load');
      const order = phone.calls.map((call) => `${call.plugin}.${call.method}`);
      const style = order.indexOf('StatusBar.setStyle');
      const splash = order.indexOf('SplashScreen.hide');
      const load = order.indexOf('Preferences.keys');
      // `indexOf` gives the first call, or -1 when there was none. A missing splash or settings
      // call therefore fails the comparison too, and only the first position needs its own check
      // against 0.
      assert.ok(style >= 0 && style < splash && splash < load, order.join(', '));
      assert.deepEqual(phone.callsTo('StatusBar', 'setStyle')[0].options, { style: 'DEFAULT' });
    } finally {
      await phone.close();
    }
  });
});

describe('start-up with a late ready signal, as an Android build with cordova.js gives it', () => {
  /** Held until the test gives it. */
  const HELD = 60_000;
  const storedRecord = (n: number) => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [n, 50] }, properties: { time: `stored ${n}` } });

  test('the native side waits for the signal; a post asked for before it keeps the phone\'s identity and goes behind the stored queue', async () => {
    const stored = [storedRecord(1), storedRecord(2)];
    const phone = new Phone({ lateReadyMs: HELD, identity: { osVersion: '13' }, preferences: { init: 'true', frequency: '600', records: JSON.stringify(stored) } });
    try {
      const page = await phone.open(bed.browser, bed.app.url);
      page.setDefaultTimeout(UI_TIMEOUT);
      const settings = await openTab(page, 'settings');
      // The phone has 600 stored, but the field shows 180 because the preferences cannot be read
      // yet.
      assert.equal(await settingsField(page, 'Frequency').inputValue(), '180');
      assert.deepEqual(phone.calls.map((call) => call.plugin), [], 'nothing native before the ready signal');

      // The deployment accepts no credentials: the post fails and the record is queued, once the identity is known.
      const input = await openTab(page, 'input');
      await button(input, 'Post').click();
      await phone.until(() => phone.callsTo('Sensors', 'getSensors').length > 0, 'the sample read');
      // Time for a toast that came too early to show; the count below does not wait.
      await page.waitForTimeout(300);
      assert.equal(await toast(page, 'Error: Failed to post data. Record stored locally').count(), 0, 'the record waits for the identity');
      await phone.signalReady();
      await toast(page, 'Error: Failed to post data. Record stored locally').waitFor();

      await openTab(page, 'settings');
      // Two stored records and the new one.
      await showsText(settings, QUEUE_COUNT, '3');
      await waitFor(async () => (await settingsField(page, 'Frequency').inputValue()) === '600', 'the stored frequency to show');
      // The count on screen does not prove the write, so the phone's own storage is awaited before
      // its records are compared.
      await phone.until(() => phoneQueue(phone).length === 3, 'the whole queue stored');
      const queue = phoneQueueRecords<{ properties: { time: string; uuid: string } }>(phone);
      // The stored records keep their place and content, and the new one follows at index 2.
      assert.deepEqual(queue.slice(0, 2), stored);
      // The sample was read before the signal, yet its record carries the uuid.
      assert.equal(queue[2].properties.uuid, 'a1b2c3');
      await phone.until(() => phone.callsTo('Sensors', 'list').length === 1, 'the sensors primed');
    } finally {
      await phone.close();
    }
  });

  test('the warning comes only with the signal, and the sensors start only once it is dismissed', async () => {
    const phone = new Phone({ lateReadyMs: HELD, identity: { osVersion: '4.4.2' } });
    let sensorCallsAtWarning: number | undefined;
    try {
      const page = await phone.open(bed.browser, bed.app.url);
      // `??=` keeps the count from the first dialog. If no dialog comes the value stays undefined,
      // which the strict comparison with 0 below rejects as well.
      page.on('dialog', () => (sensorCallsAtWarning ??= phone.callsTo('Sensors').length));
      assert.equal((await tabLabels(phone)).length, 4);
      await page.waitForTimeout(300);
      // With the signal still held, neither a dialog nor a device query may have happened,
      // although the tabs are already up.
      assert.deepEqual([phone.dialogs, phone.callsTo('Device')], [[], []]);

      await phone.signalReady();
      // Reached after the warning has gone, so the dialog list is complete enough to compare.
      await phone.until(() => phone.callsTo('Sensors', 'list').length === 1, 'the sensors primed');
      assert.deepEqual(phone.dialogs, [OLD_ANDROID('4.4.2')]);
      assert.equal(sensorCallsAtWarning, 0, 'no sensor call before the warning was dismissed');
    } finally {
      await phone.close();
    }
  });
});
