/*
 * Supplies the help popover for the slider icons. The component has no logic or state beyond the
 * shared slider list, which its template can read.
 */
import { Component, ChangeDetectionStrategy } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { SLIDERS } from './sliders';

/** What the icon pairs at the ends of the input screen's sliders stand for. */
@Component({
  selector: 'app-help-popover',
  templateUrl: 'help.popover.html',
  styles: `
    .pair { display: grid; grid-template-columns: 28px 28px; align-items: center; justify-items: center; margin-inline-end: 12px; }
    .pair ion-icon { font-size: 22px; color: #37474f; }
    .pair img { display: block; }
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonList, IonItem, IonLabel, IonIcon],
})
export class HelpPopover {
  /**
   * A template reads members of its component, not module imports, hence the field; it is the same
   * list object, not a copy.
   */
  readonly sliders = SLIDERS;
}
