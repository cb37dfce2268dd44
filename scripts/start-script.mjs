// After `ng build`: the page's early script (src/page-kit/early-start.ts), built into index.html where it stands,
// so that it runs before any module is fetched, from the same source the app's modules import.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
/** Where index.html wants the script (the builder may write the attribute as `data-early-start=""`). */
const PLACE = /<script data-early-start(?:="")?><\/script>/;

/** An ionicons icon as the card draws it: its view box and each path's attributes, read from its SVG file. */
function icon(name) {
  const svg = readFileSync(join(root, 'node_modules', 'ionicons', 'dist', 'svg', `${name}.svg`), 'utf8');
  const attributes = (tag) => Object.fromEntries([...tag.matchAll(/([\w:-]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
  const viewBox = attributes(svg.match(/<svg\b[^>]*>/)[0]).viewBox;
  const paths = [...svg.matchAll(/<path\b[^>]*>/g)].map((m) => attributes(m[0]));
  if (!viewBox || !paths.length) throw new Error(`ionicons ${name}: no view box or path`);
  return { viewBox, paths };
}

/** The early script as one classic script, with the card's icons taken from ionicons. */
export function earlyScript() {
  const icons = { menu: icon('menu'), star: icon('star'), starOutline: icon('star-outline') };
  const entry = `
    import { earlyStart } from './src/page-kit/early-start';
    earlyStart(self, document, ${JSON.stringify(icons)});`;
  const built = buildSync({
    stdin: { contents: entry, resolveDir: root, loader: 'ts', sourcefile: 'early-start-entry.ts' },
    bundle: true,
    format: 'iife',
    minify: true,
    charset: 'utf8',
    target: 'es2019',
    write: false,
    logLevel: 'silent',
  });
  return built.outputFiles[0].text.trim();
}

/** Puts the early script in the built index.html; false when it is there already. */
export function inlineEarlyScript(wwwDir) {
  const file = join(wwwDir, 'index.html');
  const html = readFileSync(file, 'utf8');
  if (!PLACE.test(html)) {
    if (html.includes('<script data-early-start>')) return false;
    throw new Error('index.html: no <script data-early-start></script>');
  }
  // `</script` cannot stand in a script's text; a function for the replacement, as the code holds `$`.
  const code = earlyScript().replace(/<\/script/gi, '<\\/script');
  writeFileSync(
    file,
    html.replace(PLACE, () => `<script data-early-start>${code}</script>`),
  );
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) inlineEarlyScript(process.argv[2] ?? 'www');
