import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';
import { Fix, POSITION_OPTIONS, Position, PositionError, WatchId } from '../ports';

/**
 * On Android a watch's fixes come every `interval` ms (the timeout when it is not given), and no faster than
 * minimumUpdateInterval (5000 ms unless given): a trip's path and the wait clock need about one a second. Its
 * timeout is how long the watch waits for its first fix before the plugin ends it (a cold start of the GPS
 * takes longer than a second; with the one-off's 30000 ms a cold start fixes, and the poll starts again a
 * watch the phone ended).
 */
export const WATCH_OPTIONS = Object.freeze({
  enableHighAccuracy: true,
  maximumAge: 0,
  timeout: POSITION_OPTIONS.timeout,
  interval: 1000,
  minimumUpdateInterval: 1000,
});

function toFix(p: {
  coords: { latitude: number; longitude: number; speed?: number | null; accuracy?: number | null };
}): Fix {
  const accuracy = p.coords.accuracy;
  return {
    lat: p.coords.latitude,
    lng: p.coords.longitude,
    speed: p.coords.speed ?? null,
    accuracy: typeof accuracy === 'number' && Number.isFinite(accuracy) ? accuracy : null,
  };
}

function toError(e: unknown): PositionError {
  const err = e as { code?: unknown; message?: string } | null;
  const code = typeof err?.code === 'number' || typeof err?.code === 'string' ? err.code : undefined;
  return { code, message: err?.message ?? String(e) };
}

/** The phone's fused location through the Geolocation plugin. */
@Injectable()
export class CapacitorPosition extends Position {
  private next = 0;
  private readonly ids = new Map<WatchId, Promise<string> | null>();

  override async getCurrentPosition(): Promise<Fix> {
    return toFix(await Geolocation.getCurrentPosition(POSITION_OPTIONS));
  }

  override watchPosition(onFix: (fix: Fix) => void, onError: (error: PositionError) => void): WatchId {
    const id = `w${++this.next}`;
    const native = Geolocation.watchPosition(WATCH_OPTIONS, (position, err) => {
      if (!this.ids.has(id)) return;
      if (position) onFix(toFix(position));
      // On Android a watch reports an error only when it could not start (location off, permission
      // refused, Google Play's settings refused): the plugin has ended it.
      else onError({ ...toError(err), ended: true });
    });
    this.ids.set(id, native);
    native.catch((e) => onError({ ...toError(e), ended: true }));
    return id;
  }

  override clearWatch(id: WatchId): void {
    const native = this.ids.get(id);
    this.ids.delete(id);
    native?.then((callbackId) => Geolocation.clearWatch({ id: callbackId })).catch(() => undefined);
  }
}
