/*
 * Checks which lost and restored calls the network adapter makes for a series of status changes. A
 * scripted plugin takes the real one's place through the injection token; each case starts from
 * one connection type, sends changes and compares what the handlers recorded, in order. Both the
 * status answer and the events come from the same current value.
 */
import { TestBed } from '@angular/core/testing';
import { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import { describe, expect, it } from 'vitest';
import { CapacitorNetwork, NETWORK_PLUGIN } from './network';

type Status = ConnectionStatus['connectionType'];
/**
 * Only 'none' is disconnected; 'unknown' counts as connected.
 */
const status = (connectionType: Status): ConnectionStatus => ({ connected: connectionType !== 'none', connectionType });

/** The plugin as the phone answers it: a status at start, then the change events a test sends. */
async function scriptedNetwork(start: Status) {
  let current = status(start);
  let listener: ((s: ConnectionStatus) => void) | null = null;
  const plugin = {
    getStatus: async () => current,
    addListener: async (_event: string, handler: (s: ConnectionStatus) => void) => {
      listener = handler;
      return { remove: async () => undefined };
    },
  };
  TestBed.configureTestingModule({
    providers: [CapacitorNetwork, { provide: NETWORK_PLUGIN, useValue: () => plugin as unknown as NetworkPlugin }],
  });
  const network = TestBed.inject(CapacitorNetwork);
  const heard: string[] = [];
  network.onConnectionLost(() => heard.push('lost'));
  network.onConnectionRestored(() => heard.push('restored'));
  // Lets the adapter take in its first status answer. Sent earlier, a 'none' after a start with
  // 'none' would meet a state not yet known and be heard as lost.
  await Promise.resolve();
  await Promise.resolve();
  const change = (type: Status) => {
    // Updated before the event goes out, so connectionType reads the new type as well.
    current = status(type);
    listener!(current);
  };
  return { network, heard, change };
}

describe('CapacitorNetwork', () => {
  it.each<[string, Status, Status[], string[]]>([
    ['Wi-Fi to mobile data', 'wifi', ['cellular'], ['restored']],
    ['an unknown type at start, then Wi-Fi', 'unknown', ['wifi'], ['restored']],
    ['lost once, however often the phone says so', 'wifi', ['none', 'none'], ['lost']],
    ['lost and back on another network', 'cellular', ['none', 'wifi'], ['lost', 'restored']],
    ['no connection at start, then one', 'none', ['cellular'], ['restored']],
    ['no connection at start, and still none', 'none', ['none'], []],
  ])('%s', async (_case, start, changes, expected) => {
    const { heard, change } = await scriptedNetwork(start);
    changes.forEach(change);
    expect(heard).toEqual(expected);
  });

  it('a listener that stops hears nothing more; the type is read afresh', async () => {
    const { network, heard, change } = await scriptedNetwork('wifi');
    const late: string[] = [];
    // Wi-Fi to cellular reaches both handlers; after stop, the move back reaches only the one that
    // fills heard.
    const stop = network.onConnectionRestored(() => late.push('restored'));
    change('cellular');
    stop();
    change('wifi');
    expect(late).toEqual(['restored']);
    expect(heard).toEqual(['restored', 'restored']);
    expect(await network.connectionType()).toBe('wifi');
  });
});
