/*
 * Draws the buttons at the end of a header from a single boolean input, which decides whether the
 * microphone stands before the whirl. `pointer-events: none` keeps taps off both buttons and
 * `tabindex="-1"` takes them out of the keyboard order.
 */
import { Component, input, ChangeDetectionStrategy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { mic } from 'ionicons/icons';

/** The marks at the end of every screen's header: the microphone while clips are recorded, then the whirl. Neither reacts to a tap. */
@Component({
  selector: 'qarven-header-marks',
  host: { slot: 'end' },
  template: `
    <ion-buttons>
      @if (recordAudio()) {
        <ion-button class="mark" color="light" aria-label="Audio recording on" tabindex="-1">
          <ion-icon slot="icon-only" name="mic" aria-hidden="true"></ion-icon>
        </ion-button>
      }
      <ion-button class="mark whirl" aria-hidden="true" tabindex="-1">
        <img src="./assets/whirl.png" alt="" />
      </ion-button>
    </ion-buttons>
  `,
  styles: `
    :host { display: flex; align-items: center; align-self: stretch; }
    .mark { pointer-events: none; --ripple-color: transparent; }
    .whirl { height: 48px; --padding-start: 4px; --padding-end: 4px; --padding-top: 4px; --padding-bottom: 4px; }
    .whirl img { height: 100%; width: auto; display: block; }
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonButtons, IonButton, IonIcon],
})
export class HeaderMarks {
  /**
   * A screen that binds nothing shows the whirl alone.
   */
  readonly recordAudio = input(false);

  constructor() {
    // The template names its icon by text, so the picture has to be registered under that name;
    // otherwise ionicons would look for an asset file.
    addIcons({ mic });
  }
}
