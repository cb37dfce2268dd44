// The Cordova plugin cordova.plugins.diagnostic, its core and location modules (Diagnostic.java and
// Diagnostic_Location.java), as the actions the app calls answer, and the location switch it reports.
import type { ScriptedPhone } from '../scripted-phone';
import { Methods, NativePlugin, NO_RESULT } from './plugin';

export class DiagnosticPlugin implements NativePlugin {
  constructor(private readonly phone: ScriptedPhone) {}

  methods(): Methods {
    const { state: s, lifecycle } = this.phone;
    return {
      'Diagnostic_Location.isLocationAvailable': () =>
        s.locationOn && (s.locationPermission === 'granted' || s.locationPermission === 'approximate') ? 1 : 0,
      'Diagnostic_Location.isLocationEnabled': () => (s.locationOn ? 1 : 0),
      // Diagnostic.java:314 switchToSettings: the app's page of the settings (ACTION_APPLICATION_DETAILS_SETTINGS),
      // an activity of its own; the call succeeds at once
      'Diagnostic.switchToSettings': () => {
        setTimeout(() => void lifecycle.leave('app settings'), 0);
        return 'OK';
      },
      // the location settings are an activity of their own: the app leaves the screen until the driver comes back
      'Diagnostic_Location.switchToLocationSettings': () => {
        setTimeout(() => void lifecycle.leave('location settings'), 0);
        return NO_RESULT;
      },
    };
  }

  /** The location setting switched, as the plugin's PROVIDERS_CHANGED receiver reports it. */
  async locationSwitched(on: boolean): Promise<void> {
    this.phone.state.locationOn = on;
    await this.phone.js(
      `cordova.plugins.diagnostic.location._onLocationStateChange(${JSON.stringify(on ? 'high_accuracy' : 'location_off')});`,
    );
  }
}
