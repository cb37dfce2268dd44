// @capacitor/preferences as its Android side answers (PreferencesPlugin.java): one store of strings, values as
// set, kept across the process's deaths (SharedPreferences).
import { Methods, NativePlugin } from './plugin';

export class PreferencesPlugin implements NativePlugin {
  constructor(private readonly prefs: Map<string, string>) {}

  methods(): Methods {
    const prefs = this.prefs;
    return {
      // PreferencesPlugin.java:25-100
      'Preferences.configure': () => ({}),
      'Preferences.get': (o) => ({ value: prefs.get(o.key) ?? null }),
      'Preferences.set': (o) => (prefs.set(o.key, o.value), {}),
      'Preferences.remove': (o) => (prefs.delete(o.key), {}),
      'Preferences.keys': () => ({ keys: [...prefs.keys()] }),
      'Preferences.clear': () => (prefs.clear(), {}),
    };
  }
}
