import { Injectable, inject } from '@angular/core';
import { Device } from '../platform/ports';
import type { OneShot } from '../services/off-duty';

export type BackKeyAction = () => void;

/**
 * One back-key action for the whole app: the last one installed, whoever installed it; installing replaces it,
 * so nothing of an earlier screen is kept. Nothing is withdrawn when a screen closes: an action stays in force
 * until another is installed. A dialog that installs its own leaves it behind on closing, and the screen that
 * opened it installs its own again once the dialog's result is in; an action for a dialog must therefore be
 * harmless once the dialog has gone.
 * While a cover is up (the connection-lost screen) no action runs; the action in force then, including one
 * installed while it was up, runs again once the last cover is down.
 * An open side menu is closed first, as Android closes a drawer: that press runs no action, cover or not.
 */
@Injectable({ providedIn: 'root' })
export class BackKey {
  private readonly device = inject(Device);
  private action: BackKeyAction | null = null;
  private covers = 0;
  private closeMenu: (() => boolean) | null = null;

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

  /** Silences the key until the returned call takes this cover down (once; later calls do nothing). */
  cover(): () => void {
    this.covers++;
    let up = true;
    return () => {
      if (!up) return;
      up = false;
      this.covers--;
    };
  }

  /** The shell's side menu: closes it and answers true when it is open. */
  setMenuCloser(closeMenu: () => boolean): void {
    this.closeMenu = closeMenu;
  }

  /** What the hardware key (or Escape in a browser) does. */
  press(): void {
    if (this.closeMenu?.()) return;
    const action = this.action;
    if (!action || this.covers > 0) return;
    try {
      action();
    } catch (e) {
      console.error('[back key] action failed', e);
    }
  }

  exitApp(): void {
    this.device.exitApp();
  }

  /**
   * Ends the app once `before` has settled, however it settles: ending the process cuts off whatever is still
   * under way. Its timer is not a page's, since the action that asks for it outlives the page.
   */
  exitAfter(before: (timeout: OneShot) => Promise<unknown>): void {
    const timeout: OneShot = (fn, ms) => {
      const handle = setTimeout(fn, ms);
      return { stop: () => clearTimeout(handle) };
    };
    void before(timeout)
      .catch((e) => console.error('[exit] the last step failed', e))
      .then(() => this.exitApp());
  }
}
