/*
 * Follows a deferred map through its three outcomes: the real map arrives, the view is destroyed
 * first, or no map ever comes. The real map's promise is settled by hand, so each test decides
 * which calls fall before the arrival and which after.
 */
import { describe, expect, it } from 'vitest';
import { deferredMapView } from './deferred-map-view';
import { FakeMaps } from '../testing/fakes';
import { MapView } from '../maps';

/**
 * Exposes the promise's resolve, so the test chooses the moment the map arrives.
 */
function pending() {
  let resolve!: (v: MapView | null) => void;
  const promise = new Promise<MapView | null>((r) => (resolve = r));
  return { promise, resolve };
}

describe('deferredMapView', () => {
  const options = { center: { lat: 1, lng: 1 }, zoom: 15, type: 'road' as const };

  it('replays what was asked before the library came, in order, with the latest marker position', async () => {
    const maps = new FakeMaps();
    const real = pending();
    const view = deferredMapView(real.promise);
    const car = view.addMarker({ position: { lat: 1, lng: 1 }, icon: 'assets/img/car.png', drop: true });
    car.setPosition({ lat: 2, lng: 2 });
    view.panTo({ lat: 2, lng: 2 });
    view.setType('hybrid');
    view.trafficLayer().show();
    // No real layer exists yet, so this answer comes from the deferred layer's own flag.
    expect(view.trafficLayer().shown).toBe(true);

    real.resolve(maps.createMap({} as HTMLElement, options));
    // One turn is enough: the view's handler was attached before the promise resolved, so it runs
    // before the test continues.
    await Promise.resolve();
    const [map] = maps.maps;
    expect(map.markers[0].position).toEqual({ lat: 2, lng: 2 });
    expect(map.pans).toEqual([{ lat: 2, lng: 2 }]);
    expect(map.type).toBe('hybrid');
    expect(map.traffic.shown).toBe(true);

    // From here the handle passes moves straight to the real marker.
    car.setPosition({ lat: 3, lng: 3 });
    expect(map.markers[0].position).toEqual({ lat: 3, lng: 3 });
  });

  it('a map left before the library came is destroyed as soon as it exists, and nothing is drawn', async () => {
    const maps = new FakeMaps();
    const real = pending();
    const view = deferredMapView(real.promise);
    view.addPolyline({ path: [{ lat: 1, lng: 1 }], color: '#575757', opacity: 1, weight: 2 });
    view.destroy();
    real.resolve(maps.createMap({} as HTMLElement, options));
    await Promise.resolve();
    expect(maps.maps[0].destroyed).toBe(true);
    // The line was queued before destroy(), which emptied the queue.
    expect(maps.maps[0].polylines).toEqual([]);
  });

  it('stays a silent map when the library never loads', async () => {
    const view = deferredMapView(Promise.resolve(null));
    // Lets the null arrive first, so the marker is added to a view that will get no map.
    await Promise.resolve();
    expect(() =>
      view.addMarker({ position: { lat: 0, lng: 0 }, icon: 'x' }).setPosition({ lat: 1, lng: 1 }),
    ).not.toThrow();
  });
});
