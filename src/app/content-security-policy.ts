import { Settings } from '../settings';

const GOOGLE_MAPS = ['https://maps.googleapis.com', 'https://maps.gstatic.com', 'https://*.googleapis.com', 'https://*.gstatic.com'];

function origin(uri: string | undefined): string | null {
  if (!uri) return null;
  try {
    const url = new URL(uri.replace(/\{[a-z]\}/g, 'a'));
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null; // a relative address stays within 'self'
  }
}

/**
 * The app may talk to its own origin, the dispatch server, the media server, the maps service and the
 * tile server, and to nothing else; no script but its own (and the maps service's, when it is used).
 */
export function contentSecurityPolicy(settings: Settings): string {
  const google = settings.mapsKey ? GOOGLE_MAPS : [];
  const api = origin(settings.apiBaseUri);
  const list = (...sources: Array<string | null | Array<string | null>>) => [...new Set(sources.flat().filter((s): s is string => !!s))].join(' ');
  const tiles = [origin(settings.tileUri), origin(settings.nightTileUri), origin(settings.satelliteTileUri), origin(settings.trafficTileUri)];
  return [
    `default-src 'self'`,
    `script-src ${list("'self'", google)}`,
    // Ionic's components carry their styles inline.
    `style-src ${list("'self'", "'unsafe-inline'", google.length ? 'https://fonts.googleapis.com' : null)}`,
    `img-src ${list("'self'", 'data:', 'blob:', api, origin(settings.mediaServerBaseUri), origin(settings.loadingImageUri), tiles, google)}`,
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
