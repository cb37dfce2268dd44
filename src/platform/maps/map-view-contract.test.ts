/*
 * Runs the same behavioural checks against two map adapters and a fake, then checks what is
 * particular to each adapter. A small driver per implementation creates a map and returns its view
 * beside functions that read the result back, mostly from the underlying library or stub. The
 * contract tests act through the view and compare what those functions report, so they need no
 * knowledge of the library. The later suites build the adapters directly to check the options
 * passed to Google Maps, a load that yields no namespace, and the reaction to a dark-mode query
 * that the tests flip.
 */
import type * as Leaflet from 'leaflet';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LatLng, MapOptions, MapType, MapView } from '../maps';
import { FakeMaps } from '../testing/fakes';
import { GoogleMapsStub } from '../testing/google-maps-stub';
import { GoogleMaps, NIGHT_STYLE } from './google-maps';
import { LeafletMaps } from './leaflet-maps';

/** A map view with a way to read back what is on the map, whichever library draws it. */
interface Drawn {
  /**
   * Tests change the map only through this member; the functions below are for reading. They
   * compute their answer at each call, so a test can call them again after every step.
   */
  view: MapView;
  center(): LatLng;
  type(): MapType;
  markers(): LatLng[];
  lines(): LatLng[][];
  trafficShown(): boolean;
  destroyed(): boolean;
}

/**
 * Rounds to six decimals so that tiny floating-point differences, such as 33.31520000000001
 * against 33.3152, don't fail an exact comparison. `toFixed` gives text, and the unary plus makes
 * it a number again. The result is a plain object, whatever class the library uses for its
 * positions.
 */
const point = (p: { lat: number; lng: number }): LatLng => ({ lat: +p.lat.toFixed(6), lng: +p.lng.toFixed(6) });

async function leaflet(element: HTMLElement, options: MapOptions): Promise<Drawn> {
  const mod = (await import('leaflet')) as unknown as { default?: typeof Leaflet } & typeof Leaflet;
  // Depending on how the module is loaded, the library sits under `default` or is the module
  // itself. It has to be the same object the adapter calls, or the spy below would never record
  // anything.
  const L = mod.default ?? mod;
  // The spy goes in before `createMap` and still calls the real function; it is there to catch the
  // map that the view doesn't expose.
  const build = vi.spyOn(L, 'map');
  const maps = new LeafletMaps({
    tileUri: 'https://tiles.test/road/{z}/{x}/{y}.png',
    satelliteTileUri: 'https://tiles.test/sat/{z}/{x}/{y}.png',
    geocoderUri: '',
  });
  const view = maps.createMap(element, options);
  // `createMap` hands back its view without a promise, and the Leaflet map may be built only
  // later, so this retries until the call is seen.
  await vi.waitFor(() => expect(build).toHaveBeenCalled());
  const map = build.mock.results[0].value as Leaflet.Map;
  // Restored for each map, because a test may open two: a spy still in place would be reused, and
  // its first result would be the earlier map.
  build.mockRestore();
  const layers = () => {
    const all: Leaflet.Layer[] = [];
    map.eachLayer((layer) => void all.push(layer));
    return all;
  };
  return {
    view,
    center: () => point(map.getCenter()),
    // The type is inferred from the tiles on the map: one tile layer whose address contains
    // "/sat/" means hybrid, and anything else counts as road.
    type: () =>
      layers().some((l) => l instanceof L.TileLayer && (l as unknown as { _url: string })._url.includes('/sat/'))
        ? 'hybrid'
        : 'road',
    markers: () =>
      layers()
        .filter((l): l is Leaflet.Marker => l instanceof L.Marker)
        .map((m) => point(m.getLatLng())),
    // `getLatLngs` can also return nested arrays; the cast holds because these tests draw single,
    // unbroken lines.
    lines: () =>
      layers()
        .filter((l): l is Leaflet.Polyline => l instanceof L.Polyline)
        .map((l) => (l.getLatLngs() as Leaflet.LatLng[]).map(point)),
    // Leaflet has no traffic data: its layer only remembers whether it is shown.
    trafficShown: () => view.trafficLayer().shown,
    // Leaflet stamps its container with `_leaflet_id` when a map is made on it and deletes the
    // stamp when the map is removed, so its absence means the map is gone.
    destroyed: () => !('_leaflet_id' in element),
  };
}

