import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

@Component({
  selector: 'app-settings',
  templateUrl: 'settings.route.html',
  styleUrl: 'settings.route.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class SettingsRoute {}
