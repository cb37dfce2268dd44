// The emulated phone: Chromium loads what the Android web view loads (the assets cap sync lays out under
// android/app/src/main/assets/public), with the script the native side injects before the page (web-view.ts).
// The page's window.androidBridge hands every message to the scripted phone below, which answers as the
// Android side of each plugin would (plugins/, a file per plugin) through Android's lifecycle of the app
// (lifecycle.ts), and records every call, in order. A call that no native plugin takes is a fault.
import type { Locator, Page } from 'playwright-core';
import { AppUnderTest, startApp, StartOptions, until } from '../harness';
import { loadJavaParser } from '../../scripts/java-tree';
import { cordovaServices, CordovaService, PluginHeader, pluginHeaders, publicDir } from './plugin-headers';
import { Lifecycle } from './lifecycle';
import { cameraJpeg, injectedScript, KEYBOARD_HEIGHT, NATIVE_BUILD_FILE, webViewFrame, WEBVIEW_UA } from './web-view';
import { AppPlugin } from './plugins/app';
import { BackgroundModePlugin } from './plugins/background-mode';
import { CameraPlugin } from './plugins/camera';
import { DiagnosticPlugin } from './plugins/diagnostic';
import { GeolocationPlugin } from './plugins/geolocation';
import { NetworkPlugin } from './plugins/network';
import { Methods, KEEP, NO_RESULT } from './plugins/plugin';
import { PreferencesPlugin } from './plugins/preferences';
import { PushNotificationsPlugin } from './plugins/push-notifications';
import { ResolveOnlyPlugins } from './plugins/resolve-only';

export { COARSE_ACCURACY_M, COARSE_INTERVAL_MS, coarsened } from './plugins/geolocation';
export { KEYBOARD_HEIGHT };

export interface NativeCall {
  plugin: string;
  method: string;
  options: any;
  /** Date.now() when the phone got it (requests to the server only). */
  at?: number;
}

export interface Fix {
  lat: number;
  lng: number;
  /** m/s, as Android's Location.getSpeed */
  speed?: number;
}

/** Permission states as Capacitor reports them; "approximate" is coarse location granted, fine refused. */
export type Permission = 'granted' | 'approximate' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** The phone's own state, which the test sets and the plugins report. */
export interface PhoneState {
  locationPermission: Permission;
  /**
   * With approximate only, ACCESS_FINE_LOCATION as Capacitor's Bridge.getPermissionStates reports it under
   * "location": "prompt" if never refused, "prompt-with-rationale" after a refusal (choosing approximate is one),
   * "denied" after a second (Android 11's "don't ask again": the question is no longer shown).
   */
  precise: 'prompt' | 'prompt-with-rationale' | 'denied';
  notificationPermission: 'granted' | 'denied' | 'prompt';
  /** The location setting (what the diagnostics plugin reads). */
  locationOn: boolean;
  fix: Fix | null;
  network: { connected: boolean; connectionType: 'wifi' | 'cellular' | 'none' | 'unknown' };
  /** The activity is resumed: in front, nothing over it. */
  foreground: boolean;
  /** The activity is stopped: its window is off the screen. */
  stopped: boolean;
  screenOff: boolean;
  locked: boolean;
  /** The background plugin is enabled (its mIsDisabled false). */
  backgroundMode: boolean;
  /** Its foreground service runs (mShouldUnbind). */
  service: boolean;
  batteryOptimised: boolean;
  /** The activity has finished (exitApp), or the process has died. */
  finished: boolean;
  /** The app has Firebase configured (google-services.json in the build). */
  firebase: boolean;
  /** The notices in the tray, in the order posted. */
  tray: TrayNotice[];
  /** The cached-apps freezer holds the process (see ScriptedPhone.freeze). */
  frozen: boolean;
}

export interface TrayNotice {
  channel: string;
  importance: string;
  title: string;
  text: string;
  /** Heads-up, with sound: a channel of high importance (Android 8's channel rules). */
  headsUp: boolean;
  lockScreen: boolean;
}

/** What the driver answers when Android asks him. */
export interface DriverAnswers {
  location: 'allow' | 'approximate' | 'deny';
  /** Google Play's "turn on device location" dialog, shown when a request finds the location off. */
  turnOnLocation: boolean;
  notifications: 'allow' | 'deny';
  batteryExemption: 'allow' | 'deny';
}

