/*
 * Follows a scheduled sample from Start on the phone to the item stored on a running data server,
 * by way of the queue when that server is down. oneScheduledSample() drives the page until the
 * outcome toast shows; the tests then compare the server's items with the simulated readings, and
 * httpCalls() with the requests expected. The first group is one story in three steps that share a
 * phone, a page and firstTime, so its tests depend on their order. The later groups open a phone
 * per test but post to the same server and account, so they count items relative to what is
 * already there.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { clipBytes, Phone } from './harness/phone';
import { BATTERY, MEMORY, sensorList } from './harness/readings';
import { mediaBytes, storedItems, type Account } from './harness/server-items';
import { phoneQueue, phoneQueueRecords } from './harness/stored-queue';
import { testBed } from './harness/test-bed';
import {
  button, buttonEnabled, group, groupHeader, openTab, screen, setRecordAudio, settingsField, shoot, showsQueued, shownTime, showsText, toast, typeInto,
} from './harness/ui';

const DEMO: Account = { name: 'demo', password: 'field-demo-7' };
const POSTED = 'Success: Posted data';
const QUEUED = 'Error: Failed to post data. Record stored locally';
/** A first sample one second after Start, so that a test does not wait the default 15 s. */
const QUICK_START = { init: 'true', initial: '1' };

const bed = testBed({ account: DEMO, app: 'online' });

/** Start on the data screen, the outcome toast of the first sample, then Stop. */
async function oneScheduledSample(page: Page, outcome: string): Promise<void> {
  const data = await openTab(page, 'data');
  await button(data, 'Start').click();
  // Stop becoming enabled shows that the run has begun.
  await buttonEnabled(button(data, 'Stop'), true);
  // The toast comes when the post has succeeded or failed, so Stop is not pressed while the
  // outcome is still open.
  await toast(page, outcome).waitFor();
  await button(data, 'Stop').click();
  await buttonEnabled(button(data, 'Start'), true);
}

interface HttpCall {
  method: string;
  url: string;
  header(name: string): string | undefined;
}

/** The requests the phone's native HTTP performed, in order. */
function httpCalls(phone: Phone): HttpCall[] {
  // Built afresh from the phone's call log at each use, so a result holds the calls up to that
  // moment and does not grow.
  return phone.callsTo('CapacitorHttp', 'request').map(({ options }) => {
    const headers = Object.entries((options['headers'] ?? {}) as Record<string, string>);
    return {
      method: String(options['method']),
      url: String(options['url']),
      // HTTP header names ignore case, so both sides are lowered: a lookup of "Authorization" also
      // finds "authorization". A missing header gives undefined.
      header: (name) => headers.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1],
    };
  });
}

