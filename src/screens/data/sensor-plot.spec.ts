import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import type { Trail } from '../../services/collection/sensor-trail';
import { AXIS_COLOURS, CHART_LIBRARY, PLOTS_UNAVAILABLE, SensorPlot, plotKey } from './sensor-plot';

/** Stands in for the chart library: records each chart made and the data it was given. */
class FakeChart {
  /**
   * Static because the component constructs the charts itself and the tests have no other way to
   * reach them.
   */
  static made: FakeChart[] = [];
  readonly drawn: unknown[][][] = [];
  destroyed = false;
  readonly series: unknown[];
  constructor(options: { series: unknown[] }) {
    // The component compares the length of this list with the number of axes plus one to decide
    // whether the chart still fits.
    this.series = options.series;
    FakeChart.made.push(this);
  }
  setData(data: unknown[][]): void {
    // Copies every line, because the component hands over the trail's own axis arrays and the
    // tests push to them later; without the copy an earlier drawing would change afterwards.
    this.drawn.push(data.map((line) => [...line]));
  }
  setSize(): void {}
  destroy(): void {
    this.destroyed = true;
  }
}

@Component({
  template: `<qarven-sensor-plot [trail]="trail" [labels]="labels" />`,
  imports: [SensorPlot],
  changeDetection: ChangeDetectionStrategy.Eager,
})
class Entry {
  trail: Trail = { times: [1000, 1200], axes: [[1, 2], [3, 4], [5, 6]] };
  labels = ['x', 'y', 'z'];
}

async function render(library: () => Promise<unknown>) {
  TestBed.configureTestingModule({ providers: [{ provide: CHART_LIBRARY, useValue: library }] });
  // Style files are the build's business; the test runner compiles templates only.
  TestBed.overrideComponent(SensorPlot, { set: { styleUrl: undefined, styles: [] } });
  const fixture = TestBed.createComponent(Entry);
  fixture.detectChanges();
  // The chart is built in the promise's handler, so these turns must pass before a test looks for
  // it.
  await Promise.resolve();
  await Promise.resolve();
  /** A refresh of the app, as after every event and timer tick. */
  const refresh = () => {
    fixture.changeDetectorRef.markForCheck();
    fixture.detectChanges();
  };
  return { fixture, refresh };
}

beforeAll(() => {
  TestBed.initTestEnvironment(BrowserTestingModule, platformBrowserTesting());
  // The component creates an observer with its first chart; where the test DOM has none, this one
  // never reports a size.
  globalThis.ResizeObserver ??= class { observe() {} disconnect() {} } as unknown as typeof ResizeObserver;
});
afterEach(() => {
  TestBed.resetTestingModule();
  FakeChart.made = [];
  vi.restoreAllMocks();
});

describe('SensorPlot', () => {
  it('draws each new reading once, seconds before the newest, and nothing while no reading has come', async () => {
    const { fixture, refresh } = await render(async () => FakeChart);
    const [chart] = FakeChart.made;
    // One series for the time axis and one for each of the three value axes.
    expect(chart.series).toHaveLength(4);
    // Times are milliseconds and the newest is 1200, so 1000 becomes (1000 - 1200) / 1000 = -0.2.
    expect(chart.drawn).toEqual([[[-0.2, 0], [1, 2], [3, 4], [5, 6]]]);
    refresh();
    refresh();
    expect(chart.drawn).toHaveLength(1);

    const { trail } = fixture.componentInstance;
    // The trail grows in place, so no input binding changes; the component has to notice the new
    // time during its check.
    trail.times.push(1400);
    trail.axes.forEach((axis, place) => axis.push(place));
    refresh();
    // Every time moves with the newest reading: against 1400 the first two are now -0.4 and -0.2.
    expect(chart.drawn[1]).toEqual([[-0.4, -0.2, 0], [1, 2, 0], [3, 4, 1], [5, 6, 2]]);
    const key = (fixture.nativeElement as HTMLElement).querySelectorAll('.key li');
    expect(Array.from(key, (entry) => entry.textContent)).toEqual(['x', 'y', 'z']);
  });

  it('builds a new chart when the sensor changes its number of axes, and lets the old one go', async () => {
    const { fixture, refresh } = await render(async () => FakeChart);
    // One axis needs two series and the chart has four, which forces the rebuild.
    fixture.componentInstance.trail = { times: [5000], axes: [[7]] };
    refresh();
    const [first, second] = FakeChart.made;
    expect(first.destroyed).toBe(true);
    expect(second.series).toHaveLength(2);
    expect(second.drawn).toEqual([[[0], [7]]]);
    fixture.destroy();
    expect(second.destroyed).toBe(true);
  });

  it('shows the numbers alone when the chart library cannot be loaded', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { fixture, refresh } = await render(() => Promise.reject(new Error('chunk not found')));
    refresh();
    expect(log).toHaveBeenCalledWith(PLOTS_UNAVAILABLE + 'Error: chunk not found');
    expect((fixture.nativeElement as HTMLElement).querySelector('.chart')!.childElementCount).toBe(0);
  });
});

describe('plotKey', () => {
  // An empty label counts as none, so the second axis is named by its place, as is the third,
  // which lies beyond the list.
  it.each([
    ['three labelled axes', ['x', 'y', 'z'], 3, ['x', 'y', 'z']],
    ['an empty label and a missing one', ['x*sin()', ''], 3, ['x*sin()', '#2', '#3']],
    ['a single value without labels', [], 1, ['#1']],
  ])('names %s', (_, labels, axes, names) => {
    expect(plotKey(labels, axes).map((entry) => entry.name)).toEqual(names);
  });

  it('gives six axes six colours, and dashes from the fourth on', () => {
    // Six is the full length of the colour list; a seventh axis would start again at the first
    // colour.
    const key = plotKey([], 6);
    expect(new Set(key.map((entry) => entry.colour)).size).toBe(6);
    expect(key.map((entry) => entry.colour)).toEqual(AXIS_COLOURS);
    expect(key.map((entry) => entry.dashed)).toEqual([false, false, false, true, true, true]);
  });
});
