/*
 * Sets up the app's root module, which bootstraps Qarven with Ionic in its Material Design mode.
 * Routes live in the URL's hash, so reloading a screen requests the same document from the host.
 */
import { NgModule, provideZoneChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { provideRouter, withHashLocation } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { routes } from './app.routes';
import { provideOfflineStart } from './offline-start';
import { Qarven } from './qarven';

@NgModule({
  imports: [BrowserModule, Qarven],
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular({ mode: 'md' }),
    provideRouter(routes, withHashLocation()),
    provideOfflineStart(),
  ],
  bootstrap: [Qarven],
})
export class AppModule {}