// The phone lives through all three tests below: the record queued by the second is the one
// uploaded by the third.
describe('the road of a scheduled sample on an Android phone', () => {
  const phone = new Phone({ preferences: QUICK_START });
  let page: Page;
  let firstTime: string;

  before(async () => {
    page = await bed.openSignedIn(phone);
  });
  after(() => phone.close());

  test('Start: the sample reaches the server with the phone\'s readings and identity, and the success toast shows', async () => {
    await oneScheduledSample(page, POSTED);
    // The account starts out empty, so the first sample has to be the sole item.
    const [item, ...others] = await storedItems(bed.server.url, DEMO);
    assert.equal(others.length, 0);
    // Longitude first, as the phone's position service delivered them.
    assert.deepEqual(item.geometry, { type: 'Point', coordinates: [-72.289612, 43.70129] });
    const { properties } = item;
    assert.equal(properties.uuid, 'a1b2c3');
    assert.equal(properties.platform, 'android');
    assert.equal(properties.model, 'Pixel 7');
    assert.deepEqual(properties.binary, {});
    assert.deepEqual(properties.input, {});
    const accelerometer = properties.sensors['accelerometer'] as Record<string, unknown>;
    assert.equal(accelerometer['name'], 'LSM6DSO Accelerometer');
    // Calling sensorList() again is sound here because its values depend only on the position in
    // the list; the current time affects timeChanged alone.
    assert.deepEqual(accelerometer['value'], (sensorList()[0] as { value: number[] }).value);
    assert.equal((properties.sensors['magnetic_field'] as Record<string, unknown>)['name'], 'AK09918 Magnetometer');
    assert.equal((properties['battery'] as Record<string, unknown>)['technology'], BATTERY.technology);

    // Kept for the last test of this group, which looks for this item next to the uploaded one.
    firstTime = properties.time;
    await showsText(screen(page, 'data'), '.status .value', shownTime(firstTime));
    await shoot(page, 'data-after-post');
    const shown: Record<string, string[]> = {};
    for (const title of ['Geolocation', 'Battery', 'Memory', 'Device']) {
      await groupHeader(page, title).click();
      // A group's lines appear only after it is opened, so the first has to be there before the
      // texts are collected.
      await group(page, title).locator('.line').first().waitFor();
      shown[title] = (await group(page, title).locator('.line .value').allInnerTexts()).map((text) => text.trim());
    }
    // The order is latitude, longitude, altitude, speed, bearing. Longitude -72.289612 shows as
    // -72.28, which is cut off; rounding would give -72.29.
    assert.deepEqual(shown['Geolocation'], ['43.701', '-72.28', '152.3', '1.25', '271.5']);
    assert.equal(shown['Battery'][3], 'Li-ion');
    assert.equal(shown['Memory'][4], String(MEMORY.total));
    assert.equal(shown['Device'][4], '13');
    await shoot(page, 'data-phone-readings');
    // One request only, the authorised POST; the stored frequency was raised to the shortest period; background running came and went.
    assert.deepEqual(httpCalls(phone).map((call) => call.method), ['POST']);
    assert.match(httpCalls(phone)[0].header('Authorization') ?? '', /^Basic /);
    assert.equal(phone.preferences.get('frequency'), '300');
    // Only enable and disable are compared, so other calls to the plugin do not matter.
    assert.deepEqual(phone.calls.filter((call) => call.plugin === 'BackgroundRun').map((call) => call.method).filter((m) => m === 'enable' || m === 'disable'), ['enable', 'disable']);
  });

  test('with the server stopped, the failure toast shows and the record waits in the queue', async () => {
    // The server stays down until the next test starts it again.
    await bed.server.stop();
    await oneScheduledSample(page, QUEUED);
    await showsQueued(page, 1);
    await buttonEnabled(button(screen(page, 'settings'), 'Upload'), true);
    await buttonEnabled(button(screen(page, 'settings'), 'Delete'), true);
    const queued = phoneQueueRecords(phone);
    assert.equal(queued.length, 1);
    assert.equal(queued[0].properties.uuid, 'a1b2c3');
    await shoot(page, 'settings-one-queued');
  });

  test('with the server back, Upload posts the queued record and the count falls to 0', async () => {
    // Read before the upload, which empties the queue and with it the time to compare against.
    const [queued] = phoneQueueRecords(phone);
    await bed.server.start();
    await openTab(page, 'settings');
    await button(screen(page, 'settings'), 'Upload').click();
    await showsQueued(page, 0);
    await buttonEnabled(button(screen(page, 'settings'), 'Upload'), false);
    const items = await storedItems(bed.server.url, DEMO);
    // Items come newest first. The uploaded record carries the time at which it was sampled, not
    // the time of the upload, and the item from before the stop is still stored.
    assert.deepEqual(items.map((item) => item.properties.time), [queued.properties.time, firstTime]);
    assert.deepEqual(items[0].geometry.coordinates, [-72.289612, 43.70129]);
    // The count on screen and the queue in the phone's storage are separate, so the stored one
    // gets a wait of its own.
    await phone.until(() => phoneQueue(phone).length === 0, 'the empty queue stored');
  });
});

