import { Component, Injector, ChangeDetectionStrategy } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Disk } from '../services/settings/disk';
import { Queue } from '../services/queue/queue';

/** Root component: waits for the host before touching the native side, then loads the settings and the queue and listens for the network. */
@Component({
  selector: 'app-root',
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonApp, IonRouterOutlet],
})
export class Qarven {
  constructor(platform: Platform, disk: Disk, queue: Queue, injector: Injector) {
    platform.ready().then(() => {
      // Without the native shell these reject as unimplemented; start-up reports nothing.
      StatusBar.setStyle({ style: Style.Default }).catch(() => undefined);
      SplashScreen.hide().catch(() => undefined);
      disk.load();
      queue.load();
      // Fetched after the start, with the upload service it drives, so that the tab bar does not wait for them.
      void import('../services/upload/auto-upload').then(({ AutoUpload }) => injector.get(AutoUpload).listen());
      // In a browser it deletes the photos and clips that no record needs any more, whichever tab opens first.
      void import('../services/platform/kept-files').then(({ KeptFiles }) => injector.get(KeptFiles));
    });
  }
}
