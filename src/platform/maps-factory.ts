import { Settings } from '../settings';
import { LatLng, MapOptions, MapView, Maps } from './maps';
import { deferredMapView } from './maps/deferred-map-view';

/**
 * Google Maps when a maps key is set; Leaflet otherwise (development and tests need no key and no network).
 * The adapter's code is fetched at the first load() (main.ts asks once the first screen is up, well before a
 * map screen can come); a map asked for before that draws once it is in.
 */
export class LazyMaps extends Maps {
  private real: Maps | null = null;
  private loading: Promise<Maps> | null = null;

  constructor(private readonly adapter: () => Promise<Maps>) {
    super();
  }

  private loaded(): Promise<Maps> {
    this.loading ??= this.adapter().then(
      async (maps) => {
        await maps.load();
        return (this.real = maps);
      },
      (e) => {
        this.loading = null; // tried again at the next use
        throw e;
      },
    );
    return this.loading;
  }

  /** Resolves even when loading fails (logged), as every adapter's load() does. */
  override load(): Promise<void> {
    return this.loaded().then(
      () => undefined,
      (e) => console.error('[maps] the maps service could not be fetched', e),
    );
  }

  override prefetch(): void {
    void this.loaded().then(
      (maps) => maps.prefetch(),
      () => undefined,
    );
  }

  override createMap(element: HTMLElement, options: MapOptions): MapView {
    if (this.real) return this.real.createMap(element, options);
    return deferredMapView(this.loaded().then((maps) => maps.createMap(element, options)));
  }

  override reverseGeocode(position: LatLng): Promise<string[]> {
    return this.real ? this.real.reverseGeocode(position) : this.loaded().then((m) => m.reverseGeocode(position));
  }
}

export function createMaps(settings: Settings): Maps {
  return new LazyMaps(() =>
    settings.mapsKey
      ? import('./maps/google-maps').then((m) => new m.GoogleMaps(settings))
      : import('./maps/leaflet-maps').then((m) => new m.LeafletMaps(settings)),
  );
}
