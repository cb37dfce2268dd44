// Browser tests: the built app served as static files, the reference dispatch server on loopback, headless Chromium.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Browser, BrowserContext, BrowserContextOptions, CDPSession, chromium, Page } from 'playwright-core';
import { startDispatchServer } from '../dispatch/server';
// @ts-expect-error plain ES module shared with the start script
import { serveWww } from '../scripts/serve-www.mjs';
// @ts-expect-error plain ES module shared with the start script
import { referenceTileSettings } from '../scripts/tile-settings.mjs';

const root = join(__dirname, '..');

export interface AppUnderTest {
  page: Page;
  context: BrowserContext;
  browser: Browser;
  cdp: CDPSession;
  /** The dispatch server's base address, e.g. http://127.0.0.1:PORT/ */
  api: string;
  appUrl: string;
  /** Uncaught page errors; the harness fails the test when any occurred. */
  pageErrors: string[];
  console: string[];
  /** Calls the dispatch server's control API. */
  dev<T = any>(path: string, body?: unknown): Promise<T>;
  /** What the server received at one endpoint, bodies parsed, oldest first. */
  received(endpoint: string): Promise<Array<Record<string, any>>>;
  /** Chromium's emulated position, with a speed in m/s. */
  setPosition(lat: number, lng: number, speed?: number): Promise<void>;
  setOffline(offline: boolean): Promise<void>;
  /** The web stand-in's location switch. */
  setLocation(on: boolean): Promise<void>;
  pressBack(): Promise<void>;
  /** Fills the store and reloads, as a driver who logged in earlier. */
  loginAs(driverId: string | number): Promise<void>;
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export interface StartOptions {
  settings?: Record<string, string>;
  /** Skip the phone-like geolocation feed (see below). */
  rawGeolocation?: boolean;
  viewport?: { width: number; height: number };
  offerLapseMs?: number;
  /** Draws the maps with the reference server's tiles, as npm start does. */
  tiles?: boolean;
  /** The folder served as the app; www/ unless WWW_DIR says otherwise. */
  wwwDir?: string;
  /** Context options on top of the phone-sized defaults. */
  contextOptions?: BrowserContextOptions;
  /** Runs once the app's address is known and before the page loads (init scripts, bindings). */
  beforeLoad?: (context: BrowserContext, appUrl: string) => Promise<void>;
  /** What the first load waits for (the page's load event unless told): a test that holds a request takes less. */
  waitUntil?: 'load' | 'domcontentloaded' | 'commit';
}

/**
 * Headless Chromium as the tests and benchmarks run it: nothing reaches out to Google's hosts, which this
 * closed network refuses, and sound plays without a gesture, as in the phone's web view.
 */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

export function chromiumPath(): string {
  const found =
    process.env.CHROMIUM_PATH ?? ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));
  if (!found) throw new Error('Chromium not found: install the Debian package "chromium" or set CHROMIUM_PATH');
  return found;
}

/**
 * Chromium serves an emulated position once per connection to its position service: a request made while
 * another is active gets nothing until the position changes. A phone keeps delivering fixes, so every
 * request of the page is fed from one native watch (the latest fix at once; errors passed on as they come).
 */
const PHONE_LIKE_GEOLOCATION = `(() => {
  const geo = navigator.geolocation;
  if (!geo) return;
  const nativeWatch = geo.watchPosition.bind(geo);
  let latest = null;
  const watchers = new Map();
  const once = [];
  let next = 1;
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    nativeWatch((p) => {
      latest = p;
      once.splice(0).forEach((w) => w.ok(p));
      [...watchers.values()].forEach((w) => w.ok(p));
    }, (e) => {
      once.splice(0).forEach((w) => w.err && w.err(e));
      [...watchers.values()].forEach((w) => w.err && w.err(e));
    }, { enableHighAccuracy: true, maximumAge: 0 });
  };
  geo.getCurrentPosition = (ok, err) => {
    start();
    if (latest) setTimeout(() => ok(latest), 0);
    else once.push({ ok, err });
  };
  geo.watchPosition = (ok, err) => {
    start();
    const id = next++;
    watchers.set(id, { ok, err });
    if (latest) setTimeout(() => watchers.has(id) && ok(latest), 0);
    return id;
  };
  geo.clearWatch = (id) => watchers.delete(id);
})();`;

