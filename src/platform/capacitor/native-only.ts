/*
 * Connects the port classes to the Capacitor plugins and the Cordova diagnostic plugin of an
 * installed app: background running, app lifecycle, status bar, splash screen, push, location
 * state and links to other apps. Most methods hand one call to a plugin. The background adapter
 * also keeps the last notification and whether it was switched on, so a notification may be set
 * before or after enabling. For push, handlers belong in place before init, since registration
 * reports its outcome through events and not through init's promise.
 */
import { Injectable } from '@angular/core';
import { BackgroundMode as CapBackgroundMode, ISettings } from '@anuradev/capacitor-background-mode';
import { App } from '@capacitor/app';
import { PushNotifications } from '@capacitor/push-notifications';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar as CapStatusBar, Style } from '@capacitor/status-bar';
import {
  BackgroundMode,
  BackgroundNotification,
  Device,
  LaunchImage,
  LocationDiagnostics,
  Push,
  PushMessage,
  StatusBar,
  SystemHandOver,
} from '../ports';

/** Android: the app's foreground service with its notification keeps timers, sound and positions running. */
@Injectable()
export class NativeBackgroundMode extends BackgroundMode {
  /**
   * Kept for enable, which sends it along with its own option.
   */
  private notification: Partial<ISettings> = {};
  /**
   * What this class last asked for, not the plugin's answer; isEnabled asks the plugin itself.
   */
  private enabled = false;

  override async setNotification(n: BackgroundNotification): Promise<void> {
    // Replaces the whole object, so nothing from an earlier notification lingers. While disabled
    // it is only stored: the plugin first sees it in enable.
    this.notification = { title: n.title, text: n.text, resume: n.resume, silent: n.silent, hidden: false, visibility: 'public' };
    if (this.enabled) await CapBackgroundMode.updateNotification(this.notification);
  }

  override async enable(): Promise<boolean> {
    if (this.enabled) return false;
    // Set before the await, so a second call made while the first is still running returns early
    // and does not ask the plugin twice.
    this.enabled = true;
    await CapBackgroundMode.enable({ ...this.notification, disableWebViewOptimization: true });
    return false;
  }

  override async disable(): Promise<void> {
    // Cleared before the plugin is asked, so a setNotification during the wait only stores its
    // text.
    this.enabled = false;
    await CapBackgroundMode.disable();
  }

  override async isEnabled(): Promise<boolean> {
    return (await CapBackgroundMode.isEnabled()).enabled;
  }

  override moveToBackground(): Promise<void> {
    return CapBackgroundMode.moveToBackground();
  }

  override moveToForeground(): Promise<void> {
    return CapBackgroundMode.moveToForeground();
  }

  override disableWebViewOptimizations(): Promise<void> {
    return CapBackgroundMode.disableWebViewOptimizations();
  }

  override async isScreenOff(): Promise<boolean> {
    return (await CapBackgroundMode.isScreenOff()).isScreenOff;
  }

  override wakeUp(): Promise<void> {
    return CapBackgroundMode.wakeUp();
  }

  override unlock(): Promise<void> {
    return CapBackgroundMode.unlock();
  }

  override async requestBatteryExemption(): Promise<void> {
    const { enabled } = await CapBackgroundMode.checkBatteryOptimizations();
    // Here enabled means that Android still limits the app to save battery; an app already exempt
    // is not asked again.
    if (enabled) await CapBackgroundMode.requestDisableBatteryOptimizations();
  }
}

@Injectable()
export class NativeDevice extends Device {
  override ready(): Promise<void> {
    return Promise.resolve();
  }
  /**
   * A second call adds a listener beside the first, not in its place.
   */
  override onPause(handler: () => void): void {
    App.addListener('pause', handler).catch((e) => console.error('[device] pause listener', e));
  }
  override onBackKey(handler: () => void): void {
    // A listener of our own turns off the default (closing the app).
    App.addListener('backButton', () => handler()).catch((e) => console.error('[device] back key listener', e));
  }
  override exitApp(): void {
    App.exitApp().catch((e) => console.error('[device] exit', e));
  }
}

@Injectable()
export class NativeStatusBar extends StatusBar {
  override setDefaultStyle(): Promise<void> {
    return CapStatusBar.setStyle({ style: Style.Default });
  }
}

@Injectable()
export class NativeLaunchImage extends LaunchImage {
  override hide(): Promise<void> {
    return SplashScreen.hide();
  }
}

@Injectable()
export class NativePush extends Push {
  override async init(): Promise<void> {
    const permission = await PushNotifications.requestPermissions();
    // With any answer other than granted, init resolves with no registration asked for.
    if (permission.receive === 'granted') await PushNotifications.register();
  }
  /**
   * The body is preferred, then the title, then an empty string: a notice with only the title 'A'
   * arrives as message 'A'.
   */
  override onNotification(handler: (message: PushMessage) => void): void {
    // Delivered here only while the app is in the foreground; the tray takes the rest.
    void PushNotifications.addListener('pushNotificationReceived', (n) =>
      handler({ foreground: true, message: n.body ?? n.title ?? '' }),
    );
  }
  override onRegistration(handler: (registrationId: string) => void): void {
    void PushNotifications.addListener('registration', (t) => handler(t.value));
  }
  override onError(handler: (error: unknown) => void): void {
    void PushNotifications.addListener('registrationError', (e) => handler(e.error));
  }
}

interface CordovaDiagnostic {
  isLocationAvailable(ok: (available: boolean) => void, fail: (e: unknown) => void): void;
  registerLocationStateChangeHandler(handler: (state: string) => void): void;
  switchToLocationSettings(): void;
}

/** Location state through cordova.plugins.diagnostic, which Capacitor runs as a Cordova plugin. */
@Injectable()
export class NativeLocationDiagnostics extends LocationDiagnostics {
  private get plugin(): CordovaDiagnostic {
    const found = (globalThis as { cordova?: { plugins?: { diagnostic?: CordovaDiagnostic } } }).cordova?.plugins?.diagnostic;
    if (!found) throw new Error('cordova.plugins.diagnostic is not installed');
    return found;
  }
  override isLocationAvailable(): Promise<boolean> {
    // A missing plugin makes the getter throw inside the executor, so the caller gets a rejected
    // promise.
    return new Promise((resolve, reject) => this.plugin.isLocationAvailable(resolve, reject));
  }
  override setLocationStateHandler(handler: (state: string) => void): void {
    this.plugin.registerLocationStateChangeHandler(handler);
  }
  override async openLocationSettings(): Promise<void> {
    this.plugin.switchToLocationSettings();
  }
}

/** tel:, geo: and web addresses leave the web view through Android's intent for their scheme. */
@Injectable()
export class NativeHandOver extends SystemHandOver {
  override async openInBrowser(url: string): Promise<void> {
    // The promise settles once window.open returns; it does not wait for the other app to open.
    window.open(url, '_system');
  }
  override async openUri(uri: string): Promise<void> {
    window.open(uri, '_system');
  }
  override async openDialler(number: string): Promise<void> {
    window.open(`tel:${number}`, '_system');
  }
}
