// A small static server for the built app, with settings.json and the content security policy of this installation.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

function origin(uri) {
  try {
    return uri ? new URL(uri).origin : null;
  } catch {
    return null;
  }
}

/** Only the app's own origin, the dispatch server, the media server, the maps service and the tile server. */
export function contentSecurityPolicy(settings) {
  const api = origin(settings.apiBaseUri);
  const media = origin(settings.mediaServerBaseUri);
  const geocoder = origin(settings.geocoderUri);
  const tiles = [settings.tileUri, settings.satelliteTileUri].map((t) => origin(t?.replace(/\{[a-z]\}/g, 'a'))).filter(Boolean);
  const loading = origin(settings.loadingImageUri);
  const google = settings.mapsKey ? ['https://maps.googleapis.com', 'https://maps.gstatic.com', 'https://*.googleapis.com', 'https://*.gstatic.com'] : [];
  const list = (...xs) => [...new Set(xs.flat().filter(Boolean))].join(' ');
  return [
    `default-src 'self'`,
    `script-src ${list("'self'", google)}`,
    `style-src ${list("'self'", "'unsafe-inline'", google.length ? 'https://fonts.googleapis.com' : null)}`,
    `img-src ${list("'self'", 'data:', 'blob:', api, media, loading, tiles, google)}`,
    `connect-src ${list("'self'", api, geocoder, google)}`,
    `font-src ${list("'self'", google.length ? 'https://fonts.gstatic.com' : null)}`,
    `media-src 'self'`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `frame-ancestors 'none'`,
  ].join('; ');
}

export async function serveWww({ root, settings, port = 0, host = '127.0.0.1' }) {
  const settingsText = JSON.stringify(settings ?? {}, null, 2);
  const csp = contentSecurityPolicy(settings ?? {});
  const rootDir = normalize(root);
  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://x');
      let path = decodeURIComponent(url.pathname);
      if (path === '/settings.json') {
        res.writeHead(200, { 'Content-Type': TYPES['.json'], 'Cache-Control': 'no-store' });
        res.end(settingsText);
        return;
      }
      if (path.endsWith('/')) path += 'index.html';
      const file = normalize(join(rootDir, path));
      if (file !== rootDir && !file.startsWith(rootDir + sep)) {
        res.writeHead(403).end();
        return;
      }
      let target = file;
      const info = await stat(target).catch(() => null);
      if (!info || !info.isFile()) target = join(rootDir, 'index.html');
      const body = await readFile(target);
      const type = TYPES[extname(target)] ?? 'application/octet-stream';
      const headers = { 'Content-Type': type, 'Cache-Control': target.endsWith('index.html') ? 'no-cache' : 'public, max-age=3600' };
      if (type.startsWith('text/html')) headers['Content-Security-Policy'] = csp;
      res.writeHead(200, headers);
      res.end(body);
    } catch (e) {
      res.writeHead(500).end(String(e));
    }
  });
  await new Promise((resolve) => server.listen(port, host, resolve));
  const address = server.address();
  const url = `http://${host}:${address.port}/`;
  return { url, port: address.port, close: () => new Promise((r) => server.close(() => r())) };
}
