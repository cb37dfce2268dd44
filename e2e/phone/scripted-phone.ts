// The emulated phone: Chromium loads what the Android web view loads (the assets cap sync lays out under
// android/app/src/main/assets/public), with the script the native side injects before the page (Capacitor's
// native-bridge.js, the plugin headers and proxies, cordova.js and the Cordova plugins' files). The page's
// window.androidBridge hands every message to the scripted phone below, which answers as the Android side
// of each plugin would and records every call, in order. A call that no native plugin takes is a fault.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { AppUnderTest, startApp, StartOptions, until } from '../harness';
import { BACKGROUND_PLUGIN_JAVA, backgroundSources, startGateFaults } from '../../scripts/background-gate';
import { loadJavaParser, methodBody } from '../../scripts/java-tree';
import { channelOfMethod, notificationChannels } from '../../scripts/android-build';
import {
  androidMain,
  cordovaPluginFilesJs,
  cordovaServices,
  CordovaService,
  PluginHeader,
  pluginHeaders,
  pluginJs,
  publicDir,
  root,
} from './plugin-headers';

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

/**
 * Approximate location (ACCESS_COARSE_LOCATION without FINE), as Android coarsens it for the app
 * (LocationFudger.createCoarse of frameworks/base, services/core/.../location/fudger): the fix snapped to a grid
 * as wide as the coarse accuracy, that accuracy reported, and speed, bearing and altitude removed (getSpeed then
 * reads 0, which ion-android-geolocation's toOSLocationResult passes on); and delivered no more often than every
 * 10 minutes (LocationProviderManager.MIN_COARSE_INTERVAL_MS). About 1.6 km, as Android's documentation puts an
 * approximate fix ("within about 3 square kilometres").
 */
export const COARSE_ACCURACY_M = 1600;
export const COARSE_INTERVAL_MS = 10 * 60 * 1000;
/** LocationFudger's metres per degree. */
const METRES_PER_DEGREE = 111_000;

export function coarsened(fix: Fix): Fix {
  const latStep = COARSE_ACCURACY_M / METRES_PER_DEGREE;
  const lat = Math.round(fix.lat / latStep) * latStep;
  const lngStep = COARSE_ACCURACY_M / METRES_PER_DEGREE / Math.cos((fix.lat * Math.PI) / 180);
  return { lat, lng: Math.round(fix.lng / lngStep) * lngStep, speed: 0 };
}

/** Android's answer: data for a success, an error for a failure. */
type Answer = unknown;
type Handler = (options: any, call: { callbackId: string }) => Answer | Promise<Answer>;

const bridgeJs = readFileSync(
  join(root, 'node_modules', '@capacitor', 'android', 'capacitor', 'src', 'main', 'assets', 'native-bridge.js'),
  'utf8',
);

/** A WebView's user agent on an Android 16 phone. */
const WEBVIEW_UA =
  'Mozilla/5.0 (Linux; Android 16; Pixel 9 Build/BP2A.250605.031; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/143.0.0.0 Mobile Safari/537.36';
const WEBVIEW_MAJOR = Number(WEBVIEW_UA.match(/Chrome\/(\d+)/)![1]);

/** The phone's screen in dp, and its bars: AOSP's status_bar_height (24dp) and navigation_bar_height (48dp, three buttons). */
const SCREEN = { width: 390, height: 844 };
const BARS = { status: 24, navigation: 48 };
/** A keyboard's height from the screen's bottom edge, the navigation bar under it included (Gboard in portrait). */
export const KEYBOARD_HEIGHT = 330;

interface WebViewFrame {
  viewport: { width: number; height: number };
  /** How much of the page the status bar (top) and the navigation bar or the keyboard (bottom) cover. */
  covered: { top: number; bottom: number };
}

/**
 * Android 15 draws an app that targets API 35 or later edge to edge, and from Android 16 it cannot opt out: the web
 * view fills the screen and the bars (and the keyboard) lie over it, unless Capacitor's SystemBars plugin pads it
 * (SystemBars.java of @capacitor/android): insetsHandling "native" or "css" (initSystemBars, line 127) set a
 * listener that pads the decor view by the bars, and at the bottom by the keyboard while it shows, unless the
 * window is adjustNothing (lines 201-204 and 229-234); with a WebView of 140 or later and viewport-fit=cover in the
 * page it passes the bars on to the page instead (line 196); "disable" sets no listener (line 189). Read from the
 * synced config and the page's viewport tag.
 */
function webViewFrame(keyboard = 0): WebViewFrame {
  const config = JSON.parse(readFileSync(join(androidMain, 'assets', 'capacitor.config.json'), 'utf8'));
  const handling = config.plugins?.SystemBars?.disabled
    ? 'disable'
    : (config.plugins?.SystemBars?.insetsHandling ?? 'native');
  const page = readFileSync(join(publicDir, 'index.html'), 'utf8');
  const cover = /<meta[^>]*name="viewport"[^>]*viewport-fit=cover/s.test(page);
  const adjustNothing = /windowSoftInputMode="[^"]*adjustNothing/.test(
    readFileSync(join(androidMain, 'AndroidManifest.xml'), 'utf8'),
  );
  const bottom = keyboard && !adjustNothing ? keyboard : BARS.navigation;
  const padded = handling !== 'disable' && !(WEBVIEW_MAJOR >= 140 && cover);
  if (padded)
    return {
      viewport: { width: SCREEN.width, height: SCREEN.height - BARS.status - bottom },
      covered: { top: 0, bottom: keyboard && adjustNothing ? keyboard - BARS.navigation : 0 },
    };
  return { viewport: SCREEN, covered: { top: BARS.status, bottom: Math.max(bottom, keyboard) } };
}

/** What android/app/build.gradle writes beside the web assets for the app: its name, read from the script. */
const NATIVE_BUILD_FILE =
  readFileSync(join(root, 'android', 'app', 'build.gradle'), 'utf8').match(/'public\/([\w.-]+\.json)'/)?.[1] ??
  'native-build.json';

/** The offer's notice as the plugin's Java posts it: its channel and that channel's importance (read once a run). */
function offerChannel(): { id: string; importance: string; lockScreen: boolean } | null {
  if (offerChannelRead === undefined) offerChannelRead = readOfferChannel();
  return offerChannelRead;
}
let offerChannelRead: ReturnType<typeof readOfferChannel> | undefined;

function readOfferChannel(): { id: string; importance: string; lockScreen: boolean } | null {
  const java = readFileSync(join(root, BACKGROUND_PLUGIN_JAVA), 'utf8');
  const id = channelOfMethod(java, methodBody(java, 'notifyOffer'));
  const channel = notificationChannels(java).find((c) => c.id === id);
  return channel ? { id: channel.id, importance: channel.importance, lockScreen: channel.lockscreenPublic } : null;
}

/**
 * Ahead of the bridge: the message port the native side adds (WebMessageListener "androidBridge"), and the
 * web view's handling of window.open (multiple windows off: the address is loaded in place, so it reaches
 * shouldOverrideUrlLoading and Bridge.launchIntent, which hands any other origin to an ACTION_VIEW intent),
 * the requests the web view sends, and the speaker.
 */
