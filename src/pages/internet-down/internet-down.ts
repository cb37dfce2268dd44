import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';

// Placeholder until the screen is built.
@Component({
  selector: 'page-internet-down',
  imports: [IonContent],
  template: `<ion-content>InternetDownPage</ion-content>`,
})
export class InternetDownPage {
}
