import { Injectable } from '@angular/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { Push, PushMessage } from '../ports';
import { afterFirstPaint } from '../webview/first-paint';

@Injectable()
export class NativePush extends Push {
  override async init(): Promise<void> {
    // The permission question and the registration, with its report to the server, wait for the first screen.
    await afterFirstPaint();
    const permission = await PushNotifications.requestPermissions();
    if (permission.receive === 'granted') await PushNotifications.register();
  }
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
