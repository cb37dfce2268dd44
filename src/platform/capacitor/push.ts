import { Injectable, InjectionToken, inject } from '@angular/core';
import { PushNotifications, PushNotificationsPlugin } from '@capacitor/push-notifications';
import { Push, PushMessage } from '../ports';

/**
 * The plugin, as a token so that a test can put a scripted one in its place. Handed over behind a function:
 * the plugin answers every property with a native method, and the injector would take its `ngOnDestroy` for a hook.
 */
export const PUSH_PLUGIN = new InjectionToken<() => PushNotificationsPlugin>('push notifications plugin', {
  providedIn: 'root',
  factory: () => () => PushNotifications,
});

@Injectable()
export class NativePush extends Push {
  private readonly plugin = inject(PUSH_PLUGIN)();

  /**
   * Registers whatever the driver answers: the server needs the registration to reach him, and a
   * refused permission only keeps the notices out of the tray.
   */
  override async init(): Promise<void> {
    try {
      await this.plugin.requestPermissions();
    } finally {
      await this.plugin.register();
    }
  }
  override onNotification(handler: (message: PushMessage) => void): void {
    // Delivered here only while the app is in the foreground; the tray takes the rest.
    void this.plugin.addListener('pushNotificationReceived', (n) => handler({ foreground: true, message: n.body ?? n.title ?? '' }));
  }
  override onRegistration(handler: (registrationId: string) => void): void {
    void this.plugin.addListener('registration', (t) => handler(t.value));
  }
  override onError(handler: (error: unknown) => void): void {
    void this.plugin.addListener('registrationError', (e) => handler(e.error));
  }
}
