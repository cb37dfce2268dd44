// What the page scripts of the emulated phone find on the window: the bindings the test exposes
// (context.exposeBinding in scripted-phone.ts), the values set before them, and what they set up themselves.

/** The model of the phone inside the page (port.js). */
interface PagePhone {
  /** The activity is stopped and the web view not woken: document.visibilityState "hidden". */
  hidden: boolean;
  /** The cached-apps freezer holds the process. */
  frozen: boolean;
  /** performance.now() when the page was last hidden. */
  hiddenAt: number;
  /** The page's time runs this many times faster. */
  scale: number;
  /** The network's one-way latency, in ms of the page's time. */
  latency: number;
  /** What waits for the thaw: timers, requests, replies. */
  held: (() => void)[];
  /** The screen is off, or the window off it: no frames. */
  dark: boolean;
  /** Another activity is in front: no taps. */
  behind: boolean;
  /** Frame requests waiting for the screen. */
  frames: (() => void)[];
}

/** The part of @capacitor/core the guard wraps. */
interface PageCapacitor {
  PluginHeaders?: { name: string; methods: { name: string }[] }[];
  registerPlugin: (name: string, impls?: unknown) => Record<string | symbol, unknown>;
}

interface Window {
  __phoneMessage(message: string): void;
  __phoneNavigation(url: string): void;
  __phoneFault(text: string): void;
  __phoneSound(src: string): void;
  __phoneHttp(url: string, body: string): void;
  __phoneHttpDone(url: string): void;
  __phoneScale?: number;
  __phoneLatency?: number;
  __phone: PagePhone;
  __phoneWindow(hidden: boolean, dark: boolean, behind: boolean): void;
  __phoneFreeze(frozen: boolean): void;
  androidBridge: { postMessage(message: unknown): void };
  Capacitor: PageCapacitor;
}
