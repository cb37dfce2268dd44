// Once per run: the web build laid into the Android project (cap sync), which the emulated phone loads.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
// @ts-expect-error plain ES module shared with the npm scripts
import { syncAndroid } from '../scripts/ensure.mjs';

export default function setup(): void {
  if (existsSync(join(__dirname, '..', 'www', 'index.html'))) syncAndroid();
}
