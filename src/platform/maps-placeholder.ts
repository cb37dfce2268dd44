/*
 * Answers the maps contract without a library: the map's actions are empty and a lookup finds no
 * address. Only the traffic layer keeps state, its shown flag.
 */
import { Injectable } from '@angular/core';
import { LatLng, MapOptions, MapView, Maps } from './maps';

/** Stands in until a maps adapter is chosen: loads nothing and draws nothing. */
@Injectable()
export class NoMaps extends Maps {
  override async load(): Promise<void> {}
  override createMap(_element: HTMLElement, _options: MapOptions): MapView {
    // Made once per map, so repeated trafficLayer() calls share one flag. The methods use `this`
    // and must be called on the layer.
    const layer = { shown: false, show() { this.shown = true; }, hide() { this.shown = false; } };
    return {
      setCenter() {},
      panTo() {},
      setType() {},
      addMarker: () => ({ setPosition() {}, remove() {} }),
      addPolyline: () => ({ remove() {} }),
      trafficLayer: () => layer,
      resize() {},
      destroy() {},
    };
  }
  override async reverseGeocode(_position: LatLng): Promise<string[]> {
    return [];
  }
}
