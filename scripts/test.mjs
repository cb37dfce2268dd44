// npm test: type checks and lint, unit tests, the dispatch server's tests, the Android project check, then the
// browser tests (the emulated phone's among them) against a fresh build.
import { spawn } from 'node:child_process';
import { LINT, TYPE_CHECKS, runChecks } from './checks.mjs';
import { buildWww, ensureChromium, ensureNodeModules, nodeBin, root, syncAndroid } from './ensure.mjs';

// eslint-disable-next-line no-control-regex -- the escape character is what a colour code starts with
const strip = (s) => s.replace(/\x1b\[[0-9;]*m/g, '');

function runSuite(name, cmd, args, env = {}) {
  return new Promise((resolve) => {
    console.log(`\n=== ${name} ===`);
    const child = spawn(cmd, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      process.stdout.write(d);
    });
    child.stderr.on('data', (d) => {
      out += d;
      process.stderr.write(d);
    });
    child.on('close', (code) => {
      const line =
        strip(out)
          .split('\n')
          .reverse()
          .find((l) => /^\s*Tests\s+/.test(l)) ?? '';
      const num = (re) => Number(line.match(re)?.[1] ?? 0);
      resolve({ name, code, passed: num(/(\d+) passed/), failed: num(/(\d+) failed/), skipped: num(/(\d+) skipped/) });
    });
  });
}

const results = [];
let setupFailed = false;
try {
  ensureNodeModules();
} catch (e) {
  console.error(String(e.message ?? e));
  process.exit(1);
}

/** Checks count one each: passed, or failed. */
async function checkSuite(name, checks) {
  console.log(`\n=== ${name} ===`);
  const failed = await runChecks(checks);
  return { name, code: failed.length ? 1 : 0, passed: checks.length - failed.length, failed: failed.length, skipped: 0 };
}

results.push(await checkSuite('type checks', TYPE_CHECKS));
results.push(await checkSuite('lint', LINT));
results.push(await runSuite('unit tests', nodeBin('ng'), ['test', '--watch=false']));
results.push(await runSuite('dispatch server tests', nodeBin('vitest'), ['run', '--config', 'dispatch/vitest.config.ts']));
results.push(await runSuite('android project check', nodeBin('vitest'), ['run', '--config', 'scripts/vitest.config.ts']));

let chromium = null;
try {
  chromium = ensureChromium();
  buildWww();
  // the emulated phone loads the build from where cap sync lays it into android/
  syncAndroid();
} catch (e) {
  console.error(`\n${e.message ?? e}`);
  setupFailed = true;
}
if (chromium && !setupFailed) {
  results.push(await runSuite('browser and emulated-phone tests', nodeBin('vitest'), ['run', '--config', 'e2e/vitest.config.ts'], { CHROMIUM_PATH: chromium }));
}

console.log('\n=== summary ===');
for (const r of results) {
  console.log(`${r.name}: ${r.passed} passed, ${r.failed} failed${r.skipped ? `, ${r.skipped} skipped` : ''}${r.code ? ` (exit ${r.code})` : ''}`);
}
const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0);
const skipped = results.reduce((n, r) => n + r.skipped, 0);
const bad = setupFailed || results.some((r) => r.code !== 0);
if (setupFailed) console.log('a suite could not run: see above');
console.log(`total: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(bad ? 1 : 0);
