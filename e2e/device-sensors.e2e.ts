/*
 * Gives a plain browser a made-up position, motion, light and battery, and checks which of them
 * reach the data server and the data screen. Each test opens its page through one setup function
 * that plants the readings before the app loads, then flips or leaves the switch for the device's
 * sensors and posts an observation. The tests share a server and an account, so a new post is
 * recognised by the growing number of items. The three cases are the switch on, the switch off,
 * and the switch on with the position refused.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { waitFor } from './harness/browser';
import { storedItems, type Account, type StoredItem } from './harness/server-items';
import { testBed } from './harness/test-bed';
import { button, group, groupHeader, openTab, screen, setSwitch, signIn, UI_TIMEOUT } from './harness/ui';

const ACCOUNT: Account = { name: 'walker', password: 'Sensors-pw-51c2' };
const DEVICE_SENSORS_SWITCH = 'input#deviceSensors[role="switch"]';
/**
 * The names of whatever was refused follow this prefix, so the tests can both match a whole toast
 * and pick out all toasts of this kind.
 */
const REFUSED = 'Permission refused; collecting without: ';
const POSITION = { latitude: 47.2692, longitude: 11.4041, accuracy: 12 };
// Chromium rounds motion readings to a tenth of a unit, so these come back as set.
const ACCELERATION = { x: 0.5, y: 9.7, z: 1.2 };
const MAGNETIC_FIELD = { x: 22.5, y: -5, z: -40 };
// Chromium rounds illuminance to 50 lux.
const ILLUMINANCE = 350;
const BATTERY = { level: 0.64, charging: false };
const SENSOR_PERMISSIONS = ['accelerometer', 'gyroscope', 'magnetometer', 'ambient-light-sensor'];

// Magnetometer and ambient light exist in Chromium only with these features on.
const bed = testBed({
  account: ACCOUNT,
  app: 'online',
  browserArgs: ['--enable-blink-features=SensorExtraClasses', '--enable-features=GenericSensorExtraClasses'],
});

/** A phone's browser whose position, accelerometer and battery the DevTools protocol and an init script set before the page loads. */
async function phoneBrowser(grantPosition: boolean): Promise<{ context: BrowserContext; page: Page; toasts: () => Promise<string[]> }> {
  const { context, page } = await bed.newPage();
  page.setDefaultTimeout(UI_TIMEOUT);
  // The sensor permissions are granted in either case, so the position is the one thing that can
  // be refused. The grant is tied to the app's own origin.
  await context.grantPermissions([...SENSOR_PERMISSIONS, ...(grantPosition ? ['geolocation'] : [])], { origin: bed.app.url });
  const cdp = await context.newCDPSession(page);
  // Set even where the position is refused, so that missing coordinates in that test come from the
  // refusal and not from a browser without a position.
  await cdp.send('Emulation.setGeolocationOverride', POSITION);
  // Readings with three axes go under xyz, while light, a single figure, goes under single.
  const readings = [['accelerometer', { xyz: ACCELERATION }], ['magnetometer', { xyz: MAGNETIC_FIELD }], ['ambient-light', { single: { value: ILLUMINANCE } }]] as const;
  for (const [type, reading] of readings) {
    // The override has to be enabled for a sensor type before readings can be set for it.
    await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type, metadata: { available: true } });
    await cdp.send('Emulation.setSensorOverrideReadings', { type, reading });
  }
  // The Battery Status API has no override; every toast shown is kept to count what the user was told.
  // A script text: the test runner's compiler would name the inner functions with a helper that the page lacks.
  await page.addInitScript(`
    Object.defineProperty(navigator, 'getBattery', { value: async () => (${JSON.stringify(BATTERY)}) });
    window.shownToasts = [];
    new MutationObserver((changes) => {
      for (const change of changes) for (const node of change.addedNodes) if (node.nodeName === 'ION-TOAST') window.shownToasts.push(String(node.message));
    }).observe(document, { childList: true, subtree: true });
  `);
  // Opened after the overrides and the init script, so the app meets the planted battery and
  // readings from its first line on, and no toast goes uncounted.
  await page.goto(bed.app.url);
  await signIn(page, ACCOUNT);
  // The list lives in the page and is made anew by the init script on each load, so it covers the
  // toasts since the last load.
  return { context, page, toasts: () => page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts) };
}

/** Posts from the observation screen and answers the item the server then holds. */
async function post(page: Page): Promise<StoredItem> {
  // Counted before the press, since items from earlier posts remain on the server.
  const before = (await storedItems(bed.server.url, ACCOUNT)).length;
  await button(await openTab(page, 'input'), 'Post').click();
  let items: StoredItem[] = [];
  await waitFor(async () => (items = await storedItems(bed.server.url, ACCOUNT)).length > before, 'the post to reach the server', 20_000);
  // Takes the first item as the new one, which relies on storedItems listing the newest first.
  return items[0];
}

/**
 * Allows a difference below 0.000001, as a figure such as 9.7 may come back with a tiny rounding
 * error. A missing value or a list of another length fails the assertion with the value printed,
 * and a figure that is no number gives NaN, which fails too.
 */
function closeTo(actual: unknown, expected: readonly number[], what: string): void {
  assert.ok(Array.isArray(actual) && actual.length === expected.length && actual.every((figure, at) => Math.abs(figure - expected[at]) < 1e-6), `${what}: ${JSON.stringify(actual)}`);
}

