// Installs what is missing before the app runs or is tested.
import { execFileSync, spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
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
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  installDependencies();
}

/**
 * npm ci with its output in a log, shown only when it fails: the compiler's lines and a failed download read
 * like faults. better-sqlite3 is built from source, never fetched: a prebuilt binary would come from GitHub, which
 * this network refuses (13.x carries its N-API binaries in the package, and its node-gyp step compiles nothing).
 */
export function installDependencies(log = join(root, 'data', 'npm-ci.log')) {
  mkdirSync(dirname(log), { recursive: true });
  console.log(`[setup] installing dependencies (npm ci, better-sqlite3's native step included; log: ${log})…`);
  const fd = openSync(log, 'w');
  let r;
  try {
    r = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--foreground-scripts'], {
      cwd: root,
      stdio: ['ignore', fd, fd],
      env: { ...process.env, npm_config_build_from_source: 'better-sqlite3' },
    });
  } finally {
    closeSync(fd);
  }
  if (r.status === 0) return;
  const lines = readFileSync(log, 'utf8').trimEnd().split('\n');
  console.error(lines.slice(-60).join('\n'));
  throw new Error(`npm ci failed (${r.status ?? r.signal ?? r.error?.message}); its whole output is in ${log}`);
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