async function google(element: HTMLElement, options: MapOptions): Promise<Drawn> {
  const stub = new GoogleMapsStub();
  const maps = new GoogleMaps({ mapsKey: 'key' }, async () => stub.namespace);
  // Has to finish before `createMap`, which throws when there is no namespace. The injected loader
  // supplies the stub's.
  await maps.load();
  const view = maps.createMap(element, options);
  // The stub is new for each call, so its first map is the one just created.
  const map = stub.maps[0];
  return {
    view,
    center: () => point(map.center),
    type: () => (map.mapTypeId === 'hybrid' ? 'hybrid' : 'road'),
    // Membership is decided by the marker's own `map`: one taken off the map is left out even if
    // the stub still lists it. Lines and layers are read the same way.
    markers: () => stub.markers.filter((m) => m.map === map).map((m) => point(m.position)),
    lines: () => stub.lines.filter((l) => l.map === map).map((l) => l.path.map(point)),
    trafficShown: () => stub.layers.some((l) => l.map === map),
    destroyed: () => map.cleared,
  };
}

async function fake(element: HTMLElement, options: MapOptions): Promise<Drawn> {
  const maps = new FakeMaps();
  const view = maps.createMap(element, options);
  const [map] = maps.maps;
  return {
    view,
    center: () => point(map.center),
    type: () => map.type,
    // Removed markers are filtered out by their flag. Lines, below, have no such filter, so the
    // fake itself must take a removed line out of its list for the contract to hold.
    markers: () => map.markers.filter((m) => !m.removed).map((m) => point(m.position)),
    lines: () => map.polylines.map((l) => l.path.map(point)),
    trafficShown: () => map.traffic.shown,
    destroyed: () => map.destroyed,
  };
}

/**
 * The points have at most four decimals, so `point` leaves them unchanged and they can serve
 * directly as expected values.
 */
const A = { lat: 33.3152, lng: 44.3661 };
const B = { lat: 33.32, lng: 44.37 };
const C = { lat: 33.33, lng: 44.38 };

// One contract for the two adapters and the fake the screens' tests draw on, so that the three cannot drift.
describe.each([
  ['Leaflet', leaflet],
  ['Google Maps (stubbed namespace)', google],
  ['the fake', fake],
])('map view: %s', (_name, draw) => {
  let element: HTMLElement;
  // Options given by a test override the defaults, since they are spread last. The element is
  // attached to the document before the map is created.
  const open = (options: Partial<MapOptions> = {}) => {
    element = document.createElement('div');
    document.body.appendChild(element);
    return draw(element, { center: A, zoom: 15, type: 'road', ...options });
  };
  // The `?.` covers a test that fails before it has opened a map.
  afterEach(() => element?.remove());

  it('starts at the centre and in the type asked for, with nothing drawn', async () => {
    const road = await open();
    expect([road.center(), road.type(), road.markers(), road.lines(), road.trafficShown()]).toEqual([
      A,
      'road',
      [],
      [],
      false,
    ]);
    expect((await open({ type: 'hybrid' })).type()).toBe('hybrid');
  });

  it('setCenter and panTo move the centre; setType switches between road and hybrid', async () => {
    const map = await open();
    map.view.setCenter(B);
    expect(map.center()).toEqual(B);
    // The centre is read straight after the call with no waiting, so every implementation must
    // report the target at once, even if it would animate the move.
    map.view.panTo(C);
    expect(map.center()).toEqual(C);
    map.view.setType('hybrid');
    expect(map.type()).toBe('hybrid');
    map.view.setType('road');
    expect(map.type()).toBe('road');
  });

  it('a marker stands where it is put, follows setPosition and goes with remove', async () => {
    const map = await open();
    const car = map.view.addMarker({ position: A, icon: 'assets/img/car.png', drop: true });
    const pickUp = map.view.addMarker({ position: B, icon: 'assets/img/user.png' });
    expect(map.markers()).toEqual([A, B]);
    car.setPosition(C);
    // Order matters in this comparison: moving the first marker must keep it first, giving [C, B]
    // and not a new marker at the end.
    expect(map.markers()).toEqual([C, B]);
    pickUp.remove();
    expect(map.markers()).toEqual([C]);
  });

  it('a line holds its path until removed', async () => {
    const map = await open();
    const line = map.view.addPolyline({ path: [A, B, C], color: '#575757', opacity: 1, weight: 2 });
    expect(map.lines()).toEqual([[A, B, C]]);
    line.remove();
    expect(map.lines()).toEqual([]);
  });

  it('the traffic layer is one layer that shows and hides', async () => {
    const map = await open();
    const layer = map.view.trafficLayer();
    // `toBe` asks for the same object, so a screen may call `trafficLayer()` repeatedly and still
    // hide what it showed earlier.
    expect(map.view.trafficLayer()).toBe(layer);
    layer.show();
    expect([layer.shown, map.trafficShown()]).toEqual([true, true]);
    layer.hide();
    expect([layer.shown, map.trafficShown()]).toEqual([false, false]);
  });

  it('resizes without complaint, and destroy takes the map down', async () => {
    const map = await open();
    map.view.resize();
    // Checked before `destroy` too, so that a read-back stuck at true can't pass.
    expect(map.destroyed()).toBe(false);
    map.view.destroy();
    expect(map.destroyed()).toBe(true);
  });
});

