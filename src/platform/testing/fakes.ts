import { Provider, Type } from '@angular/core';
import { LatLng, MapOptions, MapView, Maps, MarkerOptions, PolylineOptions } from '../maps';
import {
  BackgroundMode,
  BackgroundRefusal,
  BackgroundNotification,
  Camera,
  ConnectionType,
  DebugLog,
  Device,
  Fix,
  KeepAwake,
  KeyValueStore,
  LaunchImage,
  LocationDiagnostics,
  LocationGrant,
  Network,
  Permissions,
  PictureSource,
  Position,
  PositionError,
  Push,
  PushMessage,
  Sound,
  SoundHandle,
  StatusBar,
  SystemAlert,
  SystemHandOver,
  WatchId,
} from '../ports';
import { FakeScreens } from './fake-screens';
import { Screens } from '../screens';

/** Everything the fakes do, in order, for tests that check the order of steps. */
export class CallLog {
  /**
   * Shared by the fakes that were given this log, so the entries show order across ports, for
   * example permission.check before push.init.
   */
  readonly calls: string[] = [];
  add(call: string): void {
    this.calls.push(call);
  }
}

export class MemoryStore extends KeyValueStore {
  readonly data = new Map<string, string>();
  override async get(key: string): Promise<string | null> {
    // Asks has() first, so a stored empty string comes back as an empty string and only a missing
    // key gives null.
    return this.data.has(key) ? this.data.get(key)! : null;
  }
  override async set(key: string, value: string): Promise<void> {
    // String() makes the store hold text even if a caller gets around the types: the number 5 is
    // read back as "5", and null as "null".
    this.data.set(key, String(value));
  }
  override async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
  override async clear(): Promise<void> {
    this.data.clear();
  }
}

/** A fix stream: emit() delivers to every running watch; one-off requests wait for resolveNext or fail. */
export class FakePosition extends Position {
  private next = 0;
  readonly watches = new Map<WatchId, { onFix: (f: Fix) => void; onError: (e: PositionError) => void }>();
  /**
   * One-off requests still open. They settle all together through answerRequests or failRequests;
   * setting current later does not settle those already waiting.
   */
  private readonly requests: Array<{ resolve: (f: Fix) => void; reject: (e: PositionError) => void }> = [];
  /** When set, one-off requests answer at once with this fix. */
  current: Fix | null = null;
  requestCount = 0;

  override getCurrentPosition(): Promise<Fix> {
    // Counted before the answer is chosen, so requests answered at once from current are included.
    // pendingRequests counts only those still waiting.
    this.requestCount++;
    if (this.current) return Promise.resolve({ ...this.current });
    return new Promise((resolve, reject) => this.requests.push({ resolve, reject }));
  }
  override watchPosition(onFix: (fix: Fix) => void, onError: (error: PositionError) => void): WatchId {
    // The counter only goes up, so ids run fake-1, fake-2 and so on, and clearing a watch never
    // frees its id for a later one.
    const id = `fake-${++this.next}`;
    this.watches.set(id, { onFix, onError });
    return id;
  }
  override clearWatch(id: WatchId): void {
    this.watches.delete(id);
  }
  /** A fix, speed in m/s. */
  emit(lat: number, lng: number, speed?: number | null, accuracy?: number): void {
    // The accuracy key is left out entirely when not given, while speed is present even if
    // undefined. This matters to code or assertions that look at the keys of a fix.
    const fix: Fix = accuracy === undefined ? { lat, lng, speed } : { lat, lng, speed, accuracy };
    // Walks a copy of the watches, so a callback may start or clear watches safely. A watch
    // started during delivery misses this fix, and one cleared during delivery still gets it. All
    // callbacks receive the same fix object.
    for (const w of [...this.watches.values()]) w.onFix(fix);
  }
  emitError(message = 'position unavailable', code = 2): void {
    for (const w of [...this.watches.values()]) w.onError({ code, message });
  }
  answerRequests(fix: Fix): void {
    // splice(0) empties the queue before anything is resolved, so a request made afterwards waits
    // for the next answer. Each caller gets its own copy of the fix.
    this.requests.splice(0).forEach((r) => r.resolve({ ...fix }));
  }
  failRequests(message = 'timeout'): void {
    this.requests.splice(0).forEach((r) => r.reject({ code: 3, message }));
  }
  get pendingRequests(): number {
    return this.requests.length;
  }
}

/**
 * Answers from its fields, with one handler slot: a later setLocationStateHandler call replaces
 * the earlier handler.
 */
