/*
 * Runs the app in a browser page against a simulated phone and checks the sensor calls at
 * start-up, the canvas plots of the real-time view and the text layout of the data screen. The
 * tests share one bed for the browser and the app's address, but each opens its own phone and
 * closes it in a finally block. The plot tests give the phone readings that change with every
 * read, then look at the canvas itself: its data URL tells whether the picture changed, and counts
 * of coloured pixels tell which axes are drawn. The measuring functions are handed to evaluate and
 * run inside the page, so they can use only their arguments and browser globals.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { waitFor } from './harness/browser';
import { NEVER, Phone } from './harness/phone';
import { sensorList } from './harness/readings';
import { testBed } from './harness/test-bed';
import { button, group, groupHeader, screen, shoot } from './harness/ui';

const bed = testBed({ app: 'offline' });

describe('native sensor service at start-up', () => {
  // Both cases expect the same three calls, so the stop must not wait for an answer to "start".
  for (const [name, start] of [
    ['when "start" answers', () => ({ started: true })],
    ['when "start" never answers', () => NEVER],
  ] as const) {
    test(`sends list, start and, about 50 ms later, stop ${name}`, async () => {
      const phone = new Phone({ identity: { osVersion: '13' }, answers: { 'Sensors.start': start } });
      try {
        await phone.open(bed.browser, bed.app.url);
        await phone.until(() => phone.callsTo('Sensors', 'stop').length > 0, 'the priming stop');
        const sensorCalls = phone.callsTo('Sensors');
        // The whole list is compared, so a repeated or additional sensor call made by now fails
        // the test too. It also guarantees that the indexes 1 and 2 used next are the start and
        // the stop.
        assert.deepEqual(sensorCalls.map((call) => call.method), ['list', 'start', 'stop']);
        const gap = sensorCalls[2].at - sensorCalls[1].at;
        // The lower bound leaves a little room below 50 ms for timer jitter, the upper one much
        // more for a busy machine: a gap of 52 ms passes, 39 ms fails.
        assert.ok(gap >= 40 && gap < 500, `stop came ${gap} ms after start`);
        assert.ok(phone.console.includes('initiate sensors'));
      } finally {
        await phone.close();
      }
    });
  }
});

describe('the real-time view', () => {
  test('plots an open entry\'s readings as they come, one line per axis, and nothing for a closed entry', async () => {
    let reads = 0;
    let frozen = false;
    // Created once, outside the answer, because its counter must carry on from read to read for
    // the values to move.
    const moving = movingAccelerometer();
    const phone = new Phone({
      answers: {
        'Sensors.getSensors': () => {
          // A read made while frozen stays unanswered and is not counted, so `reads` stands still
          // from then on.
          if (frozen) return NEVER;
          reads++;
          return moving();
        },
      },
    });
    try {
      const page = await phone.open(bed.browser, bed.app.url);
      await button(screen(page, 'data'), 'Real time').tap();
      await groupHeader(page, 'Sensors').tap();
      const sensors = group(page, 'Sensors');
      const entry = accelerometerEntry(page);
      const name = entry.locator('.sensor');
      await name.tap();
      const canvas = entry.locator('qarven-sensor-plot canvas');
      await canvas.waitFor();
      assert.equal(await sensors.locator('qarven-sensor-plot').count(), 1, 'only the open entry has a plot');
      assert.deepEqual(await sensors.locator('qarven-sensor-plot .key li').allInnerTexts(), ['x', 'y', 'z']);

      const picture = () => canvas.evaluate((element: HTMLCanvasElement) => element.toDataURL());
      const before = await picture();
      // Any changed pixel changes the data URL, so this shows movement but not which line moved;
      // the colour count that follows covers the three axes separately.
      await waitFor(async () => (await picture()) !== before, 'the plot to move with new readings');
      // Each axis has its own line, in its own colour.
      const painted = await canvas.evaluate(axisPixels, { colours: AXIS_RGB, fromX: 0 });
      assert.ok(painted.every((count) => count > 20), `pixels of each axis colour: ${painted}`);

      frozen = true;
      const lastRead = reads;
      // Gives a drawing already under way time to finish. The picture taken after it is the one
      // that must then hold for a full second.
      await page.waitForTimeout(600);
      const still = await picture();
      await page.waitForTimeout(1000);
      assert.equal(await picture(), still, 'without new readings the plot stays as it was');
      assert.equal(reads, lastRead);

      // A second tap on the same name closes the entry, which must take the canvas out of the page
      // rather than hide it.
      await name.tap();
      await canvas.waitFor({ state: 'detached' });
      assert.equal(await sensors.locator('qarven-sensor-plot').count(), 0);
    } finally {
      await phone.close();
    }
  });

  for (const pixelRatio of [1, 2, 3]) {
    test(`at ${pixelRatio} device pixels per CSS pixel the plot fills its box, sharp, with every line up to now within a second`, async () => {
      const phone = new Phone({ pixelRatio, answers: { 'Sensors.getSensors': movingAccelerometer() } });
      try {
        const page = await phone.open(bed.browser, bed.app.url);
        await button(screen(page, 'data'), 'Real time').tap();
        await groupHeader(page, 'Sensors').tap();
        const entry = accelerometerEntry(page);
        await entry.locator('.sensor').tap();
        const plot = entry.locator('qarven-sensor-plot');
        const canvas = plot.locator('canvas');
        await canvas.waitFor();
        // The newest readings are drawn at the right end, "now", which a canvas drawn too large would push out of its box.
        await waitFor(async () => (await canvas.evaluate(axisPixels, { colours: AXIS_RGB, fromX: 0.75 })).every((count) => count > 5), 'every line at the right end of the plot', 1000);

        // Everything is measured in one call inside the page, so the box, the shown size and the
        // canvas size belong to the same layout.
        const sizes = await plot.evaluate((element) => {
          const box = element.querySelector('.chart')!.getBoundingClientRect();
          const drawing = element.querySelector('canvas')!;
          const shown = drawing.getBoundingClientRect();
          return { box: [box.width, box.height], shown: [shown.width, shown.height], pixels: [drawing.width, drawing.height], ratio: devicePixelRatio };
        });
        assert.equal(sizes.ratio, pixelRatio);
        assert.deepEqual(sizes.shown, sizes.box, 'the canvas is shown at the size of its box');
        // The box may have a fractional CSS size, hence the rounding: 320.5 CSS pixels at ratio 3
        // give 961.5, so the canvas must be 962 pixels wide.
        assert.deepEqual(sizes.pixels, sizes.shown.map((css) => Math.round(css * pixelRatio)), 'one canvas pixel per device pixel');
        // A few seconds of lines for the picture kept for a look by eye.
        await page.waitForTimeout(2500);
        await shoot(page, `plot-at-pixel-ratio-${pixelRatio}`);
      } finally {
        await phone.close();
      }
    });
  }

  test('holds an entry scrolled off the screen and shows the newest reading as soon as it is back', async () => {
    // The accelerometer's x counts the reads, so that the shown value tells which read it came from.
    let reads = 0;
    const phone = new Phone({
      answers: {
        'Sensors.getSensors': () => {
          reads++;
          // Relies on the accelerometer being the first entry of the sensor list; the others keep
          // their readings.
          const [accelerometer, ...others] = sensorList() as { value: number[] }[];
          return { sensors: [{ ...accelerometer, value: [reads, 0, 0] }, ...others] };
        },
      },
    });
    try {
      const page = await phone.open(bed.browser, bed.app.url);
      await button(screen(page, 'data'), 'Real time').tap();
      await groupHeader(page, 'Sensors').tap();
      const names = group(page, 'Sensors').locator('.sensor');
      await names.first().waitFor();
      for (let place = 0; place < (await names.count()); place++) await names.nth(place).tap();
      const accelerometer = accelerometerEntry(page);
      // The index counts from zero, so this is the second value on the entry's lines, the one that
      // carries x and with it the read count.
      const accelerometerX = accelerometer.locator('.line .value').nth(1);
      // The text the entry holds: an entry off the screen is not rendered (content-visibility), so it has no inner text.
      const shownRead = async () => Number.parseFloat((await accelerometerX.textContent()) ?? '');

      const plot = accelerometer.locator('qarven-sensor-plot canvas');
      await plot.waitFor();
      const picture = () => plot.evaluate((element: HTMLCanvasElement) => element.toDataURL());

      await names.last().scrollIntoViewIfNeeded();
      const readsWhenAway = reads;
      // With 10 reads on leaving, the picture is taken once read 13 has been made and compared
      // after read 16, while the shown value may be 12 at most. Waiting for reads rather than for
      // time proves that new data did arrive meanwhile.
      await phone.until(() => reads >= readsWhenAway + 3, 'three reads while the accelerometer is off the screen');
      const heldPicture = await picture();
      await phone.until(() => reads >= readsWhenAway + 6, 'six reads while the accelerometer is off the screen');
      const heldRead = await shownRead();
      // The screen learns of the scroll a frame later, so a read or two may still land before the entry is held.
      assert.ok(heldRead <= readsWhenAway + 2, `an entry off the screen showed read ${heldRead} of ${reads}`);
      assert.equal(await picture(), heldPicture, 'the plot of an entry off the screen is not drawn');

      // This is at least six reads past the moment of leaving, while the held value is at most two
      // past it, so the old text cannot satisfy the wait below.
      const readsWhenBack = reads;
      await accelerometerX.scrollIntoViewIfNeeded();
      await waitFor(async () => (await shownRead()) >= readsWhenBack, 'the newest reading once the entry is back', 1000);
      await waitFor(async () => (await picture()) !== heldPicture, 'the plot drawn again once the entry is back');
    } finally {
      await phone.close();
    }
  });
});

/** The plot's colours of the accelerometer's x, y and z. */
const AXIS_RGB = [[0x00, 0x60, 0xa8], [0xc2, 0x4a, 0x00], [0x00, 0x7a, 0x55]];

