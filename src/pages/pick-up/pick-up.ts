import { Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';

// Placeholder until the screen is built.
@Component({
  selector: 'page-pick-up',
  imports: [IonContent],
  template: `<ion-content>PickUpPage</ion-content>`,
})
export class PickUpPage {
  readonly job = input<unknown>();
}
