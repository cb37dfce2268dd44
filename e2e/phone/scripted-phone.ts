// The emulated phone: Chromium loads what the Android web view loads (the assets cap sync lays out under
// android/app/src/main/assets/public), with the script the native side injects before the page (Capacitor's
// native-bridge.js, the plugin headers and proxies, cordova.js and the Cordova plugins' files). The page's
// window.androidBridge hands every message to the scripted phone below, which answers as the Android side
// of each plugin would and records every call, in order. A call that no native plugin takes is a fault.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { AppUnderTest, startApp, StartOptions, until } from '../harness';
import { cordovaPluginFilesJs, cordovaServices, CordovaService, PluginHeader, pluginHeaders, pluginJs, publicDir, root } from './plugin-headers';

export interface NativeCall {
  plugin: string;
  method: string;
  options: any;
}

export interface Fix {
  lat: number;
  lng: number;
  /** m/s, as Android's Location.getSpeed */
  speed?: number;
}

/** Android's answer: data for a success, an error for a failure. */
type Answer = unknown;
type Handler = (options: any, call: { callbackId: string }) => Answer | Promise<Answer>;

const bridgeJs = readFileSync(join(root, 'node_modules', '@capacitor', 'android', 'capacitor', 'src', 'main', 'assets', 'native-bridge.js'), 'utf8');

/** A WebView's user agent on an Android 14 phone. */
const WEBVIEW_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.0.0 Mobile Safari/537.36';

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

/** The phone's own state, which the test sets and the plugins report. */
export interface PhoneState {
  locationPermission: 'granted' | 'denied' | 'prompt';
  notificationPermission: 'granted' | 'denied' | 'prompt';
  /** The location setting (what the diagnostics plugin reads). */
  locationOn: boolean;
  fix: Fix | null;
  network: { connected: boolean; connectionType: 'wifi' | 'cellular' | 'none' | 'unknown' };
  /** The app's activity in front. */
  foreground: boolean;
  screenOff: boolean;
  locked: boolean;
  backgroundMode: boolean;
  batteryOptimised: boolean;
  /** The activity has finished (exitApp, or the back key with no listener). */
  finished: boolean;
}

export class ScriptedPhone {
  readonly calls: NativeCall[] = [];
  /** Addresses handed to Android as ACTION_VIEW intents (dialler, maps, browser). */
  readonly intents: string[] = [];
  /** Calls no native plugin takes, and calls the script has no answer for. */
  readonly faults: string[] = [];
  readonly prefs = new Map<string, string>();
  readonly state: PhoneState = {
    locationPermission: 'prompt',
    notificationPermission: 'prompt',
    locationOn: true,
    fix: null,
    network: { connected: true, connectionType: 'wifi' },
    foreground: true,
    screenOff: false,
    locked: false,
    backgroundMode: false,
    batteryOptimised: true,
    finished: false,
  };
  /** What the camera hands back, Base64 without a data: prefix. */
  photo = '';
  pushToken = 'fcm-token-emulated-phone';

  private page!: Page;
  private readonly listeners = new Map<string, Map<string, Set<string>>>();
  private readonly watches = new Set<string>();
  private outbox: Promise<unknown> = Promise.resolve();
  private readonly handlers: Record<string, Handler>;

