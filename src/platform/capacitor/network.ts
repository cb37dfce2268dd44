import { Injectable, InjectionToken, inject } from '@angular/core';
import { Network as CapNetwork, ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import { ConnectionType, Network } from '../ports';

/** The plugin, as a token so that a test can put a scripted one in its place; behind a function as in push.ts. */
export const NETWORK_PLUGIN = new InjectionToken<() => NetworkPlugin>('network plugin', {
  providedIn: 'root',
  factory: () => () => CapNetwork,
});

/** On the phone and in the browser alike: the plugin's web code reads the browser's online state. */
@Injectable()
export class CapacitorNetwork extends Network {
  private readonly plugin = inject(NETWORK_PLUGIN)();
  private connected: boolean | null = null;
  private readonly lost = new Set<() => void>();
  private readonly restored = new Set<() => void>();

  constructor() {
    super();
    this.plugin
      .getStatus()
      .then((s) => (this.connected ??= s.connected))
      .catch(() => undefined);
    this.plugin.addListener('networkStatusChange', (s) => this.changed(s)).catch(() => undefined);
  }

  /**
   * Every change that leaves the phone connected is passed on as restored, a move from Wi-Fi to mobile
   * data included: it also tells a screen opened for an "unknown" type at start-up that the phone is
   * connected. Only a move from connected (or not yet known) to disconnected counts as lost.
   */
  private changed(s: ConnectionStatus): void {
    const was = this.connected;
    this.connected = s.connected;
    if (s.connected) this.restored.forEach((h) => h());
    else if (was !== false) this.lost.forEach((h) => h());
  }

  override async connectionType(): Promise<ConnectionType> {
    return (await this.plugin.getStatus()).connectionType;
  }
  override onConnectionLost(handler: () => void): () => void {
    this.lost.add(handler);
    return () => this.lost.delete(handler);
  }
  override onConnectionRestored(handler: () => void): () => void {
    this.restored.add(handler);
    return () => this.restored.delete(handler);
  }
}
