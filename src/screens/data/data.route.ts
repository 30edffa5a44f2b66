import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

@Component({
  selector: 'app-data',
  templateUrl: 'data.route.html',
  styleUrl: 'data.route.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class DataRoute {}
