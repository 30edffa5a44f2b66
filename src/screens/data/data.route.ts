/*
 * Drives the data screen: its buttons write a console line and pass the command to the injected
 * engine, while the template reads the readings from that same engine. Which groups and sensors
 * are open lives here in two records that the toggles change in place. Row definitions and
 * formatting come from `./groups` and `./display`.
 */
import { Component, ChangeDetectionStrategy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, radioOutline, remove } from 'ionicons/icons';
import { Data } from '../../services/collection/data';
import { Disk } from '../../services/settings/disk';
import { HeaderMarks } from '../shared/header-marks';
import * as display from './display';
import { GROUPS } from './groups';
import { SensorPlot } from './sensor-plot';
import { WhileOnScreen } from '../shared/while-on-screen';

export const STARTED_COLLECTION = 'started data collection';
export const STOPPED_COLLECTION = 'stopped data collection';
export const STARTED_REAL_TIME = 'started real time';

/** Live readings of the engine and the buttons that start and stop it; holds only which groups and sensors are open. */
@Component({
  selector: 'app-data',
  templateUrl: 'data.route.html',
  styleUrl: 'data.route.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonFooter, IonButton, IonIcon, HeaderMarks, WhileOnScreen, SensorPlot],
})
export class DataRoute {
  /** The same engine as `data`; the view reads the engine's fields through it. */
  readonly d: Data;
  /**
   * Keyed by group; a missing key counts as closed. `readonly` fixes the reference only, the
   * entries change.
   */
  readonly showGroup: Record<string, boolean> = {};
  readonly showSensor: Record<string, boolean> = {};
  /**
   * Templates see only members of the component, not module imports, hence this field and
   * `groups`.
   */
  protected readonly display = display;
  protected readonly groups = GROUPS;

  constructor(
    readonly data: Data,
    readonly disk: Disk,
  ) {
    this.d = data;
    // Registers the icons by name, so that `ion-icon` can show them without fetching an SVG file.
    addIcons({ add, remove, radioOutline });
  }

  start(): void {
    // Logged before the engine is called, so the line precedes whatever the engine logs itself.
    console.log(STARTED_COLLECTION);
    this.data.startRecurring();
  }

  stop(): void {
    console.log(STOPPED_COLLECTION);
    this.data.stopRecurring();
  }

  startRealTime(): void {
    console.log(STARTED_REAL_TIME);
    this.data.startRealTime();
  }

  toggleGroup(key: string): void {
    // The first toggle turns `undefined` into `true`, so no key has to be set up beforehand.
    this.showGroup[key] = !this.showGroup[key];
  }

  toggleSensor(key: string): void {
    this.showSensor[key] = !this.showSensor[key];
  }

  /**
   * Takes null and undefined too, so the view can pass the engine's field before there is a
   * reading.
   */
  sensorKeys(sensors: object | null | undefined): string[] {
    return display.sensorKeys(sensors);
  }
}
