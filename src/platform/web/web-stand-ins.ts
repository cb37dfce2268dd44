import { Injectable } from '@angular/core';
import {
  BackgroundMode,
  BackgroundNotification,
  DebugLog,
  Device,
  LaunchImage,
  LocationDiagnostics,
  Push,
  PushMessage,
  SoundHandle,
  Sound,
  StatusBar,
  SystemAlert,
  SystemHandOver,
} from '../ports';
import { devControls } from './dev-controls';

/** In a browser the tab stays alive by itself; this records what a phone would be asked to do. */
@Injectable()
export class WebBackgroundMode extends BackgroundMode {
  private readonly state = devControls().background;

  override async setNotification(n: BackgroundNotification): Promise<void> {
    this.state.notification = { ...n };
  }
  override async enable(): Promise<boolean> {
    this.state.enabled = true;
    return false;
  }
  override async disable(): Promise<void> {
    this.state.enabled = false;
  }
  override async isEnabled(): Promise<boolean> {
    return this.state.enabled;
  }
  override async moveToBackground(): Promise<void> {
    this.state.inBackground = true;
  }
  override async moveToForeground(): Promise<void> {
    this.state.inBackground = false;
    window.focus();
  }
  override async disableWebViewOptimizations(): Promise<void> {}
  override async isScreenOff(): Promise<boolean> {
    return this.state.screenOff;
  }
  override async wakeUp(): Promise<void> {
    this.state.screenOff = false;
  }
  override async unlock(): Promise<void> {}
  override async requestBatteryExemption(): Promise<void> {}
}

/** Location in a browser: usable unless permission is denied or the developer control switches it off. */
@Injectable()
export class WebLocationDiagnostics extends LocationDiagnostics {
  private readonly controls = devControls();

  override async isLocationAvailable(): Promise<boolean> {
    if (!this.controls.location.on) return false;
    try {
      const status = await navigator.permissions?.query({ name: 'geolocation' as PermissionName });
      return status?.state !== 'denied';
    } catch {
      return true;
    }
  }
  override setLocationStateHandler(handler: (state: string) => void): void {
    this.controls.location.handler = handler;
  }
  override async openLocationSettings(): Promise<void> {
    this.controls.location.settingsOpened++;
  }
}

@Injectable()
export class WebDevice extends Device {
  override ready(): Promise<void> {
    return Promise.resolve();
  }
  override onPause(handler: () => void): void {
    document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && handler());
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
  override exitApp(): void {
    devControls().exited = true;
    document.body.classList.add('app-exited');
    window.close();
  }
}

@Injectable()
export class WebStatusBar extends StatusBar {
  override async setDefaultStyle(): Promise<void> {}
}

@Injectable()
export class WebLaunchImage extends LaunchImage {
  override async hide(): Promise<void> {
    document.getElementById('launch-image')?.remove();
  }
}

/** No push service in a browser: reports a registration of its own so that the registration path runs. */
@Injectable()
export class WebPush extends Push {
  private readonly controls = devControls().push;

  override async init(): Promise<void> {
    const id = `web-${Math.random().toString(36).slice(2, 12)}`;
    setTimeout(() => this.controls.registration.forEach((h) => h(id)), 0);
  }
  override onNotification(handler: (message: PushMessage) => void): void {
    this.controls.notification.push(handler);
  }
  override onRegistration(handler: (registrationId: string) => void): void {
    this.controls.registration.push(handler);
  }
  override onError(handler: (error: unknown) => void): void {
    this.controls.error.push(handler);
  }
}

@Injectable()
export class WebHandOver extends SystemHandOver {
  private readonly handed = devControls().handedOver;

  override async openInBrowser(url: string): Promise<void> {
    this.handed.push(url);
    window.open(url, '_blank', 'noopener');
  }
  override async openUri(uri: string): Promise<void> {
    // A desktop browser has no app for geo: or tel:; the developer console shows what a phone would open.
    this.handed.push(uri);
    console.info('[hand-over]', uri);
  }
  override async openDialler(number: string): Promise<void> {
    this.handed.push(`tel:${number}`);
    console.info('[hand-over] dial', number);
  }
}

/** The web view's own audio, on a phone as in a browser. */
@Injectable()
export class HtmlSound extends Sound {
  override load(assetPath: string): SoundHandle {
    const audio = new Audio(assetPath);
    audio.preload = 'auto';
    return {
      play: () => {
        if (!audio.paused && !audio.ended) return;
        try {
          audio.currentTime = 0;
          const started = audio.play();
          started?.catch(() => undefined); // refused before a gesture: the app works on silently
        } catch {
          /* no audio here */
        }
      },
    };
  }
}

@Injectable()
export class BrowserSystemAlert extends SystemAlert {
  override show(message: string): void {
    window.alert(message);
  }
}

@Injectable()
export class ConsoleDebugLog extends DebugLog {
  override log(...parts: unknown[]): void {
    console.log('[debug]', ...parts);
  }
  override error(...parts: unknown[]): void {
    console.warn('[debug]', ...parts);
  }
}