export class FakeLocationDiagnostics extends LocationDiagnostics {
  available = true;
  failNext = false;
  handler: ((state: string) => void) | null = null;
  settingsOpened = 0;
  override async isLocationAvailable(): Promise<boolean> {
    if (this.failNext) {
      // Reset before throwing, so exactly one check fails and the next one answers from available
      // again.
      this.failNext = false;
      throw new Error('diagnostics failed');
    }
    return this.available;
  }
  override setLocationStateHandler(handler: (state: string) => void): void {
    this.handler = handler;
  }
  override async openLocationSettings(): Promise<void> {
    this.settingsOpened++;
  }
  /** The location setting; unless set, on exactly when location is available (no permission missing). */
  enabled: boolean | null = null;
  appSettingsOpened = 0;
  override async isLocationEnabled(): Promise<boolean> {
    // Only null falls back to available; an explicit false is kept. With enabled true and
    // available false, a test gets the case where location is on but cannot be used.
    return this.enabled ?? this.available;
  }
  override async openAppSettings(): Promise<void> {
    this.appSettingsOpened++;
  }
  /** Switches the location setting; the installed handler hears the new state. */
  switchLocation(on: boolean): void {
    // Set before the handler runs, so a handler that checks availability at once sees the new
    // state. A non-null enabled is left alone and still decides isLocationEnabled.
    this.available = on;
    this.handler?.(on ? 'high_accuracy' : 'location_off');
  }
}

export class FakePermissions extends Permissions {
  granted = false;
  /** What is granted when precise location is not. */
  without: Exclude<LocationGrant, 'precise'> = 'none';
  failCheck = false;
  requests = 0;
  constructor(private readonly log?: CallLog) {
    super();
  }
  override async locationGrant(): Promise<LocationGrant> {
    // Logged before the possible failure, so a check that throws still appears in the order of
    // steps.
    this.log?.add('permission.check');
    if (this.failCheck) throw new Error('check failed');
    return this.granted ? 'precise' : this.without;
  }
  /**
   * Asking does not change the grant: locationGrant keeps answering from granted and without until
   * the test changes them. A test that plays a driver accepting must set granted itself.
   */
  override async requestPreciseLocation(): Promise<unknown> {
    this.log?.add('permission.request');
    this.requests++;
    return { location: 'granted' };
  }
}

export class FakeBackgroundMode extends BackgroundMode {
  enabled = false;
  screenOff = false;
  inBackground = false;
  notification: BackgroundNotification | null = null;
  /**
   * This fake's own record, separate from the shared CallLog. isEnabled, isScreenOff and onRefused
   * leave no entry here, whereas isBatteryOptimised does.
   */
  readonly calls: string[] = [];
  override async setNotification(n: BackgroundNotification): Promise<void> {
    this.calls.push('setNotification');
    // A copy, so changes the caller makes to its object later do not alter what the test reads.
    this.notification = { ...n };
  }
  override async enable(): Promise<boolean> {
    this.calls.push('enable');
    this.enabled = true;
    // Resolves to false every time, even though enabled has just become true; use isEnabled or the
    // field for the state.
    return false;
  }
  override async disable(): Promise<void> {
    this.calls.push('disable');
    this.enabled = false;
  }
  /**
   * The fake only collects these. A test plays a refusal by calling the handlers in this list
   * itself.
   */
  readonly refusalHandlers: ((refusal: BackgroundRefusal) => void)[] = [];
  override onRefused(handler: (refusal: BackgroundRefusal) => void): void {
    this.refusalHandlers.push(handler);
  }
  override async isEnabled(): Promise<boolean> {
    return this.enabled;
  }
  override async moveToBackground(): Promise<void> {
    this.calls.push('moveToBackground');
    this.inBackground = true;
  }
  override async moveToForeground(): Promise<void> {
    this.calls.push('moveToForeground');
    this.inBackground = false;
  }
  override async disableWebViewOptimizations(): Promise<void> {
    this.calls.push('disableWebViewOptimizations');
  }
  override async isScreenOff(): Promise<boolean> {
    return this.screenOff;
  }
  override async wakeUp(): Promise<void> {
    this.calls.push('wakeUp');
    this.screenOff = false;
  }
  override async unlock(): Promise<void> {
    this.calls.push('unlock');
  }
  offerNotice: { title: string; text: string } | null = null;
  override async announceOffer(notice: { title: string; text: string }): Promise<void> {
    this.calls.push('announceOffer');
    this.offerNotice = { ...notice };
  }
  override async withdrawOffer(): Promise<void> {
    this.calls.push('withdrawOffer');
    this.offerNotice = null;
  }
  /** Android optimises the app's battery use until the driver exempts it (false: exempt already). */
  batteryOptimised = false;
  exemptionAnswer: 'allow' | 'deny' = 'allow';
  override async isBatteryOptimised(): Promise<boolean> {
    this.calls.push('isBatteryOptimised');
    return this.batteryOptimised;
  }
  override async requestBatteryExemption(): Promise<void> {
    this.calls.push('requestBatteryExemption');
    // With deny the flag stays as it was, so a later isBatteryOptimised still reports true if it
    // did before.
    if (this.exemptionAnswer === 'allow') this.batteryOptimised = false;
  }
}

