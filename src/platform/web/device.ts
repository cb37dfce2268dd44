import { Injectable } from '@angular/core';
import { Device } from '../ports';
import { devControls } from './dev-controls';

@Injectable()
export class WebDevice extends Device {
  override inFront(): boolean {
    return document.visibilityState === 'visible';
  }
  override ready(): Promise<void> {
    return Promise.resolve();
  }
  override onPause(handler: () => void): void {
    document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && handler());
  }
  /** A browser tab has no dialogs over it: hidden is both. */
  override onStop(handler: () => void): void {
    this.onPause(handler);
  }
  override onResume(handler: () => void): void {
    document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && handler());
  }
  override onBackKey(handler: () => void): void {
    // Capture phase on window: Escape reaches the app's back-key model before any dialog closes itself.
    window.addEventListener(
      'keydown',
      (ev) => {
        if (ev.key !== 'Escape') return;
        ev.stopImmediatePropagation();
        ev.preventDefault();
        handler();
      },
      true,
    );
  }
  /**
   * A tab the user opened may not close itself: it goes to a plain page that says the app was closed (which
   * also stops everything the app had running) and offers to open it again.
   */
  override exitApp(): void {
    devControls().exited = true;
    document.body.classList.add('app-exited');
    if (window.opener) window.close();
    location.replace(new URL('closed.html', document.baseURI).href);
  }
}
