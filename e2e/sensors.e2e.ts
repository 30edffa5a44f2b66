import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { OFFLINE_DEPLOYMENT, serveApp, type AppServer } from './app-server';
import { launchBrowser } from './browser';
import { NEVER, Phone } from './phone';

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