export class ScriptedPhone {
  readonly calls: NativeCall[] = [];
  /** Addresses handed to Android as ACTION_VIEW intents (dialler, maps, browser). */
  readonly intents: string[] = [];
  /** Calls no native plugin takes, and calls the script has no answer for. */
  readonly faults: string[] = [];
  /** Requests to the server still under way when the process ended: cut off with it. */
  readonly cutOff: string[] = [];
  readonly prefs = new Map<string, string>();
  readonly state: PhoneState = {
    locationPermission: 'prompt',
    precise: 'prompt-with-rationale',
    notificationPermission: 'prompt',
    locationOn: true,
    fix: null,
    network: { connected: true, connectionType: 'wifi' },
    foreground: true,
    stopped: false,
    screenOff: false,
    locked: false,
    backgroundMode: false,
    service: false,
    batteryOptimised: true,
    finished: false,
    firebase: true,
    tray: [],
    frozen: false,
  };
  readonly answers: DriverAnswers = {
    location: 'allow',
    turnOnLocation: false,
    notifications: 'allow',
    batteryExemption: 'allow',
  };
  /** Android refuses a foreground service start with this (e.g. Android 12's start from the background), or null. */
  serviceRefusal: string | null = null;
  /**
   * Android accepts the start, then the service's startForeground throws this SecurityException (Android 14 and
   * later: the app not eligible for a location service at that moment), or null.
   */
  serviceSecurityRefusal: string | null = null;
  /** The lock screen has a PIN (a secure keyguard): only it, or an activity shown when locked, gets past it. */
  secureLock = true;
  /** Android refuses the screen wake-up (see the background plugin's wakeScreen). */
  wakeUpRefused = false;
  /** The app's battery setting is "Restricted" (ActivityManager.isBackgroundRestricted). */
  backgroundRestricted = false;
  /** Firebase's answer to register: a token, or an error for registrationError. */
  pushError: string | null = null;
  /** What the camera hands back, Base64 without a data: prefix. */
  photo = '';
  pushToken = 'fcm-token-emulated-phone';
  /** The address the web view loads at a start. */
  appUrl = '';
  /** Set before the app starts: the page's timers and the throttling model run this many times faster. */
  timeScale = 1;
  /**
   * A mobile network's one-way latency in ms of the page's time, on every request and every reply (a 4G round trip
   * is some 100 ms; more on a weak signal), so that a reply can come after the activity has finished.
   */
  latency = 60;
  /** Off: the web view is never told it is visible again, as with a plugin whose wake-up is held back. */
  wakeUps = true;

  readonly lifecycle = new Lifecycle(this);
  readonly background = new BackgroundModePlugin(this);
  private readonly geolocation = new GeolocationPlugin(this);
  private readonly app = new AppPlugin(this);
  private readonly pushNotifications = new PushNotificationsPlugin(this);
  private readonly network = new NetworkPlugin(this);
  private readonly diagnostic = new DiagnosticPlugin(this);
  /** Every native method the phone answers, "Plugin.method" (Cordova: "Service.action"). */
  private readonly handlers: Methods = Object.assign(
    {},
    ...[
      this.geolocation,
      new PreferencesPlugin(this.prefs),
      this.network,
      this.app,
      this.pushNotifications,
      new ResolveOnlyPlugins(),
      new CameraPlugin(this),
      this.background,
      this.diagnostic,
    ].map((p) => p.methods()),
  );

  private currentPage!: Page;
  /** Everything the native side sends the page, in order. */
  outbox: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Map<string, Map<string, Set<string>>>();
  /** Events sent with retainUntilConsumed before any listener. */
  private readonly retained: { plugin: string; event: string; data: unknown }[] = [];
  private readonly inFlight = new Map<string, number>();
  /** What the native side sent a frozen process: delivered at the thaw. */
  private readonly heldSends: string[] = [];

  constructor(
    readonly headers: PluginHeader[],
    readonly services: Map<string, CordovaService>,
  ) {}

  get page(): Page {
    return this.currentPage;
  }

  // ---- what the test does to the phone ----

  /** A new fix from the fused location provider: each watch passes it on at its next update. */
  async move(fix: Fix): Promise<void> {
    this.state.fix = fix;
    await this.outbox;
  }

