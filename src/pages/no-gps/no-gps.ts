import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { BackKey } from '../../page-kit/back-key';
import { BackgroundMode, DebugLog, LocationDiagnostics } from '../../platform/ports';
import { ModalElement } from '../../platform/screens';

/** Over the home screen while location cannot be used; it goes by itself once the location setting is switched on. */
@Component({
  selector: 'page-no-gps',
  imports: [IonContent],
  templateUrl: './no-gps.html',
  styleUrl: './no-gps.scss',
})
export class NoGpsPage implements OnInit, OnDestroy {
  /** Set by the framework when opened as a dialog. */
  modal?: ModalElement;

  private readonly backKey = inject(BackKey);
  private readonly diagnostics = inject(LocationDiagnostics);
  private readonly background = inject(BackgroundMode);
  private readonly debug = inject(DebugLog);
  private open = true;

  ngOnInit(): void {
    this.backButton();
    // Stays installed after this screen has gone: a later switch-off still brings the app to the front.
    this.diagnostics.setLocationStateHandler((state) => this.onLocationState(state));
  }

  ngOnDestroy(): void {
    this.open = false;
  }

  backButton(): void {
    this.backKey.install(() => undefined);
  }

  activate(): void {
    this.background
      .disable()
      .catch((error) => this.debug.error('background mode off failed:', String(error)))
      .then(() => this.diagnostics.openLocationSettings())
      .catch((error) => this.debug.error('location settings could not be opened:', String(error)));
  }

  private onLocationState(state: string): void {
    if (state === 'location_off') {
      this.background
        .isEnabled()
        .then(async (on) => {
          if (!on) return;
          await this.background.moveToForeground();
          await this.background.disable();
        })
        .catch((error) => this.debug.error('bringing the app to the front failed:', String(error)));
      return;
    }
    if (!this.open) return;
    this.open = false;
    void this.modal?.dismiss();
  }
}