  constructor(
    readonly headers: PluginHeader[],
    readonly services: Map<string, CordovaService>,
  ) {
    const s = this.state;
    const position = () => {
      if (!s.locationOn) throw { message: 'location disabled', code: 'OS-PLUG-GLOC-0007' };
      if (!s.fix) throw { message: 'location unavailable', code: 'OS-PLUG-GLOC-0002' };
      return this.position(s.fix);
    };
    const permission = (p: PhoneState['locationPermission']) => ({ location: p, coarseLocation: p });
    this.handlers = {
      'Geolocation.checkPermissions': () => permission(s.locationPermission),
      'Geolocation.requestPermissions': () => {
        if (s.locationPermission === 'prompt') s.locationPermission = 'granted';
        return permission(s.locationPermission);
      },
      'Geolocation.getCurrentPosition': position,
      'Geolocation.watchPosition': (_o, { callbackId }) => {
        this.watches.add(callbackId);
        if (s.fix && s.locationOn) this.reply('Geolocation', 'watchPosition', callbackId, { data: this.position(s.fix), save: true });
        return KEEP;
      },
      'Geolocation.clearWatch': (o) => {
        this.watches.delete(String(o?.id));
        return {};
      },
      'Preferences.configure': () => ({}),
      'Preferences.get': (o) => ({ value: this.prefs.get(o.key) ?? null }),
      'Preferences.set': (o) => (this.prefs.set(o.key, o.value), {}),
      'Preferences.remove': (o) => (this.prefs.delete(o.key), {}),
      'Preferences.keys': () => ({ keys: [...this.prefs.keys()] }),
      'Preferences.clear': () => (this.prefs.clear(), {}),
      'Network.getStatus': () => ({ ...s.network }),
      'App.exitApp': () => {
        s.finished = true;
        s.foreground = false;
        return {};
      },
      'App.getState': () => ({ isActive: s.foreground }),
      'App.getInfo': () => ({ name: 'Qalvo Driver', id: 'iq.qalvo.driver', build: '1', version: '1.0' }),
      'PushNotifications.checkPermissions': () => ({ receive: s.notificationPermission }),
      'PushNotifications.requestPermissions': () => {
        if (s.notificationPermission === 'prompt') s.notificationPermission = 'granted';
        return { receive: s.notificationPermission };
      },
      'PushNotifications.register': () => {
        // Firebase answers later, through the listener
        setTimeout(() => this.emit('PushNotifications', 'registration', { value: this.pushToken }), 20);
        return {};
      },
      'StatusBar.setStyle': () => ({}),
      'SplashScreen.hide': () => ({}),
      'KeepAwake.keepAwake': () => ({}),
      'KeepAwake.isSupported': () => ({ isSupported: true }),
      'Camera.getPhoto': (o) => {
        if (!this.photo) throw { message: 'User cancelled photos app' };
        return { base64String: this.photo, format: 'jpeg', saved: false, exif: {}, source: o?.source };
      },
      'BackgroundMode.enable': () => ((s.backgroundMode = true), {}),
      'BackgroundMode.disable': () => ((s.backgroundMode = false), {}),
      'BackgroundMode.updateNotification': () => ({}),
      'BackgroundMode.isEnabled': () => ({ enabled: s.backgroundMode }),
      'BackgroundMode.isScreenOff': () => ({ isScreenOff: s.screenOff }),
      'BackgroundMode.wakeUp': () => ((s.screenOff = false), {}),
      'BackgroundMode.unlock': () => ((s.locked = false), {}),
      'BackgroundMode.moveToBackground': () => (this.toBackground(), {}),
      'BackgroundMode.moveToForeground': () => (this.toForeground(), {}),
      'BackgroundMode.disableWebViewOptimizations': () => ({}),
      'BackgroundMode.enableWebViewOptimizations': () => ({}),
      'BackgroundMode.checkBatteryOptimizations': () => ({ enabled: s.batteryOptimised }),
      'BackgroundMode.requestDisableBatteryOptimizations': () => {
        // the system dialog; the driver allows it
        s.batteryOptimised = false;
        return { enabled: false };
      },
      'Diagnostic_Location.isLocationAvailable': () => (s.locationOn && s.locationPermission === 'granted' ? 1 : 0),
      'Diagnostic_Location.isLocationEnabled': () => (s.locationOn ? 1 : 0),
      'Diagnostic_Location.switchToLocationSettings': () => NO_RESULT,
    };
  }

  // ---- what the test does to the phone ----

  /** A new fix from the fused location provider, passed to every watch. */
  async move(fix: Fix): Promise<void> {
    this.state.fix = fix;
    if (!this.state.locationOn) return;
    for (const id of this.watches) this.reply('Geolocation', 'watchPosition', id, { data: this.position(fix), save: true });
    await this.outbox;
  }

  /** The location setting switched, as the diagnostics plugin's PROVIDERS_CHANGED receiver reports it. */
  async setLocation(on: boolean): Promise<void> {
    this.state.locationOn = on;
    await this.js(`cordova.plugins.diagnostic.location._onLocationStateChange(${JSON.stringify(on ? 'high_accuracy' : 'location_off')});`);
  }

  async setNetwork(connected: boolean, connectionType: PhoneState['network']['connectionType']): Promise<void> {
    this.state.network = { connected, connectionType };
    await this.emit('Network', 'networkStatusChange', { connected, connectionType });
  }

  /** The hardware back key: OnBackPressedCallback of the App plugin. */
  async pressBack(): Promise<void> {
    if (!this.hasListener('App', 'backButton')) {
      // no listener: the web view has no history here, so the activity finishes
      this.calls.push({ plugin: '(system)', method: 'back key: activity finished', options: {} });
      this.state.finished = true;
      return;
    }
    await this.emit('App', 'backButton', { canGoBack: false });
    await this.js(`window.Capacitor.triggerEvent("backbutton", "document")`);
  }

  /** The driver presses Home or the screen goes off: onPause. */
  async pause(screenOff = false): Promise<void> {
    if (screenOff) {
      this.state.screenOff = true;
      this.state.locked = true;
    }
    await this.toBackground();
  }