  /** The location setting switched, as the diagnostics plugin's PROVIDERS_CHANGED receiver reports it. */
  setLocation(on: boolean): Promise<void> {
    return this.diagnostic.locationSwitched(on);
  }

  setNetwork(connected: boolean, connectionType: PhoneState['network']['connectionType']): Promise<void> {
    return this.network.change(connected, connectionType);
  }

  /** The back key, or the back gesture (plugins/app.ts). */
  pressBack(): Promise<void> {
    return this.app.pressBack();
  }

  /** The driver presses Home, or (screenOff) the power key: onPause, then onStop. */
  pause(screenOff = false): Promise<void> {
    return this.lifecycle.pause(screenOff);
  }

  /** The driver taps a notice in the tray (behind a secure lock, the PIN comes first). */
  tapNotice(channel: string): Promise<boolean> {
    return this.lifecycle.tapNotice(channel);
  }

  /** The driver enters his PIN: the keyguard goes, and what waited for it comes up. */
  enterPin(): Promise<void> {
    return this.lifecycle.enterPin();
  }

  /** The power key on the lock screen: the screen on over the keyguard. */
  screenOn(): Promise<void> {
    return this.lifecycle.screenOn();
  }

  /** The driver comes back to the app (its notification, the recent apps): onStart, then onResume. */
  resume(): Promise<void> {
    return this.lifecycle.comeBack();
  }

  /**
   * The driver swipes the app away from the recent apps: Android removes the task and destroys its activity
   * (onPause and onStop first if it was in front), and the background plugin's onDestroy kills the process
   * (BackgroundServicePlugin.java:339 handleOnDestroy): nothing of the page runs after it, no availability 0.
   */
  swipeAway(): Promise<void> {
    return this.lifecycle.finish();
  }

  /** The location permission taken away in the settings: the process killed at once. */
  revokeLocation(): Promise<void> {
    return this.lifecycle.revokeLocation();
  }

  /** Android ends the process of an app behind: no callback at all. */
  killInBackground(): Promise<void> {
    return this.lifecycle.killInBackground();
  }

  /** The driver starts the app again from the launcher, with what it stored. */
  relaunch(): Promise<void> {
    return this.lifecycle.relaunch();
  }

  /** A push delivered while the app is in front. */
  push(title: string, body: string): Promise<void> {
    return this.pushNotifications.received(title, body);
  }

  /** The native calls of some plugins, in order, e.g. only('BackgroundMode'). */
  only(...plugins: string[]): NativeCall[] {
    return this.calls.filter((c) => plugins.includes(c.plugin));
  }

  names(...plugins: string[]): string[] {
    return this.only(...plugins).map((c) => `${c.plugin}.${c.method}`);
  }

  mark(): number {
    return this.calls.length;
  }

  since(mark: number, ...plugins: string[]): string[] {
    return this.calls
      .slice(mark)
      .filter((c) => !plugins.length || plugins.includes(c.plugin))
      .map((c) => `${c.plugin}.${c.method}`);
  }

  /** The page's document.visibilityState as the web view reports it. */
  visibility(): Promise<string> {
    return this.page.evaluate(() => document.visibilityState);
  }

  // ---- the bridge ----

  attach(page: Page): void {
    if (page !== this.currentPage) this.lifecycle.newPage();
    this.currentPage = page;
  }

  /** Bridge.reset on onPageStarted: saved calls (the watches) and every listener dropped. */
  reset(): void {
    this.listeners.clear();
    this.geolocation.dropAll();
  }

  /** A new process: nothing kept of the last but what Android stores. */
  newProcess(): void {
    this.background.newProcess();
    this.retained.splice(0);
  }

  /** The process has ended: what it had under way is cut off, nothing held for it is delivered. */
  processEnded(): void {
    this.heldSends.length = 0;
    for (const [endpoint, n] of this.inFlight) for (let i = 0; i < n; i++) this.cutOff.push(endpoint);
    this.inFlight.clear();
    this.geolocation.dropAll();
  }

  /** The process thawed: what the native side sent meanwhile is delivered, in order. */
  releaseHeld(): void {
    for (const js of this.heldSends.splice(0)) this.send(js);
  }

