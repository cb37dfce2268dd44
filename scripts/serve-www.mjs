// A small static server for the built app, with the settings.json of this installation.
// The app puts its own content security policy in force at start-up, from those settings.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

/**
 * Serves one folder over HTTP, answering `/settings.json` from memory and paths that match no file
 * with `index.html`. The settings become text once, before listening, so later changes to the
 * object are not served. Each request maps its path to a file under the root, reads it whole and
 * takes its content type from this table by extension.
 */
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

/**
 * Port 0 lets the system pick one, which the returned `url` and `port` report. A failure to listen
 * rejects the promise.
 */
export async function serveWww({ root, settings, port = 0, host = '127.0.0.1' }) {
  const settingsText = JSON.stringify(settings ?? {}, null, 2);
  const rootDir = normalize(root);
  const server = createServer(async (req, res) => {
    try {
      // The base is there only because `URL` cannot parse a bare path; its host is not used.
      const url = new URL(req.url ?? '/', 'http://x');
      let path = decodeURIComponent(url.pathname);
      if (path === '/settings.json') {
        res.writeHead(200, { 'Content-Type': TYPES['.json'], 'Cache-Control': 'no-store' });
        res.end(settingsText);
        return;
      }
      if (path.endsWith('/')) path += 'index.html';
      const file = normalize(join(rootDir, path));
      // The separator matters: with root `/a/www`, the path `/a/www2/x` starts with the root's
      // text but not with `/a/www/`.
      if (file !== rootDir && !file.startsWith(rootDir + sep)) {
        res.writeHead(403).end();
        return;
      }
      let target = file;
      const info = await stat(target).catch(() => null);
      // A missing file or a folder gets the app's page with status 200, so a reload on an in-app
      // address still starts the app.
      if (!info || !info.isFile()) target = join(rootDir, 'index.html');
      const body = await readFile(target);
      const type = TYPES[extname(target)] ?? 'application/octet-stream';
      const headers = {
        'Content-Type': type,
        'Cache-Control': target.endsWith('index.html') ? 'no-cache' : 'public, max-age=3600',
      };
      res.writeHead(200, headers);
      res.end(body);
    } catch (e) {
      res.writeHead(500).end(String(e));
    }
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(undefined);
    });
  });
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  const url = `http://${host}:${address.port}/`;
  return { url, port: address.port, close: () => new Promise((r) => server.close(() => r())) };
}