export async function startApp(options: StartOptions = {}): Promise<AppUnderTest> {
  const dispatch = await startDispatchServer({
    port: 0,
    db: ':memory:',
    dev: true,
    offerLapseMs: options.offerLapseMs,
  });
  const api = dispatch.url;
  const settings = {
    apiBaseUri: `${api}api/v1/`,
    webSiteBaseUri: 'https://qalvo.iq',
    mediaServerBaseUri: api,
    geocoderUri: `${api}geocode/reverse`,
    loadingImageUri: 'assets/img/loading.svg',
    positionSource: 'device',
    ...(options.tiles ? referenceTileSettings(api) : {}),
    ...options.settings,
  };
  const www = await serveWww({ root: options.wwwDir ?? process.env.WWW_DIR ?? join(root, 'www'), settings, port: 0 });
  const browser = await launchChromium();
  const viewport = options.viewport ?? { width: 390, height: 844 };
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 1,
    locale: 'ar-IQ',
    permissions: ['geolocation'],
    geolocation: { latitude: 33.3152, longitude: 44.3661, accuracy: 5 },
    serviceWorkers: 'block',
    ...options.contextOptions,
  });
  if (!options.rawGeolocation) await context.addInitScript(PHONE_LIKE_GEOLOCATION);
  await options.beforeLoad?.(context, www.url);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const pageErrors: string[] = [];
  const consoleLines: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(String(e?.stack ?? e)));
  page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
  // With a listener Playwright no longer dismisses window.alert by itself: the alert stays up until a test answers it.
  page.on('dialog', () => undefined);

  const app: AppUnderTest = {
    page,
    context,
    browser,
    cdp,
    api,
    appUrl: www.url,
    pageErrors,
    console: consoleLines,
    async dev(path, body) {
      const res = await fetch(
        `${api}dev/${path}`,
        body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) },
      );
      const text = await res.text();
      if (!res.ok) throw new Error(`dev/${path}: HTTP ${res.status} ${text}`);
      return JSON.parse(text);
    },
    async received(endpoint) {
      const { items } = await app.dev<{ items: Array<{ body: string }> }>(
        `received?endpoint=${encodeURIComponent(endpoint)}`,
      );
      return items.map((i) => {
        try {
          return JSON.parse(i.body);
        } catch {
          return { unparsed: i.body };
        }
      });
    },
    async setPosition(lat, lng, speed) {
      await cdp.send('Emulation.setGeolocationOverride', {
        latitude: lat,
        longitude: lng,
        accuracy: 5,
        ...(speed === undefined ? {} : { speed }),
      } as any);
    },
    async setOffline(offline) {
      await context.setOffline(offline);
    },
    async setLocation(on) {
      await page.evaluate((v) => (window as any).driverDev.location.set(v), on);
    },
    async pressBack() {
      await page.keyboard.press('Escape');
    },
    async loginAs(driverId) {
      await page.evaluate((id) => {
        localStorage.setItem('CapacitorStorage.driverID', String(id));
        localStorage.setItem('driverLoggedIn', '1'); // the page's mirror of it, as the login writes it
      }, driverId);
      await page.reload();
    },
    async screenshot(name) {
      const dir = join(root, 'e2e', '.out');
      mkdirSync(dir, { recursive: true });
      const file = join(dir, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async close() {
      await browser.close().catch(() => undefined);
      await www.close();
      await dispatch.close();
    },
  };
  await page.goto(www.url, { waitUntil: options.waitUntil });
  return app;
}

/** The seeded demo driver. */
export const DEMO = { phone: '07700000001', passcode: 'demo1234' };

/** Where the ride tests' passenger waits. */
export const PICKUP = { lat: 33.32, lng: 44.37 };

