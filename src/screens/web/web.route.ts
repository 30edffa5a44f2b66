import { Component, Inject, ChangeDetectionStrategy } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DEPLOYMENT, Deployment } from '../../services/settings/deployment';
import { Disk } from '../../services/settings/disk';
import { HeaderMarks } from '../shared/header-marks';

/** The data server's map page in a frame; the address belongs to the deployment, not to the `url` setting. */
@Component({
  selector: 'app-web',
  templateUrl: 'web.route.html',
  styleUrl: 'web.route.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, HeaderMarks],
})
export class WebRoute {
  readonly copy: Record<string, unknown>;
  /** Marked once: the frame keeps one address for the life of the screen, so it never reloads. */
  readonly map: SafeResourceUrl;

  constructor(disk: Disk, @Inject(DEPLOYMENT) deployment: Deployment, sanitizer: DomSanitizer) {
    this.copy = disk.copy;
    this.map = sanitizer.bypassSecurityTrustResourceUrl(deployment.map);
  }
}
