import { Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';

// Placeholder until the screen is built.
@Component({
  selector: 'page-invoice',
  imports: [IonContent],
  template: `<ion-content>InvoicePage</ion-content>`,
})
export class InvoicePage {
  readonly time = input<unknown>();
  readonly cost = input<unknown>();
  readonly path = input<unknown>();
  readonly job = input<unknown>();
}