/**
 * The ride tests' offer to driver 1 (a two-part pick-up address, a passenger who can be called), accepted
 * through the protocol as the app would have accepted it; the job's id.
 */
export async function acceptedThroughProtocol(
  app: { api: string; dev: AppUnderTest['dev'] },
  extra: Record<string, unknown> = {},
): Promise<number> {
  const { job_id } = await app.dev<{ job_id: number }>('offer', {
    driver_id: 1,
    pickup_lat: PICKUP.lat,
    pickup_lng: PICKUP.lng,
    address1: 'المنصور//قرب ساحة الساعة',
    username: 'سارة',
    userphone: '07701234567',
    payment_type: 'نقدا',
    ...extra,
  });
  const res = await fetch(`${app.api}api/v1/updateJobStatus`, {
    method: 'POST',
    body: JSON.stringify({ driver_id: '1', status: 1, jobID: job_id }),
  });
  const reply = (await res.json()) as { status?: unknown };
  if (reply.status !== true) throw new Error(`the acceptance was refused: ${JSON.stringify(reply)}`);
  return job_id;
}

/**
 * Run in the page (`addInitScript` or `evaluate`): counts in `window.drawnCount` every element matching `selector`
 * that comes into the page from then on, so that a second one, even one gone again, shows in the count.
 */
export function countDrawn(selector: string): void {
  const page = window as unknown as { drawnCount: number };
  page.drawnCount = 0;
  new MutationObserver((changes) => {
    for (const c of changes)
      for (const n of Array.from(c.addedNodes))
        if (n instanceof Element && (n.matches(selector) || n.querySelector(selector))) page.drawnCount++;
  }).observe(document, { childList: true, subtree: true });
}

/** What `countDrawn` has counted. */
export function drawnCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { drawnCount: number }).drawnCount);
}

/** Polls a probe until it yields a value; the error names what was awaited and the last value seen. */
export async function until<T>(
  what: string,
  probe: () => Promise<T | undefined | false | null>,
  ms = 20_000,
): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    const value = await probe();
    if (value) return value;
    last = value;
    if (Date.now() > end)
      throw new Error(`timed out after ${ms} ms waiting for ${what} (last: ${JSON.stringify(last)})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Waits until the page's console has shown a line holding `text` (the app's debug lines among them); that line. */
export function untilLogged(app: Pick<AppUnderTest, 'console'>, text: string, ms?: number): Promise<string> {
  return until(`"${text}" in the console`, async () => app.console.find((l) => l.includes(text)), ms);
}

/** Consecutive repeats of a position collapsed: a new watch is handed the latest fix again. */
export function distinct<P extends { lat: number; lng: number }>(points: P[]): P[] {
  return points.filter((p, i) => i === 0 || p.lat !== points[i - 1].lat || p.lng !== points[i - 1].lng);
}

/** The app started and loaded, with a driver who logged in earlier. */
export async function startLoggedIn(driverId: string | number, options: StartOptions = {}): Promise<AppUnderTest> {
  const app = await startApp(options);
  await app.page.waitForLoadState('domcontentloaded');
  await app.loginAs(driverId);
  return app;
}

/** Opens a screen through the side menu of the home screen, once the menu has closed behind it. */
export async function fromMenu(page: Page, entry: string, selector: string): Promise<void> {
  await page.locator('page-home ion-menu-button').click();
  await page.waitForFunction(() => (document.querySelector('ion-menu') as any)?.isOpen());
  await page.locator('ion-menu').getByText(entry, { exact: true }).click();
  await page.locator(selector).waitFor({ state: 'visible' });
  await page.waitForFunction(() => !(document.querySelector('ion-menu') as any)?.classList.contains('show-menu'));
}

/** A menu screen's back button, back to the home screen. */
export async function backHome(page: Page, selector: string): Promise<void> {
  await page.locator(`${selector} ion-button.back`).click();
  await page.locator(selector).waitFor({ state: 'detached' });
  await page.locator('page-home').waitFor({ state: 'visible' });
}
