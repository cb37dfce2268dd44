import type * as Leaflet from 'leaflet';
import { Settings } from '../../settings';
import { LatLng, MapOptions, MapType, MapView, Maps, MarkerOptions, PolylineOptions, TrafficLayer } from '../maps';
import { deferredMapView } from './deferred-map-view';

/** Long enough for a slow mobile network; past it the ride ends without an address. */
export const GEOCODER_TIMEOUT_MS = 10_000;

const DROP_STYLE_ID = 'leaflet-drop-style';
const DROP_CSS = `
.app-marker { background: none; border: 0; }
.app-marker img { width: 100%; height: 100%; display: block; }
.app-marker.drop img { animation: app-marker-drop 0.5s cubic-bezier(0.3, 1.4, 0.6, 1) both; }
@keyframes app-marker-drop { from { transform: translateY(-220px); opacity: 0; } 60% { opacity: 1; } to { transform: none; } }
.leaflet-blank { background: #eef1f4; }
@media (prefers-color-scheme: dark) {
  .leaflet-blank { background: #1b1f24; }
  /* road tiles without a night style of their own, darkened */
  .leaflet-darken .leaflet-tile-pane { filter: invert(1) hue-rotate(180deg) brightness(0.9); }
  /* the view from above dimmed, so as not to dazzle at night */
  .leaflet-hybrid .leaflet-tile-pane { filter: brightness(0.6); }
}
`;

/** The phone's dark mode, where the page can see it. */
function darkMode(): MediaQueryList | null {
  return typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;
}

const ICON_SIZE: [number, number] = [40, 40];

/**
 * Leaflet maps, used when no maps key is set: tiles from a setting (none: a plain light background, on which
 * markers and lines still draw), hybrid as a satellite tile layer when one is set, traffic as an overlay tile
 * layer when one is set (else a layer that only remembers whether it is shown), reverse geocoding through the
 * geocoder address setting.
 */
export class LeafletMaps extends Maps {
  private L: typeof Leaflet | null = null;

  constructor(
    private readonly settings: Pick<Settings, 'tileUri' | 'satelliteTileUri' | 'geocoderUri'> &
      Partial<Pick<Settings, 'trafficTileUri' | 'nightTileUri'>>,
    private readonly fetchFn: typeof fetch = (...a) => fetch(...a),
  ) {
    super();
  }

  private loading: Promise<typeof Leaflet | null> | null = null;

  /**
   * Leaflet is bundled with the app: nothing waits on the network, and the start of the app need not wait for
   * it either. It comes in with prefetch() or at the first map, which draws once it is in.
   */
  override load(): Promise<void> {
    return Promise.resolve();
  }

  override prefetch(): void {
    void this.library();
  }

  private library(): Promise<typeof Leaflet | null> {
    this.loading ??= import('leaflet').then(
      (mod) => {
        this.L = ((mod as unknown as { default?: typeof Leaflet }).default ?? mod) as typeof Leaflet;
        if (typeof document !== 'undefined' && !document.getElementById(DROP_STYLE_ID)) {
          const sheet = document.createElement('link');
          sheet.rel = 'stylesheet';
          sheet.href = 'assets/leaflet/leaflet.css';
          document.head.appendChild(sheet);
          const style = document.createElement('style');
          style.id = DROP_STYLE_ID;
          style.textContent = DROP_CSS;
          document.head.appendChild(style);
        }
        return this.L;
      },
      (e) => {
        console.error('[maps] Leaflet could not be loaded', e);
        return null;
      },
    );
    return this.loading;
  }

  override createMap(element: HTMLElement, options: MapOptions): MapView {
    if (this.L) return this.draw(this.L, element, options);
    return deferredMapView(this.library().then((L) => (L ? this.draw(L, element, options) : null)));
  }

