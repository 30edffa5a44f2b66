import { Component, ChangeDetectionStrategy } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from './ion-tabs';
import { addIcons } from 'ionicons';
// The tab bar's icons come as their own files: ionicons' icon list is one module, which would bring every screen's icons into the start-up bundle.
import createOutline from 'ionicons-svg/create-outline.svg';
import mapOutline from 'ionicons-svg/map-outline.svg';
import pulseOutline from 'ionicons-svg/pulse-outline.svg';
import settingsOutline from 'ionicons-svg/settings-outline.svg';
import { Queue } from '../services/queue/queue';

/** The address of the tab container with no tab chosen. */
const BARE_ADDRESS = '/tabs';

/** The four tabs; each tab keeps its screen alive while another is shown. The Settings tab carries the number of records not sent. */
@Component({
  selector: 'app-tabs',
  templateUrl: 'tabs.route.html',
  styleUrl: 'tabs.route.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, IonBadge],
})
export class TabsRoute {
  readonly data = 'data';
  readonly input = 'input';
  readonly settings = 'settings';
  readonly web = 'web';

  constructor(
    readonly queue: Queue,
    private readonly router: Router,
    private readonly route: ActivatedRoute,
  ) {
    addIcons({
      pulseOutline: iconUrl(pulseOutline),
      createOutline: iconUrl(createOutline),
      settingsOutline: iconUrl(settingsOutline),
      mapOutline: iconUrl(mapOutline),
    });
  }

  /**
   * Opened at the bare address, the container opens its first tab once the tab bar is on screen; an address that
   * names a tab, or a tab tapped meanwhile, is left to the router.
   */
  protected openFirstTab(): void {
    if (this.router.url !== BARE_ADDRESS || this.router.currentNavigation() !== null) return;
    void this.router.navigate([this.data], { relativeTo: this.route, replaceUrl: true });
  }

  /** The number of records not sent, as a screen reader says it with the tab's name: "3 records not sent". */
  protected unsentWords(): string {
    const count = this.queue.count;
    return `${count} ${count === 1 ? 'record' : 'records'} not sent`;
  }
}

/** An icon's SVG text as the data URL that `ion-icon` reads without a fetch, as ionicons' own list gives it. */
function iconUrl(svg: string): string {
  return 'data:image/svg+xml;utf8,' + svg;
}
