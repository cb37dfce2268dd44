// The plugins whose methods resolve with nothing to answer: StatusBarPlugin.java:60, SplashScreenPlugin.java:48,
// KeepAwakePlugin.java:15 and 33.
import { Methods, NativePlugin } from './plugin';

export class ResolveOnlyPlugins implements NativePlugin {
  methods(): Methods {
    return {
      'StatusBar.setStyle': () => ({}),
      'SplashScreen.hide': () => ({}),
      'KeepAwake.keepAwake': () => ({}),
      'KeepAwake.isSupported': () => ({ isSupported: true }),
    };
  }
}
