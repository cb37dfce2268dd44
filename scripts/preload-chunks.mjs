// After `ng build`: names every script the start of the app needs in index.html as a module preload.
// The builder names at most ten; the browser finds the others only once the files that import them have
// arrived and been read, a second and third wave of requests before anything is shown.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** These scripts and every chunk they import statically, as the browser fetches them; import() is not followed. */
function withStaticImports(wwwDir, scripts) {
  const found = new Set(scripts);
  const queue = [...found];
  while (queue.length) {
    const code = readFileSync(join(wwwDir, queue.shift()), 'utf8');
    for (const m of code.matchAll(
      /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{},\s]*?from\s*)?["'`]\.\/([\w.-]+\.js)["'`]/g,
    )) {
      if (!found.has(m[1])) {
        found.add(m[1]);
        queue.push(m[1]);
      }
    }
  }
  return [...found];
}

/** The scripts index.html starts and every chunk they import statically. */
export function initialScripts(wwwDir) {
  const html = readFileSync(join(wwwDir, 'index.html'), 'utf8');
  return withStaticImports(
    wwwDir,
    [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => m[1]),
  );
}

// The builder writes a string with any of the three quotes (Angular 22: backticks but in static imports).

/**
 * The scripts of the home screen that the start lacks, with theirs: the chunk its entry in the screen catalogue
 * imports (`lazyScreen('HomePage', () => import(…) …`) and that of its Ionic elements (`homeElements: () =>
 * import(…)` in the Screens port).
 */
export function homeScripts(wwwDir) {
  const start = new Set(initialScripts(wwwDir));
  const find = (pattern, what) => {
    for (const file of start) {
      const found = readFileSync(join(wwwDir, file), 'utf8').match(pattern);
      if (found) return found[1];
    }
    throw new Error(`the start's scripts hold no ${what}`);
  };
  const chunks = [
    find(/["'`]HomePage["'`],\(\)=>import\(["'`]\.\/([\w.-]+\.js)["'`]\)/, 'entry for the home screen'),
    find(/homeElements:\(\)=>import\(["'`]\.\/([\w.-]+\.js)["'`]\)/, "import of the home screen's elements"),
  ];
  return withStaticImports(wwwDir, chunks).filter((f) => !start.has(f));
}

/** The full fonts, which a logged-in start shows at once. */
const FULL_FONTS = ['assets/fonts/NotoSansArabic-Regular.woff2', 'assets/fonts/NotoSansArabic-Bold.woff2'];

/**
 * A logged-in start (`self.startScreen`, set by the page's start script from the stored login) asks at once for
 * what its first screen needs beyond the start: the home screen's scripts and the full fonts. A classic script
 * before the module scripts, so that these go out with the first requests.
 */
function homeStartScript(wwwDir) {
  const links = [
    ...homeScripts(wwwDir).map((href) => ({ rel: 'modulepreload', href })),
    ...FULL_FONTS.map((href) => ({ rel: 'preload', href, as: 'font', type: 'font/woff2', crossOrigin: '' })),
  ];
  return (
    `<script>if(self.startScreen==='home')${JSON.stringify(links)}.forEach(function(a){` +
    `var l=document.createElement('link');Object.assign(l,a);document.head.appendChild(l)})</script>`
  );
}

export function preloadInitialScripts(wwwDir) {
  const file = join(wwwDir, 'index.html');
  const html = readFileSync(file, 'utf8');
  const named = new Set([...html.matchAll(/<(?:link|script)[^>]*\s(?:href|src)="([^"]+\.js)"/g)].map((m) => m[1]));
  if (html.includes('self.startScreen===')) return 0; // named already
  const missing = initialScripts(wwwDir).filter((f) => !named.has(f));
  const links = missing.map((f) => `<link rel="modulepreload" href="${f}">`).join('') + homeStartScript(wwwDir);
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
