import { Component, ChangeDetectionStrategy } from '@angular/core';
import { IonIcon, IonLabel, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular';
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
