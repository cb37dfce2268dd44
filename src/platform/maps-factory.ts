import { Settings } from '../settings';
import { Maps } from './maps';
import { GoogleMaps } from './maps/google-maps';
import { LeafletMaps } from './maps/leaflet-maps';

/** Google Maps when a maps key is set; Leaflet otherwise (development and tests need no key and no network). */
export function createMaps(settings: Settings): Maps {
  return settings.mapsKey ? new GoogleMaps(settings) : new LeafletMaps(settings);
}
