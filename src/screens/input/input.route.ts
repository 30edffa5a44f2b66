import { NgTemplateOutlet } from '@angular/common';
import { Component, Inject, ChangeDetectionStrategy } from '@angular/core';
import { DomSanitizer, SafeUrl } from '@angular/platform-browser';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { camera, cloudy, eye, eyeOff, helpCircle, man, mic, rainy, remove, sunny, walk } from 'ionicons/icons';
import { Data } from '../../services/collection/data';
import { Disk } from '../../services/settings/disk';
import { KeptFiles } from '../../services/platform/kept-files';
import { Media } from '../../services/collection/media';
import type { InputBlock } from '../../services/record/observation-record';
import { MODAL_ALERT, ModalAlert } from '../../services/platform/modal-alert';
import { HeaderMarks } from '../shared/header-marks';
import { TAKE_PICTURE, TakePicture } from './camera';
import { HelpPopover } from './help.popover';
import { INPUT_DEFAULTS, fileName } from './input-block';
import { SHOW_LOADING, ShowLoading } from './loading-overlay';
import { SLIDERS } from './sliders';

/** Time the native sensors get to deliver fresh readings when a post had to start them. */
export const SENSOR_WARM_UP_MS = 2000;
export const POST_FAILED = 'Error while posting input: ';
export const RECORDING_FAILED = 'The application encountered an issue while trying to record audio';
export const RECORDING = 'Recording...';
export const PHOTO_FAILED = 'Error in takePhoto';

/** A manual observation: five sliders, a photo, a clip and notes, posted with a fresh sample of the engine. */
@Component({
  selector: 'app-input',
  templateUrl: 'input.route.html',
  styleUrl: 'input.route.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonHeader, IonToolbar, IonTitle, IonContent, IonFooter, IonList, IonItemDivider, IonItem, IonLabel, IonButtons, IonButton,
    IonIcon, HeaderMarks, NgTemplateOutlet,
  ],
})
export class InputRoute {
  readonly defaults = INPUT_DEFAULTS;
  readonly sliders = SLIDERS;
  input: InputBlock = { ...INPUT_DEFAULTS };
  sanitized_audio: SafeUrl | null = null;
  /** Where the thumbnail of the photo loads from. */
  photo_source: string | null = null;
  /** The address behind `sanitized_audio`, to let go of with the clip. */
  private audioAddress: string | null = null;
  readonly copy: Record<string, unknown>;

  constructor(
    private readonly data: Data,
    disk: Disk,
    private readonly media: Media,
    private readonly popovers: PopoverController,
    @Inject(SHOW_LOADING) private readonly showLoading: ShowLoading,
    private readonly sanitizer: DomSanitizer,
    @Inject(TAKE_PICTURE) private readonly takePicture: TakePicture,
    @Inject(MODAL_ALERT) private readonly alert: ModalAlert,
    private readonly keptFiles: KeptFiles,
  ) {
    this.copy = disk.copy;
    addIcons({ helpCircle, rainy, cloudy, sunny, remove, man, walk, eyeOff, eye, camera, mic });
  }

  post(): void {
    if (this.data.state !== 'stopped') {
      void this.postInput();
      return;
    }
    this.data.start();
    setTimeout(() => void this.postInput().finally(() => this.data.stop()), SENSOR_WARM_UP_MS);
  }

  /** Always completes: a failed sample is shown here, a failed upload by the engine's toast. */
  async postInput(): Promise<void> {
    try {
      const record = await this.data.get();
      // Every field of the block is a plain value, so a spread is a full copy.
      record.properties.input = { ...this.input };
      await this.data.post(record);
    } catch (failure) {
      this.alert(POST_FAILED + JSON.stringify(failure));
      return;
    }
    // The queued record names the files from now on.
    this.letGoOfFiles();
    Object.assign(this.input, { image: null, image_devicepath: null, audio: null, audio_devicepath: null, notes: null });
  }

  reset(): void {
    this.letGoOfFiles();
    this.input = { ...this.defaults };
  }

  async takePhoto(): Promise<void> {
    try {
      const path = await this.takePicture();
      this.keptFiles.hold(path);
      this.keptFiles.release(this.input.image_devicepath);
      this.input.image_devicepath = path;
      this.input.image = fileName(path);
      this.keptFiles.forget(this.photo_source);
      // The old address is revoked: nothing shows until the new one is ready.
      this.photo_source = null;
      this.photo_source = await this.keptFiles.address(path);
    } catch (failure) {
      console.log(PHOTO_FAILED, failure);
    }
  }

  async recordAudio(): Promise<void> {
    const overlay = this.showLoading(RECORDING);
    try {
      const path = await this.media.recordMoment();
      this.keptFiles.hold(path);
      this.keptFiles.release(this.input.audio_devicepath);
      this.input.audio_devicepath = path;
      this.input.audio = fileName(path);
      this.keptFiles.forget(this.audioAddress);
      this.audioAddress = await this.keptFiles.address(path);
      this.sanitized_audio = this.sanitizer.bypassSecurityTrustUrl(this.audioAddress);
      overlay.dismiss();
    } catch {
      this.alert(RECORDING_FAILED);
      overlay.dismiss();
    }
  }

  async help(event: Event): Promise<void> {
    const popover = await this.popovers.create({ component: HelpPopover, event });
    await popover.present();
  }

  /** The files of the block are no longer the screen's to keep, nor their addresses to show. */
  private letGoOfFiles(): void {
    this.keptFiles.release(this.input.image_devicepath);
    this.keptFiles.release(this.input.audio_devicepath);
    this.keptFiles.forget(this.photo_source);
    this.keptFiles.forget(this.audioAddress);
    this.photo_source = this.audioAddress = this.sanitized_audio = null;
  }
}