export class FakeKeepAwake extends KeepAwake {
  refuse = false;
  constructor(private readonly log?: CallLog) {
    super();
  }
  override async keepAwake(): Promise<void> {
    // The attempt is logged even when refuse makes it fail.
    this.log?.add('keepAwake');
    if (this.refuse) throw new Error('refused');
  }
}

export class FakeStatusBar extends StatusBar {
  constructor(private readonly log?: CallLog) {
    super();
  }
  override async setDefaultStyle(): Promise<void> {
    this.log?.add('statusBar.default');
  }
}

export class FakeLaunchImage extends LaunchImage {
  constructor(private readonly log?: CallLog) {
    super();
  }
  override async hide(): Promise<void> {
    this.log?.add('launchImage.hide');
  }
}

/**
 * Registration, notification and error handlers are kept in separate lists and run in the order
 * they were added. Nothing is reported by init itself; the test triggers each event with a report
 * method.
 */
export class FakePush extends Push {
  readonly notificationHandlers: Array<(m: PushMessage) => void> = [];
  readonly registrationHandlers: Array<(id: string) => void> = [];
  readonly errorHandlers: Array<(e: unknown) => void> = [];
  inits = 0;
  constructor(private readonly log?: CallLog) {
    super();
  }
  override async init(): Promise<void> {
    this.log?.add('push.init');
    this.inits++;
  }
  override onNotification(handler: (message: PushMessage) => void): void {
    this.notificationHandlers.push(handler);
  }
  override onRegistration(handler: (registrationId: string) => void): void {
    this.registrationHandlers.push(handler);
  }
  override onError(handler: (error: unknown) => void): void {
    this.errorHandlers.push(handler);
  }
  reportRegistration(id: string): void {
    this.registrationHandlers.forEach((h) => h(id));
  }
  reportNotification(message: string, foreground: boolean): void {
    this.notificationHandlers.forEach((h) => h({ message, foreground }));
  }
  reportError(error: unknown): void {
    this.errorHandlers.forEach((h) => h(error));
  }
}

export class FakeNetwork extends Network {
  type: ConnectionType = 'wifi';
  /**
   * Being sets, these hold a function once however often it is registered, and the first
   * unsubscribe removes it. The function returned on registration is what takes a handler out
   * again.
   */
  private readonly lost = new Set<() => void>();
  private readonly restored = new Set<() => void>();
  override async connectionType(): Promise<ConnectionType> {
    return this.type;
  }
  override onConnectionLost(handler: () => void): () => void {
    this.lost.add(handler);
    return () => this.lost.delete(handler);
  }
  override onConnectionRestored(handler: () => void): () => void {
    this.restored.add(handler);
    return () => this.restored.delete(handler);
  }
  goOffline(): void {
    // The type changes before the handlers run, so one that asks for connectionType gets none
    // rather than the old value.
    this.type = 'none';
    // Iterates over a copy, since a handler may unsubscribe itself or subscribe others while it
    // runs; those added now are not called this time.
    [...this.lost].forEach((h) => h());
  }
  goOnline(type: ConnectionType = 'wifi'): void {
    this.type = type;
    [...this.restored].forEach((h) => h());
  }
  /**
   * Adds both sets, so a test can check for leftover subscriptions: one lost and one restored
   * handler give 2, and 0 means all were removed.
   */
  get listeners(): number {
    return this.lost.size + this.restored.size;
  }
}

export class FakeSound extends Sound {
  readonly loaded: string[] = [];
  plays = 0;
  /** While true, play() has no effect, as with a sound still sounding. */
  sounding = false;
  /** While true, play() throws, as a device without audio. */
  broken = false;
  override load(assetPath: string): SoundHandle {
    this.loaded.push(assetPath);
    // The handle reads broken and sounding at each play, so a test can switch them after loading.
    // broken is checked first and throws even while sounding is true. plays is one total over all
    // loaded sounds.
    return {
      play: () => {
        if (this.broken) throw new Error('no audio output');
        if (this.sounding) return;
        this.plays++;
      },
    };
  }
}

