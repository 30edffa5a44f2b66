import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

@Component({
  selector: 'app-input',
  templateUrl: 'input.route.html',
  styleUrl: 'input.route.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class InputRoute {}
