import {
  AfterViewInit, Component, DoCheck, ElementRef, InjectionToken, Input, NgZone, OnDestroy, ViewChild, ViewEncapsulation, inject,
  ChangeDetectionStrategy
} from '@angular/core';
import type uPlot from 'uplot';
import { TRAIL_MS, Trail } from '../../services/collection/sensor-trail';

/** The chart library, loaded the first time a plot is shown so that it stays out of the app's start-up. */
export const CHART_LIBRARY = new InjectionToken<() => Promise<typeof uPlot>>('chart library', {
  providedIn: 'root',
  factory: () => () => import('uplot').then((module) => module.default),
});

export const PLOTS_UNAVAILABLE = 'plots unavailable: ';
const PLOT_HEIGHT = 132;
const TRAIL_S = TRAIL_MS / 1000;
const TICKS_S = [-30, -20, -10, 0];
/** Dark enough to read on white in sunlight, and apart for the common colour-vision deficiencies. */
export const AXIS_COLOURS = ['#0060a8', '#c24a00', '#007a55', '#1a1a1a', '#a3367a', '#7a5c00'];
/** From the fourth axis on the lines are dashed too, so that no two are told apart by colour alone. */
const DASHED_FROM = 3;
const DASH = [7, 4];
const INK = '#1a1a1a';
const GRID = '#d0d4d0';
const FONT = '600 12px system-ui, sans-serif';
/** Width of one character of an axis value in `FONT`, with room to spare. */
const VALUE_CHAR_PX = 7.5;

export interface KeyEntry {
  name: string;
  colour: string;
  dashed: boolean;
}

/** The key of a plot: each axis by its label, or by its place where it has none. */
export function plotKey(labels: readonly unknown[], axes: number): KeyEntry[] {
  return Array.from({ length: axes }, (_, place) => ({
    name: labels[place] ? String(labels[place]) : `#${place + 1}`,
    colour: AXIS_COLOURS[place % AXIS_COLOURS.length],
    dashed: place >= DASHED_FROM,
  }));
}

/**
 * A line chart of one sensor's last 30 s, one line per axis. It draws only when a new reading has come and its
 * view is checked: a closed entry has no plot, and one held off the screen or on a hidden tab is not checked.
 */
@Component({
  selector: 'qarven-sensor-plot',
  template: `
    @if (key.length > 1) {
      <ul class="key">
        @for (axis of key; track $index) {
          <li><span class="swatch" [class.dashed]="axis.dashed" [style.border-top-color]="axis.colour"></span>{{ axis.name }}</li>
        }
      </ul>
    }
    <div #chart class="chart"></div>
  `,
  styleUrl: 'sensor-plot.scss',
  // The value lines above say the same in words.
  host: { 'aria-hidden': 'true' },
  // The chart builds its own elements, which carry none of the view's style markers.
  changeDetection: ChangeDetectionStrategy.Eager,
  encapsulation: ViewEncapsulation.None,
})
export class SensorPlot implements AfterViewInit, DoCheck, OnDestroy {
  @Input() trail?: Trail;
  @Input() labels: readonly unknown[] = [];
  @ViewChild('chart') private readonly place!: ElementRef<HTMLElement>;
  protected key: KeyEntry[] = [];
  private readonly zone = inject(NgZone);
  private readonly library = inject(CHART_LIBRARY);
  private Chart?: typeof uPlot;
  private chart?: uPlot;
  private drawn?: number;
  private resized?: ResizeObserver;
  private destroyed = false;

  ngAfterViewInit(): void {
    // Outside the app's zone: the chart's own listeners must not set off a refresh of the whole app.
    this.zone.runOutsideAngular(() =>
      this.library().then(
        (Chart) => {
          this.Chart = Chart;
          this.draw();
        },
        (failure) => console.log(PLOTS_UNAVAILABLE + String(failure)),
      ),
    );
  }

  ngDoCheck(): void {
    const axes = this.trail?.axes.length ?? 0;
    if (axes !== this.key.length) this.key = plotKey(this.labels, axes);
    this.draw();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.resized?.disconnect();
    this.chart?.destroy();
  }

  /** Draws the trail when it holds a reading not drawn yet, relative to its newest reading. */
  private draw(): void {
    const trail = this.trail;
    const newest = trail?.times.at(-1);
    if (!this.Chart || this.destroyed || !trail || newest === undefined || trail.axes.length === 0) return;
    const built = this.chart?.series.length === trail.axes.length + 1;
    if (built && newest === this.drawn) return;
    if (!built) this.build(trail.axes.length);
    this.drawn = newest;
    this.chart!.setData([trail.times.map((time) => (time - newest) / 1000), ...trail.axes]);
  }

  private build(axes: number): void {
    this.chart?.destroy();
    const place = this.place.nativeElement;
    this.zone.runOutsideAngular(() => {
      this.chart = new this.Chart!(options(plotKey(this.labels, axes), place.clientWidth), undefined, place);
      this.resized ??= new ResizeObserver(() => this.chart?.setSize({ width: place.clientWidth, height: PLOT_HEIGHT }));
      this.resized.observe(place);
    });
  }
}

function options(key: KeyEntry[], width: number): uPlot.Options {
  const axis = { stroke: INK, font: FONT, grid: { stroke: GRID, width: 1 }, ticks: { stroke: GRID, width: 1, size: 4 } };
  return {
    width,
    height: PLOT_HEIGHT,
    legend: { show: false },
    cursor: { show: false },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    scales: { x: { time: false, range: [-TRAIL_S, 0] } },
    axes: [
      { ...axis, size: 28, splits: () => TICKS_S, values: (_, splits) => splits.map((s) => (s === 0 ? 'now' : `${s} s`)) },
      { ...axis, size: (_, values) => 12 + VALUE_CHAR_PX * Math.max(2, ...(values ?? []).map((value) => value.length)) },
    ],
    series: [{}, ...key.map((entry) => ({ stroke: entry.colour, width: 2.5, dash: entry.dashed ? DASH : undefined, points: { show: false } }))],
  };
}
