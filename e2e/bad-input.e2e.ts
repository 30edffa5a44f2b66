/*
 * Types awkward texts into the settings screen, and starts the app on settings that are already
 * corrupt, then compares what the phone's stores hold with what the screen shows. The tests share
 * one served app, but each builds its own Phone and closes it in a finally block, so stored values
 * don't pass from one test to the next. The page has to be opened before it can be reloaded, and a
 * reload stands for a restart: the stores stay while the page's memory goes.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { waitFor } from './harness/browser';
import { Phone } from './harness/phone';
import { phoneQueue, phoneQueueRecords } from './harness/stored-queue';
import { PASSWORD_KEY, testBed } from './harness/test-bed';
import { openTab, pressStart, queueShown, setRecordAudio, settingsField } from './harness/ui';

/**
 * The value under this key is a JSON list of the raw texts, so even a text that is no JSON can be
 * kept inside it unchanged.
 */
const UNREADABLE = 'unreadableRecords';
/**
 * Compared with whole console lines, so a line that merely contains this text does not count.
 */
const UNREADABLE_LINE = 'stored records unreadable; kept under unreadableRecords';
const LONG = Array.from({ length: 1000 }, (_, i) => `w${String(i).padStart(4, '0')}-x`).join('').slice(0, 10_000);

/**
 * Each pair is a name for the messages and the text to type. Several texts are valid JSON on
 * purpose: 1.50 parsed and written again would come back as 1.5, and true or null would come back
 * as no string at all.
 */
const TEXTS: [string, string][] = [
  ['a decimal', '1.50'],
  ['true', 'true'],
  ['null', 'null'],
  ['an empty object', '{}'],
  ['a list', '[1]'],
  ['10,000 characters', LONG],
  ['emoji', 'Regen ☔️🌦️ bei 👩🏽‍🔬 Zürich'],
  ['right-to-left scripts', 'שלום עולם مرحبا بالعالم'],
];

// No accepted credentials: every post fails at once, as it would off the network.
const bed = testBed({ app: 'offline' });

/**
 * On a fresh phone the app has to write init itself; where a test has preset init to true, the
 * call to keys is what shows that the app has begun to read its settings.
 */
async function openSettings(phone: Phone): Promise<Page> {
  await phone.open(bed.browser, bed.app.url + '/#/tabs/settings');
  await phone.until(() => phone.callsTo('Preferences', 'keys').length > 0 && phone.preferences.get('init') === 'true', 'the settings to load');
  await phone.page.locator('app-settings').waitFor();
  return phone.page;
}

async function reload(phone: Phone): Promise<void> {
  // The recorded calls pile up over the phone's life, so the count is taken before the reload; a
  // plain check for more than zero would pass at once on the earlier load.
  const loads = phone.callsTo('Preferences', 'keys').length;
  await phone.page.reload();
  await phone.page.locator('app-settings').waitFor();
  await phone.until(() => phone.callsTo('Preferences', 'keys').length > loads, 'the settings to load again');
  // The call to keys shows that loading has begun, not that it is done; the pause lets the values
  // reach the fields, which the callers read without waiting.
  await phone.page.waitForTimeout(200);
}

/** Lines the page logged as uncaught or Angular errors. */
const errors = (phone: Phone) => phone.console.filter((line) => /^(ERROR|Uncaught|TypeError|RangeError)/.test(line));