const PORT_JS = `(() => {
  window.androidBridge = { postMessage: (message) => window.__phoneMessage(String(message)) };
  window.open = (url) => {
    const target = new URL(String(url), location.href);
    if (target.origin === location.origin) { location.href = target.href; return null; }
    window.__phoneNavigation(String(url));
    return null;
  };
  // requests leaving the web view, in order with the native calls (the endpoint only)
  const fetch0 = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    window.__phoneHttp(String(url), typeof init?.body === 'string' ? init.body : '');
    return fetch0(input, init);
  };
  // requests still under way when the process ends are cut off with it. The page is handed the reply once
  // its whole body is in and the phone told so: else the app, having read it, could end the process first.
  // A mobile network's latency lies on each way (phone.latency ms), so a reply can come after the activity
  // has finished; a frozen process sends nothing and reads no reply until it is thawed.
  const st0 = window.setTimeout.bind(window);
  const later = (ms) => new Promise((r) => st0(r, ms));
  const thawed = () => (phone.frozen ? new Promise((r) => phone.held.push(r)) : Promise.resolve());
  const fetch1 = window.fetch;
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const done = () => window.__phoneHttpDone(String(url));
    const over = (r) => () => { done(); return r; };
    const sent = thawed().then(() => later(phone.latency / phone.scale)).then(() => fetch1(input, init));
    return sent
      .then((r) => later(phone.latency / phone.scale).then(thawed).then(() => r))
      .then((r) => r.clone().text().then(over(r), over(r)), (e) => { done(); throw e; });
  };
  // the same for the requests the app's worker sends for it (its messages: a post, an abort, an answer): the
  // worker is of the same process, so the latency and the freezer hold its requests and answers alike
  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    constructor(...args) {
      super(...args);
      const open = new Map();
      const settle = (id) => {
        if (open.has(id)) window.__phoneHttpDone(open.get(id));
        open.delete(id);
      };
      const post = this.postMessage.bind(this);
      let out = Promise.resolve();
      this.postMessage = (message, ...rest) => {
        if (message?.kind === 'post') {
          open.set(message.id, String(message.url));
          window.__phoneHttp(String(message.url), String(message.body));
        }
        if (message?.kind === 'abort') settle(message.id);
        out = out.then(thawed).then(() => later(phone.latency / phone.scale)).then(() => post(message, ...rest));
      };
      const late = new WeakSet();
      this.addEventListener('message', (e) => {
        if (late.has(e)) return settle(e.data?.id);
        e.stopImmediatePropagation();
        const data = e.data;
        later(phone.latency / phone.scale).then(thawed).then(() => {
          const again = new MessageEvent('message', { data });
          late.add(again);
          this.dispatchEvent(again);
        });
      });
    }
  };
  // The web view's window: hidden once the activity is stopped (View.GONE), visible again when the plugin
  // dispatches VISIBLE or the app comes back. A hidden page's timers run as Chromium runs a hidden page's:
  // woken at whole seconds, and after five minutes hidden at most once a minute (intensive wake-up
  // throttling). A process Android has cached (no foreground service) is frozen by the phone (__phoneFreeze,
  // see ScriptedPhone.freeze): no timer, request, reply or frame, woken or not, until it is thawed.
  // scale compresses time for benchmarks: every delay and every threshold of this model alike.
  const phone = (window.__phone = {
    hidden: false, frozen: false, hiddenAt: 0, scale: window.__phoneScale || 1, latency: window.__phoneLatency || 0,
    held: [], dark: false, behind: false, frames: [],
  });
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (phone.hidden ? 'hidden' : 'visible') });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => phone.hidden });
  const thaw = () => { if (!phone.frozen) phone.held.splice(0).forEach((run) => run()); };
  // dark: the screen is off, or the window is off it: Chromium draws no frame (no vsync reaches the web
  // view: Choreographer's callbacks stop with the display, AOSP DisplayPowerController), so
  // requestAnimationFrame callbacks wait; the phone pauses Web Animations alike (CDP Animation.setPlaybackRate).
  // behind: another activity is in front (WindowManager sends taps to the focused window only).
  window.__phoneWindow = (hidden, dark, behind) => {
    const changed = hidden !== phone.hidden;
    phone.hidden = hidden;
    phone.dark = dark;
    phone.behind = behind;
    if (changed && hidden) phone.hiddenAt = performance.now();
    if (changed) document.dispatchEvent(new Event('visibilitychange'));
    if (!phone.dark && !phone.frozen) phone.frames.splice(0).forEach((run) => run());
    thaw();
  };
  window.__phoneFreeze = (frozen) => {
    phone.frozen = frozen;
    if (!frozen && !phone.dark) phone.frames.splice(0).forEach((run) => run());
    thaw();
  };
  const raf = window.requestAnimationFrame.bind(window);
  const caf = window.cancelAnimationFrame.bind(window);
  const frameIds = new Map();
  let nextFrame = 1;
  window.requestAnimationFrame = (fn) => {
    const id = nextFrame++;
    const ask = () => {
      if (!frameIds.has(id)) return;
      frameIds.set(id, raf((t) => {
        if (!frameIds.has(id)) return;
        if (phone.dark || phone.frozen) return void phone.frames.push(ask);
        frameIds.delete(id);
        fn(t);
      }));
    };
    frameIds.set(id, 0);
    if (phone.dark || phone.frozen) phone.frames.push(ask);
    else ask();
    return id;
  };
  window.cancelAnimationFrame = (id) => {
    if (frameIds.get(id)) caf(frameIds.get(id));
    frameIds.delete(id);
  };
  for (const type of ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'click', 'touchstart', 'touchend']) {
    window.addEventListener(type, (e) => {
      if (!phone.behind && !phone.frozen) return;
      e.stopImmediatePropagation();
      e.preventDefault();
    }, true);
  }
  const st = window.setTimeout.bind(window);
  const ct = window.clearTimeout.bind(window);
  const timers = new Map();
  let nextId = 1;
  /** The page's time since it was hidden, in the model's milliseconds. */
  const hiddenFor = () => (performance.now() - phone.hiddenAt) * phone.scale;
  // an interval keeps its phase, as Chromium's does: the next run is due a period after the last was due
  const arm = (id, fn, args, delay, repeat, late = 0) => {
    const wait = Math.max(0, (Number(delay) || 0) - late);
    const due = performance.now() + wait / phone.scale;
    const run = () => {
      const timer = timers.get(id);
      if (!timer) return;
      if (phone.frozen) return void phone.held.push(run);
      if (phone.hidden) {
        const t = hiddenFor();
        // a due timer waits for the next wake-up of the hidden page
        if (timer.at !== phone.hiddenAt) {
          const step = t >= 300000 ? 60000 : 1000;
          timer.at = phone.hiddenAt;
          timer.until = Math.ceil(t / step) * step;
        }
        if (t < timer.until - 0.5) return void (timer.h = st(run, (timer.until - t) / phone.scale));
      }
      if (repeat) arm(id, fn, args, delay, repeat, ((performance.now() - due) * phone.scale) % delay);
      else timers.delete(id);
      typeof fn === 'function' ? fn(...args) : (0, eval)(String(fn));
    };
    timers.set(id, { h: st(run, wait / phone.scale), at: -1, until: 0 });
  };
  window.setTimeout = (fn, delay, ...args) => (arm(nextId, fn, args, delay, false), nextId++);
  window.setInterval = (fn, delay, ...args) => (arm(nextId, fn, args, Math.max(Number(delay) || 0, 1), true), nextId++);
  window.clearTimeout = window.clearInterval = (id) => {
    const timer = timers.get(id);
    if (timer) ct(timer.h);
    timers.delete(id);
  };
  // the phone's speaker: which sound the web view starts, in order with the native calls
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    window.__phoneSound(this.currentSrc || this.src);
    return play.call(this);
  };
})();`;

