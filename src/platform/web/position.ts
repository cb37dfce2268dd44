/*
 * Turns the browser's geolocation results and errors into the app's own plain shapes, for a single
 * reading or a running watch. The ids of open watches are kept in a set, whose size is published
 * in the developer controls after every start and clear.
 */
import { Injectable } from '@angular/core';
import { Fix, POSITION_OPTIONS, Position, PositionError, WatchId } from '../ports';
import { devControls } from './dev-controls';

function toFix(p: GeolocationPosition): Fix {
  const accuracy = p.coords.accuracy;
  return {
    lat: p.coords.latitude,
    lng: p.coords.longitude,
    speed: p.coords.speed,
    accuracy: Number.isFinite(accuracy) ? accuracy : null,
  };
}

function toError(e: GeolocationPositionError): PositionError {
  return { code: e.code, message: e.message };
}

/** The browser's Geolocation API. */
@Injectable()
export class WebPosition extends Position {
  private readonly open = new Set<WatchId>();
  private readonly census = devControls().position;

  override getCurrentPosition(): Promise<Fix> {
    return new Promise((resolve, reject) =>
      navigator.geolocation.getCurrentPosition(
        (p) => resolve(toFix(p)),
        (e) => reject(toError(e)),
        POSITION_OPTIONS,
      ),
    );
  }

  override watchPosition(onFix: (fix: Fix) => void, onError: (error: PositionError) => void): WatchId {
    // The browser's numeric id travels as a string, 7 as '7', and clearWatch converts it back.
    const id = String(
      navigator.geolocation.watchPosition(
        (p) => onFix(toFix(p)),
        (e) => onError(toError(e)),
        POSITION_OPTIONS,
      ),
    );
    this.open.add(id);
    this.census.watches = this.open.size;
    return id;
  }

  override clearWatch(id: WatchId): void {
    navigator.geolocation.clearWatch(Number(id));
    this.open.delete(id);
    // Taken from the set's size, so clearing an id twice does not lower the count twice.
    this.census.watches = this.open.size;
  }
}
