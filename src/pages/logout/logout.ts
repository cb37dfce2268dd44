import { Component, OnInit, inject } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { AppStart } from '../../page-kit/app-start';
import { LoggingOut } from '../../services/logging-out';
import { pageLifetime } from '../../page-kit/page-lifetime';
import { DebugLog, KeyValueStore } from '../../platform/ports';
import { JobService } from '../../services/job.service';

/** How long the logout waits for the server to take the driver off duty before it goes on regardless. */
export const LOGOUT_OFF_DUTY_WAIT_MS = 3000;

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
      .then(() => this.appStart.toLogin());
  }

  /** Settles on the reply, on a failure (already in the debug log) or after the wait, whichever comes first. */
  private offDuty(): Promise<void> {
    const answered = this.api.updateDriverAvailability(0).text;
    return new Promise<void>((resolve) => {
      const timer = this.life.timeout(() => {
        this.debug.error(`logout: no answer to updateDriverAvailability within ${LOGOUT_OFF_DUTY_WAIT_MS} ms; logging out anyway`);
        resolve();
      }, LOGOUT_OFF_DUTY_WAIT_MS);
      const done = () => {
        timer.stop();
        resolve();
      };
      answered.then(done, done);
    });
  }
}
