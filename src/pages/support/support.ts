import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';

// Placeholder until the screen is built.
@Component({
  selector: 'page-support',
  imports: [IonContent],
  template: `<ion-content>SupportPage</ion-content>`,
})
export class SupportPage {
}
