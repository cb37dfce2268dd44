// Cuts the app's two Arabic fonts down to the characters it can show, from the full files in fonts/,
// into src/assets/fonts/, and a smaller cut of each with only the login screen's characters, the root font
// until a driver is logged in. Run again after a change of the app's texts: node scripts/subset-fonts.mjs
// (the font tests in e2e/ fail when a text has a character the cut fonts lack).
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const root = fileURLToPath(new URL('..', import.meta.url));
export const FONTS = ['NotoSansArabic-Regular.woff2', 'NotoSansArabic-Bold.woff2'];
export const SOURCE_DIR = join(root, 'fonts');
export const TARGET_DIR = join(root, 'src', 'assets', 'fonts');

/**
 * Whatever the server may send besides the app's own texts: names, places, addresses and notes in Arabic
 * (its letters, marks, digits and punctuation, and the letters Iraqi names and places take from Persian
 * and Kurdish), numbers, the brand and other Latin text, and the usual punctuation. A character outside
 * these is drawn from the phone's own fonts.
 */
const RANGES = [
  [0x0020, 0x007e], // Basic Latin
  [0x00a0, 0x00bf], // no-break space, Latin-1 punctuation and signs
  [0x00d7, 0x00d7], // ×
  [0x060c, 0x060c], // Arabic comma
  [0x061b, 0x061f], // Arabic semicolon, question mark
  [0x0621, 0x065f], // Arabic letters and marks
  [0x0660, 0x066d], // Arabic-Indic digits, decimal and thousands separators
  [0x0670, 0x0671], // superscript alef, alef wasla
  [0x067e, 0x067e], // پ
  [0x0686, 0x0686], // چ
  [0x0695, 0x0695], // ڕ
  [0x0698, 0x0698], // ژ
  [0x06a4, 0x06a4], // ڤ
  [0x06a9, 0x06a9], // ک
  [0x06af, 0x06af], // گ
  [0x06b5, 0x06b5], // ڵ
  [0x06c6, 0x06c6], // ۆ
  [0x06cc, 0x06cc], // ی
  [0x06ce, 0x06ce], // ێ
  [0x06d5, 0x06d5], // ە
  [0x06f0, 0x06f9], // Eastern Arabic-Indic digits
  [0x200b, 0x200f], // zero-width joiners, direction marks
  [0x2010, 0x2027], // dashes, quotation marks, bullet, ellipsis
  [0x2066, 0x2069], // direction isolates
  [0xfdfc, 0xfdfc], // Rial sign
];

function files(dir, test) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && test(e.name))
    .map((e) => join(e.parentPath, e.name));
}

/** Every character of the templates and every non-ASCII character of the app's code (its Arabic texts). */
export function textCharacters() {
  const chars = new Set();
  const src = join(root, 'src');
  for (const f of files(src, (n) => n.endsWith('.html')))
    for (const c of readFileSync(f, 'utf8')) if (c >= ' ') chars.add(c);
  for (const f of files(src, (n) => n.endsWith('.ts') && !n.endsWith('.test.ts') && !n.endsWith('.d.ts'))) {
    for (const c of readFileSync(f, 'utf8')) if (c > '\x7f') chars.add(c);
  }
  return chars;
}

/** The characters the cut fonts keep (where the full font has them): the texts' and the fixed ranges'. */
export function keptCharacters() {
  const chars = textCharacters();
  for (const [from, to] of RANGES) for (let c = from; c <= to; c++) chars.add(String.fromCodePoint(c));
  return chars;
}

/**
 * The features a browser applies to Arabic text without being asked (its shaping, marks, ligatures,
 * kerning); the optional ones (stylistic sets, discretionary ligatures) are never asked for by the app.
 */
const FEATURES = [
  'rvrn',
  'stch',
  'ccmp',
  'locl',
  'isol',
  'init',
  'medi',
  'fina',
  'fin2',
  'fin3',
  'med2',
  'rlig',
  'calt',
  'rclt',
  'liga',
  'mset',
  'curs',
  'kern',
  'mark',
  'mkmk',
];

/** The login cut of each font: NotoSansArabic-Regular.woff2 gives NotoSansArabic-Login-Regular.woff2. */
export const loginFont = (name) => name.replace('NotoSansArabic-', 'NotoSansArabic-Login-');

/** What the login screen shows before a driver is logged in: its files, and the page's own markup. */
export const LOGIN_TEXT_FILES = ['src/pages/login', 'src/index.html'];

/**
 * Every character the login screen can show: its templates' and its code's texts (those of the form drawn in
 * the page before the scripts too), and what a driver types there: digits (an Arabic keyboard's too), signs and
 * the dots of a hidden pass code. A Latin letter typed there is drawn from the full font.
 */
export function loginCharacters() {
  const chars = new Set();
  for (const entry of LOGIN_TEXT_FILES) {
    const path = join(root, entry);
    const list = entry.endsWith('.html')
      ? [path]
      : files(path, (n) => /\.(html|ts)$/.test(n) && !n.endsWith('.test.ts'));
    for (const f of list) for (const c of readFileSync(f, 'utf8')) if (c > '\x7f') chars.add(c);
  }
  for (const [from, to] of [
    [0x0020, 0x0040], // space, signs, digits
    [0x00a0, 0x00a0], // no-break space
    [0x0660, 0x0669], // Arabic-Indic digits
    [0x06f0, 0x06f9], // Eastern Arabic-Indic digits
    [0x2022, 0x2022], // bullet
    [0x25cf, 0x25cf], // black circle: the dots of a password field
  ])
    for (let c = from; c <= to; c++) chars.add(String.fromCodePoint(c));
  return chars;
}

async function cut(name, target, chars) {
  const full = readFileSync(join(SOURCE_DIR, name));
  // Hinting is for small pixels; a phone's screen has no use for it.
  const out = await subsetFont(full, [...chars].join(''), {
    targetFormat: 'woff2',
    keepFeatures: FEATURES,
    noHinting: true,
  });
  writeFileSync(join(TARGET_DIR, target), out);
  return { name: target, full: full.length, cut: out.length };
}

export async function subsetFonts() {
  const out = [];
  for (const name of FONTS) out.push(await cut(name, name, keptCharacters()));
  for (const name of FONTS) out.push(await cut(name, loginFont(name), loginCharacters()));
  return out;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const f of await subsetFonts())
    console.log(`[fonts] ${f.name}: ${(f.full / 1024).toFixed(1)} kB -> ${(f.cut / 1024).toFixed(1)} kB`);
}
