import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';

// Placeholder until the screen is built.
@Component({
  selector: 'page-logout',
  imports: [IonContent],
  template: `<ion-content>LogoutPage</ion-content>`,
})
export class LogoutPage {
}
