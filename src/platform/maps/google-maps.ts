/// <reference types="google.maps" />
import { Settings } from '../../settings';
import { LatLng, MapOptions, MapView, Maps, MarkerOptions, PolylineOptions, TrafficLayer } from '../maps';

/** The `google.maps` namespace, as the loader leaves it on the page. */
export type GoogleMapsNamespace = typeof google.maps;

/** Loads the API with the maps key and hands back its namespace; null when it came without one. */
export type LoadGoogleMaps = (apiKey: string) => Promise<GoogleMapsNamespace | null>;

const loadWithLoader: LoadGoogleMaps = async (apiKey) => {
  const { importLibrary, setOptions } = await import('@googlemaps/js-api-loader');
  // the options hold for the page's one copy of the API: set before its first library is asked for
  setOptions({ key: apiKey, v: 'weekly', language: 'ar', region: 'JO' });
  await Promise.all([importLibrary('maps'), importLibrary('marker'), importLibrary('geocoding')]);
  return (globalThis as { google?: { maps?: GoogleMapsNamespace } }).google?.maps ?? null;
};

/** The road map at night, for a phone in dark mode: dark ground, dim roads, light names. */
export const NIGHT_STYLE: google.maps.MapTypeStyle[] = [
  { elementType: 'geometry', stylers: [{ color: '#1b1f24' }] },
  { elementType: 'labels.text.fill', stylers: [{ color: '#d8d8d8' }] },
  { elementType: 'labels.text.stroke', stylers: [{ color: '#111418' }] },
  { featureType: 'poi.park', elementType: 'geometry', stylers: [{ color: '#1d3022' }] },
  { featureType: 'road', elementType: 'geometry', stylers: [{ color: '#3b424d' }] },
  { featureType: 'road', elementType: 'geometry.stroke', stylers: [{ color: '#2a3038' }] },
  { featureType: 'road.highway', elementType: 'geometry', stylers: [{ color: '#8a7130' }] },
  { featureType: 'road.highway', elementType: 'geometry.stroke', stylers: [{ color: '#4d3f1c' }] },
  { featureType: 'transit', elementType: 'geometry', stylers: [{ color: '#2a3038' }] },
  { featureType: 'water', elementType: 'geometry', stylers: [{ color: '#0f2a3a' }] },
];

/** The Google Maps JavaScript API, loaded with the maps key, in Arabic and for the region JO. */
export class GoogleMaps extends Maps {
  private gm: GoogleMapsNamespace | null = null;

  constructor(
    private readonly settings: Pick<Settings, 'mapsKey'>,
    private readonly loadNamespace: LoadGoogleMaps = loadWithLoader,
  ) {
    super();
  }

  override async load(): Promise<void> {
    try {
      this.gm = await this.loadNamespace(this.settings.mapsKey);
      if (!this.gm) console.error('[maps] Google Maps loaded without its namespace');
    } catch (e) {
      console.error('[maps] Google Maps could not be loaded', e);
    }
  }

  override createMap(element: HTMLElement, options: MapOptions): MapView {
    const gm = this.gm;
    if (!gm) throw new Error('the maps service is not loaded');
    const dark = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;
    const styles = () => (dark?.matches ? NIGHT_STYLE : null);
    const map = new gm.Map(element, {
      styles: styles(),
      center: options.center,
      zoom: options.zoom,
      mapTypeId: options.type === 'hybrid' ? gm.MapTypeId.HYBRID : gm.MapTypeId.ROADMAP,
      mapTypeControl: false,
      zoomControl: false,
      streetViewControl: false,
      fullscreenControl: options.controls?.fullscreen ?? false,
      scaleControl: options.controls?.scale ?? false,
      clickableIcons: options.clickablePlaces ?? false,
    });
    // The road map follows the phone's dark mode, also when it changes under a shown map.
    const lines = new Map<google.maps.Polyline, PolylineOptions>();
    const lineColor = (o: PolylineOptions) => (dark?.matches && o.nightColor) || o.color;
    const restyle = () => {
      map.setOptions({ styles: styles() });
      for (const [line, o] of lines) line.setOptions({ strokeColor: lineColor(o) });
    };
    dark?.addEventListener('change', restyle);
    let trafficLayer: TrafficLayer | null = null;
    return {
      setCenter: (p) => map.setCenter(p),
      // Google's panTo animates each time; on every fix of a ride that is frames of work each second.
      panTo: (p) => map.setCenter(p),
      setType: (t) => map.setMapTypeId(t === 'hybrid' ? gm.MapTypeId.HYBRID : gm.MapTypeId.ROADMAP),
      addMarker: (o: MarkerOptions) => {
        const marker = new gm.Marker({
          position: o.position,
          map,
          icon: o.icon,
          clickable: false,
          animation: o.drop ? gm.Animation.DROP : undefined,
        });
        return { setPosition: (p: LatLng) => marker.setPosition(p), remove: () => marker.setMap(null) };
      },
      addPolyline: (o: PolylineOptions) => {
        const line = new gm.Polyline({
          path: o.path.map((p) => ({ lat: p.lat, lng: p.lng })),
          strokeColor: lineColor(o),
          strokeOpacity: o.opacity,
          strokeWeight: o.weight,
          clickable: false,
          map,
        });
        lines.set(line, o);
        return {
          remove: () => {
            lines.delete(line);
            line.setMap(null);
          },
        };
      },
      trafficLayer: () => {
        if (trafficLayer) return trafficLayer;
        const layer = new gm.TrafficLayer();
        let shown = false;
        trafficLayer = {
          show: () => {
            layer.setMap(map);
            shown = true;
          },
          hide: () => {
            layer.setMap(null);
            shown = false;
          },
          get shown() {
            return shown;
          },
        };
        return trafficLayer;
      },
      resize: () => gm.event?.trigger(map, 'resize'),
      destroy: () => {
        dark?.removeEventListener('change', restyle);
        gm.event?.clearInstanceListeners(map);
      },
    };
  }

  override reverseGeocode(position: LatLng): Promise<string[]> {
    const gm = this.gm;
    if (!gm) return Promise.reject(new Error('the maps service is not loaded'));
    return new Promise((resolve, reject) => {
      new gm.Geocoder().geocode(
        { location: { lat: position.lat, lng: position.lng } },
        (results: unknown, status: unknown) => {
          // Read defensively: a throw here would never settle, and the trip would wait for its address forever.
          if (status === 'OK') {
            const list: unknown[] = Array.isArray(results) ? results : [];
            resolve(
              list
                .map((r) =>
                  r !== null && typeof r === 'object'
                    ? (r as { formatted_address?: unknown }).formatted_address
                    : undefined,
                )
                .filter((a): a is string => typeof a === 'string' && a !== ''),
            );
          } else if (status === 'ZERO_RESULTS') resolve([]);
          else reject(new Error(`geocoder: ${String(status)}`));
        },
      );
    });
  }
}
