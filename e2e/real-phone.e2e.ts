/*
 * Runs the app on simulated phones and checks what it queues or shows when permissions, position,
 * system bars and the activity behave as on a real device. A scenario goes into open(), which
 * yields a phone and its page; oneSample() then drives the page from Start to Stop and returns the
 * record added in between. Tests read the outcome from the phone object: its stored queue, its
 * recorded plugin calls, its console lines. The bed's browser and app are shared, while each test
 * opens phones of its own and closes them in a finally block.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { waitFor } from './harness/browser';
import { Phone, type Scenario } from './harness/phone';
import { FIX_WAIT_MS } from './harness/phone-location';
import { sensorList } from './harness/readings';
import { phoneQueueRecords } from './harness/stored-queue';
import { testBed } from './harness/test-bed';
import { button, buttonEnabled, group, groupHeader, openTab, screen, type Tab, UI_TIMEOUT } from './harness/ui';

/** A first sample one second after Start; the server is out of reach, so every record stays in the queue to be read. */
const QUICK_START = { init: 'true', initial: '1' };

const bed = testBed({ app: 'offline' });

/**
 * Just the fields these tests read. Latitude, coordinates and sensor entries admit null because a
 * sample without a position or a sensor is still queued.
 */
interface Queued {
  geometry: { coordinates: unknown[] };
  properties: { geolocation: { lat: unknown; time: string }; sensors: Record<string, { value?: unknown } | null> };
}

/**
 * The scenario is spread last, so one that brings its own preferences replaces QUICK_START as a
 * whole instead of merging with it. The caller owns the phone and has to close it.
 */
async function open(scenario: Scenario): Promise<{ phone: Phone; page: Page }> {
  const phone = new Phone({ preferences: QUICK_START, ...scenario });
  const page = await phone.open(bed.browser, bed.app.url);
  page.setDefaultTimeout(UI_TIMEOUT);
  await screen(page, 'data').waitFor();
  return { phone, page };
}

/** Start, the first sample queued, Stop. */
async function oneSample(phone: Phone, page: Page): Promise<Queued> {
  // The length before Start doubles as the index of the new record: with 0 queued, the wait ends
  // at length 1 and element 0 is returned. This relies on records being appended at the end.
  const queued = phoneQueueRecords(phone).length;
  const data = await openTab(page, 'data');
  await button(data, 'Start').click();
  // A sample may first wait for a position, so the deadline is 10 s longer than FIX_WAIT_MS.
  await phone.until(() => phoneQueueRecords(phone).length > queued, 'the sample queued', FIX_WAIT_MS + 10_000);
  await button(data, 'Stop').click();
  await buttonEnabled(button(data, 'Start'), true);
  return phoneQueueRecords<Queued>(phone)[queued];
}

describe('a phone that grants only when asked, and registers sensors as it grants', () => {
  test('the first run in which the user grants activity recognition has its step count', async () => {
    const { phone, page } = await open({});
    try {
      const record = await oneSample(phone, page);
      // 19.18 is the step counter's value from sensorList(): fourteenth in the list, so 14 × 1.37.
      assert.equal(record.properties.sensors['step_counter']?.value, 19.18);
      // The run's start reached the sensors only after the user's answer.
      const methods = phone.callsTo('Sensors').map((call) => call.method).filter((method) => method === 'start' || method === 'requestPermissions');
      // Other calls to the plugin, such as getSensors, are filtered out, so only the order counts:
      // a start, the permission request, and a second start once the user has answered.
      assert.deepEqual(methods, ['start', 'requestPermissions', 'start']);
    } finally {
      await phone.close();
    }
  });
});

describe('a phone whose position takes seconds', () => {
  test('the real-time view changes about five times a second while the first fix is still coming', async () => {
    let reads = 0;
    // The first fix comes after 4 s, twice the 2 s window measured below, and no older position is
    // held that could stand in for it.
    const { phone, page } = await open({
      sky: { firstFixMs: 4000, heldFix: false },
      answers: {
        'Sensors.getSensors': () => {
          // Each read puts a new number on the accelerometer's first axis, so the count of
          // different texts on screen tells how many reads were displayed.
          reads++;
          const [accelerometer, ...others] = sensorList();
          return { sensors: [{ ...accelerometer, value: [reads, 0, 0] }, ...others] };
        },
      },
    });
    try {
      await button(screen(page, 'data'), 'Real time').tap();
      await groupHeader(page, 'Sensors').tap();
      // The pattern is anchored at both ends because "LSM6DSO Accelerometer Uncalibrated" contains
      // the same words and would match a plain text filter too.
      const entry = group(page, 'Sensors').locator('.entry', { has: page.locator('.sensor', { hasText: /^\s*LSM6DSO Accelerometer\s*$/ }) });
      await entry.locator('.sensor').tap();
      const shown = entry.locator('.line').first();
      await shown.waitFor();

      const seen = new Set<string>();
      const end = Date.now() + 2000;
      // At five changes a second a value stands for about 200 ms, so looking every 40 ms should
      // not miss one.
      while (Date.now() < end) {
        seen.add(await shown.innerText());
        await page.waitForTimeout(40);
      }
      // Had the fix arrived by now, the count below would say nothing about a view that is still
      // waiting for its position.
      assert.equal(phone.location.fixes.length, 0, 'the first fix came within the window');
      // Five a second would give about 10 values in 2 s; 7 leaves room for a slow machine.
      assert.ok(seen.size >= 7, `values shown in 2 s: ${seen.size}`);

      await waitFor(() => phone.location.fixes.length > 0, 'the first fix', 10_000);
      await groupHeader(page, 'Geolocation').tap();
      await group(page, 'Geolocation').locator('.value', { hasText: '43.70' }).first().waitFor();
    } finally {
      await phone.close();
    }
  });

  test('a scheduled sample waits for a fix that comes in time, and goes without a position when none comes or location is off', async () => {
    const outdoors = await open({ sky: { firstFixMs: 3000 } });
    try {
      const started = Date.now();
      const record = await oneSample(outdoors.phone, outdoors.page);
      // An unreadable time parses to NaN, which fails both comparisons below. The lower bound of 2
      // s leaves one second of slack under the 3 s fix.
      const taken = Date.parse(record.properties.geolocation.time);
      // Not the fix the phone held from hours before, but the one that came 3 s after Start.
      assert.ok(taken >= started + 2000 && taken <= Date.now(), `position of ${record.properties.geolocation.time}`);
      assert.equal(record.properties.geolocation.lat, 43.70129);
    } finally {
      await outdoors.phone.close();
    }

    // With null no fix ever comes, and without a held one there is nothing to fall back on, so the
    // sample has to go once its wait runs out.
    const indoors = await open({ sky: { firstFixMs: null, heldFix: false } });
    try {
      const record = await oneSample(indoors.phone, indoors.page);
      assert.equal(record.properties.geolocation.lat, null);
      // The coordinate pair keeps its two places, each null, instead of becoming an empty array.
      assert.deepEqual(record.geometry.coordinates, [null, null]);
      // The record looks the same for both failures; only the logged code tells NO_POSITION here
      // from LOCATION_OFF below.
      assert.ok(indoors.phone.console.some((line) => line.startsWith('failed to getGeolocation ') && line.includes('NO_POSITION')));
    } finally {
      await indoors.phone.close();
    }

    const switchedOff = await open({ sky: { off: true } });
    try {
      const record = await oneSample(switchedOff.phone, switchedOff.page);
      assert.equal(record.properties.geolocation.lat, null);
      assert.ok(switchedOff.phone.console.some((line) => line.startsWith('failed to getGeolocation ') && line.includes('LOCATION_OFF')));
    } finally {
      await switchedOff.phone.close();
    }
  });
});

