import { Component, OnInit, inject } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { AppStart } from '../../page-kit/app-start';
import { LoggingOut } from '../../services/logging-out';
import { pageLifetime } from '../../page-kit/page-lifetime';
import { DebugLog, KeyValueStore } from '../../platform/ports';
import { JobService } from '../../services/job.service';
import { OFF_DUTY_WAIT_MS, offDuty } from '../../services/off-duty';
import { mirrorLoggedIn } from '../../page-kit/logged-in-mirror';

/** How long the logout waits for the server to take the driver off duty before it goes on regardless. */
export const LOGOUT_OFF_DUTY_WAIT_MS = OFF_DUTY_WAIT_MS;

/** Takes the driver off duty at the server, forgets everything stored and returns to the login screen. */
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
  private readonly life = pageLifetime();
  private readonly api = inject(JobService);
  private readonly store = inject(KeyValueStore);
  private readonly appStart = inject(AppStart);
  private readonly debug = inject(DebugLog);
  private readonly loggingOut = inject(LoggingOut);

  ngOnInit(): void {
    // Nothing beneath may find an offer for a driver who is leaving.
    this.loggingOut.start();
    // Sent while the store still holds his id: otherwise the server goes on offering him rides nobody sees.
    this.offDuty()
      .then(() => this.store.clear())
      .catch((e) => this.debug.error('logout: the store could not be cleared:', e))
      .then(() => {
        mirrorLoggedIn(false);
        return this.appStart.toLogin();
      });
  }

  private offDuty(): Promise<void> {
    return offDuty(this.api, this.debug, 'logout', (fn, ms) => this.life.timeout(fn, ms));
  }
}
