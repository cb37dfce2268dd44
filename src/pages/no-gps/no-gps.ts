import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';

// Placeholder until the screen is built.
@Component({
  selector: 'page-no-gps',
  imports: [IonContent],
  template: `<ion-content>NoGpsPage</ion-content>`,
})
export class NoGpsPage {
}