/**
 * After core registers a plugin: a method the announced header lacks is reported, since @capacitor/core
 * would only reject it with "not implemented on android", which the app may swallow.
 */
const GUARD_JS = `(() => {
  const cap = window.Capacitor;
  let registered;
  const known = new Set(['addListener', 'removeListener', 'then', '$$typeof', 'toJSON']);
  Object.defineProperty(cap, 'registerPlugin', {
    configurable: true,
    get: () => registered,
    set: (register) => {
      registered = (name, impls) => {
        const proxy = register(name, impls);
        const header = (cap.PluginHeaders || []).find((h) => h.name === name);
        return new Proxy(proxy, {
          get(target, prop) {
            const value = target[prop];
            if (typeof prop !== 'string' || known.has(prop) || typeof value !== 'function') return value;
            if (header && header.methods.some((m) => m.name === prop)) return value;
            return (...args) => {
              window.__phoneFault(header ? name + '.' + prop + '() is not a method of the native plugin' : 'no native plugin ' + name + ' (for ' + prop + '())');
              return value(...args);
            };
          },
        });
      };
    },
  });
})();`;

/** The injected script, in the order of JSInjector.getScriptString. */
function injectedScript(appUrl: string, headers: PluginHeader[]): string {
  const file = (name: string) => readFileSync(join(publicDir, name), 'utf8');
  return [
    PORT_JS,
    'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
    `window.WEBVIEW_SERVER_URL = ${JSON.stringify(appUrl.replace(/\/$/, ''))};`,
    bridgeJs,
    pluginJs(headers),
    GUARD_JS,
    file('cordova.js'),
    file('cordova_plugins.js'),
    cordovaPluginFilesJs(),
  ].join('\n\n');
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

// The plugin's error codes (GeolocationErrors.kt of @capacitor/geolocation).
const GEO = {
  unavailable: { code: 'OS-PLUG-GLOC-0002', message: 'There was en error trying to obtain the location.' },
  denied: { code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' },
  disabled: { code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' },
  enableDenied: { code: 'OS-PLUG-GLOC-0009', message: 'Request to enable location was denied.' },
  timeout: { code: 'OS-PLUG-GLOC-0010', message: 'Could not obtain location in time. Try with a higher timeout.' },
};

/** The background plugin's own state (the fields of BackgroundServicePlugin.java). */
interface PluginState {
  inBackground: boolean;
  scheduled: boolean;
  disableWebViewOptimization: boolean;
  /** A wake-up has dispatched VISIBLE to the web view since the last onStop. */
  woken: boolean;
  /** unlock set setShowWhenLocked: the activity shows over the lock screen. */
  showWhenLocked: boolean;
  /** The app's activity was the top one when the screen went off (the power key in front), so it is still. */
  top: boolean;
}

/** The gates of the background plugin's start and wake-up, read from the parse tree of its Java (scripts/background-gate.ts). */
function pluginGates() {
  const faults = startGateFaults(backgroundSources(root));
  return {
    microphone: faults.includes('the service start waits for the microphone permission'),
    notifications: faults.includes('the service start waits for the notification permission'),
    locationChecked: !faults.includes('the service start does not check the location permission'),
    locationReported: !faults.includes('a start without the location permission is not reported'),
    refusalCaught: !faults.includes("Android's refusal of the start is not caught"),
    refusalReported: !faults.includes("Android's refusal of the start is not reported"),
    enableRejects: !faults.includes('a refused start resolves the enable call'),
    restrictionReported: !faults.includes('the Restricted battery setting is not reported'),
    serviceSecurityCaught: !faults.includes("the service's SecurityException is not caught"),
    serviceSecurityReported: !faults.includes("the service's SecurityException is not reported"),
    wakeNeedsExemption: faults.includes('the web-view wake-up waits for the battery exemption'),
    showWhenLockedCleared: !faults.includes('the offer leaves the app shown over the lock screen'),
  };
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
  /** Android refuses the screen wake-up (see wakeScreen). */
  wakeUpRefused = false;
  /** The app's battery setting is "Restricted" (ActivityManager.isBackgroundRestricted). */
  backgroundRestricted = false;
  /** Firebase's answer to register: a token, or an error for registrationError. */
  pushError: string | null = null;
  /** What the camera hands back, Base64 without a data: prefix. */
  photo = '';
  pushToken = 'fcm-token-emulated-phone';

  private page!: Page;
  private readonly listeners = new Map<string, Map<string, Set<string>>>();
  /** Running watches: the fused provider's request, with its interval. */
  private readonly watches = new Map<
    string,
    { timer: ReturnType<typeof setInterval>; firstFix: ReturnType<typeof setTimeout> }
  >();
  private readonly inFlight = new Map<string, number>();
  private outbox: Promise<unknown> = Promise.resolve();
  private readonly handlers: Record<string, Handler>;
  private readonly plugin: PluginState = {
    inBackground: false,
    scheduled: false,
    disableWebViewOptimization: false,
    woken: false,
    showWhenLocked: false,
    top: false,
  };
  private readonly gates = pluginGates();
  private wakeTimer: ReturnType<typeof setTimeout> | undefined;
  /** A runtime permission question is on the screen. */
  private questionUp = false;

  constructor(
    readonly headers: PluginHeader[],
    readonly services: Map<string, CordovaService>,
  ) {
    const s = this.state;
    const permission = () => {
      const p = s.locationPermission;
      // The plugin's aliases (GeolocationPlugin.kt:23-31): "location" is COARSE and FINE, "coarseLocation" COARSE
      // alone; an alias is granted only when all its permissions are (Bridge.getPermissionStates)
      return {
        location: p === 'approximate' ? s.precise : p,
        coarseLocation: p === 'approximate' ? 'granted' : p,
      };
    };
    this.handlers = {
      // checkLocationState (GeolocationPlugin.kt:64-85): with the location off both reject, before any permission
      'Geolocation.checkPermissions': () => {
        if (!s.locationOn) throw GEO.disabled;
        return permission();
      },
      'Geolocation.requestPermissions': async () => {
        if (!s.locationOn) throw GEO.disabled;
        await this.askLocation();
        return permission();
      },
      'Geolocation.getCurrentPosition': async (o) => {
        await this.locationPreconditions();
        // getPosition (GeolocationPlugin.kt:203-218) waits up to timeout for a fix (IONGLOCLocationRetrievalTimeoutException)
        const limit = Date.now() + Number(o?.timeout ?? 10000);
        while (!s.fix || !s.locationOn) {
          if (Date.now() >= limit) throw GEO.timeout;
          await sleep(100);
        }
        return this.position(this.delivered(s.fix));
      },
      'Geolocation.watchPosition': async (o, { callbackId }) => {
        await this.locationPreconditions();
        // createOptions (GeolocationPlugin.kt:334-359): the provider's update interval is `interval`, else the
        // timeout (default 10000 ms); minimumUpdateInterval (default 5000) only bounds faster deliveries, which
        // no other app asks for here. The fused provider and the LocationManager fallback without Google Play
        // (IONGLOCGoogleServicesHelper and IONGLOCFallbackHelper.requestLocationUpdates) take the same interval.
        const timeout = Number(o?.timeout ?? 10000);
        const interval = Number(o?.interval ?? -1) < 0 ? timeout : Number(o.interval);
        let delivered = false;
        let coarseAt = -Infinity;
        const timer = setInterval(() => {
          // the provider delivers nothing while the location is off, and no error either
          if (s.fix && s.locationOn && !s.finished) {
            // approximate only: at most one fix every 10 minutes of the phone's time
            if (s.locationPermission === 'approximate') {
              if (Date.now() - coarseAt < COARSE_INTERVAL_MS / this.scale) return;
              coarseAt = Date.now();
            }
            delivered = true;
            const fix = this.delivered(s.fix);
            this.reply('Geolocation', 'watchPosition', callbackId, { data: this.position(fix), save: true });
          }
        }, interval);
        // IONGLOCController.addWatch: no fix within the timeout before the first one (emitOrTimeoutBeforeFirstEmission)
        // ends the watch with 0010 (onLocationError, GeolocationPlugin.kt:298); later gaps end nothing
        const firstFix = setTimeout(() => {
          if (delivered || !this.watches.has(callbackId)) return;
          this.dropWatch(callbackId);
          this.reply('Geolocation', 'watchPosition', callbackId, { error: GEO.timeout });
        }, timeout);
        this.watches.set(callbackId, { timer, firstFix });
        return KEEP;
      },
      // clearWatch (GeolocationPlugin.kt:166-180)
      'Geolocation.clearWatch': (o) => {
        this.dropWatch(String(o?.id));
        return {};
      },
      // PreferencesPlugin.java:25-100: one store of strings, values as set
      'Preferences.configure': () => ({}),
      'Preferences.get': (o) => ({ value: this.prefs.get(o.key) ?? null }),
      'Preferences.set': (o) => (this.prefs.set(o.key, o.value), {}),
      'Preferences.remove': (o) => (this.prefs.delete(o.key), {}),
      'Preferences.keys': () => ({ keys: [...this.prefs.keys()] }),
      'Preferences.clear': () => (this.prefs.clear(), {}),
      'Network.getStatus': () => ({ ...s.network }), // NetworkPlugin.java:50
      // AppPlugin.exitApp (AppPlugin.java:66-70): resolve, then finish(): onPause, onStop, onDestroy, where the
      // background plugin's onDestroy kills the process (BackgroundServicePlugin.java:339 handleOnDestroy)
      'App.exitApp': () => {
        setTimeout(() => void this.finish(), 0);
        return {};
      },
      'App.getState': () => ({ isActive: s.foreground }), // AppPlugin.java:103
      'App.getInfo': () => ({ name: 'Qalvo Driver', id: 'iq.qalvo.driver', build: '1', version: '1.0' }),
      'PushNotifications.checkPermissions': () => ({ receive: s.notificationPermission }),
      'PushNotifications.requestPermissions': async () => {
        if (s.notificationPermission === 'prompt') {
          await this.permissionQuestion('notification permission', () => {
            s.notificationPermission = this.answers.notifications === 'allow' ? 'granted' : 'denied';
          });
        }
        return { receive: s.notificationPermission };
      },
      'PushNotifications.register': () => {
        // PushNotificationsPlugin.register (PushNotificationsPlugin.java:113-125): FirebaseMessaging.getInstance() throws without a Firebase app,
        // on the plugin's thread, uncaught: the process dies
        if (!s.firebase) {
          setTimeout(
            () =>
              void this.crash(
                'IllegalStateException: Default FirebaseApp is not initialized in this process iq.qalvo.driver',
              ),
            0,
          );
          return KEEP;
        }
        // Firebase answers later, through the listeners: the token, or sendError's registrationError
        setTimeout(() => {
          if (this.pushError) this.emit('PushNotifications', 'registrationError', { error: this.pushError });
          else this.emit('PushNotifications', 'registration', { value: this.pushToken });
        }, 20);
        return {};
      },
      // StatusBarPlugin.java:60, SplashScreenPlugin.java:48, KeepAwakePlugin.java:15 and 33: resolve, nothing to answer
      'StatusBar.setStyle': () => ({}),
      'SplashScreen.hide': () => ({}),
      'KeepAwake.keepAwake': () => ({}),
      'KeepAwake.isSupported': () => ({ isSupported: true }),
      // CameraPlugin.kt:91, the legacy flow: the camera app's activity covers the app's; it leaves the screen, and
      // comes back with the photo
      'Camera.getPhoto': async (o) => {
        await this.leave('camera');
        await sleep(50);
        await this.comeBack();
        if (!this.photo) throw { message: 'User cancelled photos app' };
        return { base64String: this.photo, format: 'jpeg', saved: false, exif: {}, source: o?.source };
      },
      // BackgroundServicePlugin.java:92 enable: the notice and the setting, then startService's gates; a refusal
      // rejects the call with its reason as the code, and a start that went through reports the Restricted setting
      'BackgroundMode.enable': (o) => {
        s.backgroundMode = true;
        if (o && 'disableWebViewOptimization' in o)
          this.plugin.disableWebViewOptimization = !!o.disableWebViewOptimization;
        const refused = this.startService();
        if (refused) {
          s.backgroundMode = false;
          if (this.gates.enableRejects) throw refused;
          return {};
        }
        this.reportRestriction();
        return {};
      },
      // BackgroundServicePlugin.java:111 disable: the service stopped; the wake-up setting stays
      'BackgroundMode.disable': () => {
        s.backgroundMode = false;
        s.service = false;
        this.plugin.scheduled = false;
        if (s.stopped) this.armFreezer();
        return {};
      },
      // BackgroundServicePlugin.java:119 updateNotification: the running service's notice posted again
      'BackgroundMode.updateNotification': () => ({}),
      // BackgroundServicePlugin.java:211 notifyOffer: nothing without the notification permission, else its channel's notice
      'BackgroundMode.notifyOffer': (o) => {
        const channel = offerChannel();
        if (!channel) throw { message: 'notifyOffer posts on no channel' };
        if (s.notificationPermission !== 'granted') return { posted: false };
        s.tray = s.tray.filter((n) => n.channel !== channel.id);
        const headsUp = channel.importance === 'IMPORTANCE_HIGH' || channel.importance === 'IMPORTANCE_MAX';
        s.tray.push({
          channel: channel.id,
          importance: channel.importance,
          title: o?.title ?? '',
          text: o?.text ?? '',
          headsUp,
          lockScreen: channel.lockScreen,
        });
        this.calls.push({
          plugin: '(system)',
          method: headsUp ? 'heads-up notice with sound' : 'notice in the tray, silent',
          options: { text: o?.text },
        });
        return { posted: true };
      },
      // BackgroundServicePlugin.java:257 cancelOffer
      'BackgroundMode.cancelOffer': () => {
        const channel = offerChannel();
        s.tray = s.tray.filter((n) => n.channel !== channel?.id);
        if (this.gates.showWhenLockedCleared && this.plugin.showWhenLocked) {
          this.plugin.showWhenLocked = false;
          // no longer shown over the lock screen: the keyguard covers the activity again
          if (s.locked && !s.stopped) setTimeout(() => void this.leave('lock screen'), 0);
        }
        return {};
      },
      // BackgroundServicePlugin.java:129 isEnabled, BackgroundServicePlugin.java:168 isScreenOff
      'BackgroundMode.isEnabled': () => ({ enabled: s.backgroundMode }),
      'BackgroundMode.isScreenOff': () => ({ isScreenOff: s.screenOff }),
      // BackgroundServicePlugin.java:175 wakeUp, BackgroundServicePlugin.java:445 wakeScreen: ACQUIRE_CAUSES_WAKEUP for a
      // second, with the screen off only
      'BackgroundMode.wakeUp': () => (this.wakeScreen(), {}),
      // BackgroundServicePlugin.java:182 unlock: the show-when-locked flags, then openApp's startActivity, which Android
      // 10 and later refuse to an app off the screen (background activity launch restrictions); the lock stays until
      // the app is in front
      'BackgroundMode.unlock': () => {
        this.wakeScreen();
        this.plugin.showWhenLocked = true;
        if (s.stopped)
          this.calls.push({
            plugin: '(system)',
            method: 'blocked: background activity start',
            options: { by: 'unlock' },
          });
        else if (!this.secureLock) s.locked = false;
        this.occlude();
        return {};
      },
      // BackgroundServicePlugin.java:144 moveToBackground: unless the plugin already marked the app as behind (only
      // onStop does), it starts the launcher (ACTION_MAIN, CATEGORY_HOME), which takes the app off the screen
      'BackgroundMode.moveToBackground': () => {
        if (!this.plugin.inBackground) setTimeout(() => void this.leave('launcher'), 0);
        return {};
      },
      // BackgroundServicePlugin.java:160 moveToForeground: its startActivity from behind is a background activity
      // start, which Android 10 and later refuse (no SYSTEM_ALERT_WINDOW here); the driver comes back through a notice's tap
      'BackgroundMode.moveToForeground': () => {
        if (this.plugin.inBackground)
          this.calls.push({
            plugin: '(system)',
            method: 'blocked: background activity start',
            options: { by: 'moveToForeground' },
          });
        return {};
      },
      // BackgroundServicePlugin.java:136 disableWebViewOptimizations: the setting, and wakeWebView at once
      // (dispatchWindowVisibilityChanged(VISIBLE), only while the app is behind)
      'BackgroundMode.disableWebViewOptimizations': () => {
        this.plugin.disableWebViewOptimization = true;
        if (s.stopped) this.wake();
        return {};
      },
      // BackgroundServicePlugin.java:280 checkBatteryOptimizations: enabled while the optimisation covers the app
      'BackgroundMode.checkBatteryOptimizations': () => ({ enabled: s.batteryOptimised }),
      // BackgroundServicePlugin.java:287 requestDisableBatteryOptimizations: ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS,
      // a system dialog over the app, answered through batteryResult
      'BackgroundMode.requestDisableBatteryOptimizations': async () => {
        await this.dialogOver('battery exemption', () => {
          if (this.answers.batteryExemption === 'allow') s.batteryOptimised = false;
        });
        return { enabled: s.batteryOptimised };
      },
      'Diagnostic_Location.isLocationAvailable': () =>
        s.locationOn && (s.locationPermission === 'granted' || s.locationPermission === 'approximate') ? 1 : 0,
      'Diagnostic_Location.isLocationEnabled': () => (s.locationOn ? 1 : 0),
      // Diagnostic.java:314 switchToSettings: the app's page of the settings (ACTION_APPLICATION_DETAILS_SETTINGS),
      // an activity of its own; the call succeeds at once
      'Diagnostic.switchToSettings': () => {
        setTimeout(() => void this.leave('app settings'), 0);
        return 'OK';
      },
      // the location settings are an activity of their own: the app leaves the screen until the driver comes back
      'Diagnostic_Location.switchToLocationSettings': () => {
        setTimeout(() => void this.leave('location settings'), 0);
        return NO_RESULT;
      },
    };
  }

  // ---- what the test does to the phone ----

  /** A new fix from the fused location provider: each watch passes it on at its next update. */
  async move(fix: Fix): Promise<void> {
    this.state.fix = fix;
    await this.outbox;
  }

  /** The location setting switched, as the diagnostics plugin's PROVIDERS_CHANGED receiver reports it. */
  async setLocation(on: boolean): Promise<void> {
    this.state.locationOn = on;
    await this.js(
      `cordova.plugins.diagnostic.location._onLocationStateChange(${JSON.stringify(on ? 'high_accuracy' : 'location_off')});`,
    );
  }

  async setNetwork(connected: boolean, connectionType: PhoneState['network']['connectionType']): Promise<void> {
    this.state.network = { connected, connectionType };
    await this.emit('Network', 'networkStatusChange', { connected, connectionType });
  }

  /**
   * The back key, or the back gesture: the App plugin's OnBackPressedCallback (AppPlugin.java:46-62), on the
   * activity's OnBackPressedDispatcher. With predictive back (on by default for an app that targets 36 or later,
   * android:enableOnBackInvokedCallback) the dispatcher hands the system's OnBackInvokedCallback to the same
   * callback while it is enabled, which it always is here: key and gesture alike reach it, never the launcher.
   */
  async pressBack(): Promise<void> {
    if (!this.hasListener('App', 'backButton')) {
      // the callback is enabled (disableBackButtonHandler false) and takes the key: with no listener it only
      // goes back in the web view's history, which this app never has; the activity stays
      this.calls.push({ plugin: '(system)', method: 'back key: taken, nothing happens', options: {} });
      return;
    }
    await this.emit('App', 'backButton', { canGoBack: false });
    await this.js(`window.Capacitor.triggerEvent("backbutton", "document")`);
  }

  /** The driver presses Home, or (screenOff) the power key: onPause, then onStop. */
  async pause(screenOff = false): Promise<void> {
    if (screenOff) {
      this.state.screenOff = true;
      this.state.locked = true;
      this.plugin.top = !this.state.stopped;
    }
    await this.leave(screenOff ? 'screen off' : 'home key');
  }

  /**
   * The driver taps a notice in the tray: its PendingIntent starts the app's activity, which a notification's tap
   * may do from the background; the notice goes (setAutoCancel). Over the lock screen without setShowWhenLocked,
   * Android asks him to unlock first.
   */
  async tapNotice(channel: string): Promise<boolean> {
    const notice = this.state.tray.find((n) => n.channel === channel);
    if (!notice) return false;
    this.state.tray = this.state.tray.filter((n) => n !== notice);
    this.calls.push({ plugin: '(system)', method: 'notice tapped', options: { channel } });
    this.state.screenOff = false;
    // SystemUI's StatusBarNotificationActivityStarter launches the notice's PendingIntent through
    // dismissKeyguardThenExecute unless ActivityIntentHelper.wouldPendingShowOverLockscreen, which reads the
    // manifest's showWhenLocked (this app's activity has none): behind a secure lock the PIN comes first
    if (this.state.locked && this.secureLock && this.state.stopped) {
      this.calls.push({ plugin: '(system)', method: 'keyguard asks for the PIN', options: {} });
      this.pinAsked = true;
      return true;
    }
    if (!this.secureLock) this.state.locked = false;
    await this.comeBack();
    return true;
  }

  /** The driver enters his PIN: the keyguard goes, and what waited for it (a notice's tap) comes up. */
  async enterPin(): Promise<void> {
    this.state.screenOff = false;
    this.state.locked = false;
    this.calls.push({ plugin: '(system)', method: 'PIN entered', options: {} });
    // what the PIN was asked for comes up, or the activity that was on top when the screen went off
    if (this.pinAsked || (this.plugin.top && this.state.stopped)) {
      this.pinAsked = false;
      await this.comeBack();
    }
  }
  private pinAsked = false;

  /**
   * The power key on the lock screen: the screen comes on over the keyguard, and an activity on top that shows
   * when locked comes up over it (KeyguardController, below).
   */
  async screenOn(): Promise<void> {
    this.state.screenOff = false;
    this.occlude();
    await this.outbox;
  }

  /** The driver comes back to the app (its notification, the recent apps): onStart, then onResume. */
  async resume(): Promise<void> {
    await this.comeBack();
  }

  /**
   * The driver swipes the app away from the recent apps: Android removes the task and destroys its activity
   * (onPause and onStop first if it was in front), and the background plugin's onDestroy kills the process
   * (BackgroundServicePlugin.java:339 handleOnDestroy): nothing of the page runs after it, no availability 0.
   */
  async swipeAway(): Promise<void> {
    await this.finish();
  }

  /**
   * The driver takes the location permission away in the app's settings: Android kills the app's process at
   * once, with no callback (PermissionManagerService's revokeRuntimePermission kills the uid).
   */
  async revokeLocation(): Promise<void> {
    this.state.locationPermission = 'prompt-with-rationale';
    await this.crash('location permission revoked in Settings');
  }

  /** Android ends the process of an app behind (low memory, a vendor's battery saver): no callback at all. */
  async killInBackground(): Promise<void> {
    if (!this.state.stopped) throw new Error('the system kills no process of an app in front');
    await this.crash('killed by the system in the background');
  }

  /**
   * The driver starts the app again from the launcher: a new process and activity, the page loaded afresh;
   * what the app stored (SharedPreferences, the plugin's permission states) is kept.
   */
  async relaunch(): Promise<void> {
    if (!this.state.finished) throw new Error('the process still runs');
    Object.assign(this.state, {
      finished: false,
      foreground: true,
      stopped: false,
      screenOff: false,
      locked: false,
      backgroundMode: false,
      service: false,
    });
    Object.assign(this.plugin, {
      inBackground: false,
      scheduled: false,
      disableWebViewOptimization: false,
      woken: false,
      showWhenLocked: false,
    });
    this.retained.splice(0);
    this.restrictionReported = false;
    this.calls.push({ plugin: '(system)', method: 'process started', options: {} });
    await this.page.goto(this.appUrl);
  }

  /** A push delivered while the app is in front. */
  async push(title: string, body: string): Promise<void> {
    await this.emit('PushNotifications', 'pushNotificationReceived', { id: String(Date.now()), title, body, data: {} });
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
    // a new page (the app started again) draws from the start, on a session of its own
    if (page !== this.page) {
      this.cdp = null;
      this.dark = false;
    }
    this.page = page;
  }

  /** Bridge.reset on onPageStarted: saved calls (the watches) and every listener dropped. */
  reset(): void {
    this.listeners.clear();
    for (const id of [...this.watches.keys()]) this.dropWatch(id);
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
    void this.leave(url.split(':')[0]);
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

  private hasListener(plugin: string, event: string): boolean {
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
  private readonly retained: { plugin: string; event: string; data: unknown }[] = [];

  private reply(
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
  private send(js: string): void {
    if (this.state.frozen) {
      this.heldSends.push(js);
      return;
    }
    this.outbox = this.outbox.then(() => this.page.evaluate(js).catch(() => undefined));
  }
  private readonly heldSends: string[] = [];

  private js(code: string): Promise<unknown> {
    this.send(code);
    return this.outbox;
  }

  /** The fix as the app may have it: coarsened with approximate location only. */
  private delivered(fix: Fix): Fix & { accuracy: number } {
    return this.state.locationPermission === 'approximate'
      ? { ...coarsened(fix), accuracy: COARSE_ACCURACY_M }
      : { ...fix, accuracy: 5 };
  }

  private position(fix: Fix & { accuracy: number }) {
    return {
      timestamp: Date.now(),
      coords: {
        latitude: fix.lat,
        longitude: fix.lng,
        accuracy: fix.accuracy,
        altitude: 0,
        altitudeAccuracy: 0,
        speed: fix.speed ?? 0,
        heading: 0,
      },
    };
  }

  // ---- Android's lifecycle (BridgeActivity, Bridge, AppPlugin, BackgroundServicePlugin) ----

  /**
   * onPause: the Cordova layer's pause and AppPlugin.handleOnPause's "pause". A dialog over the app (a
   * permission question, the battery-exemption question) goes no further: the activity stays visible.
   * The native side changes state at once; the page hears of it afterwards, in order.
   */
  private onPause(what: string): Promise<unknown> {
    if (!this.state.foreground || this.state.finished) return this.outbox;
    this.state.foreground = false;
    this.calls.push({ plugin: '(system)', method: 'onPause', options: { for: what } });
    this.emit('App', 'pause', {});
    return this.js(`window.Capacitor.triggerEvent("pause", "document")`);
  }

  /**
   * onStop: BridgeActivity fires appStateChange false, then every plugin's handleOnStop, where the background
   * plugin marks the app as behind and, when enabled with its setting, wakes the web view one second later
   * (BackgroundServicePlugin.java:313 handleOnStop). The window goes off the screen: the page is hidden.
   */
  private onStop(): Promise<unknown> {
    if (this.state.stopped || this.state.finished) return this.outbox;
    this.state.stopped = true;
    this.calls.push({ plugin: '(system)', method: 'onStop', options: {} });
    this.emit('App', 'appStateChange', { isActive: false });
    this.plugin.inBackground = true;
    this.plugin.woken = false;
    if (
      this.state.backgroundMode &&
      this.plugin.disableWebViewOptimization &&
      (!this.gates.wakeNeedsExemption || !this.state.batteryOptimised)
    ) {
      this.wakeTimer = setTimeout(() => this.wake(), 1000 / this.scale);
    }
    this.armFreezer();
    return this.window();
  }

  /**
   * BackgroundServicePlugin.java:445 wakeScreen: a SCREEN_DIM_WAKE_LOCK with ACQUIRE_CAUSES_WAKEUP. Android 14 and
   * later ignore the wake-up flag of an app without the TURN_SCREEN_ON app-op (PowerManagerService
   * .isAcquireCausesWakeupFlagAllowed, on builds where that check is on: wakeUpRefused): the screen stays off.
   */
  private wakeScreen(): void {
    if (!this.state.screenOff) return;
    if (this.wakeUpRefused) {
      this.calls.push({ plugin: '(system)', method: 'wake-up refused', options: {} });
      return;
    }
    this.state.screenOff = false;
  }

  /**
   * KeyguardController.updateKeyguardOccluded (frameworks/base, services/core/.../wm): with the screen on, a top
   * activity that can show when locked (ActivityRecord.canShowWhenLocked: the flag setShowWhenLocked set) occludes
   * the keyguard and is shown, started and resumed, over it; the keyguard stays behind it.
   */
  private occlude(): void {
    const s = this.state;
    if (s.screenOff || !s.locked || !s.stopped || !this.plugin.showWhenLocked || !this.plugin.top) return;
    this.calls.push({ plugin: '(system)', method: 'shown over the lock screen', options: {} });
    setTimeout(() => void this.comeBack(), 0);
  }

  /**
   * Android's cached-apps freezer (CachedAppOptimizer.java of frameworks/base, services/core/.../am:
   * DEFAULT_FREEZER_DEBOUNCE_TIMEOUT = 10_000 ms, freezeAppAsyncLSP once OomAdjuster puts the process in a cached
   * state): a stopped app without a foreground service (PROCESS_STATE_FOREGROUND_SERVICE is never cached) is
   * frozen ten seconds after it left the front, its web view woken or not. A frozen process runs no timer, sends no
   * request, reads no reply, draws no frame and gets no bridge message (the fixes and events wait in its binder
   * queue) until it is thawed by coming back.
   */
  private armFreezer(): void {
    clearTimeout(this.freezeTimer);
    this.freezeTimer = setTimeout(() => {
      const s = this.state;
      if (!s.stopped || s.service || s.finished || s.frozen) return;
      s.frozen = true;
      this.calls.push({ plugin: '(system)', method: 'process frozen', options: {} });
      this.outbox = this.outbox.then(() => this.page.evaluate('window.__phoneFreeze(true)').catch(() => undefined));
    }, 10000 / this.scale);
  }
  private freezeTimer: ReturnType<typeof setTimeout> | undefined;

  private thaw(): void {
    clearTimeout(this.freezeTimer);
    if (!this.state.frozen) return;
    this.state.frozen = false;
    this.calls.push({ plugin: '(system)', method: 'process thawed', options: {} });
    this.send('window.__phoneFreeze(false)');
    for (const js of this.heldSends.splice(0)) this.send(js);
  }

  /**
   * onStart, then onResume: appStateChange true (at every onResume), the plugins' handleOnResume (the background
   * plugin's start put off while behind, BackgroundServicePlugin.java:325 handleOnResume), resume.
   */
  private async onResume(): Promise<void> {
    if (this.state.finished) return;
    if (this.state.stopped) {
      this.thaw();
      this.state.stopped = false;
      this.calls.push({ plugin: '(system)', method: 'onStart', options: {} });
      clearTimeout(this.wakeTimer);
    }
    if (this.state.foreground) return;
    this.state.foreground = true;
    this.calls.push({ plugin: '(system)', method: 'onResume', options: {} });
    this.emit('App', 'appStateChange', { isActive: true });
    this.plugin.inBackground = false;
    if (this.plugin.scheduled && this.state.backgroundMode) {
      const refused = this.startService();
      if (refused) {
        this.state.backgroundMode = false;
        this.refused(refused.code, refused.message);
      }
    }
    this.emit('App', 'resume', {});
    await this.js(`window.Capacitor.triggerEvent("resume", "document")`);
    await this.window();
  }

  /**
   * Something of the system's over the app, answered by the driver: paused, never stopped, then resumed. One
   * at a time, as Android shows them: an activity started over another (the battery exemption over a
   * permission question) is answered after it. A second permission question is dropped instead (below).
   */
  private dialogOver(what: string, answer: () => void): Promise<void> {
    const shown = this.dialogs.then(async () => {
      await this.onPause(what);
      await sleep(30);
      answer();
      // sent behind meanwhile (the Home key takes the question away with the task): it comes back only when
      // the driver returns to it
      if (!this.state.stopped) await this.onResume();
    });
    this.dialogs = shown.catch(() => undefined);
    return shown;
  }
  private dialogs: Promise<void> = Promise.resolve();

  /**
   * A runtime permission question. Activity.requestPermissions answers a request made while another is up at
   * once with empty results ("Can request only one set of permissions at a time"); Capacitor's bridge then
   * reads the permission's state, unchanged: the question is never shown.
   */
  private async permissionQuestion(what: string, answer: () => void): Promise<void> {
    if (this.questionUp) {
      this.calls.push({ plugin: '(system)', method: 'permission question dropped', options: { for: what } });
      return;
    }
    this.questionUp = true;
    try {
      await this.dialogOver(what, answer);
    } finally {
      this.questionUp = false;
    }
  }

  /**
   * Another activity in front (the launcher, the dialler, maps, the camera, settings) or the screen off:
   * onPause and onStop in one pass of the main thread, before the page can answer the first.
   */
  private async leave(what: string): Promise<void> {
    void this.onPause(what);
    await this.onStop();
  }

  private async comeBack(): Promise<void> {
    await this.onResume();
  }

  /** The web view's window as the page sees it: hidden while stopped, unless the plugin has woken it. */
  private window(): Promise<unknown> {
    const s = this.state;
    const hidden = s.stopped && !this.plugin.woken;
    const dark = s.screenOff || s.stopped;
    if (dark !== this.dark) {
      this.dark = dark;
      // Web Animations stand still without frames: the page's timeline at rate 0 (CDP Animation.setPlaybackRate)
      this.outbox = this.outbox.then(() => this.animations(dark ? 0 : 1));
    }
    return this.js(`window.__phoneWindow(${hidden}, ${dark}, ${s.stopped})`);
  }
  private dark = false;
  private cdp: CDPSession | null = null;

  private async animations(rate: number): Promise<void> {
    try {
      if (!this.cdp) {
        this.cdp = await this.page.context().newCDPSession(this.page);
        await this.cdp.send('Animation.enable');
      }
      await this.cdp.send('Animation.setPlaybackRate', { playbackRate: rate });
    } catch {
      /* the page is gone */
    }
  }

  /** dispatchWindowVisibilityChanged(View.VISIBLE): the web view takes itself for shown again. */
  private wake(): void {
    if (!this.state.stopped || this.plugin.woken || !this.wakeUps) return;
    this.plugin.woken = true;
    this.calls.push({ plugin: '(system)', method: 'web view woken', options: {} });
    void this.window();
  }

  /**
   * BackgroundServicePlugin.java:347 startService: put off while the app is behind (until onResume), refused
   * without a location permission, Android's own refusal caught and returned with its reason (else the app
   * dies); a start Android accepts may still be refused inside the service (serviceForeground).
   */
  private startService(): { message: string; code: string } | null {
    const s = this.state;
    if (!s.backgroundMode || s.service) return null;
    if (this.plugin.inBackground) {
      this.plugin.scheduled = true;
      return null;
    }
    // the microphone is never granted to this app
    if (this.gates.microphone) return null;
    const located = s.locationPermission === 'granted' || s.locationPermission === 'approximate';
    if (this.gates.locationChecked && !located)
      return this.gates.locationReported
        ? {
            code: 'noLocationPermission',
            message: 'no location permission: Android runs no location service for the app',
          }
        : null;
    if (this.gates.notifications && s.notificationPermission !== 'granted') return null;
    // Android 14: a location service without a location permission is a SecurityException
    const refusal =
      this.serviceRefusal ??
      (located ? null : 'SecurityException: Starting FGS with type location requires permissions');
    if (refusal) {
      if (!this.gates.refusalCaught) {
        setTimeout(() => void this.crash(refusal), 0);
        return null;
      }
      this.plugin.scheduled = true;
      if (!this.gates.refusalReported) return null;
      const code = /SecurityException/.test(refusal) ? 'serviceSecurity' : 'startNotAllowed';
      return { code, message: `Android refused the service: ${refusal}` };
    }
    this.plugin.scheduled = false;
    if (this.serviceSecurityRefusal) {
      setTimeout(() => this.serviceForeground(this.serviceSecurityRefusal!), 0);
      return null;
    }
    s.service = true;
    this.calls.push({
      plugin: '(system)',
      method: 'foreground service started',
      options: { notice: s.notificationPermission === 'granted' },
    });
    return null;
  }

  /**
   * BackgroundService.java:52 onStartCommand: startForeground throws; the service catches it, tells the plugin
   * (BackgroundServicePlugin.java:388 serviceRefused: background mode off, the "refused" event) and stops itself.
   * Uncaught, the exception ends the process.
   */
  private serviceForeground(refusal: string): void {
    if (!this.gates.serviceSecurityCaught) {
      void this.crash(refusal);
      return;
    }
    this.calls.push({ plugin: '(system)', method: 'foreground service refused', options: { refusal } });
    if (!this.gates.serviceSecurityReported) return;
    this.state.backgroundMode = false;
    this.plugin.scheduled = true;
    this.refused('serviceSecurity', `Android refused the service: ${refusal}`);
  }

  /** BackgroundServicePlugin.java:396 reportBackgroundRestriction: the "refused" event once, while Restricted. */
  private reportRestriction(): void {
    const restricted = this.backgroundRestricted && this.gates.restrictionReported;
    if (restricted && !this.restrictionReported)
      this.refused('backgroundRestricted', 'the battery setting of the app is Restricted');
    this.restrictionReported = restricted;
  }
  private restrictionReported = false;

  /** BackgroundServicePlugin.java:408 notifyRefused: notifyListeners("refused", data, retainUntilConsumed). */
  private refused(reason: string, message: string): void {
    this.calls.push({ plugin: '(system)', method: `refused: ${reason}`, options: { message } });
    void this.emit('BackgroundMode', 'refused', { reason, message }, true);
  }

  /**
   * GeolocationPlugin.handlePermissionRequest (GeolocationPlugin.kt:113-127) and requestPermissions with "location":
   * the question for ACCESS_COARSE_LOCATION with ACCESS_FINE_LOCATION, unless already answered for good. With
   * approximate granted, Android 12 and later ask only to change it to precise; "approximate" or "deny" there keeps it.
   */
  private async askLocation(): Promise<void> {
    const s = this.state;
    const was = s.locationPermission;
    if (was === 'granted' || was === 'denied') return;
    // Android 11 and later: a second refusal is "don't ask again"; the question is then not shown
    if (was === 'approximate' && s.precise === 'denied') {
      this.calls.push({ plugin: '(system)', method: 'precise location refused for good: no question', options: {} });
      return;
    }
    await this.permissionQuestion(was === 'approximate' ? 'precise location' : 'location permission', () => {
      const answer = this.answers.location;
      if (answer === 'allow') s.locationPermission = 'granted';
      else if (was === 'approximate') s.precise = s.precise === 'prompt' ? 'prompt-with-rationale' : 'denied';
      else if (answer === 'approximate') {
        s.locationPermission = 'approximate';
        s.precise = 'prompt-with-rationale';
      } else s.locationPermission = was === 'prompt-with-rationale' ? 'denied' : 'prompt-with-rationale';
    });
  }

  /**
   * Before a request or a watch: the permission (handlePermissionResult, GeolocationPlugin.kt:154-160: coarse is
   * enough, else 0003), then IONGLOCController's location settings check, which with the location off shows
   * Google Play's "turn on device location" dialog over the app and, refused, rejects with 0009.
   */
  private async locationPreconditions(): Promise<void> {
    const s = this.state;
    if (s.locationPermission !== 'granted') await this.askLocation();
    if (s.locationPermission !== 'granted' && s.locationPermission !== 'approximate') throw GEO.denied;
    if (!s.locationOn) {
      await this.dialogOver('turn on device location', () => {
        if (this.answers.turnOnLocation) s.locationOn = true;
      });
      if (!s.locationOn) throw GEO.enableDenied;
    }
  }

  private dropWatch(id: string): void {
    const watch = this.watches.get(id);
    if (watch) {
      clearInterval(watch.timer);
      clearTimeout(watch.firstFix);
    }
    this.watches.delete(id);
  }

  /** The activity finishes: onPause, onStop, onDestroy, where the background plugin kills the process. */
  private async finish(): Promise<void> {
    await this.leave('finish');
    this.calls.push({ plugin: '(system)', method: 'onDestroy: process killed', options: {} });
    await this.die();
  }

  /** An uncaught exception on a plugin's thread: Android ends the app's process. */
  private async crash(reason: string): Promise<void> {
    this.calls.push({ plugin: '(system)', method: 'process died', options: { reason } });
    await this.die();
  }

  private async die(): Promise<void> {
    if (this.state.finished) return;
    this.state.finished = true;
    this.state.foreground = false;
    this.state.service = false;
    this.state.frozen = false;
    this.heldSends.length = 0;
    clearTimeout(this.freezeTimer);
    for (const [endpoint, n] of this.inFlight) for (let i = 0; i < n; i++) this.cutOff.push(endpoint);
    this.inFlight.clear();
    for (const id of [...this.watches.keys()]) this.dropWatch(id);
    // nothing of the page runs on: its timers, its requests and its replies end with the process
    await this.outbox;
    await this.page.goto('about:blank').catch(() => undefined);
  }

  private get scale(): number {
    return this.timeScale;
  }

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
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A handler's "answer comes later, through kept calls". */
const KEEP = Symbol('keep');
/** A Cordova action that answers nothing (no callback given). */
const NO_RESULT = Symbol('no result');

export interface PhoneUnderTest extends AppUnderTest {
  phone: ScriptedPhone;
  /** How much of the page the status bar (top) and the navigation bar (bottom) cover, in CSS pixels. */
  systemBars: { top: number; bottom: number };
}

export interface PhoneOptions extends StartOptions {
  /** Set up the phone before the app starts: a stored login, permissions, the first fix. */
  prepare?: (phone: ScriptedPhone) => void;
}

/** A small JPEG from Chromium's own encoder, as the camera would hand it over. */
async function cameraJpeg(context: BrowserContext): Promise<string> {
  const page = await context.newPage();
  const data = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 48;
    const g = c.getContext('2d')!;
    g.fillStyle = '#e8e0c8';
    g.fillRect(0, 0, 64, 48);
    g.fillStyle = '#224';
    g.fillRect(8, 10, 48, 4);
    g.fillRect(8, 22, 30, 4);
    return c.toDataURL('image/jpeg', 0.8);
  });
  await page.close();
  return data.replace(/^data:image\/jpeg;base64,/, '');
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