  async resume(): Promise<void> {
    await this.toForeground();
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

  // ---- the bridge ----

  attach(page: Page): void {
    this.page = page;
  }

  /** Bridge.reset on onPageStarted: saved calls (the watches) and every listener dropped. */
  reset(): void {
    this.listeners.clear();
    this.watches.clear();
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
      this.calls.push({ plugin: pluginId, method: `${methodName}${options?.eventName ? `:${options.eventName}` : ''}`, options });
      this.listen(pluginId, methodName, callbackId, options);
      return;
    }
    this.calls.push({ plugin: pluginId, method: methodName, options });
    this.answer(`${pluginId}.${methodName}`, options, callbackId, (outcome) => this.reply(pluginId, methodName, callbackId, outcome));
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
    this.calls.push({ plugin: '(http)', method: endpoint, options });
  }

  sound(src: string): void {
    this.calls.push({ plugin: '(speaker)', method: 'play', options: { src: src.replace(/^https?:\/\/[^/]+\//, '') } });
  }

  navigation(url: string): void {
    this.calls.push({ plugin: '(intent)', method: 'ACTION_VIEW', options: { uri: url } });
    this.intents.push(url);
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

  /** notifyListeners: every listener of the event gets the data, kept for later events. */
  emit(plugin: string, event: string, data: unknown): Promise<unknown> {
    for (const id of this.listeners.get(plugin)?.get(event) ?? []) this.reply(plugin, 'addListener', id, { data, save: true });
    return this.outbox;
  }

  private reply(pluginId: string, methodName: string, callbackId: string, o: { data?: any; error?: any; save?: boolean }): void {
    const result = { save: o.save ?? false, callbackId, pluginId, methodName, success: !('error' in o), ...(o.error ? { error: o.error } : { data: o.data ?? {} }) };
    this.send(`window.androidBridge.onmessage({ data: ${JSON.stringify(JSON.stringify(result))} })`);
  }

  /** NativeToJsMessageQueue's eval bridge: the Cordova plugin's result. */
  private cordovaReply(callbackId: string, status: number, message: unknown, keep: boolean): void {
    if (callbackId === 'INVALID') return;
    this.send(`cordova.require('cordova/exec').nativeCallback(${JSON.stringify(callbackId)}, ${status}, ${JSON.stringify(message)}, ${keep})`);
  }

  /** Everything the native side sends arrives in order, as on the web view's thread. */
  private send(js: string): void {
    this.outbox = this.outbox.then(() => this.page.evaluate(js).catch(() => undefined));
  }

  private js(code: string): Promise<unknown> {
    this.send(code);
    return this.outbox;
  }

  private position(fix: Fix) {
    return {
      timestamp: Date.now(),
      coords: { latitude: fix.lat, longitude: fix.lng, accuracy: 5, altitude: 0, altitudeAccuracy: 0, speed: fix.speed ?? 0, heading: 0 },
    };
  }

  /** onPause: the App plugin's event and the web view's document event. */
  private toBackground(): Promise<unknown> {
    if (!this.state.foreground) return this.outbox;
    this.state.foreground = false;
    this.calls.push({ plugin: '(system)', method: 'onPause', options: {} });
    this.emit('App', 'pause', {});
    this.emit('App', 'appStateChange', { isActive: false });
    return this.js(`window.Capacitor.triggerEvent("pause", "document")`);
  }

  private toForeground(): Promise<unknown> {
    if (this.state.foreground) return this.outbox;
    this.state.foreground = true;
    this.calls.push({ plugin: '(system)', method: 'onResume', options: {} });
    this.emit('App', 'resume', {});
    this.emit('App', 'appStateChange', { isActive: true });
    return this.js(`window.Capacitor.triggerEvent("resume", "document")`);
  }
}

/** A handler's "answer comes later, through kept calls". */
const KEEP = Symbol('keep');
/** A Cordova action that answers nothing (no callback given). */
const NO_RESULT = Symbol('no result');

export interface PhoneUnderTest extends AppUnderTest {
  phone: ScriptedPhone;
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
  const phone = new ScriptedPhone(pluginHeaders(), cordovaServices());
  options.prepare?.(phone);
  const app = await startApp({
    ...options,
    wwwDir: publicDir,
    rawGeolocation: true,
    contextOptions: { userAgent: WEBVIEW_UA, isMobile: true, hasTouch: true, permissions: [], ...options.contextOptions },
    async beforeLoad(context, appUrl) {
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
      await context.addInitScript(injectedScript(appUrl, phone.headers));
    },
  });
  phone.attach(app.page);
  return Object.assign(app, { phone });
}

/** Waits until the phone has received a call, and gives it. */
export function called(phone: ScriptedPhone, plugin: string, method: string, ms?: number): Promise<NativeCall> {
  return until(`${plugin}.${method} on the phone`, async () => phone.calls.find((c) => c.plugin === plugin && c.method === method), ms);
}
