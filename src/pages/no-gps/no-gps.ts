import { Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { BackKey } from '../../page-kit/back-key';
import { BackgroundMode, DebugLog, Device, LocationDiagnostics } from '../../platform/ports';
import { ModalElement } from '../../platform/screens';

/** The location is on, but the app may not use it: what the driver does in the app's settings. */
export const PERMISSION_REFUSED_TEXT =
  'لا يستطيع تكسي قالفو معرفة موقعك. اضغط «الإعدادات» ثم اختر: الأذونات ← الموقع ← السماح أثناء استخدام التطبيق، واستخدام الموقع الدقيق.';

/**
 * Over the home screen while location cannot be used; it goes by itself once the location setting is switched
 * on, or, when the setting was on and the permission missing, once the driver is back with it given.
 */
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
  private readonly device = inject(Device);
  private open = true;
  /** The location setting is on: what is missing is the app's permission, given in the app's settings. */
  protected readonly refused = signal(false);
  protected readonly refusedText = PERMISSION_REFUSED_TEXT;

  ngOnInit(): void {
    this.backButton();
    // Stays installed after this screen has gone: a later switch-off still brings the app to the front.
    this.diagnostics.setLocationStateHandler((state) => this.onLocationState(state));
    this.diagnostics.isLocationEnabled().then(
      (on) => this.refused.set(on),
      (error) => this.debug.error('location setting unknown:', String(error)),
    );
    // Giving a permission in the settings changes no location state: the return is when to look again.
    this.device.onResume(() => {
      if (!this.open || !this.refused()) return;
      this.diagnostics.isLocationAvailable().then(
        (available) => available && this.close(),
        (error) => this.debug.error('location diagnostics failed:', String(error)),
      );
    });
  }

  ngOnDestroy(): void {
    this.open = false;
  }

  backButton(): void {
    this.backKey.install(() => undefined);
  }

  activate(): void {
    if (this.refused()) {
      this.diagnostics.openAppSettings().catch((error) => this.debug.error('app settings:', String(error)));
      return;
    }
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
    this.close();
  }

  private close(): void {
    if (!this.open) return;
    this.open = false;
    void this.modal?.dismiss();
  }
}
