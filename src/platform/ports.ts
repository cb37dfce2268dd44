/**
 * The device facilities the app uses, one abstract class each. The class is its own DI token;
 * the adapters (capacitor/, web/, simulated/) and the unit-test fakes (testing/) implement them.
 * Pages and the shell depend on these, never on a plugin or a browser global.
 *
 * Each member says what it does, what it resolves with, when it rejects, and what differs on the phone
 * (Android: the Capacitor adapter) and in a browser (the web adapter, with the developer controls on
 * `window.driverDev`). A member backed by a plugin also rejects, with Capacitor's "not implemented" error,
 * in a native build that lacks the plugin; that is not repeated below.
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

/**
 * One-off requests and watches, all with high accuracy, maximum age 0 and a 30000 ms time-out.
 * With `positionSource: 'simulated'` in the settings a simulated drive answers instead, on every platform.
 */
export abstract class Position {
  /**
   * Asks for one fix.
   *
   * Resolves with it; rejects with the facility's error as a `PositionError` (`code` and `message`): no fix
   * within the time-out, location refused or switched off.
   *
   * Android: asks for the location permission first when the app has none, and rejects when it is refused
   * (the plugin's codes: "OS-PLUG-GLOC-0003" refused, "-0007" location off, "-0010" time-out).
   * Browser: the browser asks the driver at the first request; its codes are 1 refused, 2 unavailable, 3 time-out.
   */
  abstract getCurrentPosition(): Promise<Fix>;
  /**
   * Starts a watch and returns its id at once; `onFix` gets every fix until `clearWatch`.
   *
   * Android: a fix about every second; `onError` comes only when the watch could not start or got no first
   * fix within the time-out (location off, permission refused), with `ended` set: the watch is over and a new
   * one has to be started. Browser: the browser's errors (a time-out among them) leave the watch running.
   */
  abstract watchPosition(onFix: (fix: Fix) => void, onError: (error: PositionError) => void): WatchId;
  /** Ends a watch: no fix of it follows. An id that is over or unknown is ignored. */
  abstract clearWatch(id: WatchId): void;
}

export const POSITION_OPTIONS = Object.freeze({ enableHighAccuracy: true, maximumAge: 0, timeout: 30000 });

/** Whether location can be used by the app, changes of the location state, and the phone's location settings. */
export abstract class LocationDiagnostics {
  /**
   * Resolves true when the phone's location setting is on and the app may use it.
   *
   * Android: cordova.plugins.diagnostic; rejects when that plugin is missing or fails.
   * Browser: false once the developer control switches location off or the browser's permission reads
   * "denied"; true otherwise, also when the browser cannot say. Never rejects.
   */
  abstract isLocationAvailable(): Promise<boolean>;
  /**
   * The device keeps one handler; installing replaces the previous one. States are names such as "location_off".
   *
   * Android: called at every change of the location setting ("location_off", "high_accuracy",
   * "battery_saving", "device_only"); throws when cordova.plugins.diagnostic is missing.
   * Browser: called by the developer control that switches location off and on.
   */
  abstract setLocationStateHandler(handler: (state: string) => void): void;
  /**
   * Opens the phone's location settings. Resolves once they are asked for, not when the driver comes back.
   *
   * Android: the system's location screen. Browser: a notice naming the screen a phone would open.
   */
  abstract openLocationSettings(): Promise<void>;
  /**
   * The location setting alone, whether or not the app may use it.
   *
   * Android: rejects when cordova.plugins.diagnostic is missing or fails. Browser: the developer control's switch.
   */
  abstract isLocationEnabled(): Promise<boolean>;
  /**
   * The app's own page of the phone's settings, where its permissions are given.
   *
   * Android: resolves once the page is opened; rejects when Android cannot open it.
   * Browser: a notice naming the page a phone would open.
   */
  abstract openAppSettings(): Promise<void>;
}

/**
 * What the driver let the app have: precise location, approximate only (Android still asks to change it to
 * precise, or no more: "for good"), or neither.
 */
export type LocationGrant = 'precise' | 'approximate' | 'approximate-for-good' | 'none';

