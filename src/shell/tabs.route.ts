import { Component, ChangeDetectionStrategy } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from './ion-tabs';
import { addIcons } from 'ionicons';
import { createOutline, mapOutline, pulseOutline, settingsOutline } from 'ionicons/icons';

/** The four tabs; each tab keeps its screen alive while another is shown. */
@Component({
  selector: 'app-tabs',
  templateUrl: 'tabs.route.html',
  styleUrl: 'tabs.route.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
})
export class TabsRoute {
  readonly data = 'data';
  readonly input = 'input';
  readonly settings = 'settings';
  readonly web = 'web';

  constructor() {
    addIcons({ pulseOutline, createOutline, settingsOutline, mapOutline });
  }
}
