import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

@Component({
  selector: 'app-web',
  templateUrl: 'web.route.html',
  styleUrl: 'web.route.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class WebRoute {}