/** Whatever the user can tap or read as a control. */
const CONTROLS = 'ion-tab-button, ion-button, button, input, textarea, ion-toggle, ion-range, ion-title, .divider';

describe('a phone whose system bars lie over the app', () => {
  for (const [name, scenario] of [
    ['Android 15, which draws apps edge to edge', { identity: { osVersion: '15' } }],
    ['Android 13', { identity: { osVersion: '13' } }],
    ['iOS, with its notch and home indicator', { os: 'ios' }],
  ] as const) {
    test(`${name}: every control of every tab stays clear of the bars`, async () => {
      const { phone, page } = await open(scenario);
      try {
        const { bars, viewport } = phone.screen;
        // Both limits are distances from the top of the viewport: a bottom bar of 48 in a height
        // of 800 would give 752.
        const clear = { top: bars.top, bottom: viewport.height - bars.bottom };
        for (const tab of ['data', 'input', 'settings', 'web'] as Tab[]) {
          const shown = await openTab(page, tab);
          // The callback runs inside the page and cannot see this scope, so the limits travel as
          // its argument. Boxes without width or height belong to controls that are not displayed
          // and are skipped. Offenders come back as text, so a failure names each control and its
          // position.
          const under = await shown.locator(CONTROLS).evaluateAll((elements, area) => elements
            .map((element) => ({ element, box: element.getBoundingClientRect() }))
            .filter(({ box }) => box.width > 0 && box.height > 0 && (box.top < area.top || box.bottom > area.bottom))
            .map(({ element, box }) => `${element.tagName.toLowerCase()} "${(element.textContent ?? '').trim().slice(0, 20)}" at ${Math.round(box.top)}–${Math.round(box.bottom)}`), clear);
          assert.deepEqual(under, [], `${tab}: controls under the bars (clear from ${clear.top} to ${clear.bottom})`);
        }
      } finally {
        await phone.close();
      }
    });
  }
});

describe('a phone that recreates the activity', () => {
  test('a scheduled run goes on in the new activity, and what it had collected stays, once', async () => {
    const { phone, page } = await open({});
    try {
      const data = await openTab(page, 'data');
      await button(data, 'Start').click();
      await phone.until(() => phoneQueueRecords(phone).length === 1, 'the first sample queued', FIX_WAIT_MS + 10_000);

      // The new activity has its own page. Locators made from the old one, such as data, are of no
      // use from here on.
      const again = screen(await phone.recreateActivity(), 'data');
      await again.waitFor();
      // The run is taken up again: Stop is what the user can press, and the next sample comes.
      await buttonEnabled(button(again, 'Stop'), true);
      await phone.until(() => phoneQueueRecords(phone).length === 2, 'a sample in the new activity', FIX_WAIT_MS + 10_000);
      assert.ok(phone.console.includes('resuming the collection run that Android interrupted'));
      // One enable for the user's Start and one for the run taken up by the new activity.
      assert.equal(phone.callsTo('BackgroundRun', 'enable').length, 2);
      assert.ok(phone.backgroundRunning, 'the foreground service runs again');
      const records = phoneQueueRecords<Queued>(phone);
      // Two different serialisations out of two records show that the first sample was not stored
      // a second time on resuming.
      assert.equal(new Set(records.map((record) => JSON.stringify(record))).size, 2);
      // The step count in the second record shows that the sensors deliver in the new activity as
      // well.
      assert.equal(records[1].properties.sensors['step_counter']?.value, 19.18);

      await button(again, 'Stop').click();
      await buttonEnabled(button(again, 'Start'), true);
      assert.equal(phone.backgroundRunning, false);
    } finally {
      await phone.close();
    }
  });
});
