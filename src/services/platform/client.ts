import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Tells once whether the app runs inside its native shell or as a plain page. */
@Injectable({ providedIn: 'root' })
export class Client {
  readonly nativeShell: boolean;

  constructor() {
    this.nativeShell = Capacitor.isNativePlatform();
  }
}