export class FakeCamera extends Camera {
  /**
   * Picture requests in the order asked. resolvePicture and cancelPicture each settle the oldest
   * one, and do nothing when none is waiting.
   */
  readonly requests: Array<{
    source: PictureSource;
    quality: number;
    resolve: (b64: string) => void;
    reject: (e: unknown) => void;
  }> = [];
  override getPicture(source: PictureSource, quality: number): Promise<string> {
    return new Promise((resolve, reject) => this.requests.push({ source, quality, resolve, reject }));
  }
  resolvePicture(base64: string): void {
    this.requests.shift()?.resolve(base64);
  }
  cancelPicture(): void {
    this.requests.shift()?.reject(new Error('User cancelled photos app'));
  }
}

export class FakeHandOver extends SystemHandOver {
  readonly browser: string[] = [];
  readonly uris: string[] = [];
  readonly dialled: string[] = [];
  override async openInBrowser(url: string): Promise<void> {
    this.browser.push(url);
  }
  override async openUri(uri: string): Promise<void> {
    this.uris.push(uri);
  }
  override async openDialler(number: string): Promise<void> {
    this.dialled.push(number);
  }
}

export class FakeDevice extends Device {
  private readonly pauseHandlers: Array<() => void> = [];
  private readonly stopHandlers: Array<() => void> = [];
  private readonly resumeHandlers: Array<() => void> = [];
  private readonly backHandlers: Array<() => void> = [];
  exited = 0;
  front = true;
  override inFront(): boolean {
    return this.front;
  }
  override ready(): Promise<void> {
    return Promise.resolve();
  }
  override onPause(handler: () => void): void {
    this.pauseHandlers.push(handler);
  }
  override onStop(handler: () => void): void {
    this.stopHandlers.push(handler);
  }
  override onResume(handler: () => void): void {
    this.resumeHandlers.push(handler);
  }
  /** The app is in front again. */
  resume(): void {
    // Set first, so resume handlers that call inFront already get true.
    this.front = true;
    this.resumeHandlers.forEach((h) => h());
  }
  override onBackKey(handler: () => void): void {
    this.backHandlers.push(handler);
  }
  override exitApp(): void {
    this.exited++;
  }
  /** Something comes over the app (a dialog); with leave, the app then leaves the screen too. */
  pause(leave = true): void {
    // Pause handlers run while inFront still answers as before; front turns false only afterwards,
    // ahead of the stop handlers. With leave false, only the pause handlers run and the app stays
    // in front.
    this.pauseHandlers.forEach((h) => h());
    if (leave) this.front = false;
    if (leave) this.stopHandlers.forEach((h) => h());
  }
  pressBack(): void {
    this.backHandlers.forEach((h) => h());
  }
  get pauseListeners(): number {
    return this.pauseHandlers.length;
  }
}

export class FakeSystemAlert extends SystemAlert {
  readonly shown: string[] = [];
  override show(message: string): void {
    this.shown.push(message);
  }
}

export class FakeDebugLog extends DebugLog {
  readonly entries: string[] = [];
  readonly errors: string[] = [];
  override log(...parts: unknown[]): void {
    // Parts are joined as plain text: an Error becomes "Error: message" and a plain object
    // "[object Object]", so its members cannot be searched for here.
    this.entries.push(parts.map(String).join(' '));
  }
  override error(...parts: unknown[]): void {
    this.errors.push(parts.map(String).join(' '));
  }
  get all(): string[] {
    // Entries come first and errors after them, so the order between a log and an error call is
    // lost.
    return [...this.entries, ...this.errors];
  }
}

/**
 * The live state of one created map: the view returned by createMap writes into it, so a test
 * holding the record sees later changes.
 */
export interface FakeMapRecord {
  element: HTMLElement;
  options: MapOptions;
  markers: Array<MarkerOptions & { position: LatLng; removed: boolean }>;
  polylines: PolylineOptions[];
  center: LatLng;
  type: MapOptions['type'];
  pans: LatLng[];
  traffic: { shown: boolean };
  destroyed: boolean;
}

