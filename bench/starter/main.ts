/*
 * Starts a three-tab Ionic page whose root outlet shows the tabs component, and each tab route
 * renders the same page component. The startup bench times the first frame that lays out a
 * hydrated tab button in the tab bar and a hydrated ion-content inside ion-tabs, so the markup
 * must keep those elements.
 */
import { Component, provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, withHashLocation } from '@angular/router';
import {
  IonApp, IonContent, IonHeader, IonIcon, IonLabel, IonRouterOutlet, IonTabBar, IonTabButton, IonTabs, IonTitle, IonToolbar,
  provideIonicAngular,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { ellipse, square, triangle } from 'ionicons/icons';

// The bare Ionic tabs starter that the app's cold start is compared with.
@Component({
  selector: 'starter-page',
  template: '<ion-header><ion-toolbar><ion-title>Tab</ion-title></ion-toolbar></ion-header><ion-content></ion-content>',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
class StarterPage {}

/**
 * Each `tab` value must equal a child path of the `tabs` route, because ion-tabs navigates by it.
 */
@Component({
  selector: 'starter-tabs',
  template: `<ion-tabs><ion-tab-bar slot="bottom">
    <ion-tab-button tab="tab1"><ion-icon name="triangle"></ion-icon><ion-label>Tab 1</ion-label></ion-tab-button>
    <ion-tab-button tab="tab2"><ion-icon name="ellipse"></ion-icon><ion-label>Tab 2</ion-label></ion-tab-button>
    <ion-tab-button tab="tab3"><ion-icon name="square"></ion-icon><ion-label>Tab 3</ion-label></ion-tab-button>
  </ion-tab-bar></ion-tabs>`,
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
})
class StarterTabs {
  constructor() {
    // Registered before the template renders, so that each ion-icon finds its drawing by name in
    // the bundle instead of requesting an SVG file.
    addIcons({ triangle, ellipse, square });
  }
}

@Component({ selector: 'app-root', template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>', imports: [IonApp, IonRouterOutlet] })
class StarterRoot {}

// Routes match in order, so the wildcard stays last: an empty hash falls through to it and lands
// on tabs/tab1, while `#/tabs` matches the first route and its empty child redirects to tab1.
bootstrapApplication(StarterRoot, {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular({ mode: 'md' }),
    provideRouter(
      [
        { path: 'tabs', component: StarterTabs, children: ['tab1', 'tab2', 'tab3'].map((path) => ({ path, component: StarterPage })).concat([{ path: '', redirectTo: 'tab1', pathMatch: 'full' } as never]) },
        { path: '**', redirectTo: 'tabs/tab1' },
      ],
      withHashLocation(),
    ),
  ],
}).catch((error) => console.log(String(error)));
