// The login screen's font cut (the root font until a driver is logged in) against the login screen's texts:
// a character it lacks would be drawn from the full font, fetched for it, or from the phone's.
// Rerun `node scripts/subset-fonts.mjs` after changing a text of the login screen.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
// @ts-expect-error the package has no types
import fontverter from 'fontverter';
import * as hb from 'harfbuzzjs';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module of the scripts
import { FONTS, SOURCE_DIR, TARGET_DIR, loginCharacters, loginFont } from '../scripts/subset-fonts.mjs';

const root = join(__dirname, '..');

async function open(file: string) {
  const face = new hb.Face(new hb.Blob(await fontverter.convert(readFileSync(file), 'sfnt')), 0);
  return { cmap: new Set(face.collectUnicodes()), font: new hb.Font(face) };
}

function missingGlyphs(font: hb.Font, text: string): number {
  const buffer = new hb.Buffer();
  buffer.addText(text);
  buffer.guessSegmentProperties();
  hb.shape(font, buffer);
  return buffer.getGlyphInfos().filter((g) => g.codepoint === 0).length;
}

/** The texts of the login screen's template and code, and of the page's own markup, as written there. */
function loginTexts(): string[] {
  const files = ['src/pages/login/login.html', 'src/pages/login/login.ts', 'src/index.html'];
  const runs = new Set<string>();
  for (const f of files)
    for (const m of readFileSync(join(root, f), 'utf8').matchAll(/[\u0600-\u06ff][\u0600-\u06ff\s\d.,:!?()«»-]*/g))
      runs.add(m[0].trim());
  return [...runs];
}

describe.each(FONTS as string[])('%s, login cut', (name) => {
  it('holds every character of the login screen that the full font has, and shapes its texts alike', async () => {
    const full = await open(join(SOURCE_DIR, name));
    const cut = await open(join(TARGET_DIR, loginFont(name)));
    const lost = [...(loginCharacters() as Set<string>)]
      .map((c) => c.codePointAt(0)!)
      .filter((c) => full.cmap.has(c) && !cut.cmap.has(c))
      .map((c) => `U+${c.toString(16).padStart(4, '0')} ${String.fromCodePoint(c)}`);
    expect(lost).toEqual([]);
    const texts = loginTexts();
    expect(texts).toEqual(expect.arrayContaining(['تسجيل الدخول', 'رقم الهاتف', 'دخول']));
    expect(texts.filter((t) => missingGlyphs(cut.font, t) > missingGlyphs(full.font, t))).toEqual([]);
    // What a driver types: digits, an Arabic keyboard's too.
    for (const t of ['07700000001', '٠٧٧٠٠٠٠٠٠٠١', '+964'])
      expect([t, missingGlyphs(cut.font, t)]).toEqual([t, missingGlyphs(full.font, t)]);
  });

  it('is a cut: another screen\u2019s text is not in it', async () => {
    const cut = await open(join(TARGET_DIR, loginFont(name)));
    // Letters a name from the server may have, which no login text has.
    expect(missingGlyphs(cut.font, 'ژ ڤ گ')).toBeGreaterThan(0);
  });
});
