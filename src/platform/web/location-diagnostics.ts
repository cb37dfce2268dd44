import { Injectable } from '@angular/core';
import { LocationDiagnostics } from '../ports';
import { devControls } from './dev-controls';
import { showHandOver } from './hand-over-notice';

/** Location in a browser: usable unless permission is denied or the developer control switches it off. */
@Injectable()
export class WebLocationDiagnostics extends LocationDiagnostics {
  private readonly controls = devControls();
  /**
   * Asked once: the browser keeps the status it hands back up to date, and every poll asks, so a query a poll
   * would leave a new status object (and its listeners' bookkeeping) behind each time.
   */
  private status: Promise<PermissionStatus | undefined> | null = null;

  override async isLocationAvailable(): Promise<boolean> {
    if (!this.controls.location.on) return false;
    try {
      this.status ??= Promise.resolve(navigator.permissions?.query({ name: 'geolocation' as PermissionName }));
      return (await this.status)?.state !== 'denied';
    } catch {
      // a browser that cannot say: asked again next time
      this.status = null;
      return true;
    }
  }
  override setLocationStateHandler(handler: (state: string) => void): void {
    this.controls.location.handler = handler;
  }
  override async isLocationEnabled(): Promise<boolean> {
    return this.controls.location.on;
  }
  override async openAppSettings(): Promise<void> {
    showHandOver('على الهاتف تُفتح إعدادات التطبيق', 'android.settings.APPLICATION_DETAILS_SETTINGS');
  }
  override async openLocationSettings(): Promise<void> {
    this.controls.location.settingsOpened++;
    showHandOver('على الهاتف تُفتح إعدادات الموقع', 'android.settings.LOCATION_SOURCE_SETTINGS');
  }
}