describe('Google Maps map building', () => {
  it('hides every control but those asked for, and drops a marker only when asked', async () => {
    const stub = new GoogleMapsStub();
    const maps = new GoogleMaps({ mapsKey: 'key' }, async () => stub.namespace);
    await maps.load();
    const view = maps.createMap(document.createElement('div'), {
      center: A,
      zoom: 16,
      type: 'hybrid',
      controls: { fullscreen: true },
    });
    // Compares the whole options object, so an unexpected extra setting fails as well as a wrong
    // one. Only `fullscreen` was asked for, hence a single control is true.
    expect(stub.maps[0].options).toEqual({
      styles: null,
      center: A,
      zoom: 16,
      mapTypeId: 'hybrid',
      mapTypeControl: false,
      zoomControl: false,
      streetViewControl: false,
      fullscreenControl: true,
      scaleControl: false,
      clickableIcons: false,
    });
    view.addMarker({ position: A, icon: 'assets/img/car.png', drop: true });
    view.addMarker({ position: B, icon: 'assets/img/user.png' });
    // Only the marker added with `drop` carries an animation; the other must have none at all.
    expect(stub.markers.map((m) => [m.options['icon'], m.options['animation'], m.options['clickable']])).toEqual([
      ['assets/img/car.png', 2, false],
      ['assets/img/user.png', undefined, false],
    ]);
  });

  it('without its namespace there is no map: createMap throws and reverse geocoding rejects', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const maps = new GoogleMaps({ mapsKey: 'key' }, async () => null);
    // A loader that yields null doesn't make `load` reject: it logs the message checked below, and
    // the failure surfaces on use.
    await maps.load();
    expect(error).toHaveBeenCalledWith('[maps] Google Maps loaded without its namespace');
    error.mockRestore();
    // `createMap` throws synchronously, so the call is wrapped in a function; `reverseGeocode`
    // reports the same failure through its promise.
    expect(() => maps.createMap(document.createElement('div'), { center: A, zoom: 15, type: 'road' })).toThrow(
      'not loaded',
    );
    await expect(maps.reverseGeocode(A)).rejects.toThrow('not loaded');
  });
});

