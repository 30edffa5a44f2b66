/*
 * Checks that refused Android permissions cost a run only what they protect: the app says once
 * what it goes without, and samples are still recorded. Each test opens a simulated phone with
 * some permissions denied, takes samples through Start and Stop, and reads them from the phone's
 * stored queue, where they stay because the server is out of reach. Toasts are collected by an
 * observer inside the page, since one could vanish before the test looks; it has to be installed
 * before the first Start.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { Phone, type Scenario } from './harness/phone';
import { phoneQueueRecords } from './harness/stored-queue';
import { testBed } from './harness/test-bed';
import { button, buttonEnabled, openTab, screen, setRecordAudio, settingsField, typeInto, UI_TIMEOUT } from './harness/ui';

const REFUSED = 'Permission refused; collecting without: ';
/** A first sample one second after Start; the server is out of reach, so every record stays in the queue to be read. */
const QUICK_START = { init: 'true', initial: '1' };

const bed = testBed({ app: 'offline' });

/**
 * Only the fields the tests read. Their values are unknown because a refused source leaves null or
 * no entry where a reading would be.
 */
interface Queued {
  geometry: { coordinates: unknown[] };
  properties: { geolocation: { lat: unknown }; sensors: Record<string, unknown>; binary: Record<string, unknown> };
}

async function openAndroid14(scenario: Scenario): Promise<{ phone: Phone; page: Page }> {
  // The scenario is spread last, so a field given there replaces the default as a whole: passing
  // preferences would drop QUICK_START, not add to it.
  const phone = new Phone({ identity: { osVersion: '14' }, preferences: QUICK_START, ...scenario });
  const page = await phone.open(bed.browser, bed.app.url);
  page.setDefaultTimeout(UI_TIMEOUT);
  await screen(page, 'data').waitFor();
  // Every toast the page shows, in order, however briefly.
  await page.evaluate(() => {
    const seen: string[] = [];
    // The list lives on window for toastsSeen to fetch later, so reloading the page would lose it
    // along with the observer.
    (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
    const marked = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const shown of document.querySelectorAll('ion-toast')) {
        // The observer runs again on later changes while a toast is still in the document, so
        // marking the element keeps it to one entry. A second toast with the same text is another
        // element and is counted.
        if (marked.has(shown)) continue;
        marked.add(shown);
        seen.push(String((shown as unknown as { message: string }).message));
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return { phone, page };
}

const toastsSeen = (page: Page) => page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen);
const queue = (phone: Phone): Queued[] => phoneQueueRecords<Queued>(phone);

/** Start, the first sample queued, Stop. */
async function oneSample(phone: Phone, page: Page): Promise<Queued> {
  // The length before Start is also the index of the first new record: with one record queued, the
  // result is the one at index 1, even if more follow before Stop.
  const queued = queue(phone).length;
  const data = await openTab(page, 'data');
  await button(data, 'Start').click();
  await phone.until(() => queue(phone).length > queued, 'the sample queued', 20_000);
  await button(data, 'Stop').click();
  // Start becoming enabled again shows that the run has ended, so the next sample can begin.
  await buttonEnabled(button(data, 'Start'), true);
  return queue(phone)[queued];
}

describe('permissions on an Android 14 phone', () => {
  test('refused position and step counter: told once, and samples go on without them and without running in the background', async () => {
    const { phone, page } = await openAndroid14({ permissions: { location: 'denied', coarseLocation: 'denied', activityRecognition: 'denied' } });
    try {
      const first = await oneSample(phone, page);
      const second = await oneSample(phone, page);

      const told = REFUSED + 'position, step count, background running';
      // Joining the matching toasts makes this fail on a second one, so equality proves a single
      // notice over both runs.
      assert.equal((await toastsSeen(page)).filter((text) => text.startsWith(REFUSED)).join('\n'), told);
      for (const record of [first, second]) {
        assert.equal(record.properties.geolocation.lat, null);
        assert.equal(record.properties.sensors['step_counter'], null);
        // A sensor that needs none of the refused permissions must still deliver, which shows the
        // nulls are limited to what was refused.
        assert.equal((record.properties.sensors['accelerometer'] as { name: string }).name, 'LSM6DSO Accelerometer');
      }
      // Asked again at each Start, as Android wants; the background service was refused both times.
      assert.equal(phone.callsTo('Sensors', 'requestPermissions').length, 2);
      assert.equal(phone.callsTo('BackgroundRun', 'enable').length, 2);
      assert.ok(phone.console.includes('failed to activate background mode'));
    } finally {
      await phone.close();
    }
  });

  test('refused microphone and notification with clips on: the run goes on in the background without clips', async () => {
    const { phone, page } = await openAndroid14({ permissions: { microphone: 'denied', notifications: 'denied' } });
    try {
      await openTab(page, 'settings');
      // Clips are switched on before Start so that the run needs the microphone at all.
      await setRecordAudio(page, true);
      await typeInto(settingsField(page, 'Audio file length'), '1');
      const record = await oneSample(phone, page);

      assert.ok((await toastsSeen(page)).includes(REFUSED + 'audio clips, notification'));
      // The sample tried for its clip, which the phone refused, and went on without one.
      assert.deepEqual(record.properties.binary, {});
      assert.ok(phone.console.includes('no audio clip for this sample; posting it without one'));
      // The position was not refused in this scenario, so the record must still carry a real
      // coordinate.
      assert.equal(typeof record.geometry.coordinates[0], 'number');
      // Android 14 does not let an app start a microphone foreground service without the
      // microphone permission, so the background run has to be requested without it.
      assert.deepEqual(phone.callsTo('BackgroundRun', 'enable').map((call) => call.options), [{ text: 'Running Data Collection', microphone: false }]);
    } finally {
      await phone.close();
    }
  });
});