export class FakeMaps extends Maps {
  readonly maps: FakeMapRecord[] = [];
  /** What the next reverse geocoding answers; an Error rejects. */
  geocodeAnswer: string[] | Error = [];
  readonly geocoded: LatLng[] = [];
  override async load(): Promise<void> {}
  override createMap(element: HTMLElement, options: MapOptions): MapView {
    const record: FakeMapRecord = {
      element,
      options,
      markers: [],
      polylines: [],
      center: { ...options.center },
      type: options.type,
      pans: [],
      traffic: { shown: false },
      destroyed: false,
    };
    this.maps.push(record);
    // One object per map, returned by each trafficLayer call. shown is a getter on the record, so
    // layer and record cannot disagree.
    const traffic = {
      get shown() {
        return record.traffic.shown;
      },
      show: () => void (record.traffic.shown = true),
      hide: () => void (record.traffic.shown = false),
    };
    return {
      // Moves the center without adding to pans, which lets a test tell a jump from a panTo.
      // Positions are copied so that a caller reusing its object does not change the record.
      setCenter: (p) => void (record.center = { ...p }),
      panTo: (p) => {
        record.center = { ...p };
        record.pans.push({ ...p });
      },
      setType: (t) => void (record.type = t),
      addMarker: (o) => {
        // The same object is kept in the record and in the returned handle. A removed marker stays
        // in the list with removed true, so indexes remain stable, unlike polylines, which are
        // taken out.
        const m = { ...o, position: { ...o.position }, removed: false };
        record.markers.push(m);
        return { setPosition: (p) => void (m.position = { ...p }), remove: () => void (m.removed = true) };
      },
      addPolyline: (o) => {
        const line = { ...o, path: [...o.path] };
        record.polylines.push(line);
        return {
          remove: () => {
            const at = record.polylines.indexOf(line);
            // A second remove finds -1. Without this check splice(-1, 1) would take out the last
            // line, which belongs to someone else.
            if (at >= 0) record.polylines.splice(at, 1);
          },
        };
      },
      trafficLayer: () => traffic,
      resize() {},
      destroy: () => void (record.destroyed = true),
    };
  }
  override async reverseGeocode(position: LatLng): Promise<string[]> {
    // Recorded before the answer is looked at, so failed lookups count too.
    this.geocoded.push({ ...position });
    const answer = this.geocodeAnswer;
    // Inside an async method the throw reaches the caller as a rejected promise. The answer is not
    // used up: it repeats until the test sets another.
    if (answer instanceof Error) throw answer;
    return [...answer];
  }
}

/** All fakes of one test, with the providers that put them in place. */
export class FakePlatform {
  /**
   * Must stay above the fakes that take it, because fields are initialised from top to bottom.
   * Further down, they would be handed undefined and their optional log calls would silently
   * record nothing.
   */
  readonly log = new CallLog();
  readonly store = new MemoryStore();
  readonly position = new FakePosition();
  readonly diagnostics = new FakeLocationDiagnostics();
  readonly permissions = new FakePermissions(this.log);
  readonly background = new FakeBackgroundMode();
  readonly keepAwake = new FakeKeepAwake(this.log);
  readonly statusBar = new FakeStatusBar(this.log);
  readonly launchImage = new FakeLaunchImage(this.log);
  readonly push = new FakePush(this.log);
  readonly network = new FakeNetwork();
  readonly sound = new FakeSound();
  readonly camera = new FakeCamera();
  readonly handOver = new FakeHandOver();
  readonly device = new FakeDevice();
  readonly systemAlert = new FakeSystemAlert();
  readonly debug = new FakeDebugLog();
  readonly maps = new FakeMaps();
  readonly screens = new FakeScreens();

  providers(): Provider[] {
    // The second constructor form admits abstract classes as tokens, which Type does not.
    const pairs: Array<[Type<unknown> | (abstract new (...a: never[]) => unknown), unknown]> = [
      [KeyValueStore, this.store],
      [Position, this.position],
      [LocationDiagnostics, this.diagnostics],
      [Permissions, this.permissions],
      [BackgroundMode, this.background],
      [KeepAwake, this.keepAwake],
      [StatusBar, this.statusBar],
      [LaunchImage, this.launchImage],
      [Push, this.push],
      [Network, this.network],
      [Sound, this.sound],
      [Camera, this.camera],
      [SystemHandOver, this.handOver],
      [Device, this.device],
      [SystemAlert, this.systemAlert],
      [DebugLog, this.debug],
      [Maps, this.maps],
      [Screens, this.screens],
    ];
    // useValue hands Angular the existing instance instead of letting it build one, so injected
    // code and the test share the same objects.
    return pairs.map(([provide, useValue]) => ({ provide, useValue }));
  }
}
