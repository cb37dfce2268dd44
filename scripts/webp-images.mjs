// Writes the lossless WebP copies of the logos that the screens show (the PNGs stay for the page shown
// when the app cannot start). Needs cwebp (Debian: apt-get install webp): node scripts/webp-images.mjs
import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
export const IMAGES = ['src/assets/logo.png', 'src/assets/img/logo.png'];

for (const png of IMAGES) {
  const webp = png.replace(/\.png$/, '.webp');
  // -exact keeps the colour of transparent pixels too: the copy decodes to the PNG's pixels.
  execFileSync('cwebp', [
    '-quiet',
    '-lossless',
    '-exact',
    '-z',
    '9',
    '-metadata',
    'none',
    join(root, png),
    '-o',
    join(root, webp),
  ]);
  console.log(`[webp] ${png}: ${statSync(join(root, png)).size} -> ${statSync(join(root, webp)).size} bytes`);
}
