import { NgModule, provideZoneChangeDetection } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { BrowserModule } from '@angular/platform-browser';
import { provideRouter, withHashLocation } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { Background } from '../services/background';
import { Client } from '../services/client';
import { Data } from '../services/data';
import { Device } from '../services/device';
import { Disk } from '../services/disk';
import { Log } from '../services/log';
import { Media } from '../services/media';
import { Sensors } from '../services/sensors';
import { Server } from '../services/server';
import { createSettingsStores, SETTINGS_STORES } from '../services/settings-stores';
import { routes } from './app.routes';
import { Qarven } from './qarven';

@NgModule({
  imports: [BrowserModule, Qarven],
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular({ mode: 'md' }),
    provideRouter(routes, withHashLocation()),
    provideHttpClient(),
    // Each service is created on first request, after the services it needs.
    Disk,
    Log,
    Server,
    Data,
    Sensors,
    Background,
    Client,
    Device,
    Media,
    { provide: SETTINGS_STORES, useFactory: createSettingsStores },
  ],
  bootstrap: [Qarven],
})
export class AppModule {}
