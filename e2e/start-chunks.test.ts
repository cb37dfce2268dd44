// What the start of the app carries, read from the production build in www/ (made before the browser tests).
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module shared with the build
import { homeScripts, initialScripts } from '../scripts/preload-chunks.mjs';

/**
 * Paths start from this file's folder, so the tests give the same result from any working
 * directory. The production build must already be in www/: initialScripts(www) and the file reads
 * sit in the describe bodies, which run while the tests are collected, so a missing build fails
 * before the first test.
 */
const root = join(__dirname, '..');
const www = join(root, 'www');
const read = (file: string) => readFileSync(join(www, file), 'utf8');

/** Elements a chunk holds: Stencil registers each one with its flags, tag and members, `[257,"ion-content",{…}]`. */
const definedIn = (code: string) => new Set([...code.matchAll(/\[\d+,["'`](ion-[a-z-]+)["'`],\{/g)].map((m) => m[1]));
/** Angular wrappers a chunk holds: each one's selector is its element's tag. */
const wrappersIn = (code: string) =>
  new Set([...code.matchAll(/selectors:\[\[["'`](ion-[a-z-]+)["'`]\]\]/g)].map((m) => m[1]));

/** The first screens' elements with everything they are built of, as Ionic's metadata lists it. */
function firstScreenElements(): Set<string> {
  const docs = JSON.parse(readFileSync(join(root, 'node_modules/@ionic/core/dist/docs.json'), 'utf8')) as {
    components: Array<{ tag: string; dependencies: string[] }>;
  };
  const deps = new Map(docs.components.map((c) => [c.tag, c.dependencies]));
  const source = readFileSync(join(root, 'src/platform/ionic/elements.ts'), 'utf8');
  const found = new Set<string>();
  // Takes the tags from the import paths: components/ion-content.js' gives ion-content. The
  // closing single quote is part of the pattern, so an import in double quotes would not be seen
  // and its element would count as not allowed.
  const queue = [...source.matchAll(/components\/(ion-[a-z-]+)\.js'/g)].map((m) => m[1]);
  while (queue.length) {
    const tag = queue.shift()!;
    // Elements share dependencies, so a tag can be queued more than once. Skipping the known ones
    // also ends the loop if two elements depend on each other.
    if (found.has(tag)) continue;
    found.add(tag);
    queue.push(...(deps.get(tag) ?? []));
  }
  return found;
}

describe('the start of the app', () => {
  const start: string[] = initialScripts(www);
  const startCode = start.map(read).join('\n');
  // The start's chunks are taken out, so a chunk counts on one side only. The listing does not go
  // into subfolders.
  const later = readdirSync(www).filter((f) => f.endsWith('.js') && !start.includes(f));
  const laterCode = later.map(read).join('\n');

  it('defines only the first screens\u2019 elements: no date picker, text area or other element of a later screen', () => {
    const allowed = firstScreenElements();
    const defined = definedIn(startCode);
    expect([...defined].filter((tag) => !allowed.has(tag))).toEqual([]);
    // Proves that the pattern still matches the minified code. If it found nothing, the list above
    // would be empty and pass without having checked a thing.
    expect(defined.has('ion-content')).toBe(true);
  });

  it('holds no Angular wrapper of an element (the overlay directives of @ionic/angular/common aside)', () => {
    const common = new Set(['ion-popover', 'ion-modal']);
    expect([...wrappersIn(startCode)].filter((tag) => !common.has(tag))).toEqual([]);
  });

  it('leaves them to the screens fetched later, where the same reading finds them', () => {
    expect([
      definedIn(laterCode).has('ion-datetime'),
      wrappersIn(laterCode).has('ion-datetime'),
      wrappersIn(laterCode).has('ion-textarea'),
    ]).toEqual([true, true, true]);
  });
});

describe('what the start leaves for later', () => {
  const start: string[] = initialScripts(www);
  const startCode = start.map(read).join('\n');
  const html = read('index.html');

  it.each([
    ['the home screen', /\bcan_work\b/],
    ['the home screen\u2019s and the menu\u2019s elements', /"ion-(toggle|menu|menu-button|item|list)",\{/],
    ['the side menu', /\bmenuOpening\b/],
    ['Leaflet and Google Maps adapters', /leaflet-drop-style|\bimportLibrary\b/],
    ['the simulated drive', /`sim-\$\{\+\+/],
    ["Angular's HttpClient", /\bHttpXhrBackend\b|\bHttpClient\b|X-Request-URL/],
  ])('%s is not in the start', (_what, code) => {
    expect(code.test(startCode)).toBe(false);
  });

  it('a logged-in start names the home screen\u2019s scripts and the full fonts ahead, a login start neither', () => {
    // homeScripts must find scripts and none of them may be in the start, or the comparison of
    // links below would say little.
    const home: string[] = homeScripts(www);
    expect(home.length).toBeGreaterThan(0);
    expect(home.filter((f) => start.includes(f))).toEqual([]);
    const script = /<script>(if\(self\.startScreen==='home'\)[^<]*)<\/script>/.exec(html)![1];
    const added = (startScreen: string | undefined) => {
      const links: Array<Record<string, string>> = [];
      const self = { startScreen };
      const document = {
        createElement: () => ({}),
        head: { appendChild: (l: Record<string, string>) => links.push(l) },
      };
      new Function('self', 'document', script)(self, document);
      return links;
    };
    const home_ = added('home');
    // The order counts too: the links must follow the list of homeScripts exactly.
    expect(home_.filter((l) => l.rel === 'modulepreload').map((l) => l.href)).toEqual(home);
    expect(home_.filter((l) => l.rel === 'preload').map((l) => l.href)).toEqual([
      'assets/fonts/NotoSansArabic-Regular.woff2',
      'assets/fonts/NotoSansArabic-Bold.woff2',
    ]);
    expect([added('login'), added(undefined)]).toEqual([[], []]);
    // Before the module scripts, which the browser runs after it.
    expect(html.indexOf(script)).toBeLessThan(html.search(/<script[^>]*type="module"/));
  });
});
