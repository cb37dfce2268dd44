import { Injectable, inject } from '@angular/core';
import { Device } from '../platform/ports';
import type { OneShot } from '../services/off-duty';

export type BackKeyAction = () => void;

/** An installed action and the one that was current before it. */
interface Installed {
  action: BackKeyAction;
  previous: Installed | null;
}

/** How many earlier actions an overlay's withdrawal can reach back to; older ones are let go. */
const KEPT_EARLIER = 8;

/**
 * One current back-key action for the whole app: the last one installed, whoever installed it.
 * Nothing is withdrawn when a screen closes; an action stays in force until another is installed, except that
 * an overlay may withdraw its own on closing.
 * An open side menu is closed first, as Android closes a drawer: that press runs no action.
 */
@Injectable({ providedIn: 'root' })
export class BackKey {
  private readonly device = inject(Device);
  private current: Installed | null = null;
  private closeMenu: (() => boolean) | null = null;

  constructor() {
    this.device.onBackKey(() => this.press());
  }

  /**
   * The action outlives the page that installs it: a page's lifetime must not silence it, and whatever it
   * opens (a dialog and its buttons) must not depend on that page still being shown.
   */
  install(action: BackKeyAction): () => void {
    const entry: Installed = { action, previous: this.current };
    this.current = entry;
    let node: Installed | null = entry;
    for (let depth = 0; node && depth < KEPT_EARLIER; depth++) node = node.previous;
    if (node) node.previous = null;
    return () => this.withdraw(entry);
  }

  /**
   * For an overlay that covers the screen beneath: on closing, the action in force before it comes back,
   * so the key is not left with a closed overlay's action. An action installed since stays current.
   */
  private withdraw(entry: Installed): void {
    if (this.current === entry) {
      this.current = entry.previous;
      return;
    }
    for (let node = this.current; node; node = node.previous) {
      if (node.previous === entry) {
        node.previous = entry.previous;
        return;
      }
    }
  }

  /** The shell's side menu: closes it and answers true when it is open. */
  setMenuCloser(closeMenu: () => boolean): void {
    this.closeMenu = closeMenu;
  }

  /** What the hardware key (or Escape in a browser) does. */
  press(): void {
    if (this.closeMenu?.()) return;
    const action = this.current?.action;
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
