import { afterNextRender, ChangeDetectionStrategy, Component, ContentChild, ContentChildren, EventEmitter, inject, NgZone, Output, QueryList, signal, ViewChild } from '@angular/core';
import { IonTabs as IonTabsBase } from '@ionic/angular/common';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { FirstScreenShown } from '../services/platform/host-ready';

/**
 * Ionic's own `ion-tabs`, with its template, styles and queries, but importing each component from its own
 * module: Ionic's imports every component through one list, which pulls every component a later screen uses into the
 * start-up bundle.
 */
@Component({
  selector: 'ion-tabs',
  template: `
    <ng-content select="[slot=top]"></ng-content>
    <div class="tabs-inner" #tabsInner>
      @if (tabs.length === 0 && screenShown()) {
        <ion-router-outlet
          #outlet
          tabs="true"
          (stackWillChange)="onStackWillChange($event)"
          (stackDidChange)="onStackDidChange($event)"
        ></ion-router-outlet>
      } @else {
        <ng-content select="ion-tab"></ng-content>
      }
    </div>
    <ng-content></ng-content>
  `,
  styles: `
    :host {
      display: flex;
      position: absolute;
      top: 0;
      left: 0;
      right: 0;
      bottom: 0;
      flex-direction: column;
      width: 100%;
      height: 100%;
      contain: layout size style;
    }
    .tabs-inner {
      position: relative;
      flex: 1;
      contain: layout size style;
    }
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonRouterOutlet],
})
export class IonTabs extends IonTabsBase {
  /** Emitted once the tab bar has had its first frame on screen, before any screen is built. */
  @Output() readonly tabBarShown = new EventEmitter<void>();
  /**
   * The selected tab's screen comes a frame after the tab bar, so that the bar shows before the screen is built; the
   * outlet then shows the route that the router has activated meanwhile.
   */
  protected readonly screenShown = signal(false);
  private readonly firstScreenShown = inject(FirstScreenShown);
  private readonly zone = inject(NgZone);
  private screenEntered = false;
  // Render hooks run outside Angular's zone; what the listeners do (a navigation, say) must run inside it.
  private readonly showScreenAfterTabBar = afterNextRender(() =>
    requestAnimationFrame(() =>
      setTimeout(() =>
        this.zone.run(() => {
          this.screenShown.set(true);
          this.tabBarShown.emit();
        }),
      ),
    ),
  );
  @ViewChild('outlet', { read: IonRouterOutlet, static: false }) override outlet!: IonRouterOutlet;
  @ContentChild(IonTabBar, { static: false }) override tabBar: IonTabBar | undefined;
  @ContentChildren(IonTabBar) override tabBars!: QueryList<IonTabBar>;
  @ContentChildren(IonTab) override tabs!: QueryList<IonTab>;

  override onStackDidChange(event: Parameters<IonTabsBase['onStackDidChange']>[0]): void {
    super.onStackDidChange(event);
    if (this.screenEntered) return;
    this.screenEntered = true;
    requestAnimationFrame(() => setTimeout(() => this.firstScreenShown.mark()));
  }
}
