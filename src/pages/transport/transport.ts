import { Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';

// Placeholder until the screen is built.
@Component({
  selector: 'page-transport',
  imports: [IonContent],
  template: `<ion-content>TransportPage</ion-content>`,
})
export class TransportPage {
  readonly job = input<unknown>();
}
