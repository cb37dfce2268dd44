// The cut Arabic fonts against the texts of the app: a character or a joined form the cut lost would be
// drawn from another font, or as a box. Rerun `node scripts/subset-fonts.mjs` after changing a text.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
// @ts-expect-error the package has no types
import fontverter from 'fontverter';
import * as hb from 'harfbuzzjs';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module of the scripts
import { FONTS, SOURCE_DIR, TARGET_DIR, keptCharacters, textCharacters } from '../scripts/subset-fonts.mjs';

const root = join(__dirname, '..');

async function open(file: string) {
  const face = new hb.Face(new hb.Blob(await fontverter.convert(readFileSync(file), 'sfnt')), 0);
  return { cmap: new Set(face.collectUnicodes()), font: new hb.Font(face) };
}

/** The glyphs HarfBuzz picks for a text, as a browser would shape it; 0 is the missing-glyph box. */
function glyphs(font: hb.Font, text: string): number[] {
  const buffer = new hb.Buffer();
  buffer.addText(text);
  buffer.guessSegmentProperties();
  hb.shape(font, buffer);
  return buffer.getGlyphInfos().map((g) => g.codepoint);
}

/** Every run of Arabic in the templates and in the code, as it is written there. */
function arabicTexts(): string[] {
  const runs = new Set<string>();
  const arabic = /[\u0600-\u06ff][\u0600-\u06ff\s\d.,:!?()«»-]*/g;
  const src = join(root, 'src');
  const files = (readdirSync(src, { recursive: true }) as string[]).filter(
    (f) => /\.(html|ts)$/.test(f) && !f.endsWith('.test.ts'),
  );
  for (const f of files) for (const m of readFileSync(join(src, f), 'utf8').matchAll(arabic)) runs.add(m[0].trim());
  return [...runs];
}

describe.each(FONTS as string[])('%s, cut', (name) => {
  it('keeps every character of the texts and the fixed ranges that the full font has', async () => {
    const full = await open(join(SOURCE_DIR, name));
    const cut = await open(join(TARGET_DIR, name));
    const wanted = [...(keptCharacters() as Set<string>)].map((c) => c.codePointAt(0)!).filter((c) => full.cmap.has(c));
    const lost = wanted
      .filter((c) => !cut.cmap.has(c))
      .map((c) => `U+${c.toString(16).padStart(4, '0')} ${String.fromCodePoint(c)}`);
    expect(lost).toEqual([]);
    // The app's own Arabic is all in the font, not left to the phone's.
    const arabic = [...(textCharacters() as Set<string>)].filter((c) => /[\u0600-\u06ff]/.test(c));
    expect(arabic.filter((c) => !full.cmap.has(c.codePointAt(0)!))).toEqual([]);
  });

  it('shapes every Arabic text of the app as the full font does, joined forms included', async () => {
    const full = await open(join(SOURCE_DIR, name));
    const cut = await open(join(TARGET_DIR, name));
    const texts = arabicTexts();
    expect(texts).toContain('تسجيل الدخول');
    const broken = texts.filter(
      (t) => glyphs(cut.font, t).filter((g) => g === 0).length > glyphs(full.font, t).filter((g) => g === 0).length,
    );
    expect(broken).toEqual([]);
    // What the server may send: a name with Persian and Kurdish letters, Arabic-Indic digits.
    for (const t of ['گۆران پیرۆت ڤیان', 'لا إله ١٢٣٤٥ ۱۲۳', 'أحمد علي، ٢٥٫٥ د.ع؟'])
      expect([t, glyphs(cut.font, t).includes(0)]).toEqual([t, false]);
  });
});
