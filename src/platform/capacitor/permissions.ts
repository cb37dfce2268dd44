/*
 * Checks and requests the location permission through the Geolocation plugin; only the answer
 * 'granted' counts as precise location, so a denied or still open question gives false.
 */
import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';
import { Permissions } from '../ports';

@Injectable()
export class NativePermissions extends Permissions {
  override async hasPreciseLocation(): Promise<boolean> {
    return (await Geolocation.checkPermissions()).location === 'granted';
  }
  override requestPreciseLocation(): Promise<unknown> {
    return Geolocation.requestPermissions({ permissions: ['location'] });
  }
}
