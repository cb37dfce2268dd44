// After `ng build`: builds the page's early script into index.html (start-script.mjs), and names every script
// the start of the app needs there as a module preload.
// The builder names at most ten; the browser finds the others only once the files that import them have
// arrived and been read, a second and third wave of requests before anything is shown. What imports what is
// read from the build's own stats (esbuild's metafile, `statsJson` in angular.json), never from the code.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inlineEarlyScript } from './start-script.mjs';

/** Where the builder writes its stats: in the output, which the app would then carry. */
const BUILT_STATS = 'browser-stats.json';

/** Where the stats are kept, out of the app's files (beside the builder's cache). */
export function statsFile(wwwDir) {
  return join(dirname(resolve(wwwDir)), '.angular', `${BUILT_STATS}`);
}

/** Moves the stats the builder has just written out of the output; the last build's stay where they are kept. */
function takeStats(wwwDir) {
  const built = join(wwwDir, BUILT_STATS);
  if (!existsSync(built)) return;
  mkdirSync(dirname(statsFile(wwwDir)), { recursive: true });
  renameSync(built, statsFile(wwwDir));
}

/** The build's outputs: each file's static and dynamic imports and the source it was built for. */
function outputs(wwwDir) {
  const file = statsFile(wwwDir);
  if (!existsSync(file)) throw new Error(`no build stats at ${file}: build with statsJson (angular.json)`);
  return JSON.parse(readFileSync(file, 'utf8')).outputs;
}

/** These scripts and every chunk they import statically, as the browser fetches them; import() is not followed. */
function withStaticImports(built, scripts) {
  const found = new Set(scripts);
  const queue = [...found];
  while (queue.length) {
    const file = queue.shift();
    const output = built[file];
    if (!output) throw new Error(`the build stats know no ${file}`);
    for (const i of output.imports ?? []) {
      if (i.kind !== 'import-statement' || i.external || found.has(i.path)) continue;
      found.add(i.path);
      queue.push(i.path);
    }
  }
  return [...found];
}

/** The scripts index.html starts and every chunk they import statically. */
export function initialScripts(wwwDir) {
  const html = readFileSync(join(wwwDir, 'index.html'), 'utf8');
  return withStaticImports(
    outputs(wwwDir),
    [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => m[1]),
  );
}

/** The sources a logged-in start's first screen is built from: the home screen and its Ionic elements. */
export const HOME_SOURCES = ['src/pages/home/home.ts', 'src/platform/ionic/home-elements.ts'];

/** The scripts of the home screen that the start lacks, with theirs: the chunks built for HOME_SOURCES. */
export function homeScripts(wwwDir) {
  const built = outputs(wwwDir);
  const start = new Set(initialScripts(wwwDir));
  const chunks = HOME_SOURCES.map((source) => {
    const found = Object.keys(built).find((file) => built[file].entryPoint === source);
    if (!found) throw new Error(`the build stats hold no chunk for ${source}`);
    return found;
  });
  return withStaticImports(built, chunks).filter((f) => !start.has(f));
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
  takeStats(wwwDir);
  const file = join(wwwDir, 'index.html');
  const html = readFileSync(file, 'utf8');
  const named = new Set([...html.matchAll(/<(?:link|script)[^>]*\s(?:href|src)="([^"]+\.js)"/g)].map((m) => m[1]));
  if (html.includes("<script>if(self.startScreen==='home')")) return 0; // named already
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
  inlineEarlyScript(dir);
  const added = preloadInitialScripts(dir);
  console.log(`[preload] ${added} more start-up scripts named as module preloads in ${join(dir, 'index.html')}`);
}
