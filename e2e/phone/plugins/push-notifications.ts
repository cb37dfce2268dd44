// @capacitor/push-notifications as its Android side answers (PushNotificationsPlugin.java), with Firebase's
// answer to register given by the test (a token, or an error).
import type { ScriptedPhone } from '../scripted-phone';
import { KEEP, Methods, NativePlugin } from './plugin';

export class PushNotificationsPlugin implements NativePlugin {
  constructor(private readonly phone: ScriptedPhone) {}

  methods(): Methods {
    const { state: s, lifecycle } = this.phone;
    return {
      'PushNotifications.checkPermissions': () => ({ receive: s.notificationPermission }),
      'PushNotifications.requestPermissions': async () => {
        if (s.notificationPermission === 'prompt') {
          await lifecycle.permissionQuestion('notification permission', () => {
            s.notificationPermission = this.phone.answers.notifications === 'allow' ? 'granted' : 'denied';
          });
        }
        return { receive: s.notificationPermission };
      },
      'PushNotifications.register': () => {
        // PushNotificationsPlugin.register (PushNotificationsPlugin.java:113-125): FirebaseMessaging.getInstance() throws without a Firebase app,
        // on the plugin's thread, uncaught: the process dies
        if (!s.firebase) {
          setTimeout(
            () =>
              void lifecycle.crash(
                'IllegalStateException: Default FirebaseApp is not initialized in this process iq.qalvo.driver',
              ),
            0,
          );
          return KEEP;
        }
        // Firebase answers later, through the listeners: the token, or sendError's registrationError
        setTimeout(() => {
          if (this.phone.pushError)
            this.phone.emit('PushNotifications', 'registrationError', { error: this.phone.pushError });
          else this.phone.emit('PushNotifications', 'registration', { value: this.phone.pushToken });
        }, 20);
        return {};
      },
    };
  }

  /** A push delivered while the app is in front. */
  async received(title: string, body: string): Promise<void> {
    await this.phone.emit('PushNotifications', 'pushNotificationReceived', {
      id: String(Date.now()),
      title,
      body,
      data: {},
    });
  }
}
