import { Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';

// Placeholder until the screen is built.
@Component({
  selector: 'page-home',
  imports: [IonContent],
  template: `<ion-content>HomePage</ion-content>`,
})
export class HomePage {
  readonly canceled = input<unknown>();
  readonly endTransport = input<unknown>();
}
