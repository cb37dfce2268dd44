// npm run bench: builds the app and the two blank apps, runs every benchmark in bench/, prints their
// figures with their aims and puts them in docs/figures.md.
// A benchmark is any bench/*.ts but lib.ts and files starting with "_"; it prints one line per figure,
// `key: value`, and for a figure with an aim `key: value (aim ≤ 1.3: met)` (see figure() in bench/lib.ts).
// An aim without its verdict, `(aim < 1.5)`, is judged here from the value's first number.
// `npm run bench -- startup history` runs only those files and replaces only their rows in the table; every
// benchmark's row keeps the date it was measured on.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildWww, ensureChromium, ensureNodeModules, nodeBin, root, run } from './ensure.mjs';

ensureNodeModules();
process.env.CHROMIUM_PATH = ensureChromium();
buildWww();
run(nodeBin('ng'), ['build', 'blank']);
run(nodeBin('ng'), ['build', 'blank-lean']);

// Start-up and transfer first, as they come in docs/figures.md; the rest by name.
const FIRST = ['startup.ts', 'transfer.ts'];
const only = process.argv.slice(2).map((a) => a.replace(/^bench\//, '').replace(/(\.ts)?$/, '.ts'));
const all = readdirSync(join(root, 'bench')).filter(
  (f) => f.endsWith('.ts') && f !== 'lib.ts' && !f.startsWith('_') && !f.endsWith('.test.ts'),
);
const unknown = only.filter((f) => !all.includes(f));
if (unknown.length) {
  console.error(`[bench] no such benchmark: ${unknown.join(', ')}`);
  process.exit(2);
}
const order = (a, b) =>
  Number(FIRST.includes(b)) - Number(FIRST.includes(a)) || FIRST.indexOf(a) - FIRST.indexOf(b) || a.localeCompare(b);
const files = all.filter((f) => !only.length || only.includes(f)).sort(order);

const FIGURE = /^([\w.]+): (.*)$/;
const AIM = /\s*\(aim ([<>≤≥=]+)\s*([\d.]+)([^:)]*)(?::\s*(met|not met))?\)\s*$/;

/** Splits a figure's value from its aim and says whether the aim is met. */
function judge(value) {
  const m = value.match(AIM);
  if (!m) return { value, aim: '', met: '' };
  const [, op, limitText, rest, said] = m;
  const shown = value.slice(0, m.index);
  let met = said;
  if (!met) {
    const x = Number(shown.match(/-?\d+(\.\d+)?/)?.[0]);
    const limit = Number(limitText);
    const ok = {
      '<': x < limit,
      '<=': x <= limit,
      '≤': x <= limit,
      '>': x > limit,
      '>=': x >= limit,
      '≥': x >= limit,
      '=': x === limit,
    }[op];
    met = Number.isFinite(x) && ok ? 'met' : 'not met';
  }
  return { value: shown, aim: `${op.replace('<=', '≤').replace('>=', '≥')} ${limitText}${rest}`, met };
}

const sections = [];
let failed = false;
for (const file of files) {
  console.log(`\n=== bench/${file} ===`);
  // A collector the benchmarks can run before they weigh memory.
  const env = { ...process.env, NODE_OPTIONS: [process.env.NODE_OPTIONS, '--expose-gc'].filter(Boolean).join(' ') };
  const r = spawnSync(nodeBin('tsx'), [join(root, 'bench', file)], {
    cwd: root,
    encoding: 'utf8',
    env,
    maxBuffer: 64 * 1024 * 1024,
  });
  process.stdout.write(r.stdout ?? '');
  process.stderr.write(r.stderr ?? '');
  if (r.status !== 0) failed = true;
  const figures = (r.stdout ?? '')
    .split('\n')
    .map((l) => l.match(FIGURE))
    .filter(Boolean)
    .map(([, key, value]) => ({ key, ...judge(value) }));
  if (figures.length || r.status !== 0) sections.push({ file, figures, ok: r.status === 0 });
}

const cell = (s) => s.replace(/\|/g, '\\|');
const today = new Date().toISOString().slice(0, 10);
const figures = join(root, 'docs', 'figures.md');
const text = readFileSync(figures, 'utf8');
// The rows of the benchmarks not run this time stay as they were, with their dates.
const kept = new Map();
const table = text.match(/<!-- bench:start -->([\s\S]*)<!-- bench:end -->/)?.[1] ?? '';
for (const line of table.split('\n')) {
  const m = line.match(/^\| `bench\/([\w.-]+\.ts)` \|/);
  if (m && !files.includes(m[1])) kept.set(m[1], [...(kept.get(m[1]) ?? []), line]);
}
const dates = JSON.parse(table.match(/<!-- dates (\{.*\}) -->/)?.[1] ?? '{}');
const fresh = new Map();
let missed = 0;
for (const s of sections) {
  dates[s.file] = today;
  const lines = [];
  if (!s.ok) lines.push(`| \`bench/${s.file}\` | failed | see its output | | |`);
  for (const f of s.figures) {
    if (f.met === 'not met') missed++;
    lines.push(
      `| \`bench/${s.file}\` | \`${f.key}\` | ${cell(f.value)} | ${f.aim ? cell(f.aim) : '(context)'} | ${f.met ? (f.met === 'met' ? 'yes' : '**no**') : ''} |`,
    );
  }
  fresh.set(s.file, lines);
}
const rows = ['| Benchmark | Figure | Value | Aim | Met |', '|---|---|---|---|---|'];
for (const file of [...new Set([...kept.keys(), ...fresh.keys()])].sort(order))
  rows.push(...(fresh.get(file) ?? kept.get(file)));
const when = Object.entries(dates)
  .filter(([f]) => fresh.has(f) || kept.has(f))
  .sort(([a], [b]) => order(a, b))
  .map(([f, d]) => `\`${f}\` ${d}`)
  .join(', ');
const stamp = `Measured with \`npm run bench\` (the date each benchmark last ran: ${when}). A figure marked (context) has no aim of its own: it is what an aim is measured against, or what explains it.`;
const updated = text.replace(
  /<!-- bench:start -->[\s\S]*<!-- bench:end -->/,
  `<!-- bench:start -->\n<!-- dates ${JSON.stringify(dates)} -->\n${stamp}\n\n${rows.join('\n')}\n<!-- bench:end -->`,
);
writeFileSync(figures, updated);
console.log('\n' + rows.join('\n'));
console.log(`\n${missed} aim(s) not met${failed ? '; a benchmark failed' : ''}`);
process.exit(failed ? 1 : 0);
