import { Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';

// Placeholder until the screen is built.
@Component({
  selector: 'page-modal-job',
  imports: [IonContent],
  template: `<ion-content>ModalJobPage</ion-content>`,
})
export class ModalJobPage {
  readonly from = input<unknown>();
  readonly to = input<unknown>();
  readonly job_id = input<unknown>();
  readonly uname = input<unknown>();
  readonly payment = input<unknown>();
  readonly dname = input<unknown>();
}