/** Readings of an accelerometer whose three axes move with every read. */
function movingAccelerometer(): () => unknown {
  let reads = 0;
  return () => {
    reads++;
    const [accelerometer, ...others] = sensorList();
    // Read 5, for example, gives x = sin(2.5) * 4, about 2.39, y = 0 and z = -2. The axes follow
    // different patterns, so their lines do not simply cover one another.
    return { sensors: [{ ...accelerometer, value: [Math.sin(reads / 2) * 4, reads % 5, -(reads % 3)] }, ...others] };
  };
}

function accelerometerEntry(page: Page): Locator {
  // The pattern is anchored at both ends, so a sensor whose name merely contains these words is
  // not matched; white space around the name is allowed.
  return group(page, 'Sensors').locator('.entry', { has: page.locator('.sensor', { hasText: /^\s*LSM6DSO Accelerometer\s*$/ }) });
}

/** Pixels of the canvas near each colour, counted from the fraction `fromX` of its width to its right edge. */
function axisPixels(canvas: HTMLCanvasElement, { colours, fromX }: { colours: number[][]; fromX: number }): number[] {
  // Counted in canvas pixels, not CSS pixels: a canvas 300 wide with `fromX` 0.75 is read from
  // column 225 on.
  const left = Math.floor(canvas.width * fromX);
  const pixels = canvas.getContext('2d')!.getImageData(left, 0, canvas.width - left, canvas.height).data;
  return colours.map((colour) => {
    let count = 0;
    // Each pixel takes four bytes, and alpha is ignored. For 0, 96, 168 a pixel of 10, 100, 160
    // counts, while one of 13, 96, 168 does not. The three axis colours lie further apart than
    // twice the tolerance, so no pixel counts for two of them.
    for (let at = 0; at < pixels.length; at += 4) if (colour.every((channel, c) => Math.abs(pixels[at + c] - channel) <= 12)) count++;
    return count;
  });
}