describe('the device\'s own sensors in a plain browser', () => {
  test('switched on, a post carries the browser\'s position, accelerometer and battery, and the data screen shows them', async () => {
    const { context, page } = await phoneBrowser(true);
    try {
      await setSwitch(page, DEVICE_SENSORS_SWITCH, true);
      const item = await post(page);
      const { geolocation, sensors, battery } = item.properties as unknown as {
        geolocation: { lat: number; long: number; accuracy: number };
        sensors: Record<string, { value: unknown; type: string; units: string } | null> & { other: { name: string }[] };
        battery: { percent: number; status: unknown; temperature: unknown };
      };
      // GeoJSON puts the longitude first, so the pair is 11.4041, 47.2692, the reverse of the
      // order in which the position is usually spoken.
      assert.deepEqual(item.geometry.coordinates, [POSITION.longitude, POSITION.latitude]);
      assert.deepEqual([geolocation.lat, geolocation.long, geolocation.accuracy], [POSITION.latitude, POSITION.longitude, POSITION.accuracy]);
      closeTo(sensors['accelerometer']?.value, [ACCELERATION.x, ACCELERATION.y, ACCELERATION.z], 'accelerometer');
      assert.equal(sensors['accelerometer']?.units, 'm/s**2');
      closeTo(sensors['magnetic_field']?.value, [MAGNETIC_FIELD.x, MAGNETIC_FIELD.y, MAGNETIC_FIELD.z], 'magnetic field');
      // 350 is a multiple of 50 and so survives the browser's rounding unchanged, which allows an
      // exact comparison.
      assert.equal(sensors['light']?.value, ILLUMINANCE);
      // No demonstration sensor, and nothing the browser did not deliver.
      assert.equal(sensors['orientation'], null);
      assert.ok(!sensors.other.some((entry) => entry.name.startsWith('Demo')), JSON.stringify(sensors.other));
      // The level 0.64 becomes 64 percent, and not charging is expected as status 3. The browser's
      // battery interface gives no temperature, so that stays null.
      assert.deepEqual([battery.percent, battery.status, battery.temperature], [64, 3, null]);

      await openTab(page, 'data');
      await groupHeader(page, 'Geolocation').tap();
      // The screen shows six characters of each figure.
      for (const [label, text] of [['Latitude', '47.269'], ['Longitude', '11.404']]) {
        // Label and figure are filtered on the same line, so a latitude shown beside the wrong
        // label would not pass.
        await group(page, 'Geolocation').locator('.line', { hasText: label }).filter({ hasText: text }).waitFor();
      }
      await groupHeader(page, 'Sensors').tap();
      // The anchored pattern admits an entry called exactly Accelerometer, give or take white
      // space; a longer sensor name containing the word is not taken for it.
      const accelerometer = group(page, 'Sensors').locator('.entry', { has: page.locator('.sensor', { hasText: /^\s*Accelerometer\s*$/ }) });
      await accelerometer.locator('.sensor').tap();
      // Accepts 9.7 with any number of zeros after it, such as 9.700, but not 9.71.
      await accelerometer.locator('.line', { hasText: 'y:' }).filter({ hasText: /9\.70* m\/s\*\*2/ }).waitFor();

      // The switch is a setting: a reload keeps it on.
      await page.reload();
      await screen(page, 'data').waitFor();
      await openTab(page, 'settings');
      await screen(page, 'settings').locator(`${DEVICE_SENSORS_SWITCH}:checked`).waitFor();
    } finally {
      await context.close();
    }
  });

  test('off, as it is at first, the demonstration sensors stand in and no position is read', async () => {
    // The position is granted here, so the null coordinates below show that the switch, not a
    // refusal, keeps it from being read.
    const { context, page } = await phoneBrowser(true);
    try {
      // Waits for the switch without touching it, which proves that off is the starting state.
      await screen(page, 'settings').locator(`${DEVICE_SENSORS_SWITCH}:not(:checked)`).waitFor();
      const { properties, geometry } = await post(page);
      const sensors = properties.sensors as { orientation: { name: string }; accelerometer: unknown };
      assert.equal(sensors.orientation.name, 'Demo Sensor');
      assert.equal(sensors.accelerometer, null);
      // The geometry is still sent when there is no position, with null in both places.
      assert.deepEqual(geometry.coordinates, [null, null]);
      assert.equal((properties['battery'] as { percent: unknown }).percent, null);
    } finally {
      await context.close();
    }
  });

  test('a refused position is told once and the rest goes on', async () => {
    const { context, page, toasts } = await phoneBrowser(false);
    try {
      await setSwitch(page, DEVICE_SENSORS_SWITCH, true);
      // The refusal is told on switching on, before anything is posted; the two posts that follow
      // are there to see whether it is told again.
      await waitFor(async () => (await toasts()).includes(REFUSED + 'position'), 'the refusal to be told');
      const first = await post(page);
      const second = await post(page);
      for (const { properties, geometry } of [first, second]) {
        assert.deepEqual(geometry.coordinates, [null, null]);
        closeTo((properties.sensors as { accelerometer: { value: unknown } }).accelerometer.value, [ACCELERATION.x, ACCELERATION.y, ACCELERATION.z], 'accelerometer');
      }
      // The page has not been reloaded since sign-in, so the list still holds every toast, and
      // comparing it with a list of one proves there was no repeat.
      assert.deepEqual((await toasts()).filter((text) => text.startsWith(REFUSED)), [REFUSED + 'position']);
    } finally {
      await context.close();
    }
  });
});
