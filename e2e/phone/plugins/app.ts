// @capacitor/app as its Android side answers (AppPlugin.java of @capacitor/app), and the back key it takes.
import type { ScriptedPhone } from '../scripted-phone';
import { Methods, NativePlugin } from './plugin';

export class AppPlugin implements NativePlugin {
  constructor(private readonly phone: ScriptedPhone) {}

  methods(): Methods {
    const s = this.phone.state;
    return {
      // AppPlugin.exitApp (AppPlugin.java:66-70): resolve, then finish(): onPause, onStop, onDestroy, where the
      // background plugin's onDestroy kills the process (BackgroundServicePlugin.java:339 handleOnDestroy)
      'App.exitApp': () => {
        setTimeout(() => void this.phone.lifecycle.finish(), 0);
        return {};
      },
      'App.getState': () => ({ isActive: s.foreground }), // AppPlugin.java:103
      'App.getInfo': () => ({ name: 'Qalvo Driver', id: 'iq.qalvo.driver', build: '1', version: '1.0' }),
    };
  }

  /**
   * The back key, or the back gesture: the App plugin's OnBackPressedCallback (AppPlugin.java:46-62), on the
   * activity's OnBackPressedDispatcher. With predictive back (on by default for an app that targets 36 or later,
   * android:enableOnBackInvokedCallback) the dispatcher hands the system's OnBackInvokedCallback to the same
   * callback while it is enabled, which it always is here: key and gesture alike reach it, never the launcher.
   */
  async pressBack(): Promise<void> {
    const phone = this.phone;
    if (!phone.hasListener('App', 'backButton')) {
      // the callback is enabled (disableBackButtonHandler false) and takes the key: with no listener it only
      // goes back in the web view's history, which this app never has; the activity stays
      phone.calls.push({ plugin: '(system)', method: 'back key: taken, nothing happens', options: {} });
      return;
    }
    await phone.emit('App', 'backButton', { canGoBack: false });
    await phone.js(`window.Capacitor.triggerEvent("backbutton", "document")`);
  }
}
