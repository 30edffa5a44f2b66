import { Component } from '@angular/core';
import { IonApp, IonRouterOutlet, Platform } from '@ionic/angular/standalone';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { AutoUpload } from '../services/auto-upload';
import { Disk } from '../services/disk';
import { Queue } from '../services/queue';

/** Root component: waits for the host before touching the native side, then loads the settings and the queue and listens for the network. */
@Component({
  selector: 'app-root',
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
  imports: [IonApp, IonRouterOutlet],
})
export class Qarven {
  constructor(platform: Platform, disk: Disk, queue: Queue, autoUpload: AutoUpload) {
    platform.ready().then(() => {
      // Without the native shell these reject as unimplemented; start-up reports nothing.
      StatusBar.setStyle({ style: Style.Default }).catch(() => undefined);
      SplashScreen.hide().catch(() => undefined);
      disk.load();
      queue.load();
      autoUpload.listen();
    });
  }
}
