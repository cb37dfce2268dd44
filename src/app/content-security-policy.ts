import { Settings } from '../settings';

const GOOGLE_MAPS = [
  'https://maps.googleapis.com',
  'https://maps.gstatic.com',
  'https://*.googleapis.com',
  'https://*.gstatic.com',
];

function origin(uri: string | undefined): string | null {
  if (!uri) return null;
  try {
    const url = new URL(uri.replace(/\{[a-z]\}/g, 'a'));
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null; // a relative address stays within 'self'
  }
}

/** The origins among these that `https:` does not cover (a server on the desk, say). */
function plainHttp(...origins: Array<string | null | Array<string | null>>): string[] {
  return origins.flat().filter((o): o is string => !!o && o.startsWith('http:'));
}

/**
 * The app may talk to its own origin, the dispatch server, the geocoder and the maps service, and to nothing
 * else; no script but its own (and the maps service's, when it is used). Images are no code: any https
 * image may show (the server names drivers' photos on hosts of its choosing), and what the app makes itself.
 */
export function contentSecurityPolicy(settings: Settings): string {
  const google = settings.mapsKey ? GOOGLE_MAPS : [];
  const api = origin(settings.apiBaseUri);
  const list = (...sources: Array<string | null | Array<string | null>>) =>
    [...new Set(sources.flat().filter((s): s is string => !!s))].join(' ');
  const tiles = [
    origin(settings.tileUri),
    origin(settings.nightTileUri),
    origin(settings.satelliteTileUri),
    origin(settings.trafficTileUri),
  ];
  return [
    `default-src 'self'`,
    `script-src ${list("'self'", google)}`,
    // Ionic's components carry their styles inline.
    `style-src ${list("'self'", "'unsafe-inline'", google.length ? 'https://fonts.googleapis.com' : null)}`,
    `img-src ${list("'self'", 'data:', 'blob:', 'https:', plainHttp(api, origin(settings.mediaServerBaseUri), origin(settings.loadingImageUri), tiles))}`,
    `connect-src ${list("'self'", api, origin(settings.geocoderUri), google)}`,
    `font-src ${list("'self'", google.length ? 'https://fonts.gstatic.com' : null)}`,
    `media-src 'self'`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'none'`,
  ].join('; ');
}

/** Puts the policy in force for everything the page loads or connects to from now on. */
export function applyContentSecurityPolicy(doc: Document, settings: Settings): void {
  const meta = doc.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = contentSecurityPolicy(settings);
  doc.head.prepend(meta);
}