/** The location permission: what the driver granted, and Android's question for precise location. */
export abstract class Permissions {
  /**
   * Resolves with what the app may use now; asks nothing.
   *
   * Android: "approximate-for-good" once the driver has refused precise location twice (Android asks no
   * more: only the app's settings can change it). Rejects while the phone's location setting is off
   * ("OS-PLUG-GLOC-0007": the plugin reads no permission then).
   * Browser: "precise" or "none" (a browser has no approximate grant); rejects in a browser without the
   * Permissions API.
   */
  abstract locationGrant(): Promise<LocationGrant>;
  /**
   * Asks the driver for precise location.
   *
   * Android: Android's question (precise and approximate together); resolves with the plugin's permission
   * states once he has answered, at once when Android asks no more; rejects while the location setting is
   * off ("OS-PLUG-GLOC-0007"). Android answers another permission question asked while this one is up "not
   * granted" without showing it: a caller asks the next one once this has settled.
   * Browser: no question of its own (the browser asks at the first position request): resolves at once.
   */
  abstract requestPreciseLocation(): Promise<unknown>;
}

export interface BackgroundNotification {
  title: string;
  text: string;
  /** A tap brings the app back to the foreground. */
  resume: boolean;
  /** No sound nor vibration when it is posted or changes. */
  silent: boolean;
}

/** What Android refused of background mode after the call that asked for it had returned. */
export interface BackgroundRefusal {
  /** e.g. "startNotAllowed", "serviceSecurity", "backgroundRestricted" */
  reason: string;
  message: string;
}

/**
 * Keeps the app running behind other apps and with the screen off, with a notification.
 *
 * Android: the app's own plugin (capacitor/background-plugin.ts, its Java in android/): a location-type
 * foreground service with a quiet status notice. Browser: a tab runs on by itself; each call is recorded on
 * `window.driverDev.background` (what a phone would have been asked to do) and resolves at once.
 */
export abstract class BackgroundMode {
  /**
   * Sets the status notice's title, text, tap and sound. Resolves at once.
   *
   * Android: a notice already shown changes at once (when notifications are allowed); every later `enable`
   * starts the service with it.
   */
  abstract setNotification(notification: BackgroundNotification): Promise<void>;
  /**
   * Resolves true only when background mode was already on and nothing had to be done; rejects when Android
   * refuses the service (no location permission, a start from behind).
   *
   * Both adapters ask every time and resolve false: the plugin starts its service once, and tries again a
   * start it refused. Android: the rejection is an Error whose message starts with the reason
   * ("noLocationPermission", "startNotAllowed", "serviceSecurity"; "finishing" while the app closes); a call
   * made while the app is behind resolves, and the service starts once the app is in front again, or the
   * refusal comes to `onRefused`.
   */
  abstract enable(): Promise<boolean>;
  /**
   * Refusals that come later: the service stopped by Android, the "Restricted" battery setting.
   *
   * Android: a refusal from before the handler was installed is kept and handed to it. Handlers add up; none
   * is removed. Browser: never called.
   */
  abstract onRefused(handler: (refusal: BackgroundRefusal) => void): void;
  /** Stops the service and takes its notice away. Resolves once it is stopped. */
  abstract disable(): Promise<void>;
  /** Resolves with whether background mode was enabled and not disabled or refused since. */
  abstract isEnabled(): Promise<boolean>;
  /** Sends the app behind, as the home key does. Android: shows the launcher; nothing when already behind. */
  abstract moveToBackground(): Promise<void>;
  /**
   * Brings the app to the front. Resolves at once, whether or not it came.
   *
   * Android 10 and later ignore it from behind (a background activity start): an offer reaches the driver by
   * `announceOffer`'s notice instead. Browser: focuses the window.
   */
  abstract moveToForeground(): Promise<void>;
  /**
   * Stops the platform from throttling timers and the web view while in the background.
   *
   * Android: while background mode is on, a second after the app has gone behind the web view is told it is
   * still shown, so its timers keep their pace; at once for a call made behind. Browser: nothing (a background
   * tab's timers stay throttled).
   */
  abstract disableWebViewOptimizations(): Promise<void>;
  /** Resolves with whether the screen is off (Android: not interactive). Browser: the developer control's. */
  abstract isScreenOff(): Promise<boolean>;
  /** Turns the screen on for a moment when it is off. Resolves at once. */
  abstract wakeUp(): Promise<void>;
  /**
   * Shows the app over the lock screen (the screen turned on; a lock without a PIN dismissed) and brings it to
   * the front where Android lets it. `withdrawOffer` ends the showing over the lock screen. Browser: nothing.
   */
  abstract unlock(): Promise<void>;
  /**
   * A notice of its own for an offer: heard and seen with the screen off and on the lock screen (the
   * background notice stays quiet); its tap brings the app to the front.
   *
   * Android: on a high-importance channel of its own; with notifications turned off nothing is shown, and it
   * still resolves.
   */
  abstract announceOffer(notice: { title: string; text: string }): Promise<void>;
  /** Takes that notice away again, and ends the showing over the lock screen that `unlock` began. */
  abstract withdrawOffer(): Promise<void>;
  /**
   * Whether Android still optimises the app's battery use, and may so stop its service in the background.
   *
   * Android: the battery-optimisation setting of the app. Browser: false.
   */
  abstract isBatteryOptimised(): Promise<boolean>;
  /**
   * Android's question to the driver: exempt the app from battery optimisation, so that the service is not killed.
   * Resolves once he has answered, either way; rejects when the phone has no such question. Browser: nothing.
   */
  abstract requestBatteryExemption(): Promise<void>;
}

