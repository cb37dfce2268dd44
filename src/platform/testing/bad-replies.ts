/**
 * Reply bodies a careless or broken server could send: not JSON, empty, arrays, nulls, numbers as texts,
 * texts where numbers belong, huge numbers, missing members, deep nesting. Deterministic, so a failure
 * names the body that caused it.
 */

const ODD_VALUES: unknown[] = [
  null,
  true,
  false,
  0,
  1,
  -1,
  3,
  '',
  ' ',
  '0',
  '1',
  '3',
  'true',
  'null',
  'abc',
  '١٢٣',
  '<b>x</b>',
  '//',
  'A//B//C',
  1e308,
  -1e308,
  Number.MAX_SAFE_INTEGER + 2,
  1.5e-300,
  Infinity,
  12.5,
  '12.5',
  '1e400',
  [],
  [1, 2],
  [[33.3, 44.4]],
  {},
  { lat: '' },
  { lat: 33.3, lng: 44.4 },
  [null, {}],
];

const RAW_BODIES = [
  '',
  ' ',
  'null',
  'true',
  '0',
  '"text"',
  '[]',
  '[{}]',
  '{',
  '{"status":',
  '<html><body>502 Bad Gateway</body></html>',
  'OK',
  '\u0000',
  '{"status":true}{"status":true}',
  '{"status":true,}',
  'NaN',
];

function nest(depth: number): unknown {
  let value: unknown = { status: true };
  for (let i = 0; i < depth; i++) value = i % 2 ? { status: true, inner: value } : [value];
  return value;
}

/** A small seeded generator (mulberry32), so every run sees the same bodies. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function paths(value: unknown, prefix: string[] = [], out: string[][] = []): string[][] {
  if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      out.push([...prefix, k]);
      if (prefix.length < 3) paths(v, [...prefix, k], out);
    }
  }
  return out;
}

function clone<T>(v: T): T {
  return JSON.parse(JSON.stringify(v));
}

function setAt(target: Record<string, unknown>, path: string[], value: unknown, remove: boolean): void {
  let node: Record<string, unknown> = target;
  for (const key of path.slice(0, -1)) {
    const next = node[key];
    if (!next || typeof next !== 'object') return;
    node = next as Record<string, unknown>;
  }
  const last = path[path.length - 1];
  if (remove) delete node[last];
  else node[last] = structuredClone(value); // the odd values are shared; never change them in place
}

/** JSON.stringify that keeps huge and not-finite numbers as the bare tokens a server might write. */
function write(value: unknown): string {
  return JSON.stringify(value, (_k, v) => (typeof v === 'number' && !Number.isFinite(v) ? '__NF__' : v)).replace(
    /"__NF__"/g,
    '1e999',
  );
}

/**
 * At least `count` bodies derived from one good reply: raw garbage, every member removed or replaced by
 * each odd value, then random mixtures of several changes.
 */
export function badReplies(good: Record<string, unknown>, count = 500, seed = 7): string[] {
  const body = write(good);
  const out = [
    ...RAW_BODIES,
    write(nest(60)),
    write([good]),
    write({ ...good, status: nest(30) }),
    // The good reply spoilt on its way: encoded twice, behind a byte-order mark or a warning, with trailing output.
    JSON.stringify(body),
    '\uFEFF' + body,
    'Warning: Undefined array key in /var/www/api.php on line 12\n' + body,
    body + '\n<!-- 0.012 s -->',
    body.slice(0, Math.floor(body.length / 2)),
    '{"__proto__":' + body + '}',
  ];
  const members = paths(good);
  for (const path of members) {
    const removed = clone(good);
    setAt(removed, path, undefined, true);
    out.push(write(removed));
    for (const odd of ODD_VALUES) {
      const changed = clone(good);
      setAt(changed, path, odd, false);
      out.push(write(changed));
    }
  }
  const rnd = random(seed);
  while (out.length < count) {
    const changed = clone(good);
    const changes = 1 + Math.floor(rnd() * 4);
    for (let i = 0; i < changes && members.length; i++) {
      const path = members[Math.floor(rnd() * members.length)];
      const odd = ODD_VALUES[Math.floor(rnd() * ODD_VALUES.length)];
      setAt(changed, path, odd, rnd() < 0.15);
    }
    out.push(write(changed));
  }
  return out;
}
