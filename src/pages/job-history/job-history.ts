import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';

// Placeholder until the screen is built.
@Component({
  selector: 'page-job-history',
  imports: [IonContent],
  template: `<ion-content>JobHistoryPage</ion-content>`,
})
export class JobHistoryPage {
}
