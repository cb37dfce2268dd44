/** The maps service: maps, markers, lines, a traffic layer and reverse geocoding. */

export interface LatLng {
  lat: number;
  lng: number;
}

export type MapType = 'road' | 'hybrid';

export interface MapOptions {
  center: LatLng;
  zoom: number;
  type: MapType;
  /** Controls that stay visible; everything not listed is hidden. */
  controls?: { fullscreen?: boolean; scale?: boolean };
  /** Points of interest react to taps only when true. */
  clickablePlaces?: boolean;
}

export interface MarkerOptions {
  position: LatLng;
  /** An image of the app's own, e.g. assets/img/car.png. */
  icon: string;
  drop?: boolean;
}

export interface MapMarker {
  setPosition(position: LatLng): void;
  remove(): void;
}

export interface PolylineOptions {
  path: readonly LatLng[];
  color: string;
  /** The colour while the phone is in dark mode, where the map is dark; `color` when absent. */
  nightColor?: string;
  opacity: number;
  weight: number;
}

export interface MapPolyline {
  remove(): void;
}

export interface TrafficLayer {
  show(): void;
  hide(): void;
  readonly shown: boolean;
}

export interface MapView {
  setCenter(position: LatLng): void;
  /** Brings the position to the centre at once, without animation: the ride screens pan on every fix. */
  panTo(position: LatLng): void;
  setType(type: MapType): void;
  addMarker(options: MarkerOptions): MapMarker;
  addPolyline(options: PolylineOptions): MapPolyline;
  trafficLayer(): TrafficLayer;
  /** Called when the element changed size. */
  resize(): void;
  destroy(): void;
}

export abstract class Maps {
  /** Loads the maps service once, before the shell starts; resolves even when loading fails (logged). */
  abstract load(): Promise<void>;
  /** Fetches, in the background, whatever the first map will need and load() left for later. */
  prefetch(): void {}
  abstract createMap(element: HTMLElement, options: MapOptions): MapView;
  /** Formatted addresses for a point, best first; empty when nothing is found; rejects on failure. */
  abstract reverseGeocode(position: LatLng): Promise<string[]>;
}
