/*
 * Runs the store against the real Preferences plugin and the test page's `localStorage`, to show
 * that both use the same entries. Each case starts with an empty storage.
 */
import { Preferences } from '@capacitor/preferences';
import { WebStore } from './store';

describe('WebStore', () => {
  beforeEach(() => localStorage.clear());

  it('reads and writes what the Preferences plugin reads and writes', async () => {
    const store = new WebStore();
    await store.set('driverID', '17');
    // Crossed on purpose: what the store writes the plugin reads, and the other way round, so a
    // differing key prefix on either side fails the case.
    await Preferences.set({ key: 'DriverInfo', value: '{"status":true}' });
    expect(await Preferences.get({ key: 'driverID' })).toEqual({ value: '17' });
    expect(await store.get('DriverInfo')).toBe('{"status":true}');
    expect(await store.get('missing')).toBeNull();
  });

  it('clears only its own entries', async () => {
    // Written without the store's prefix, so `clear()` must pass it over.
    localStorage.setItem('someone-else', 'kept');
    const store = new WebStore();
    await store.set('driverID', '17');
    await store.set('DriverInfo', '{}');
    await store.clear();
    expect([await store.get('driverID'), await store.get('DriverInfo'), localStorage.getItem('someone-else')]).toEqual([
      null,
      null,
      'kept',
    ]);
  });
});
