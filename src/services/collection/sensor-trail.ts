import { SENSOR_SLOTS, SensorsBlock } from '../record/observation-record';

/** How far back the real-time plots reach. */
export const TRAIL_MS = 30_000;

/** One sensor's readings, oldest first: `axes[a][i]` is axis `a` of the reading that arrived at `times[i]`. */
export interface Trail {
  times: number[];
  axes: (number | null)[][];
}

/** The readings of each filled type slot over the last `TRAIL_MS`, kept as they arrive so that a plot can show them at any time. */
export class SensorTrail {
  private readonly trails = new Map<string, Trail>();

  /** A slot that is empty in `block` loses its trail; a sensor whose number of axes changes starts a new one. */
  add(block: SensorsBlock, at: number): void {
    for (const slot of SENSOR_SLOTS) {
      const value = block[slot]?.value;
      if (value === undefined) {
        this.trails.delete(slot);
        continue;
      }
      const axes = (Array.isArray(value) ? value : [value]).map((axis) => (typeof axis === 'number' && Number.isFinite(axis) ? axis : null));
      let trail = this.trails.get(slot);
      if (!trail || trail.axes.length !== axes.length) {
        trail = { times: [], axes: axes.map(() => []) };
        this.trails.set(slot, trail);
      }
      trail.times.push(at);
      axes.forEach((axis, place) => trail.axes[place].push(axis));
      let old = 0;
      while (trail.times[old] < at - TRAIL_MS) old++;
      if (old > 0) {
        trail.times.splice(0, old);
        for (const line of trail.axes) line.splice(0, old);
      }
    }
  }

  of(slot: string): Trail | undefined {
    return this.trails.get(slot);
  }

  clear(): void {
    this.trails.clear();
  }
}
