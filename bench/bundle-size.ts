// Initial bundle transfer of the app against a blank Ionic Angular app of the same versions.
// Run after `npm run build` and `npx ng build blank`.
import { join } from 'node:path';
import { initialTransfer, root } from './lib';

const app = initialTransfer(join(root, 'www'));
const blank = initialTransfer(join(root, 'bench', '.out', 'blank-www'));
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
console.log(`bundle.app.initial_transfer: ${kb(app.gzip)} (${app.files} files, ${kb(app.raw)} raw)`);
console.log(`bundle.blank.initial_transfer: ${kb(blank.gzip)} (${blank.files} files, ${kb(blank.raw)} raw)`);
console.log(`bundle.ratio: ${(app.gzip / blank.gzip).toFixed(2)}`);
