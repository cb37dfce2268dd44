import { InjectionToken } from '@angular/core';

/** Every value that differs between installations; overridden at start-up by settings.json beside index.html. */
export interface Settings {
  /** Driver API base; its path ends in api/v1/. */
  apiBaseUri: string;
  /** The company's web site; /about-us/ and /become-driver/ live under it. */
  webSiteBaseUri: string;
  /** Google Maps key; empty means the Leaflet maps are used. */
  mapsKey: string;
  /** Media server holding the drivers' photos. */
  mediaServerBaseUri: string;
  /** Support number in international form, dialled from the support screen. */
  supportPhone: string;
  adminEmail: string;
  adminPhone: string;
  /** Animated picture shown on the home screen until the driver's card is known. */
  loadingImageUri: string;
  /** The app's name, as the background notification shows it. */
  displayName: string;
  /** "device": the phone's or browser's Geolocation API; "simulated": a drive fed by the dispatch server. */
  positionSource: 'device' | 'simulated';
  /** Leaflet tile address ({z}/{x}/{y}); empty draws markers and lines on a blank map. */
  tileUri: string;
  /** Leaflet road tiles in a night style, drawn while the phone is in dark mode; empty: the road tiles, darkened. */
  nightTileUri: string;
  /** Leaflet satellite tiles for the hybrid view; empty keeps the road tiles. */
  satelliteTileUri: string;
  /** Leaflet traffic overlay tiles (transparent where the traffic flows), shown while traffic is on; empty: none. */
  trafficTileUri: string;
  /** Reverse geocoder answering ?lat=&lng= with {results:[{formatted_address}]} (Leaflet maps only). */
  geocoderUri: string;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  apiBaseUri: 'https://dispatch.qalvo.iq/api/v1/',
  webSiteBaseUri: 'https://qalvo.iq',
  mapsKey: '',
  mediaServerBaseUri: 'https://media.qalvo.iq/',
  supportPhone: '+9647700000000',
  adminEmail: 'admin@qalvo.iq',
  adminPhone: '+9647700000001',
  loadingImageUri: 'assets/img/loading.svg',
  displayName: 'Qalvo Driver',
  positionSource: 'device',
  tileUri: '',
  nightTileUri: '',
  satelliteTileUri: '',
  trafficTileUri: '',
  geocoderUri: '',
});

export const SETTINGS = new InjectionToken<Settings>('Settings');

/** A page of the company's web site; a trailing slash in the setting must not double. */
export function sitePage(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

type Warn = (message: string) => void;

const URI_KEYS = [
  'apiBaseUri',
  'webSiteBaseUri',
  'mediaServerBaseUri',
  'loadingImageUri',
  'tileUri',
  'nightTileUri',
  'satelliteTileUri',
  'trafficTileUri',
  'geocoderUri',
] as const;

/** Takes the known keys of a parsed settings.json whose values have the right type; anything else is reported and ignored. */
export function mergeSettings(raw: unknown, warn: Warn): Settings {
  const merged: Settings = { ...DEFAULT_SETTINGS };
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    warn('settings.json does not hold an object; using the built-in defaults');
    return merged;
  }
  const source = raw as Record<string, unknown>;
  for (const key of Object.keys(source)) {
    if (!(key in DEFAULT_SETTINGS)) {
      warn(`settings.json: unknown key "${key}" ignored`);
      continue;
    }
    const value = source[key];
    if (typeof value !== 'string') {
      warn(`settings.json: "${key}" must be a text; the default is kept`);
      continue;
    }
    if (key === 'positionSource' && value !== 'device' && value !== 'simulated') {
      warn(`settings.json: "positionSource" must be "device" or "simulated"; the default is kept`);
      continue;
    }
    (merged as unknown as Record<string, string>)[key] = value;
  }
  if (!merged.apiBaseUri.endsWith('api/v1/')) {
    warn(`settings.json: "apiBaseUri" should end in api/v1/ (got ${merged.apiBaseUri})`);
  }
  for (const key of URI_KEYS) {
    const value = merged[key];
    if (value && isPlainHttpOffLoopback(value)) {
      warn(
        `settings: "${key}" uses plain http to a host that is not this machine (${value}); traffic can be read and changed on the way`,
      );
    }
  }
  return merged;
}

function isPlainHttpOffLoopback(uri: string): boolean {
  let url: URL;
  try {
    url = new URL(uri, 'https://relative.invalid/');
  } catch {
    return false;
  }
  if (url.protocol !== 'http:') return false;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  // The URL parser has already written any IPv4 form out in full: 127.1 is 127.0.0.1, 127.0.0.1.example.com a name.
  return !(host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host));
}

/** Reads settings.json beside index.html; a missing or broken file falls back to the defaults with a console message. */
export async function loadSettings(
  fetchText: (url: string) => Promise<string> = earlyOrFetchText,
  warn: Warn = (m) => console.warn(`[settings] ${m}`),
): Promise<Settings> {
  let text: string;
  try {
    text = await fetchText('settings.json');
  } catch (e) {
    warn(`settings.json could not be read (${String(e)}); using the built-in defaults`);
    return { ...DEFAULT_SETTINGS };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    warn('settings.json is not valid JSON; using the built-in defaults');
    return { ...DEFAULT_SETTINGS };
  }
  return mergeSettings(parsed, warn);
}

/**
 * index.html asks for settings.json at once (`settingsText`), while the scripts are still loading, rather
 * than after every module has run; that answer is taken once, and any later read asks again.
 */
export function earlyOrFetchText(url: string): Promise<string> {
  const page = globalThis as { settingsText?: Promise<string> };
  const early = url === 'settings.json' ? page.settingsText : undefined;
  if (!early) return defaultFetchText(url);
  delete page.settingsText;
  return early;
}

async function defaultFetchText(url: string): Promise<string> {
  const res = await fetch(url, { cache: 'no-store' });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res.text();
}
