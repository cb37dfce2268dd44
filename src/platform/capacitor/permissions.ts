/*
 * Reduces the Geolocation plugin's two location states to one grant, and asks for the precise one.
 */
import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';
import { LocationGrant, Permissions } from '../ports';

@Injectable()
export class NativePermissions extends Permissions {
  // "location" is fine and coarse together, "coarseLocation" coarse alone; fine refused twice reads "denied"
  override async locationGrant(): Promise<LocationGrant> {
    const state = await Geolocation.checkPermissions();
    if (state.location === 'granted') return 'precise';
    // Tested before the denial below: fine denied with coarse not granted is 'none'.
    if (state.coarseLocation !== 'granted') return 'none';
    // Fine at 'prompt' with coarse granted gives 'approximate'.
    return state.location === 'denied' ? 'approximate-for-good' : 'approximate';
  }
  override requestPreciseLocation(): Promise<unknown> {
    return Geolocation.requestPermissions({ permissions: ['location'] });
  }
}
