import { inject } from '@angular/core';
import { AlertRef, Screens } from '../platform/screens';
import type { OneShot } from '../services/off-duty';
import { BackKey } from './back-key';

/** The texts of one screen's exit dialog. */
export interface ExitTexts {
  title: string;
  message?: string;
}

/**
 * The exit dialog that a back-key action opens, and closes again when pressed while it is open. "نعم" leaves
 * the app once `beforeExit` has settled (ending the process would cut off a request still under way); "لا" or
 * a tap outside only closes it. Create it in a field initialiser.
 */
export class ExitDialog {
  private readonly screens = inject(Screens);
  private readonly backKey = inject(BackKey);
  private open: AlertRef | null = null;

  constructor(
    private readonly texts: ExitTexts,
    private readonly beforeExit?: (timeout: OneShot) => Promise<unknown>,
  ) {}

  /** Closes the dialog if it is open, else opens it. */
  toggle(): void {
    if (!this.close()) this.show();
  }

  show(): void {
    const ref = this.screens.alert({
      ...this.texts,
      dismissOnTapOutside: true,
      buttons: [
        { text: 'لا', role: 'cancel', handler: () => this.forget(ref) },
        {
          text: 'نعم',
          // The action outlives the screen (a logout), so the wait is the back key's, not the screen's.
          handler: () => {
            const before = this.beforeExit;
            if (before) this.backKey.exitAfter(before);
            else this.backKey.exitApp();
          },
        },
      ],
    });
    this.open = ref;
    void ref.closed.then(() => this.forget(ref));
  }

  /** Closes the dialog if it is open; true when it was. */
  close(): boolean {
    const open = this.open;
    if (!open) return false;
    this.open = null;
    void open.dismiss();
    return true;
  }

  private forget(ref: AlertRef): void {
    if (this.open === ref) this.open = null;
  }
}
