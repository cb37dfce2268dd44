/**
 * The device facilities the app uses, one abstract class each. The class is its own DI token;
 * the adapters (capacitor/, web/, simulated/) and the unit-test fakes (testing/) implement them.
 * Pages and the shell depend on these, never on a plugin or a browser global.
 */
import { InjectionToken } from '@angular/core';

/** A position fix; speed in metres per second, absent when the device gives none. */
export interface Fix {
  lat: number;
  lng: number;
  speed?: number | null;
  /** Metres (the radius of 68 % confidence), absent when the device gives none; an approximate fix's is over a kilometre. */
  accuracy?: number | null;
}

export interface PositionError {
  /** The browser's number, or the phone plugin's own code ("OS-PLUG-GLOC-0007"). */
  code?: number | string;
  message: string;
  /** The watch that reported it is over: no fix will follow. */
  ended?: boolean;
}

export type WatchId = string;

/** One-off requests and watches, all with high accuracy, maximum age 0 and a 30000 ms time-out. */
export abstract class Position {
  abstract getCurrentPosition(): Promise<Fix>;
  abstract watchPosition(onFix: (fix: Fix) => void, onError: (error: PositionError) => void): WatchId;
  abstract clearWatch(id: WatchId): void;
}

export const POSITION_OPTIONS = Object.freeze({ enableHighAccuracy: true, maximumAge: 0, timeout: 30000 });

/** Whether location can be used by the app, changes of the location state, and the phone's location settings. */
export abstract class LocationDiagnostics {
  abstract isLocationAvailable(): Promise<boolean>;
  /** The device keeps one handler; installing replaces the previous one. States are names such as "location_off". */
  abstract setLocationStateHandler(handler: (state: string) => void): void;
  abstract openLocationSettings(): Promise<void>;
  /** The location setting alone, whether or not the app may use it. */
  abstract isLocationEnabled(): Promise<boolean>;
  /** The app's own page of the phone's settings, where its permissions are given. */
  abstract openAppSettings(): Promise<void>;
}

/**
 * What the driver let the app have: precise location, approximate only (Android still asks to change it to
 * precise, or no more: "for good"), or neither.
 */
export type LocationGrant = 'precise' | 'approximate' | 'approximate-for-good' | 'none';

export abstract class Permissions {
  abstract locationGrant(): Promise<LocationGrant>;
  abstract requestPreciseLocation(): Promise<unknown>;
}

export interface BackgroundNotification {
  title: string;
  text: string;
  /** A tap brings the app back to the foreground. */
  resume: boolean;
  silent: boolean;
}

/** What Android refused of background mode after the call that asked for it had returned. */
export interface BackgroundRefusal {
  /** e.g. "startNotAllowed", "serviceSecurity", "backgroundRestricted" */
  reason: string;
  message: string;
}

/** Keeps the app running behind other apps and with the screen off, with a notification. */
export abstract class BackgroundMode {
  abstract setNotification(notification: BackgroundNotification): Promise<void>;
  /**
   * Resolves true only when background mode was already on and nothing had to be done; rejects when Android
   * refuses the service (no location permission, a start from behind).
   */
  abstract enable(): Promise<boolean>;
  /** Refusals that come later: the service stopped by Android, the "Restricted" battery setting. */
  abstract onRefused(handler: (refusal: BackgroundRefusal) => void): void;
  abstract disable(): Promise<void>;
  abstract isEnabled(): Promise<boolean>;
  abstract moveToBackground(): Promise<void>;
  abstract moveToForeground(): Promise<void>;
  /** Stops the platform from throttling timers and the web view while in the background. */
  abstract disableWebViewOptimizations(): Promise<void>;
  abstract isScreenOff(): Promise<boolean>;
  abstract wakeUp(): Promise<void>;
  abstract unlock(): Promise<void>;
  /**
   * A notice of its own for an offer: heard and seen with the screen off and on the lock screen (the
   * background notice stays quiet); its tap brings the app to the front.
   */
  abstract announceOffer(notice: { title: string; text: string }): Promise<void>;
  /** Takes that notice away again. */
  abstract withdrawOffer(): Promise<void>;
  /** Whether Android still optimises the app's battery use, and may so stop its service in the background. */
  abstract isBatteryOptimised(): Promise<boolean>;
  /** Android's question to the driver: exempt the app from battery optimisation, so that the service is not killed. */
  abstract requestBatteryExemption(): Promise<void>;
}

export abstract class KeepAwake {
  abstract keepAwake(): Promise<void>;
}

export abstract class StatusBar {
  abstract setDefaultStyle(): Promise<void>;
}

export abstract class LaunchImage {
  abstract hide(): Promise<void>;
}

export interface PushMessage {
  foreground: boolean;
  message: string;
}

export abstract class Push {
  /** Initialises the service; handlers attached before or after receive every later event. */
  abstract init(): Promise<void>;
  abstract onNotification(handler: (message: PushMessage) => void): void;
  abstract onRegistration(handler: (registrationId: string) => void): void;
  abstract onError(handler: (error: unknown) => void): void;
}

/** "unknown", "none", or the kind of connection ("wifi", "cellular", ...). */
export type ConnectionType = string;

export abstract class Network {
  abstract connectionType(): Promise<ConnectionType>;
  /** Returns a function that stops listening. */
  abstract onConnectionLost(handler: () => void): () => void;
  abstract onConnectionRestored(handler: () => void): () => void;
}

export interface SoundHandle {
  /** Plays from the start; a request while the sound still plays has no effect. Refusals are swallowed. */
  play(): void;
}

export abstract class Sound {
  abstract load(assetPath: string): SoundHandle;
}

export type PictureSource = 'camera' | 'library';

export abstract class Camera {
  /** One JPEG picture at the given quality, as Base64 text; rejects when the driver cancels or the facility fails. */
  abstract getPicture(source: PictureSource, quality: number): Promise<string>;
}

export abstract class SystemHandOver {
  abstract openInBrowser(url: string): Promise<void>;
  /** Hands a tel://, geo:// or mailto: URI to the app registered for it. */
  abstract openUri(uri: string): Promise<void>;
  abstract openDialler(number: string): Promise<void>;
}

/** The device layer: the ready notice, leaving the foreground, the hardware back key and ending the app. */
export abstract class Device {
  abstract ready(): Promise<void>;
  /** Every time something comes over the app: a system dialog, another app, the screen going off. */
  abstract onPause(handler: () => void): void;
  /** Every time the app's window leaves the screen (another app in front, the screen off); a dialog over it does not. */
  abstract onStop(handler: () => void): void;
  /** Every time the app is in front again, nothing over it. */
  abstract onResume(handler: () => void): void;
  abstract onBackKey(handler: () => void): void;
  abstract exitApp(): void;
  /** The app's window is on the screen: from its start, and from every return until it leaves again. */
  abstract inFront(): boolean;
}

/** The plain system alert, not the app's own dialog style. */
export abstract class SystemAlert {
  abstract show(message: string): void;
}

/** Development aid only: no log file, no level. */
export abstract class DebugLog {
  abstract log(...parts: unknown[]): void;
  abstract error(...parts: unknown[]): void;
}

/** The app's only persistent state: texts under keys. */
export abstract class KeyValueStore {
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
  abstract clear(): Promise<void>;
}

/**
 * Settles once the first screen has been drawn: the device steps it does not need wait for it (the web view's
 * first paint in the app; at once where nothing is drawn, as in unit tests).
 */
export const FIRST_FRAME = new InjectionToken<() => Promise<void>>('first frame', {
  providedIn: 'root',
  factory: () => () => Promise.resolve(),
});
