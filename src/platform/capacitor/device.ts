import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Device } from '../ports';

@Injectable()
export class NativeDevice extends Device {
  private front = true;

  constructor() {
    super();
    App.addListener('appStateChange', (state) => (this.front = state.isActive)).catch((e) =>
      console.error('[device] app state listener', e),
    );
  }

  override inFront(): boolean {
    return this.front;
  }
  override ready(): Promise<void> {
    return Promise.resolve();
  }
  override onPause(handler: () => void): void {
    App.addListener('pause', handler).catch((e) => console.error('[device] pause listener', e));
  }
  // appStateChange false is onStop of the activity; pause (onPause) also comes for a dialog over the app.
  override onStop(handler: () => void): void {
    App.addListener('appStateChange', (state) => {
      if (!state.isActive) handler();
    }).catch((e) => console.error('[device] app state listener', e));
  }
  override onResume(handler: () => void): void {
    App.addListener('resume', handler).catch((e) => console.error('[device] resume listener', e));
  }
  override onBackKey(handler: () => void): void {
    // A listener of our own turns off the default (closing the app).
    App.addListener('backButton', () => handler()).catch((e) => console.error('[device] back key listener', e));
  }
  override exitApp(): void {
    App.exitApp().catch((e) => console.error('[device] exit', e));
  }
}