describe('a scheduled sample with recordAudio on', () => {
  // On iOS the clip is addressed through the shell's own file scheme, which the web view loads; the upload reads it from there.
  const clipPaths = {
    android: { path: /^file:\/\/\/storage\/emulated\/0\/Android\/data\/com\.quimra\.qarven\/files\/a1b2c3_\d+\.mp4$/, file: (path: string) => path },
    ios: { path: /^http:\/\/127\.0\.0\.1:\d+\/_capacitor_file_\/var\/mobile\/Containers\/Data\/Application\/5C1E\/Documents\/a1b2c3_\d+\.wav$/, file: (path: string) => path.replace(/^.*\/_capacitor_file_/, 'file://') },
  };
  // Each system runs the same steps on a new phone; only the expected path and the way back to the
  // recorder's file differ.
  for (const os of ['android', 'ios'] as const) test(`${os}: the POST is followed by an audio PATCH carrying the recorder's file`, async () => {
    const phone = new Phone({ os, preferences: QUICK_START });
    try {
      const page = await bed.openSignedIn(phone);
      await setRecordAudio(page, true);
      // One second keeps the test short and fixes the expected clip at clipBytes(1).
      await typeInto(settingsField(page, 'Audio file length'), '1');
      // Earlier tests have left items in this account, so the new one is recognised by the count
      // rising by one and by standing first.
      const before = (await storedItems(bed.server.url, DEMO)).length;
      await oneScheduledSample(page, POSTED);

      const items = await storedItems(bed.server.url, DEMO);
      assert.equal(items.length, before + 1);
      const [item] = items;
      const clipPath = String(item.properties.binary['audio_devicepath']);
      assert.match(clipPath, clipPaths[os].path);
      // The attachment's name is the last segment of the device path, such as a1b2c3_ followed by
      // digits and .mp4.
      assert.equal(item.properties.binary['audio'], clipPath.slice(clipPath.lastIndexOf('/') + 1));
      assert.deepEqual(Object.keys(item._media ?? {}), ['audio']);
      assert.equal(item._media!['audio'].content_type, 'audio/mp4');
      const onServer = await mediaBytes(bed.server.url, DEMO, item._media!['audio']);
      assert.deepEqual(onServer, phone.files.get(clipPaths[os].file(clipPath)));
      // The second comparison pins the content itself, so two equally wrong clips would not pass.
      assert.deepEqual(onServer, clipBytes(1));

      const calls = httpCalls(phone);
      // The order matters: the PATCH addresses the item by the _id that exists only after the
      // POST.
      assert.deepEqual(calls.map((call) => call.method), ['POST', 'PATCH']);
      assert.ok(calls[1].url.endsWith(`/api/data/${item._id}`), calls[1].url);
      assert.ok(calls[1].header('If-Match'), 'the PATCH is conditioned on the POST\'s tag');
      // Time between the two recorder calls in milliseconds. A clip of 1 s may come out up to 100
      // ms short.
      const recorded = phone.callsTo('VoiceRecorder', 'stopRecording')[0].at - phone.callsTo('VoiceRecorder', 'startRecording')[0].at;
      assert.ok(recorded >= 900, `the clip lasted ${recorded} ms`);
    } finally {
      await phone.close();
    }
  });
});

// Timer delays are held as signed 32-bit milliseconds, at most 2,147,483,647. A period of
// 3,000,000 s is 3,000,000,000 ms and exceeds that; passed on as it is, it would fire almost at
// once, again and again.
describe('a scheduled run with a period longer than a timer holds', () => {
  test('a period of 3,000,000 s gives one POST after Start, not a flood', async () => {
    const phone = new Phone({ preferences: { ...QUICK_START, frequency: '3000000' } });
    try {
      const page = await bed.openSignedIn(phone);
      const before = (await storedItems(bed.server.url, DEMO)).length;
      const data = await openTab(page, 'data');
      await button(data, 'Start').click();
      await toast(page, POSTED).waitFor();
      // An overflowing period fired hundreds of times in this span.
      await page.waitForTimeout(3_000);
      await button(data, 'Stop').click();
      // The phone's log and the server's count are both checked, so a repeated request would show
      // even if it stored nothing.
      assert.deepEqual(httpCalls(phone).map((call) => call.method), ['POST']);
      assert.equal((await storedItems(bed.server.url, DEMO)).length, before + 1);
      // The long period stays in the settings as the user chose it; it is not lowered to what a
      // timer can hold.
      assert.equal(phone.preferences.get('frequency'), '3000000');
    } finally {
      await phone.close();
    }
  });
});
