import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';
import { LocationGrant, Permissions } from '../ports';

@Injectable()
export class WebPermissions extends Permissions {
  // a browser has no approximate grant
  override async locationGrant(): Promise<LocationGrant> {
    return (await Geolocation.checkPermissions()).location === 'granted' ? 'precise' : 'none';
  }
  override requestPreciseLocation(): Promise<unknown> {
    // A browser has no request of its own: it asks the driver at the first position the app asks for.
    return Promise.resolve('asked with the first position');
  }
}
