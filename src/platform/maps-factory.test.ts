/*
 * Drives LazyMaps with a fetch that the test settles by hand, so calls can be made before, during
 * and after the adapter's arrival. One test follows a successful fetch shared by several callers,
 * the other a failed fetch and the retry after it.
 */
import { describe, expect, it, vi } from 'vitest';
import { LazyMaps } from './maps-factory';
import { FakeMaps } from './testing/fakes';
import { Maps } from './maps';

/** An adapter whose code arrives when the test says, or fails to. */
function adapter() {
  const maps = new FakeMaps();
  const loads = vi.spyOn(maps, 'load');
  const prefetches = vi.spyOn(maps, 'prefetch');
  // One entry for each fetch LazyMaps starts; its length counts the attempts.
  const asked: Array<{ resolve: (m: Maps) => void; reject: (e: unknown) => void }> = [];
  const fetch = () => new Promise<Maps>((resolve, reject) => asked.push({ resolve, reject }));
  return { maps, loads, prefetches, asked, lazy: new LazyMaps(fetch) };
}

/**
 * The adapter's arrival passes through several chained promises (fetch, load, create, replay), so
 * a single microtask turn would check too early.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
const options = { center: { lat: 33.3, lng: 44.4 }, zoom: 15, type: 'road' as const };

describe('LazyMaps', () => {
  it('fetches the adapter once, loads it, and draws a map asked for before it came', async () => {
    const a = adapter();
    const view = a.lazy.createMap({} as HTMLElement, options);
    view.addMarker({ position: { lat: 1, lng: 2 }, icon: 'assets/img/car.png' });
    const geocoded = a.lazy.reverseGeocode({ lat: 1, lng: 2 });
    void a.lazy.load();
    a.lazy.prefetch();
    // The map, the lookup, load() and prefetch() all wait on the same fetch.
    expect(a.asked).toHaveLength(1);
    a.maps.geocodeAnswer = ['بغداد'];
    a.asked[0].resolve(a.maps);
    await flush();
    expect(a.loads).toHaveBeenCalledTimes(1);
    expect(a.prefetches).toHaveBeenCalledTimes(1);
    // The marker was added before any real map existed, so finding it here shows that the queued
    // call was replayed.
    expect(a.maps.maps.map((m) => m.markers.length)).toEqual([1]);
    expect(await geocoded).toEqual(['بغداد']);
    // Once in, a map is the adapter's own.
    a.lazy.createMap({} as HTMLElement, options);
    // No flush is needed: with the adapter in, createMap reaches it synchronously, giving the
    // second map.
    expect(a.maps.maps).toHaveLength(2);
  });

  it('resolves load() when the code cannot be fetched, says so, and fetches again at the next use', async () => {
    const a = adapter();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const loaded = a.lazy.load();
    a.asked[0].reject(new Error('offline'));
    await expect(loaded).resolves.toBeUndefined();
    expect(error.mock.calls.flat().join(' ')).toContain('could not be fetched');
    const geocoded = a.lazy.reverseGeocode({ lat: 1, lng: 2 });
    // The failed fetch was forgotten, so the lookup starts a second one instead of inheriting the
    // rejection.
    expect(a.asked).toHaveLength(2);
    a.asked[1].resolve(a.maps);
    await expect(geocoded).resolves.toEqual([]);
    error.mockRestore();
  });
});
