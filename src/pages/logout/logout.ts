import { Component, OnInit, inject } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { AppStart } from '../../app/app-start';
import { DebugLog, KeyValueStore } from '../../platform/ports';

/** Forgets everything stored and returns to the login screen; the server is not told. */
@Component({
  selector: 'page-logout',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar><ion-title>logout</ion-title></ion-toolbar>
    </ion-header>
    <ion-content></ion-content>
  `,
})
export class LogoutPage implements OnInit {
  private readonly store = inject(KeyValueStore);
  private readonly appStart = inject(AppStart);
  private readonly debug = inject(DebugLog);

  ngOnInit(): void {
    this.store
      .clear()
      .catch((e) => this.debug.error('logout: the store could not be cleared:', e))
      .then(() => this.appStart.toLogin());
  }
}
