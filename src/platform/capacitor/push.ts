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

/**
 * Written by the Android build beside the web assets (android/app/build.gradle): whether it had the
 * installation's Firebase file. Without Firebase the plugin's register throws on its own thread and ends the app.
 */
export const NATIVE_BUILD_FILE = 'native-build.json';

/** The build's word on push; a missing or unreadable file counts as no Firebase. */
async function pushConfigured(): Promise<boolean> {
  try {
    const reply = await fetch(NATIVE_BUILD_FILE);
    return reply.ok && (await reply.json())?.push === true;
  } catch {
    return false;
  }
}

/** Whether this build can register for push; a token, so that a test can answer it. */
export const PUSH_CONFIGURED = new InjectionToken<() => Promise<boolean>>('push configured in this build', {
  providedIn: 'root',
  factory: () => pushConfigured,
});

@Injectable()
export class NativePush extends Push {
  private readonly plugin = inject(PUSH_PLUGIN)();
  private readonly configured = inject(PUSH_CONFIGURED)();

  /**
   * Registers whatever the driver answers: the server needs the registration to reach him, and a
   * refused permission only keeps the notices out of the tray. The permission is asked for also in a build
   * without push: the background notice and the offer's notice need it.
   */
  override async init(): Promise<void> {
    try {
      await this.plugin.requestPermissions();
    } finally {
      if (await this.configured) await this.plugin.register();
      else
        console.info(
          `[push] this build has no Firebase file (android/app/google-services.json, see ${NATIVE_BUILD_FILE}): no registration`,
        );
    }
  }
  override onNotification(handler: (message: PushMessage) => void): void {
    // Delivered here only while the app is in the foreground; the tray takes the rest.
    void this.plugin.addListener('pushNotificationReceived', (n) =>
      handler({ foreground: true, message: n.body ?? n.title ?? '' }),
    );
  }
  override onRegistration(handler: (registrationId: string) => void): void {
    void this.plugin.addListener('registration', (t) => handler(t.value));
  }
  override onError(handler: (error: unknown) => void): void {
    void this.plugin.addListener('registrationError', (e) => handler(e.error));
  }
}
