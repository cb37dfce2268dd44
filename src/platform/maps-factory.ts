import { Settings } from '../settings';
import { Maps } from './maps';
import { NoMaps } from './maps-placeholder';

/** Picks the maps adapter for these settings. */
export function createMaps(_settings: Settings): Maps {
  return new NoMaps();
}
