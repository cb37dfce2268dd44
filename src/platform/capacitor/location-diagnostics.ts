/*
 * Turns the callbacks of a Cordova plugin into promises for the app's location questions and
 * settings screens. Nothing is cached: each call looks the plugin up again, so a missing one shows
 * at the call, not when the class is built.
 */
import { Injectable } from '@angular/core';
import { LocationDiagnostics } from '../ports';

interface CordovaDiagnostic {
  isLocationAvailable(ok: (available: boolean) => void, fail: (e: unknown) => void): void;
  isLocationEnabled(ok: (enabled: boolean) => void, fail: (e: unknown) => void): void;
  registerLocationStateChangeHandler(handler: (state: string) => void): void;
  switchToLocationSettings(): void;
  switchToSettings(ok: () => void, fail: (e: unknown) => void): void;
}

/** Location state through cordova.plugins.diagnostic, which Capacitor runs as a Cordova plugin. */
@Injectable()
export class NativeLocationDiagnostics extends LocationDiagnostics {
  private get plugin(): CordovaDiagnostic {
    const found = (globalThis as { cordova?: { plugins?: { diagnostic?: CordovaDiagnostic } } }).cordova?.plugins
      ?.diagnostic;
    if (!found) throw new Error('cordova.plugins.diagnostic is not installed');
    return found;
  }
  override isLocationAvailable(): Promise<boolean> {
    // A throw from the getter inside the executor becomes a rejection, so a missing plugin reaches
    // the caller like a failed query.
    return new Promise((resolve, reject) => this.plugin.isLocationAvailable(resolve, reject));
  }
  override setLocationStateHandler(handler: (state: string) => void): void {
    // No promise here: a missing plugin throws straight at the caller.
    this.plugin.registerLocationStateChangeHandler(handler);
  }
  override async openLocationSettings(): Promise<void> {
    // Resolves once the screen is asked for, not when the user returns.
    this.plugin.switchToLocationSettings();
  }
  override isLocationEnabled(): Promise<boolean> {
    return new Promise((resolve, reject) => this.plugin.isLocationEnabled(resolve, reject));
  }
  override openAppSettings(): Promise<void> {
    return new Promise((resolve, reject) => this.plugin.switchToSettings(resolve, reject));
  }
}
