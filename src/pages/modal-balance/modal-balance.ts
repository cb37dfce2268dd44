import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';

// Placeholder until the screen is built.
@Component({
  selector: 'page-modal-balance',
  imports: [IonContent],
  template: `<ion-content>ModalBalancePage</ion-content>`,
})
export class ModalBalancePage {
}