/** The screen kept on while the app is shown. */
export abstract class KeepAwake {
  /**
   * Keeps the screen from going off while the app is shown, for the rest of its run (there is no release).
   *
   * Android: the window's keep-screen-on flag.
   * Browser: a Screen Wake Lock, taken again each time the tab is shown; rejects in a browser without the
   * Wake Lock API, or when the browser refuses the lock (a hidden tab).
   */
  abstract keepAwake(): Promise<void>;
}

/** The phone's status bar over the app. */
export abstract class StatusBar {
  /**
   * Lets the status bar's text and icons follow the phone's theme: dark on a light theme, light in dark mode.
   *
   * Android: the Status Bar plugin's default style. Browser: nothing (there is no status bar).
   */
  abstract setDefaultStyle(): Promise<void>;
}

/** The image shown while the app starts. */
export abstract class LaunchImage {
  /**
   * Takes the launch image away. Resolves once it is told to go.
   *
   * Android: the Splash Screen plugin's image, which stays until this is called (`launchAutoHide: false`).
   * Browser: removes the page's `#launch-image` element, if there is one.
   */
  abstract hide(): Promise<void>;
}

export interface PushMessage {
  /** Received while the app was in front (only such messages reach the app: the tray shows the rest). */
  foreground: boolean;
  message: string;
}

/** Push messages from the dispatch service, and the registration that lets it reach this phone. */
export abstract class Push {
  /**
   * Initialises the service; handlers attached before or after receive every later event.
   *
   * Android: asks the notification permission once the first screen is painted, then registers whatever the
   * answer (a refusal only keeps the notices out of the tray); rejects when the question fails, the
   * registration still going ahead. A build without its Firebase file registers nothing.
   * Browser: no push service: after the first paint, a registration id of its own ("web-…") goes to
   * `onRegistration`, and the developer controls send messages and errors.
   */
  abstract init(): Promise<void>;
  /** Every message received while the app is in front. Handlers add up. */
  abstract onNotification(handler: (message: PushMessage) => void): void;
  /** The registration id the dispatch server needs, at every registration. Handlers add up. */
  abstract onRegistration(handler: (registrationId: string) => void): void;
  /** A registration that failed, with the service's error. Handlers add up. */
  abstract onError(handler: (error: unknown) => void): void;
}

/** "unknown", "none", or the kind of connection ("wifi", "cellular", ...). */
export type ConnectionType = string;

/** The phone's connection, and its losses and returns. On the phone and in a browser alike (the Network plugin). */
export abstract class Network {
  /**
   * Resolves with the connection's type now.
   *
   * Browser: "none" while offline, else the browser's own guess (navigator.connection), "unknown" where it has none.
   */
  abstract connectionType(): Promise<ConnectionType>;
  /**
   * Returns a function that stops listening.
   *
   * Called when the phone goes from connected (or not yet known) to disconnected; a second loss without a
   * return between is not reported.
   */
  abstract onConnectionLost(handler: () => void): () => void;
  /**
   * Returns a function that stops listening.
   *
   * Called at every change that leaves the phone connected, a move from Wi-Fi to mobile data included.
   */
  abstract onConnectionRestored(handler: () => void): () => void;
}

export interface SoundHandle {
  /** Plays from the start; a request while the sound still plays has no effect. Refusals are swallowed. */
  play(): void;
}

/** Short sounds from the app's assets, through the web view's own audio on the phone and in a browser. */
export abstract class Sound {
  /** Starts fetching the sound and returns its handle at once; a path that cannot be played stays silent. */
  abstract load(assetPath: string): SoundHandle;
}

