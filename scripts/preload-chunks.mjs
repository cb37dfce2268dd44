// After `ng build`: names every script the start of the app needs in index.html as a module preload.
// The builder names at most ten; the browser finds the others only once the files that import them have
// arrived and been read, a second and third wave of requests before anything is shown.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The scripts index.html starts and every chunk they import statically, as the browser fetches them; import() is not followed. */
export function initialScripts(wwwDir) {
  const html = readFileSync(join(wwwDir, 'index.html'), 'utf8');
  const found = new Set([...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => m[1]));
  const queue = [...found];
  while (queue.length) {
    const code = readFileSync(join(wwwDir, queue.shift()), 'utf8');
    for (const m of code.matchAll(
      /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{},\s]*?from\s*)?["']\.\/([\w.-]+\.js)["']/g,
    )) {
      if (!found.has(m[1])) {
        found.add(m[1]);
        queue.push(m[1]);
      }
    }
  }
  return [...found];
}

export function preloadInitialScripts(wwwDir) {
  const file = join(wwwDir, 'index.html');
  const html = readFileSync(file, 'utf8');
  const named = new Set([...html.matchAll(/<(?:link|script)[^>]*\s(?:href|src)="([^"]+\.js)"/g)].map((m) => m[1]));
  const missing = initialScripts(wwwDir).filter((f) => !named.has(f));
  if (!missing.length) return 0;
  const links = missing.map((f) => `<link rel="modulepreload" href="${f}">`).join('');
  // Beside the builder's own, before the main script.
  const at = html.search(/<script[^>]*\ssrc="[^"]+\.js"[^>]*type="module"|<script[^>]*type="module"[^>]*\ssrc=/);
  if (at < 0) throw new Error('index.html: no module script found');
  writeFileSync(file, html.slice(0, at) + links + html.slice(at));
  return missing.length;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2] ?? 'www';
  const added = preloadInitialScripts(dir);
  console.log(`[preload] ${added} more start-up scripts named as module preloads in ${join(dir, 'index.html')}`);
}