  /** A message from androidBridge.postMessage: a Capacitor plugin call or a Cordova exec. */
  receive(text: string): void {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      this.faults.push(`not JSON on the bridge: ${text.slice(0, 80)}`);
      return;
    }
    if (msg.type === 'cordova') return this.cordova(msg);
    if (msg.type === 'js.error') return;
    const { callbackId, pluginId, methodName, options } = msg;
    const header = this.headers.find((h) => h.name === pluginId);
    if (!header || !header.methods.some((m) => m.name === methodName)) {
      this.faults.push(`${pluginId}.${methodName}() reached the bridge, but no native plugin has it`);
      this.reply(pluginId, methodName, callbackId, { error: { message: 'not implemented', code: 'UNIMPLEMENTED' } });
      return;
    }
    if (methodName === 'addListener' || methodName === 'removeListener' || methodName === 'removeAllListeners') {
      this.calls.push({
        plugin: pluginId,
        method: `${methodName}${options?.eventName ? `:${options.eventName}` : ''}`,
        options,
      });
      this.listen(pluginId, methodName, callbackId, options);
      return;
    }
    this.calls.push({ plugin: pluginId, method: methodName, options });
    this.answer(`${pluginId}.${methodName}`, options, callbackId, (outcome) =>
      this.reply(pluginId, methodName, callbackId, outcome),
    );
  }

  /** Requests to the dispatch API, recorded as "(http).<endpoint>" with the parsed body. */
  http(url: string, body: string): void {
    const endpoint = url.match(/\/api\/v1\/(\w+)/)?.[1];
    if (!endpoint) return;
    let options: unknown = body;
    try {
      options = JSON.parse(body);
    } catch {
      /* kept as text */
    }
    this.calls.push({ plugin: '(http)', method: endpoint, options, at: Date.now() });
    this.inFlight.set(endpoint, (this.inFlight.get(endpoint) ?? 0) + 1);
  }

  /** Requests to an endpoint sent and not yet answered to the page. */
  underWay(endpoint: string): number {
    return this.inFlight.get(endpoint) ?? 0;
  }

  httpDone(url: string): void {
    const endpoint = url.match(/\/api\/v1\/(\w+)/)?.[1];
    if (endpoint && this.inFlight.get(endpoint)) this.inFlight.set(endpoint, this.inFlight.get(endpoint)! - 1);
  }

  sound(src: string): void {
    this.calls.push({ plugin: '(speaker)', method: 'play', options: { src: src.replace(/^https?:\/\/[^/]+\//, '') } });
  }

  /**
   * Bridge.launchIntent's ACTION_VIEW. Android 10 and later start no activity for an app that is not on the
   * screen (background activity launch restrictions): a hand-over asked for once the app is behind is lost.
   * Another app's activity in front takes the app off the screen.
   */
  navigation(url: string): void {
    if (this.state.stopped) {
      this.calls.push({ plugin: '(intent)', method: 'blocked: the app is not on the screen', options: { uri: url } });
      return;
    }
    this.calls.push({ plugin: '(intent)', method: 'ACTION_VIEW', options: { uri: url } });
    this.intents.push(url);
    void this.lifecycle.leave(url.split(':')[0]);
  }

  private cordova(msg: { callbackId: string; service: string; action: string; actionArgs: unknown[] }): void {
    const { callbackId, service, action, actionArgs } = msg;
    const known = this.services.get(service);
    this.calls.push({ plugin: service, method: action, options: actionArgs });
    if (!known || !known.actions.includes(action)) {
      this.faults.push(known ? `Cordova ${service} has no action ${action}` : `no Cordova service ${service}`);
      // PluginResult.Status.CLASS_NOT_FOUND_EXCEPTION / INVALID_ACTION
      this.cordovaReply(callbackId, known ? 7 : 2, 'not found', false);
      return;
    }
    this.answer(`${service}.${action}`, actionArgs, callbackId, (outcome) => {
      if ('error' in outcome) this.cordovaReply(callbackId, 9, outcome.error, false);
      else if (outcome.data !== NO_RESULT) this.cordovaReply(callbackId, 1, outcome.data, false);
    });
  }

  private answer(key: string, options: any, callbackId: string, done: (o: { data?: any; error?: any }) => void): void {
    const handler = this.handlers[key];
    if (!handler) {
      this.faults.push(`the scripted phone has no answer for ${key}`);
      done({ error: { message: `no answer scripted for ${key}` } });
      return;
    }
    Promise.resolve()
      .then(() => handler(options, { callbackId }))
      .then(
        (data) => data !== KEEP && done({ data }),
        (error) => done({ error: { message: error?.message ?? String(error), code: error?.code } }),
      );
  }

  private listen(plugin: string, method: string, callbackId: string, options: any): void {
    const byEvent = this.listeners.get(plugin) ?? new Map<string, Set<string>>();
    this.listeners.set(plugin, byEvent);
    if (method === 'addListener') {
      const set = byEvent.get(options.eventName) ?? new Set<string>();
      set.add(callbackId);
      byEvent.set(options.eventName, set);
      const kept = this.retained.filter((r) => r.plugin === plugin && r.event === options.eventName);
      this.retained.splice(0, this.retained.length, ...this.retained.filter((r) => !kept.includes(r)));
      for (const r of kept) this.reply(plugin, 'addListener', callbackId, { data: r.data, save: true });
    } else if (method === 'removeListener') {
      byEvent.get(options?.eventName)?.delete(String(options?.callbackId));
    } else {
      byEvent.clear();
      this.reply(plugin, method, callbackId, { data: {} });
    }
  }

  hasListener(plugin: string, event: string): boolean {
    return (this.listeners.get(plugin)?.get(event)?.size ?? 0) > 0;
  }

  /**
   * notifyListeners: every listener of the event gets the data, kept for later events. With retainUntilConsumed
   * and no listener yet, Plugin.java keeps it for the first addListener of the event.
   */
  emit(plugin: string, event: string, data: unknown, retain = false): Promise<unknown> {
    const listeners = this.listeners.get(plugin)?.get(event) ?? new Set<string>();
    if (retain && listeners.size === 0) this.retained.push({ plugin, event, data });
    for (const id of listeners) this.reply(plugin, 'addListener', id, { data, save: true });
    return this.outbox;
  }

  /** Answers a call, or an event to a listener (saved: the call is kept for more). */
  reply(
    pluginId: string,
    methodName: string,
    callbackId: string,
    o: { data?: any; error?: any; save?: boolean },
  ): void {
    const result = {
      save: o.save ?? false,
      callbackId,
      pluginId,
      methodName,
      success: !('error' in o),
      ...(o.error ? { error: o.error } : { data: o.data ?? {} }),
    };
    this.send(`window.androidBridge.onmessage({ data: ${JSON.stringify(JSON.stringify(result))} })`);
  }

  /** NativeToJsMessageQueue's eval bridge: the Cordova plugin's result. */
  private cordovaReply(callbackId: string, status: number, message: unknown, keep: boolean): void {
    if (callbackId === 'INVALID') return;
    this.send(
      `cordova.require('cordova/exec').nativeCallback(${JSON.stringify(callbackId)}, ${status}, ${JSON.stringify(message)}, ${keep})`,
    );
  }

  /** Everything the native side sends arrives in order, as on the web view's thread; a frozen one runs nothing. */
  send(js: string): void {
    if (this.state.frozen) {
      this.heldSends.push(js);
      return;
    }
    this.outbox = this.outbox.then(() => this.page.evaluate(js).catch(() => undefined));
  }

  /** Runs code in the page, in order with every answer; resolves once it has run. */
  js(code: string): Promise<unknown> {
    this.send(code);
    return this.outbox;
  }
}

export interface PhoneUnderTest extends AppUnderTest {
  phone: ScriptedPhone;
  /** How much of the page the status bar (top) and the navigation bar (bottom) cover, in CSS pixels. */
  systemBars: { top: number; bottom: number };
}

export interface PhoneOptions extends StartOptions {
  /** Set up the phone before the app starts: a stored login, permissions, the first fix. */
  prepare?: (phone: ScriptedPhone) => void;
  /**
   * The driver closes the app's reason for the battery-exemption question whenever it is up before the test's next
   * tap (Android's question after it is the phone's, `answers.batteryExemption`). Off for a test that reads it.
   */
  answerBatteryReason?: boolean;
}

/** The app's reason for the battery-exemption question, shown before Android's. */
export const BATTERY_REASON_TITLE = 'لتصلك الطلبات والهاتف في جيبك';

/** The reason's alert on the screen. */
export function batteryReason(app: AppUnderTest): Locator {
  return app.page.locator('ion-alert', { hasText: BATTERY_REASON_TITLE });
}

/** The app on the emulated phone, against the reference server. */
export async function startPhone(options: PhoneOptions = {}): Promise<PhoneUnderTest> {
  await loadJavaParser();
  const phone = new ScriptedPhone(pluginHeaders(), cordovaServices());
  options.prepare?.(phone);
  const screen = webViewFrame();
  const app = await startApp({
    ...options,
    wwwDir: publicDir,
    rawGeolocation: true,
    viewport: screen.viewport,
    contextOptions: {
      userAgent: WEBVIEW_UA,
      isMobile: true,
      hasTouch: true,
      permissions: [],
      ...options.contextOptions,
    },
    async beforeLoad(context, appUrl) {
      // written by Gradle: push true only for a build that had google-services.json
      await context.route(`**/${NATIVE_BUILD_FILE}`, (route) =>
        route.fulfill({ json: { push: phone.state.firebase } }),
      );
      phone.photo ||= await cameraJpeg(context);
      context.on('page', (page) => page.on('framenavigated', (frame) => frame === page.mainFrame() && phone.reset()));
      await context.exposeBinding('__phoneMessage', (source, text: string) => {
        phone.attach(source.page);
        phone.receive(text);
      });
      await context.exposeBinding('__phoneNavigation', (_s, url: string) => phone.navigation(url));
      await context.exposeBinding('__phoneFault', (_s, text: string) => phone.faults.push(text));
      await context.exposeBinding('__phoneSound', (_s, src: string) => phone.sound(src));
      await context.exposeBinding('__phoneHttp', (_s, url: string, body: string) => phone.http(url, body));
      await context.exposeBinding('__phoneHttpDone', (_s, url: string) => phone.httpDone(url));
      if (phone.timeScale !== 1) await context.addInitScript(`window.__phoneScale = ${phone.timeScale};`);
      await context.addInitScript(`window.__phoneLatency = ${phone.latency};`);
      await context.addInitScript(injectedScript(appUrl, phone.headers));
    },
  });
  phone.attach(app.page);
  phone.appUrl = app.appUrl;
  // its button tapped even under an alert that came later (a refusal's notice): the driver reads both
  if (options.answerBatteryReason ?? true)
    await app.page.addLocatorHandler(batteryReason(app), (reason) =>
      reason.getByRole('button', { name: 'حسنا' }).dispatchEvent('click'),
    );
  return Object.assign(app, { phone, systemBars: screen.covered });
}

/**
 * The keyboard comes up (a text field took the focus) or goes: the web view's frame as SystemBars pads it, and
 * what the keyboard then covers of the page.
 */
export async function showKeyboard(app: PhoneUnderTest, up: boolean): Promise<void> {
  const frame = webViewFrame(up ? KEYBOARD_HEIGHT : 0);
  await app.page.setViewportSize(frame.viewport);
  app.systemBars = frame.covered;
}

/**
 * The controls of a screen that a system bar lies over (the part of the page the status bar or the navigation
 * bar covers), or that are off the screen: each named by its text.
 */
export async function underSystemBars(app: PhoneUnderTest, controls: Locator[]): Promise<string[]> {
  const height = app.page.viewportSize()!.height;
  const { top, bottom } = app.systemBars;
  const faults: string[] = [];
  for (const control of controls) {
    const n = await control.count();
    if (n === 0) faults.push(`${control}: not on the screen`);
    for (let i = 0; i < n; i++) {
      const box = await control.nth(i).boundingBox();
      const name = ((await control.nth(i).textContent()) ?? '').trim().slice(0, 30) || String(control);
      if (!box) continue;
      if (box.y < top) faults.push(`${name}: under the status bar (${Math.round(box.y)} < ${top})`);
      if (box.y + box.height > height - bottom + 0.5)
        faults.push(
          `${name}: under the navigation bar or off the screen (${Math.round(box.y + box.height)} > ${height - bottom})`,
        );
    }
  }
  return faults;
}

/** Waits until the phone has received a call, and gives it. */
export function called(phone: ScriptedPhone, plugin: string, method: string, ms?: number): Promise<NativeCall> {
  return until(
    `${plugin}.${method} on the phone`,
    async () => phone.calls.find((c) => c.plugin === plugin && c.method === method),
    ms,
  );
}