  private draw(L: typeof Leaflet, element: HTMLElement, options: MapOptions): MapView {
    const map = L.map(element, {
      center: [options.center.lat, options.center.lng],
      zoom: options.zoom,
      zoomControl: false,
      // No attribution corner: no tile layer names a source, and Leaflet's own link would cover the screens' footers.
      attributionControl: false,
    });
    if (options.controls?.scale) L.control.scale().addTo(map);
    element.classList.add('leaflet-blank');
    const day = this.settings.tileUri ? L.tileLayer(this.settings.tileUri, { maxZoom: 19 }) : null;
    const night = this.settings.nightTileUri ? L.tileLayer(this.settings.nightTileUri, { maxZoom: 19 }) : null;
    const satellite = this.settings.satelliteTileUri
      ? L.tileLayer(this.settings.satelliteTileUri, { maxZoom: 19 })
      : null;
    const dark = darkMode();
    let type: MapType = options.type;
    // The road view follows the phone's dark mode, also when it changes under a shown map.
    const showType = () => {
      const hybrid = type === 'hybrid' && satellite !== null;
      const road = dark?.matches && night ? night : day;
      for (const layer of [day, night, satellite]) if (layer && layer !== (hybrid ? satellite : road)) layer.remove();
      (hybrid ? satellite : road)?.addTo(map);
      element.classList.toggle('leaflet-darken', !hybrid && !night);
      element.classList.toggle('leaflet-hybrid', hybrid);
      for (const [line, o] of lines) line.setStyle({ color: lineColor(o) });
    };
    const lines = new Map<Leaflet.Polyline, PolylineOptions>();
    const lineColor = (o: PolylineOptions) => (dark?.matches && o.nightColor) || o.color;
    showType();
    dark?.addEventListener('change', showType);
    const traffic = this.settings.trafficTileUri
      ? overlay(map, L.tileLayer(this.settings.trafficTileUri, { maxZoom: 19, zIndex: 5 }))
      : remembered();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => map.invalidateSize());
    observer?.observe(element);

    return {
      setCenter: (p) => map.setView([p.lat, p.lng], map.getZoom(), { animate: false }),
      // Every fix pans: an animated pan would cost the main thread a run of frames each second of a ride.
      panTo: (p) => map.panTo([p.lat, p.lng], { animate: false }),
      setType: (t) => {
        type = t;
        showType();
      },
      addMarker: (o: MarkerOptions) => {
        const icon = L.divIcon({
          className: o.drop ? 'app-marker drop' : 'app-marker',
          html: `<img src="${escapeAttr(o.icon)}" alt="">`,
          iconSize: ICON_SIZE,
          iconAnchor: [ICON_SIZE[0] / 2, ICON_SIZE[1] / 2],
        });
        const marker = L.marker([o.position.lat, o.position.lng], { icon, interactive: false, keyboard: false }).addTo(
          map,
        );
        return {
          setPosition: (p: LatLng) => marker.setLatLng([p.lat, p.lng]),
          remove: () => marker.remove(),
        };
      },
      addPolyline: (o: PolylineOptions) => {
        const line = L.polyline(
          o.path.map((p) => [p.lat, p.lng] as [number, number]),
          { color: lineColor(o), opacity: o.opacity, weight: o.weight, interactive: false },
        ).addTo(map);
        lines.set(line, o);
        return {
          remove: () => {
            lines.delete(line);
            line.remove();
          },
        };
      },
      trafficLayer: () => traffic,
      resize: () => map.invalidateSize(),
      destroy: () => {
        observer?.disconnect();
        dark?.removeEventListener('change', showType);
        map.remove();
      },
    };
  }

  override async reverseGeocode(position: LatLng): Promise<string[]> {
    const base = this.settings.geocoderUri;
    if (!base) return [];
    const url = new URL(base, typeof location === 'undefined' ? 'http://localhost/' : location.href);
    url.searchParams.set('lat', String(position.lat));
    url.searchParams.set('lng', String(position.lng));
    // A geocoder that never answers would hold the end of the ride, and its fare, for ever.
    const abort = new AbortController();
    const timer = setTimeout(
      () => abort.abort(new Error(`geocoder gave no answer in ${GEOCODER_TIMEOUT_MS} ms`)),
      GEOCODER_TIMEOUT_MS,
    );
    let text: string;
    try {
      const res = await this.fetchFn(url.toString(), { signal: abort.signal });
      if (!res.ok) throw new Error(`geocoder answered HTTP ${res.status}`);
      text = await res.text();
    } finally {
      clearTimeout(timer);
    }
    const body: unknown = JSON.parse(text);
    const results = body !== null && typeof body === 'object' ? (body as { results?: unknown }).results : undefined;
    if (!Array.isArray(results)) return [];
    return results
      .map((r) =>
        r !== null && typeof r === 'object' ? (r as { formatted_address?: unknown }).formatted_address : undefined,
      )
      .filter((a): a is string => typeof a === 'string' && a !== '');
  }
}

/** A traffic layer of overlay tiles, on the map while it is shown. */
function overlay(map: Leaflet.Map, layer: Leaflet.TileLayer): TrafficLayer {
  let shown = false;
  return {
    show: () => {
      shown = true;
      layer.addTo(map);
    },
    hide: () => {
      shown = false;
      layer.remove();
    },
    get shown() {
      return shown;
    },
  };
}

/** A traffic layer that has no data to show: it remembers its state, so that the toggle behaves. */
function remembered(): TrafficLayer {
  let shown = false;
  return {
    show: () => void (shown = true),
    hide: () => void (shown = false),
    get shown() {
      return shown;
    },
  };
}

function escapeAttr(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}
