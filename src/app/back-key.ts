import { Injectable, inject } from '@angular/core';
import { Device } from '../platform/ports';

export type BackKeyAction = () => void;

/**
 * One current back-key action for the whole app: the last one installed, whoever installed it.
 * Nothing is withdrawn when a screen closes; an action stays in force until another is installed.
 */
@Injectable({ providedIn: 'root' })
export class BackKey {
  private readonly device = inject(Device);
  private action: BackKeyAction | null = null;

  constructor() {
    this.device.onBackKey(() => this.press());
  }

  /**
   * The action outlives the page that installs it: a page's lifetime must not silence it, and whatever it
   * opens (a dialog and its buttons) must not depend on that page still being shown.
   */
  install(action: BackKeyAction): void {
    this.action = action;
  }

  /** What the hardware key (or Escape in a browser) does. */
  press(): void {
    const action = this.action;
    if (!action) return;
    try {
      action();
    } catch (e) {
      console.error('[back key] action failed', e);
    }
  }

  exitApp(): void {
    this.device.exitApp();
  }
}
