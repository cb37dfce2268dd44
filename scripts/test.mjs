// npm test: two lanes that share nothing, side by side. One runs the type checks, the lint, the unit tests and
// the dispatch server's tests; the other builds the app, lays it into android/, checks the Android project and
// runs the browser tests (the emulated phone's among them). Each suite's output is shown once it has finished.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { LINT, TYPE_CHECKS } from './checks.mjs';
import { ensureChromium, ensureNodeModules, nodeBin, root } from './ensure.mjs';

// eslint-disable-next-line no-control-regex -- the escape character is what a colour code starts with
const strip = (s) => s.replace(/\x1b\[[0-9;]*m/g, '');

/** Runs one command with its output kept; resolves with the exit code and the output. */
function runQuiet(cmd, args, env = {}) {
  return new Promise((resolve) => {
    const environment = { ...process.env, ...env };
    const child = spawn(cmd, args, { cwd: root, env: environment, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', (e) => resolve({ code: 1, out: out + String(e) }));
    child.on('close', (code) => resolve({ code, out }));
  });
}

function show(name, out) {
  console.log(`\n=== ${name} ===`);
  process.stdout.write(out.endsWith('\n') || !out ? out : `${out}\n`);
}

async function runSuite(name, cmd, args, env = {}) {
  console.log(`[${name}: started]`);
  const { code, out } = await runQuiet(cmd, args, env);
  show(name, out);
  const line =
    strip(out)
      .split('\n')
      .reverse()
      .find((l) => /^\s*Tests\s+/.test(l)) ?? '';
  const num = (re) => Number(line.match(re)?.[1] ?? 0);
  return { name, code, passed: num(/(\d+) passed/), failed: num(/(\d+) failed/), skipped: num(/(\d+) skipped/) };
}

/** Checks count one each: passed, or failed. They share nothing, so they run at once. */
async function checkSuite(name, checks) {
  const runs = await Promise.all(checks.map((c) => runQuiet(c.cmd, c.args)));
  const out = runs.map((r, i) => `${r.out}${r.code === 0 ? 'ok' : 'FAILED'}: ${checks[i].name}\n`).join('');
  show(name, out);
  const failed = runs.filter((r) => r.code !== 0).length;
  return { name, code: failed ? 1 : 0, passed: checks.length - failed, failed, skipped: 0 };
}

/** A set-up step of the browser lane; its output is shown only when it fails. */
async function setUp(name, cmd, args) {
  const { code, out } = await runQuiet(cmd, args);
  if (code !== 0) {
    show(name, out);
    throw new Error(`${name} failed (exit ${code})`);
  }
}

const results = [];
let setupFailed = false;
try {
  ensureNodeModules();
} catch (e) {
  console.error(String(e.message ?? e));
  process.exit(1);
}

const started = Date.now();

async function checksAndUnits() {
  return [
    await checkSuite('type checks', TYPE_CHECKS),
    await checkSuite('lint', LINT),
    await runSuite('unit tests', nodeBin('ng'), ['test', '--watch=false']),
    await runSuite('dispatch server tests', nodeBin('vitest'), ['run', '--config', 'dispatch/vitest.config.ts']),
  ];
}

async function buildAndBrowser() {
  let chromium;
  try {
    chromium = ensureChromium();
    await setUp('build', nodeBin('ng'), ['build', '--configuration', 'production']);
    await setUp('preload chunks', process.execPath, [join(root, 'scripts', 'preload-chunks.mjs'), join(root, 'www')]);
  } catch (e) {
    console.error(`\n${e.message ?? e}`);
    setupFailed = true;
    return [];
  }
  // The browser tests' global set-up lays the build into android/ (cap sync), where the emulated phone loads it.
  const e2e = ['run', '--config', 'e2e/vitest.config.ts'];
  return [await runSuite('browser and emulated-phone tests', nodeBin('vitest'), e2e, { CHROMIUM_PATH: chromium })];
}

const lanes = await Promise.all([checksAndUnits(), buildAndBrowser()]);
results.push(...lanes.flat());
// android/ is rewritten by cap sync in the browser lane, so its check comes once that lane is done.
const android = ['run', '--config', 'scripts/vitest.config.ts'];
results.push(await runSuite('android project and scripts check', nodeBin('vitest'), android));

console.log('\n=== summary ===');
for (const r of results) {
  console.log(
    `${r.name}: ${r.passed} passed, ${r.failed} failed${r.skipped ? `, ${r.skipped} skipped` : ''}${r.code ? ` (exit ${r.code})` : ''}`,
  );
}
const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0);
const skipped = results.reduce((n, r) => n + r.skipped, 0);
const bad = setupFailed || results.some((r) => r.code !== 0);
if (setupFailed) console.log('a suite could not run: see above');
console.log(`time: ${Math.round((Date.now() - started) / 1000)} s`);
console.log(`total: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(bad ? 1 : 0);
