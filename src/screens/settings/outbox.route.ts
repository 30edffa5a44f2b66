import { Component, Inject, NgZone, ChangeDetectionStrategy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { arrowBack, camera, mic, shareOutline } from 'ionicons/icons';
import { CONFIRM, Confirm } from '../../services/platform/confirm';
import { Disk } from '../../services/settings/disk';
import { QueuedRecord, Queue } from '../../services/queue/queue';
import { QueueExport } from '../../services/queue/queue-export';
import { Server } from '../../services/upload/server';
import { PRESENT_TOAST, PresentToast } from '../../services/platform/toast';
import { HeaderMarks } from '../shared/header-marks';
import { attemptsText, RecordSummary, recordSummary, rowWindow, stateText, UNREADABLE } from './outbox-rows';

/** Every row has this height, so that only the rows on the screen need to exist. */
export const ROW_HEIGHT = 88;
/** Rows kept beyond each edge of the screen. */
const SPARE_ROWS = 4;
const EXPORT_TOAST_MS = 4000;
const SETTINGS = '/tabs/settings';

/** The records waiting to be sent, newest first: each one uploaded or deleted alone, and all of them exported. */
@Component({
  selector: 'app-outbox',
  templateUrl: 'outbox.route.html',
  styleUrl: 'outbox.route.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, IonButton, IonIcon, HeaderMarks],
})
export class OutboxRoute {
  protected readonly rowHeight = ROW_HEIGHT;
  protected readonly attemptsText = attemptsText;
  protected readonly stateText = stateText;
  exporting = false;
  private listed?: { revision: number; records: QueuedRecord[] };
  private scrollTop = 0;
  private shownRows?: { records: QueuedRecord[]; first: number; rows: { record: QueuedRecord; top: number }[] };
  /** What the rows shown so far hold, read once per record; null while its text is being read. */
  private readonly summaries = new Map<string, RecordSummary | null>();

  constructor(
    readonly disk: Disk,
    readonly queue: Queue,
    private readonly server: Server,
    private readonly queueExport: QueueExport,
    @Inject(CONFIRM) private readonly confirm: Confirm,
    @Inject(PRESENT_TOAST) private readonly toast: PresentToast,
    private readonly nav: NavController,
    private readonly zone: NgZone,
  ) {
    addIcons({ arrowBack, shareOutline, mic, camera });
    // The first rows' texts are asked for at once, while the screen is still being built.
    this.shown();
  }

  /** The queue, newest first, listed again only when it changed. */
  records(): QueuedRecord[] {
    if (this.listed?.revision !== this.queue.revision) this.listed = { revision: this.queue.revision, records: this.queue.list() };
    return this.listed.records;
  }

  /** The rows on the screen, each with its place in the whole list. */
  shown(): { record: QueuedRecord; top: number }[] {
    const records = this.records();
    const { first, end } = rowWindow(records.length, this.scrollTop, window.innerHeight, ROW_HEIGHT, SPARE_ROWS);
    if (this.shownRows?.records !== records || this.shownRows.first !== first) {
      const rows = records.slice(first, end).map((record, n) => ({ record, top: (first + n) * ROW_HEIGHT }));
      this.shownRows = { records, first, rows };
      this.readSummaries(rows.map((row) => row.record.id).filter((id) => !this.summaries.has(id)));
    }
    return this.shownRows.rows;
  }

  scrolled(scrollTop: number): void {
    this.scrollTop = scrollTop;
  }

  /** A row's summary, or null until its text has been read. */
  summaryOf(record: QueuedRecord): RecordSummary | null {
    return this.summaries.get(record.id) ?? null;
  }

  back(): void {
    void this.nav.navigateBack(SETTINGS);
  }

  async upload(record: QueuedRecord): Promise<void> {
    if (this.confirm(`Upload the record of ${this.timeOf(record)} now?`)) await this.server.postQueued(record.id);
  }

  remove(record: QueuedRecord): void {
    if (this.confirm(`Delete the record of ${this.timeOf(record)}? It will not be uploaded.`)) this.queue.discard(record.id);
  }

  async exportQueue(): Promise<void> {
    this.exporting = true;
    try {
      // Outside the zone: thousands of reads need no screen update each. The result comes back in a task of its own,
      // so that the screen's update and the toast do not add to the task that wrote the file.
      const { records, unreadable, file } = await this.zone.runOutsideAngular(async () => {
        const result = await this.queueExport.exportQueue();
        await new Promise((resolve) => setTimeout(resolve));
        return result;
      });
      const left = unreadable > 0 ? `; ${unreadable} unreadable left out` : '';
      this.toast(`Exported ${records} records to ${file}${left}`, EXPORT_TOAST_MS);
    } catch (error) {
      console.log('export failed: ' + String(error));
      this.toast('The stored records could not be exported: ' + String(error), EXPORT_TOAST_MS);
    } finally {
      this.exporting = false;
    }
  }

  /** Reads the texts of rows that came onto the screen, all of them before the screen is updated once. */
  private readSummaries(ids: string[]): void {
    if (ids.length === 0) return;
    for (const id of ids) this.summaries.set(id, null);
    this.zone.runOutsideAngular(async () => {
      const texts = await this.queue.texts(ids);
      this.zone.run(() => ids.forEach((id) => this.summaries.set(id, texts.has(id) ? recordSummary(texts.get(id)!) : UNREADABLE)));
    });
  }

  private timeOf(record: QueuedRecord): string {
    return this.summaries.get(record.id)?.time ?? 'this sample';
  }
}
