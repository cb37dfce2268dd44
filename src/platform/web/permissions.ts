import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';
import { Permissions } from '../ports';

@Injectable()
export class WebPermissions extends Permissions {
  override async hasPreciseLocation(): Promise<boolean> {
    return (await Geolocation.checkPermissions()).location === 'granted';
  }
  override requestPreciseLocation(): Promise<unknown> {
    // A browser has no request of its own: it asks the driver at the first position the app asks for.
    return Promise.resolve('asked with the first position');
  }
}