describe("the maps in the phone's dark mode", () => {
  /** A dark-mode query that a test can flip, as the phone's setting does. */
  function darkModeQuery(initially: boolean) {
    const listeners = new Set<() => void>();
    // Every dark-mode lookup returns this one object, so a single flip reaches all the maps a test
    // has built.
    const query = {
      matches: initially,
      addEventListener: (_: string, f: () => void) => listeners.add(f),
      removeEventListener: (_: string, f: () => void) => listeners.delete(f),
    };
    vi.stubGlobal('matchMedia', (q: string) =>
      q === '(prefers-color-scheme: dark)'
        ? query
        : { matches: false, addEventListener() {}, removeEventListener() {} },
    );
    return {
      set(dark: boolean) {
        query.matches = dark;
        // Runs after `matches` has changed and passes no event, so a listener has to read the new
        // state from the query itself.
        listeners.forEach((f) => f());
      },
      listening: () => listeners.size,
    };
  }
  afterEach(() => vi.unstubAllGlobals());

  it('Google Maps: the night style while dark, none in light mode, and no listener left once destroyed', async () => {
    const mode = darkModeQuery(true);
    const stub = new GoogleMapsStub();
    const maps = new GoogleMaps({ mapsKey: 'key' }, async () => stub.namespace);
    await maps.load();
    const view = maps.createMap(document.createElement('div'), { center: A, zoom: 16, type: 'road' });
    expect(stub.maps[0].options['styles']).toBe(NIGHT_STYLE);
    mode.set(false);
    expect(stub.maps[0].options['styles']).toBeNull();
    view.destroy();
    // The set deletes by identity, so this reaches 0 only if the adapter removes the very function
    // it added.
    expect(mode.listening()).toBe(0);
  });

  it('a line in its night colour while dark, in its own once light, in each adapter', async () => {
    const mode = darkModeQuery(true);
    const line = { path: [A, B], color: '#575757', nightColor: '#e6e6e6', opacity: 1, weight: 2 };
    const stub = new GoogleMapsStub();
    const google = new GoogleMaps({ mapsKey: 'key' }, async () => stub.namespace);
    await google.load();
    google.createMap(document.createElement('div'), { center: A, zoom: 16, type: 'road' }).addPolyline(line);
    const mod = (await import('leaflet')) as unknown as { default?: typeof Leaflet } & typeof Leaflet;
    const L = mod.default ?? mod;
    const polyline = vi.spyOn(L, 'polyline');
    const leaflet = new LeafletMaps({ tileUri: '', satelliteTileUri: '', geocoderUri: '' });
    const view = leaflet.createMap(document.createElement('div'), { center: A, zoom: 15, type: 'road' });
    view.addPolyline(line);
    await vi.waitFor(() => expect(polyline).toHaveBeenCalled());
    const drawn = polyline.mock.results[0].value as Leaflet.Polyline;
    polyline.mockRestore();
    // A function, not a value, because the colours are read twice: the same drawn lines must
    // change colour when the mode flips, without being added again.
    const colours = () => [stub.lines[0].color, drawn.options.color];
    expect(colours()).toEqual(['#e6e6e6', '#e6e6e6']);
    mode.set(false);
    expect(colours()).toEqual(['#575757', '#575757']);
  });

  it.each<[string, string, string]>([
    ['with night tiles: those while dark', 'https://tiles.test/night/{z}/{x}/{y}.png', '/night/'],
    ['without: the road tiles, darkened', '', '/road/'],
  ])('Leaflet %s; hybrid stays satellite; light mode brings the road tiles back', async (_, nightTileUri, darkUrl) => {
    const mode = darkModeQuery(true);
    const mod = (await import('leaflet')) as unknown as { default?: typeof Leaflet } & typeof Leaflet;
    const L = mod.default ?? mod;
    const build = vi.spyOn(L, 'map');
    const element = document.createElement('div');
    const maps = new LeafletMaps({
      tileUri: 'https://tiles.test/road/{z}/{x}/{y}.png',
      nightTileUri,
      satelliteTileUri: 'https://tiles.test/sat/{z}/{x}/{y}.png',
      geocoderUri: '',
    });
    const view = maps.createMap(element, { center: A, zoom: 15, type: 'road' });
    await vi.waitFor(() => expect(build).toHaveBeenCalled());
    const map = build.mock.results[0].value as Leaflet.Map;
    build.mockRestore();
    const tiles = () => {
      const urls: string[] = [];
      map.eachLayer((l) => void (l instanceof L.TileLayer && urls.push((l as unknown as { _url: string })._url)));
      // Cuts each address down to its first path segment, so the road template becomes "/road/".
      return urls.map((u) => u.replace(/^https:\/\/tiles\.test(\/[a-z]+\/).*$/, '$1'));
    };
    // With night tiles this expects "/night/" and no darkening class; with an empty `nightTileUri`
    // it expects "/road/" with the class set.
    expect([tiles(), element.classList.contains('leaflet-darken')]).toEqual([[darkUrl], !nightTileUri]);
    view.setType('hybrid');
    expect([tiles(), element.classList.contains('leaflet-darken')]).toEqual([['/sat/'], false]);
    // Returns to road while the mode is still dark, so the flip that follows has to swap the tiles
    // of a map already showing. Exactly one tile layer may remain.
    view.setType('road');
    mode.set(false);
    expect(tiles()).toEqual(['/road/']);
    view.destroy();
    expect(mode.listening()).toBe(0);
  });
});