export type PictureSource = 'camera' | 'library';

/** Pictures from the camera or the phone's photos. On the phone and in a browser alike (the Camera plugin). */
export abstract class Camera {
  /**
   * One JPEG picture at the given quality, as Base64 text; rejects when the driver cancels or the facility fails.
   *
   * `quality` is 0 to 100; the picture is turned upright. Android: asks the camera permission when needed and
   * rejects when it is refused. Browser: a file picker, for either source.
   */
  abstract getPicture(source: PictureSource, quality: number): Promise<string>;
}

/** Addresses handed to the phone's other apps: the browser, the dialler, maps, mail. */
export abstract class SystemHandOver {
  /**
   * Opens a web address in the phone's browser. Resolves at once; whether an app took it is not known.
   *
   * Browser: a new tab.
   */
  abstract openInBrowser(url: string): Promise<void>;
  /**
   * Hands a tel://, geo:// or mailto: URI to the app registered for it. Resolves at once; whether an app took it
   * is not known.
   *
   * Android: Android's intent for the URI's scheme. Browser: a notice (and the console) says what a phone
   * would open.
   */
  abstract openUri(uri: string): Promise<void>;
  /**
   * Opens the dialler with the number filled in, not yet called. Resolves at once.
   *
   * Browser: a notice with the number.
   */
  abstract openDialler(number: string): Promise<void>;
}

/**
 * The device layer: the ready notice, leaving the foreground, the hardware back key and ending the app.
 * Handlers add up; none is removed.
 */
export abstract class Device {
  /** Resolves once the device's plugins can be called: at once on both (Capacitor's bridge is up before the app). */
  abstract ready(): Promise<void>;
  /**
   * Every time something comes over the app: a system dialog, another app, the screen going off.
   *
   * Browser: the tab hidden (a browser has no dialogs over a tab).
   */
  abstract onPause(handler: () => void): void;
  /**
   * Every time the app's window leaves the screen (another app in front, the screen off); a dialog over it does not.
   *
   * Browser: the tab hidden, as `onPause`.
   */
  abstract onStop(handler: () => void): void;
  /** Every time the app is in front again, nothing over it. Browser: the tab shown again. */
  abstract onResume(handler: () => void): void;
  /**
   * Every press of the back key; with a handler installed Android no longer closes the app by itself.
   *
   * Browser: Escape, taken before any dialog or page sees it.
   */
  abstract onBackKey(handler: () => void): void;
  /**
   * Ends the app.
   *
   * Android: closes it and ends its process (the background service with it). Browser: a tab may not close
   * itself: the page is replaced by closed.html, which says the app was closed and offers to open it again.
   */
  abstract exitApp(): void;
  /** The app's window is on the screen: from its start, and from every return until it leaves again. */
  abstract inFront(): boolean;
}

/** The plain system alert, not the app's own dialog style. */
export abstract class SystemAlert {
  /** Shows the message with one button; the web view's alert(), which holds the page until it is closed. */
  abstract show(message: string): void;
}

/** Development aid only: no log file, no level. */
export abstract class DebugLog {
  /** To the web view's console (on the phone: logcat and Chrome's remote inspector), marked "[debug]". */
  abstract log(...parts: unknown[]): void;
  /** As `log`, as a console warning. */
  abstract error(...parts: unknown[]): void;
}

/**
 * The app's only persistent state: texts under keys.
 *
 * Android: the Preferences plugin (SharedPreferences). Browser: localStorage, laid out as the plugin lays it
 * out ("CapacitorStorage." before each key), so both read the same entries.
 */
export abstract class KeyValueStore {
  /** Resolves with the text under the key, or null when there is none. */
  abstract get(key: string): Promise<string | null>;
  /** Keeps the text under the key, replacing what was there. Browser: rejects when localStorage is full. */
  abstract set(key: string, value: string): Promise<void>;
  /** Removes the key; one that is not there is no error. */
  abstract remove(key: string): Promise<void>;
  /** Removes every key of the app's, and nothing else (a browser's other entries for the same address stay). */
  abstract clear(): Promise<void>;
}

/**
 * Settles once the web view has painted a frame after the call (and its first contentful paint): the shell waits
 * on it before it counts its first screen as drawn. At once where nothing is drawn, as in unit tests.
 */
export const NEXT_PAINT = new InjectionToken<() => Promise<void>>('next paint', {
  providedIn: 'root',
  factory: () => () => Promise.resolve(),
});
