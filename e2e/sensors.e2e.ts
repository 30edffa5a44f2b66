import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { OFFLINE_DEPLOYMENT, serveApp, type AppServer } from './app-server';
import { launchBrowser, waitFor } from './browser';
import { NEVER, Phone } from './phone';
import { sensorList } from './readings';
import { button, group, groupHeader, screen } from './ui';

let browser: Browser;
let app: AppServer;

before(async () => {
  browser = await launchBrowser();
  app = await serveApp(OFFLINE_DEPLOYMENT);
});
after(async () => {
  await app.close();
  await browser.close();
});

describe('native sensor service at start-up', () => {
  for (const [name, start] of [
    ['when "start" answers', () => ({ started: true })],
    ['when "start" never answers', () => NEVER],
  ] as const) {
    test(`sends list, start and, about 50 ms later, stop ${name}`, async () => {
      const phone = new Phone({ identity: { osVersion: '13' }, answers: { 'Sensors.start': start } });
      try {
        await phone.open(browser, app.url);
        await phone.until(() => phone.callsTo('Sensors', 'stop').length > 0, 'the priming stop');
        const sensorCalls = phone.callsTo('Sensors');
        assert.deepEqual(sensorCalls.map((call) => call.method), ['list', 'start', 'stop']);
        const gap = sensorCalls[2].at - sensorCalls[1].at;
        assert.ok(gap >= 40 && gap < 500, `stop came ${gap} ms after start`);
        assert.ok(phone.console.includes('initiate sensors'));
      } finally {
        await phone.close();
      }
    });
  }
});

describe('the real-time view', () => {
  test('holds an entry scrolled off the screen and shows the newest reading as soon as it is back', async () => {
    // The accelerometer's x counts the reads, so that the shown value tells which read it came from.
    let reads = 0;
    const phone = new Phone({
      answers: {
        'Sensors.getSensors': () => {
          reads++;
          const [accelerometer, ...others] = sensorList() as { value: number[] }[];
          return { sensors: [{ ...accelerometer, value: [reads, 0, 0] }, ...others] };
        },
      },
    });
    try {
      const page = await phone.open(browser, app.url);
      await button(screen(page, 'data'), 'Real time').tap();
      await groupHeader(page, 'Sensors').tap();
      const names = group(page, 'Sensors').locator('.sensor');
      await names.first().waitFor();
      for (let place = 0; place < (await names.count()); place++) await names.nth(place).tap();
      const accelerometer = group(page, 'Sensors').locator('.entry', { has: page.locator('.sensor', { hasText: /^\s*LSM6DSO Accelerometer\s*$/ }) });
      const accelerometerX = accelerometer.locator('.line .value').nth(1);
      const shownRead = async () => Number.parseFloat(await accelerometerX.innerText());

      await names.last().scrollIntoViewIfNeeded();
      const readsWhenAway = reads;
      await phone.until(() => reads >= readsWhenAway + 6, 'six reads while the accelerometer is off the screen');
      const heldRead = await shownRead();
      // The screen learns of the scroll a frame later, so a read or two may still land before the entry is held.
      assert.ok(heldRead <= readsWhenAway + 2, `an entry off the screen showed read ${heldRead} of ${reads}`);

      const readsWhenBack = reads;
      await accelerometerX.scrollIntoViewIfNeeded();
      await waitFor(async () => (await shownRead()) >= readsWhenBack, 'the newest reading once the entry is back', 1000);
    } finally {
      await phone.close();
    }
  });
});
