import { Inject, Injectable } from '@angular/core';
import { EXPORT_FILE, ExportFile } from '../platform/export-file';
import { exportedFeature } from './exported-feature';
import { Queue } from './queue';

/** Records read and joined per slice, between which the screen gets the thread back. */
export const EXPORT_SLICE = 100;
const APP_NAME = 'qarven';

/** What an export wrote: how many records, and where the file went. */
export interface ExportResult {
  records: number;
  unreadable: number;
  file: string;
}

/**
 * Writes the whole queue to one GeoJSON FeatureCollection, each Feature the very text its POST would carry, but for
 * the geometry of a record without a position, which GeoJSON writes as null.
 */
@Injectable({ providedIn: 'root' })
export class QueueExport {
  constructor(
    private readonly queue: Queue,
    @Inject(EXPORT_FILE) private readonly file: ExportFile,
  ) {}

  async exportQueue(now = new Date()): Promise<ExportResult> {
    await this.queue.ready();
    const ids = this.queue.list().map((record) => record.id).reverse();
    const counts = { records: 0, unreadable: 0 };
    const file = await this.file(exportName(now), this.parts(ids, counts));
    return { ...counts, file };
  }

  /** The collection in slices, oldest record first, as a drain would post them. */
  private async *parts(ids: string[], counts: { records: number; unreadable: number }): AsyncGenerator<string> {
    yield '{"type":"FeatureCollection","features":[';
    for (let start = 0; start < ids.length; start += EXPORT_SLICE) {
      const slice = ids.slice(start, start + EXPORT_SLICE);
      const texts = await this.queue.texts(slice);
      const kept = slice.flatMap((id) => texts.get(id) ?? []).map(exportedFeature);
      counts.unreadable += slice.length - kept.length;
      if (kept.length > 0) yield (counts.records > 0 ? ',' : '') + kept.join(',');
      counts.records += kept.length;
      await nextTask();
    }
    yield ']}';
  }
}

/** The app's name and the time, in a form every file system takes: qarven-2026-06-01T14-03-27Z.geojson. */
export function exportName(now: Date): string {
  return `${APP_NAME}-${now.toISOString().replace(/\.\d+Z$/, 'Z').replace(/:/g, '-')}.geojson`;
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve));
}
