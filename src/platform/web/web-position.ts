/*
 * Wraps the browser's geolocation, copying each position and error into plain objects of the
 * port's shape. A single request settles its promise once; a watch keeps calling back until
 * `clearWatch` gets the id that `watchPosition` returned. The class keeps no state, so the caller
 * must hold on to that id.
 */
import { Injectable } from '@angular/core';
import { Fix, POSITION_OPTIONS, Position, PositionError, WatchId } from '../ports';

function toFix(p: GeolocationPosition): Fix {
  return { lat: p.coords.latitude, lng: p.coords.longitude, speed: p.coords.speed };
}

function toError(e: GeolocationPositionError): PositionError {
  return { code: e.code, message: e.message };
}

/** The browser's Geolocation API. */
@Injectable()
export class WebPosition extends Position {
  override getCurrentPosition(): Promise<Fix> {
    return new Promise((resolve, reject) =>
      navigator.geolocation.getCurrentPosition((p) => resolve(toFix(p)), (e) => reject(toError(e)), POSITION_OPTIONS),
    );
  }

  override watchPosition(onFix: (fix: Fix) => void, onError: (error: PositionError) => void): WatchId {
    const id = navigator.geolocation.watchPosition((p) => onFix(toFix(p)), (e) => onError(toError(e)), POSITION_OPTIONS);
    return String(id);
  }

  override clearWatch(id: WatchId): void {
    // Undoes the `String(id)` of `watchPosition`, as the browser expects its own number.
    navigator.geolocation.clearWatch(Number(id));
  }
}