/** Whether the text of each element lies wholly inside the box of its `within` ancestor, none of it clipped. */
function textInside(elements: Element[], within: string): boolean[] {
  return elements.map((element) => {
    // A range measures the text itself, which can be larger than the element that clips it.
    const range = document.createRange();
    range.selectNodeContents(element);
    const text = range.getBoundingClientRect();
    // The search for `within` begins at the element itself, so a span checked against "span" is
    // measured against its own box.
    const box = (element.closest(within) ?? element).getBoundingClientRect();
    return text.left >= box.left && text.right <= box.right && text.top >= box.top && text.bottom <= box.bottom;
  });
}

describe('the data screen at 360 px', () => {
  test('shows sensor names of up to 36 characters whole, and the last update in 1.2 rem', async () => {
    // The widest letters, a long real name, and one past 36 characters that is cut.
    const names = ['W'.repeat(36), 'AK09918 Magnetometer Uncalibrated Z', 'Linear Acceleration Sensor (Non-Wakeup)X'];
    const phone = new Phone({
      preferences: { init: 'true', initial: '1' },
      answers: { 'Sensors.getSensors': () => ({ sensors: (sensorList() as { name: string }[]).map((entry, place) => ({ ...entry, name: names[place] ?? entry.name })) }) },
    });
    try {
      const page = await phone.open(bed.browser, bed.app.url);
      const data = screen(page, 'data');
      await button(data, 'Start').tap();
      const value = data.locator('.status .value');
      // Waits for a complete time stamp, so that the font size and the fit are measured on real
      // text rather than on a placeholder.
      await value.filter({ hasText: /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} UTC$/ }).waitFor();
      await groupHeader(page, 'Sensors').tap();
      const shown = group(page, 'Sensors').locator('.sensor span');
      await shown.nth(2).waitFor();
      await shoot(page, 'data-long-names');

      const status = data.locator('.status em, .status .value');
      // 1.2 rem is 19.2 px at a root font size of 16 px; the label and the value must both have
      // it.
      assert.deepEqual(await status.evaluateAll((all) => all.map((element) => getComputedStyle(element).fontSize)), ['19.2px', '19.2px']);
      assert.deepEqual(await status.evaluateAll(textInside, '.status'), [true, true]);
      // White space is dropped on both sides, so line breaks in the shown name do not matter. The
      // third name is cut to 36 characters before its spaces go, leaving 33; the other order would
      // expect three characters too many.
      assert.deepEqual((await shown.allInnerTexts()).slice(0, 3).map((text) => text.replace(/\s+/g, '')), [names[0], names[1].replace(/ /g, ''), names[2].slice(0, 36).replace(/ /g, '')]);
      assert.deepEqual(await shown.evaluateAll(textInside, 'span'), Array(await shown.count()).fill(true));
    } finally {
      await phone.close();
    }
  });
});