describe('settings fields with any text', () => {
  test('store each text back exactly, and show it again after a restart', { timeout: 120_000 }, async () => {
    const phone = new Phone();
    try {
      const page = await openSettings(phone);
      for (const [name, text] of TEXTS) {
        for (const label of ['URL', 'Username', 'Password', 'Collection']) await settingsField(page, label).fill(text);
        // The URL is expected back with a closing slash, so 1.50 is stored as 1.50/ while the
        // other three fields keep the text as typed.
        const url = text.endsWith('/') ? text : text + '/';
        // Password and Collection are filled last and land in two different stores, so the wait
        // covers both; the two earlier fields are then asserted without a wait of their own.
        await phone.until(() => phone.preferences.get('collection') === text && phone.secure.get(PASSWORD_KEY) === text, `${name} stored`);
        assert.equal(phone.preferences.get('username'), text, name);
        assert.equal(phone.preferences.get('url'), url, name);

        await reload(phone);
        assert.equal(await settingsField(page, 'Username').inputValue(), text, `${name}: user name after the restart`);
        assert.equal(await settingsField(page, 'Password').inputValue(), text, `${name}: password after the restart`);
        assert.equal(await settingsField(page, 'Collection').inputValue(), text, `${name}: collection after the restart`);
        assert.equal(await settingsField(page, 'URL').inputValue(), url, `${name}: URL after the restart`);
      }
      assert.deepEqual(errors(phone), []);
      assert.deepEqual(phone.dialogs, []);
    } finally {
      await phone.close();
    }
  });

  test('an emptied frequency is stored empty and becomes 300 s at Start; an emptied clip length records 2 s', { timeout: 60_000 }, async () => {
    const phone = new Phone();
    try {
      // A blank page comes first so that the clock is replaced before the app's scripts run;
      // timers the app had already set would otherwise keep to real time.
      await phone.open(bed.browser, 'about:blank');
      await phone.page.clock.install();
      await phone.page.goto(bed.app.url + '/#/tabs/settings');
      await phone.until(() => phone.preferences.get('init') === 'true', 'the first run');
      const page = phone.page;
      await settingsField(page, 'Frequency').fill('');
      await settingsField(page, 'Audio file length').fill('');
      await setRecordAudio(page, true);
      // The empty values must be seen in the store before Start is pressed, since Start replaces
      // the empty frequency with 300.
      await phone.until(() => phone.preferences.get('frequency') === '' && phone.preferences.get('recordAudioTime') === '', 'the empty values stored');

      await pressStart(page);
      await phone.until(() => phone.preferences.get('frequency') === '300', 'frequency raised to 300');
      await openTab(page, 'settings');
      await waitFor(async () => (await settingsField(page, 'Frequency').inputValue()) === '300', 'the settings screen to show 300');
      // From here on the page's time moves only when told, so that the clip's length can be measured.
      await phone.page.clock.pauseAt(await phone.page.evaluate(() => Date.now() + 200));
      // The first sample is due 15 s after Start by default, so 15.5 s carries the clock past it
      // wherever the pause fell.
      await phone.page.clock.runFor(15_500);
      await phone.until(() => phone.callsTo('VoiceRecorder', 'startRecording').length === 1, 'the clip to start');
      // The clip's end is bracketed: at 1,990 ms it must still be recording, and the further 20 ms
      // bring it to 2,010 ms, just past the expected 2 s.
      await phone.page.clock.runFor(1_990);
      // Gives a stop that came too early time to be recorded; without it the count of zero could
      // simply be read too soon.
      await phone.page.waitForTimeout(100);
      assert.equal(phone.callsTo('VoiceRecorder', 'stopRecording').length, 0, 'still recording before 2 s');
      await phone.page.clock.runFor(20);
      await phone.until(() => phone.callsTo('VoiceRecorder', 'stopRecording').length === 1, 'the clip to stop at 2 s');
      assert.deepEqual(errors(phone), []);
    } finally {
      await phone.close();
    }
  });
});

describe('corrupt stored settings', () => {
  // Each case holds a name, the stored values and the text expected to be set aside, or undefined
  // where no queue is damaged. The object and the number are valid JSON, so parsing alone does not
  // make a queue readable: it must also be a list.
  const cases: [string, Record<string, string>, string | undefined][] = [
    ['a queue that is an object', { records: '{"type":"Feature"}' }, '{"type":"Feature"}'],
    ['a queue that is a number', { records: '42' }, '42'],
    ['a truncated queue', { records: '[{"type":"Feature","geometry":{"type":"Po' }, '[{"type":"Feature","geometry":{"type":"Po'],
    ['a queue that is no JSON at all', { records: 'records: none' }, 'records: none'],
    ['a truncated frequency', { frequency: '[3' }, undefined],
  ];
  for (const [name, stored, unreadable] of cases) {
    test(`${name}: the app starts, keeps the text aside, and a failed post still queues`, { timeout: 60_000 }, async () => {
      // The case's values are spread last so that they win: the truncated frequency replaces the
      // 300 before it. With initial at 0 the first sample does not wait the usual 15 s after
      // Start.
      const phone = new Phone({ preferences: { init: 'true', initial: '0', frequency: '300', ...stored } });
      try {
        const page = await openSettings(phone);
        await page.waitForTimeout(200);
        if (unreadable !== undefined) {
          await phone.until(() => !phone.preferences.has('records'), 'the unreadable queue moved aside');
          assert.ok(phone.console.includes(UNREADABLE_LINE), 'the unreadable queue is logged');
          // Read as soon as records is gone, so the app must have written the copy by the time it
          // removes the original. The fallback turns a missing key into a failed comparison
          // instead of a parse error.
          assert.deepEqual(JSON.parse(phone.preferences.get(UNREADABLE) ?? 'null'), [unreadable]);
        }
        assert.equal(await queueShown(page), 0);

        await pressStart(page);
        await phone.until(() => phone.console.some((line) => line.startsWith('server error: ')), 'the post to fail');
        await phone.until(() => phoneQueue(phone).length === 1, 'the failed record queued');
        const [queued] = phoneQueueRecords(phone);
        assert.equal(queued.type, 'Feature');
        await waitFor(async () => (await queueShown(page)) === 1, 'the screen to show the queued record');

        await reload(phone);
        await waitFor(async () => (await queueShown(page)) === 1, 'the queued record to survive a restart');
        // The second start must not add the same text again, so the list still has one entry.
        if (unreadable !== undefined) assert.deepEqual(JSON.parse(phone.preferences.get(UNREADABLE)!), [unreadable], 'kept once');
        assert.deepEqual(errors(phone), []);
      } finally {
        await phone.close();
      }
    });
  }
});
