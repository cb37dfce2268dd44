// Installs what is missing before the app runs or is tested.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { ensureNode } from './node-runtime.mjs';

export const root = new URL('..', import.meta.url).pathname.replace(/\/$/, '');

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`);
}

/**
 * npm ci when node_modules is absent or older than the lock file. First of all, on a Node older than the tools
 * need, runs the calling script again under the project's own Node (scripts/node-runtime.mjs).
 */
export function ensureNodeModules() {
  ensureNode();
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  // A changed patch counts as a changed lock: patch-package cannot apply a new patch over its old one.
  const patches = join(root, 'patches');
  const inputs = [lock, ...(existsSync(patches) ? readdirSync(patches).map((f) => join(patches, f)) : [])];
  if (existsSync(marker) && inputs.every((f) => statSync(marker).mtimeMs >= statSync(f).mtimeMs)) return;
  console.log('[setup] installing dependencies (npm ci)…');
  // npm's own progress, and the output of any package that builds
  run('npm', ['ci', '--no-audit', '--no-fund', '--foreground-scripts']);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  return onPath('chromium') ?? onPath('chromium-browser') ?? null;
}

/** Debian's Chromium for the browser tests: installed when absent and we are root, else a clear message. */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('[setup] installing Debian package chromium…');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const installed = findChromium();
    if (installed) return installed;
  }
  throw new Error(
    'Chromium is needed for the browser tests: install the Debian package "chromium" (sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium executable.',
  );
}

/** Builds the web app into www/ (quick when nothing changed for the builder's cache). */
export function buildWww() {
  run(join(root, 'node_modules', '.bin', 'ng'), ['build', '--configuration', 'production']);
  run(process.execPath, [join(root, 'scripts', 'preload-chunks.mjs'), join(root, 'www')]);
}

export function nodeBin(name) {
  return join(root, 'node_modules', '.bin', name);
}

export { run, execFileSync };

/**
 * cap sync android: the web build, capacitor.config.json and the Cordova plugins' project under android/,
 * which are generated and not committed. The launcher name follows capacitor.config.ts (APP_DISPLAY_NAME).
 */
export function syncAndroid() {
  run(nodeBin('cap'), ['sync', 'android']);
  const config = JSON.parse(readFileSync(join(root, 'android/app/src/main/assets/capacitor.config.json'), 'utf8'));
  const stringsPath = join(root, 'android/app/src/main/res/values/strings.xml');
  const strings = readFileSync(stringsPath, 'utf8');
  const escaped = String(config.appName).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/'/g, "\\'");
  const named = strings.replace(
    /(<string name="(?:app_name|title_activity_main)">)[^<]*(<\/string>)/g,
    (_, open, close) => `${open}${escaped}${close}`,
  );
  if (named !== strings) writeFileSync(stringsPath, named);
}
