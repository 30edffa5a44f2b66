import { Component, Inject, ChangeDetectionStrategy } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close, cloudUpload } from 'ionicons/icons';
import { AUTO_UPLOAD } from '../../services/upload/auto-upload';
import { askMotionAccess } from '../../plugins/sensors/motion-access';
import { Data, MIN_FREQUENCY } from '../../services/collection/data';
import { DEVICE_SENSORS } from '../../services/collection/sensors';
import { Client } from '../../services/platform/client';
import { Disk } from '../../services/settings/disk';
import { MODAL_ALERT, ModalAlert } from '../../services/platform/modal-alert';
import { Queue } from '../../services/queue/queue';
import { Server } from '../../services/upload/server';
import { HeaderMarks } from '../shared/header-marks';
import { FieldValue } from './field-value';
import { ACCOUNT_FIELDS, fieldText, withSlash } from './fields';

export const DELETE_FAILED = 'The stored records could not be deleted. They are still queued; try Delete again.';

/**
 * Settings and the queue of unposted records; every edit is stored the moment it is made.
 * Its fields are native ones, which keeps the kit's heavy input and toggle out of the start-up bundle.
 */
@Component({
  selector: 'app-settings',
  templateUrl: 'settings.route.html',
  styleUrl: 'settings.route.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItemDivider, IonItem, IonLabel, IonButton, IonIcon, HeaderMarks, FieldValue, RouterLink],
})
export class SettingsRoute {
  protected readonly fieldText = fieldText;
  protected readonly accountFields = ACCOUNT_FIELDS;
  protected readonly autoUploadKey = AUTO_UPLOAD;
  protected readonly minFrequency = MIN_FREQUENCY;
  protected readonly deviceSensorsKey = DEVICE_SENSORS;
  /** The URL as typed: the field keeps it while the stored value carries the "/" that `change` appended. */
  private typedUrl: string | null = null;

  constructor(
    readonly disk: Disk,
    readonly server: Server,
    readonly queue: Queue,
    @Inject(MODAL_ALERT) private readonly alert: ModalAlert,
    readonly client: Client,
    private readonly data: Data,
  ) {
    addIcons({ cloudUpload, close });
    // The list of stored records opens from here: its code is fetched ahead, so that a tap shows it at once.
    void import('./outbox.route');
  }

  change(value: unknown, key: string): void {
    void this.disk.set(key, key === 'url' ? withSlash(String(value)) : value);
  }

  useDeviceSensors(on: boolean): void {
    // Asked before anything is awaited: iOS grants the motion sensors only while the tap is handled.
    this.data.useDeviceSensors(on, on ? askMotionAccess() : undefined);
  }

  deleteRecords(): void {
    this.queue.clear().catch(() => this.alert(DELETE_FAILED));
  }

  uploadRecords(): void {
    void this.server.postRecords();
  }

  typeUrl(text: string): void {
    this.typedUrl = text;
    this.change(text, 'url');
  }

  urlShown(): string {
    const stored = fieldText(this.disk.copy['url']);
    return this.typedUrl !== null && withSlash(this.typedUrl) === stored ? this.typedUrl : stored;
  }
}
