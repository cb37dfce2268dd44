// @capacitor/network as its Android side answers (NetworkPlugin.java), and the changes it reports.
import type { PhoneState, ScriptedPhone } from '../scripted-phone';
import { Methods, NativePlugin } from './plugin';

export class NetworkPlugin implements NativePlugin {
  constructor(private readonly phone: ScriptedPhone) {}

  methods(): Methods {
    return {
      'Network.getStatus': () => ({ ...this.phone.state.network }), // NetworkPlugin.java:50
    };
  }

  /** The connection changed: the plugin's networkStatusChange. */
  async change(connected: boolean, connectionType: PhoneState['network']['connectionType']): Promise<void> {
    this.phone.state.network = { connected, connectionType };
    await this.phone.emit('Network', 'networkStatusChange', { connected, connectionType });
  }
}
