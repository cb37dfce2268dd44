import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';

// Placeholder until the screen is built.
@Component({
  selector: 'page-pricing',
  imports: [IonContent],
  template: `<ion-content>PricingPage</ion-content>`,
})
export class PricingPage {
}
