// npm run bench: builds, runs every benchmark in bench/, prints their figures and puts them in the README.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium, ensureNodeModules, nodeBin, root, run } from './ensure.mjs';

ensureNodeModules();
process.env.CHROMIUM_PATH = ensureChromium();
run(nodeBin('ng'), ['build', '--configuration', 'production']);
run(nodeBin('ng'), ['build', 'blank']);

const benches = [
  ['bundle-size.ts', 'Initial bundle'],
  ['startup.ts', 'Start-up'],
  ['offer-ring.ts', 'Offer to ring'],
  ['offer-ring-phone.ts', 'Offer to ring on the emulated phone'],
  ['ride-fixes.ts', 'Per-fix cost of the trip screen'],
  ['wire-bytes.ts', 'Bytes on the wire while available'],
  ['receipt-send.ts', 'Receipt send (10 MB photo)'],
  ['dispatch-load.ts', 'Reference dispatch server under load'],
];
const sections = [];
let failed = false;
for (const [file, title] of benches) {
  const path = join(root, 'bench', file);
  if (!existsSync(path)) continue;
  console.log(`\n=== ${title} (bench/${file}) ===`);
  // A collector the benchmarks can run before they weigh memory.
  const env = { ...process.env, NODE_OPTIONS: [process.env.NODE_OPTIONS, '--expose-gc'].filter(Boolean).join(' ') };
  const r = spawnSync(nodeBin('tsx'), [path], { cwd: root, encoding: 'utf8', env });
  process.stdout.write(r.stdout ?? '');
  process.stderr.write(r.stderr ?? '');
  if (r.status !== 0) failed = true;
  const lines = (r.stdout ?? '').split('\n').filter((l) => /^[\w.]+: /.test(l));
  sections.push({ title, file, lines, ok: r.status === 0 });
}

const rows = ['| Benchmark | Figure | Value |', '|---|---|---|'];
for (const s of sections) {
  if (!s.ok) rows.push(`| ${s.title} (\`bench/${s.file}\`) | failed | see its output |`);
  for (const l of s.lines) {
    const [key, ...rest] = l.split(': ');
    rows.push(`| ${s.title} | \`${key}\` | ${rest.join(': ').replace(/\|/g, '\\|')} |`);
  }
}
const readme = join(root, 'README.md');
const text = readFileSync(readme, 'utf8');
const stamp = `Measured ${new Date().toISOString().slice(0, 10)} with \`npm run bench\`.`;
const updated = text.replace(/<!-- bench:start -->[\s\S]*<!-- bench:end -->/, `<!-- bench:start -->\n${stamp}\n\n${rows.join('\n')}\n<!-- bench:end -->`);
writeFileSync(readme, updated);
console.log('\n' + rows.join('\n'));
process.exit(failed ? 1 : 0);
