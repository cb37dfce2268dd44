/*
 * Puts Capacitor plugins behind the port classes from ../ports, so callers deal in the ports'
 * types and not the plugins' own. Most adapters hold no state and pass one call through. Two keep
 * some: the position adapter maps ids it makes itself to the plugin's pending watch ids, and the
 * network adapter remembers the last connected flag to turn status events into lost and restored
 * calls. Plugin positions and errors pass through two small converters before they reach a caller.
 */
import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Camera as CapCamera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Geolocation } from '@capacitor/geolocation';
import { Network as CapNetwork } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { KeepAwake as CapKeepAwake } from '@capacitor-community/keep-awake';
import {
  Camera,
  ConnectionType,
  Fix,
  KeepAwake,
  KeyValueStore,
  Network,
  POSITION_OPTIONS,
  Permissions,
  PictureSource,
  Position,
  PositionError,
  WatchId,
} from '../ports';

/** Preferences: SharedPreferences on Android, localStorage in a browser. */
@Injectable()
export class PreferencesStore extends KeyValueStore {
  override async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  override async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  override async clear(): Promise<void> {
    await Preferences.clear();
  }
}

/**
 * A missing speed becomes null, while 0 stays 0, so standing still and not knowing remain apart.
 */
function toFix(p: { coords: { latitude: number; longitude: number; speed?: number | null } }): Fix {
  return { lat: p.coords.latitude, lng: p.coords.longitude, speed: p.coords.speed ?? null };
}

/**
 * Anything may be thrown, null included: only a numeric code is kept, and without a message the
 * value itself is turned into text, so a thrown 'x' gives code undefined and message 'x'.
 */
function toError(e: unknown): PositionError {
  const err = e as { code?: number; message?: string } | null;
  return { code: typeof err?.code === 'number' ? err.code : undefined, message: err?.message ?? String(e) };
}

/** The phone's fused location through the Geolocation plugin. */
@Injectable()
export class CapacitorPosition extends Position {
  private next = 0;
  private readonly ids = new Map<WatchId, Promise<string> | null>();

  override async getCurrentPosition(): Promise<Fix> {
    return toFix(await Geolocation.getCurrentPosition(POSITION_OPTIONS));
  }

  /**
   * The caller gets an id at once (w1, then w2), though the plugin gives its own only later
   * through a promise; the map joins the two.
   */
  override watchPosition(onFix: (fix: Fix) => void, onError: (error: PositionError) => void): WatchId {
    const id = `w${++this.next}`;
    const native = Geolocation.watchPosition(POSITION_OPTIONS, (position, err) => {
      // Drops fixes and errors that still reach this callback after clearWatch.
      if (!this.ids.has(id)) return;
      if (position) onFix(toFix(position));
      else onError(toError(err));
    });
    this.ids.set(id, native);
    native.catch((e) => onError(toError(e)));
    return id;
  }

  /**
   * The entry goes first, which silences the callback at once; the plugin's watch is ended when
   * its id is known, even if clearWatch came before that. An unknown id does nothing.
   */
  override clearWatch(id: WatchId): void {
    const native = this.ids.get(id);
    this.ids.delete(id);
    native?.then((callbackId) => Geolocation.clearWatch({ id: callbackId })).catch(() => undefined);
  }
}

@Injectable()
export class CapacitorPermissions extends Permissions {
  override async hasPreciseLocation(): Promise<boolean> {
    return (await Geolocation.checkPermissions()).location === 'granted';
  }
  override requestPreciseLocation(): Promise<unknown> {
    // A browser has no request of its own: it asks the driver at the first position the app asks for.
    if (!Capacitor.isNativePlatform()) return Promise.resolve('asked with the first position');
    return Geolocation.requestPermissions({ permissions: ['location'] });
  }
}

@Injectable()
export class CapacitorNetwork extends Network {
  private connected: boolean | null = null;
  private readonly lost = new Set<() => void>();
  private readonly restored = new Set<() => void>();

  constructor() {
    super();
    // An event may arrive before this answer; ??= then keeps the event's newer value.
    CapNetwork.getStatus()
      .then((s) => (this.connected ??= s.connected))
      .catch(() => undefined);
    CapNetwork.addListener('networkStatusChange', (s) => {
      const was = this.connected;
      this.connected = s.connected;
      // Repeats of the same state call nobody; a first event with the state still null counts as a
      // change.
      if (was === s.connected) return;
      (s.connected ? this.restored : this.lost).forEach((h) => h());
    }).catch(() => undefined);
  }

  override async connectionType(): Promise<ConnectionType> {
    return (await CapNetwork.getStatus()).connectionType;
  }
  override onConnectionLost(handler: () => void): () => void {
    this.lost.add(handler);
    return () => this.lost.delete(handler);
  }
  override onConnectionRestored(handler: () => void): () => void {
    this.restored.add(handler);
    return () => this.restored.delete(handler);
  }
}

@Injectable()
export class CapacitorCamera extends Camera {
  override async getPicture(source: PictureSource, quality: number): Promise<string> {
    const photo = await CapCamera.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.Base64,
      quality,
      allowEditing: false,
      correctOrientation: true,
      // In a browser: a file picker, no camera overlay to install.
      webUseInput: true,
    });
    // An empty string counts as no picture too.
    if (!photo.base64String) throw new Error('no picture');
    return photo.base64String;
  }
}

@Injectable()
export class CapacitorKeepAwake extends KeepAwake {
  override async keepAwake(): Promise<void> {
    await CapKeepAwake.keepAwake();
  }
}

export { App };
