import { Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';

// Placeholder until the screen is built.
@Component({
  selector: 'page-job-modal',
  imports: [IonContent],
  template: `<ion-content>JobModalPage</ion-content>`,
})
export class JobModalPage {
  readonly order = input<unknown>();
}
