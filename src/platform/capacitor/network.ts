import { Injectable } from '@angular/core';
import { Network as CapNetwork } from '@capacitor/network';
import { ConnectionType, Network } from '../ports';

/** On the phone and in the browser alike: the plugin's web code reads the browser's online state. */
@Injectable()
export class CapacitorNetwork extends Network {
  private connected: boolean | null = null;
  private readonly lost = new Set<() => void>();
  private readonly restored = new Set<() => void>();

  constructor() {
    super();
    CapNetwork.getStatus()
      .then((s) => (this.connected ??= s.connected))
      .catch(() => undefined);
    CapNetwork.addListener('networkStatusChange', (s) => {
      const was = this.connected;
      this.connected = s.connected;
      if (was === s.connected) return;
      (s.connected ? this.restored : this.lost).forEach((h) => h());
    }).catch(() => undefined);
  }

  override async connectionType(): Promise<ConnectionType> {
    return (await CapNetwork.getStatus()).connectionType;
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
