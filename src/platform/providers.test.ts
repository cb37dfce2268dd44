/*
 * Checks which adapter class each port gets, without building an injector. adapters() turns the
 * provider list into a map from port to class. The tests compare that map with the classes the
 * ports module exports, so a port added there without an adapter fails by name.
 */
import { Provider } from '@angular/core';
import * as ports from './ports';
import { provideEnvironment } from './providers';
import { Maps } from './maps';
import { LazySimulatedPosition } from './simulated/lazy-simulated-position';
import { DEFAULT_SETTINGS } from '../settings';

type ClassProvider = { provide: unknown; useClass?: { name: string } };

function adapters(environment: 'native' | 'web', positionSource = 'device'): Map<unknown, unknown> {
  const list = provideEnvironment(
    environment,
    { ...DEFAULT_SETTINGS, positionSource } as never,
    {} as Maps,
  ) as Provider[];
  const found = new Map<unknown, unknown>();
  // A later entry for a port replaces an earlier one, as in Angular's injector, so the simulated
  // Position after the table wins. Entries without useClass, such as Maps, drop out.
  for (const p of list as ClassProvider[]) if (p.useClass) found.set(p.provide, p.useClass);
  return found;
}

describe('provideEnvironment', () => {
  const portClasses = (Object.values(ports) as unknown[]).filter((v): v is { name: string } => typeof v === 'function');

  it.each(['native', 'web'] as const)('gives every port an adapter on %s', (environment) => {
    const found = adapters(environment);
    expect(portClasses.filter((port) => !found.has(port)).map((p) => p.name)).toEqual([]);
  });

  it('keeps browser stand-ins off the phone', () => {
    const web = new Set(adapters('web').values());
    const native = adapters('native');
    // These have one class for both environments, so the check below would otherwise name them.
    const shared = [ports.Network, ports.Camera, ports.KeepAwake, ports.Sound, ports.SystemAlert, ports.DebugLog];
    expect(
      portClasses.filter((port) => !shared.includes(port as never) && web.has(native.get(port))).map((p) => p.name),
    ).toEqual([]);
  });

  it('lets the settings put the simulated drive in place of the device position', () => {
    expect([
      adapters('native', 'simulated').get(ports.Position),
      adapters('web', 'simulated').get(ports.Position),
    ]).toEqual([LazySimulatedPosition, LazySimulatedPosition]);
  });
});
