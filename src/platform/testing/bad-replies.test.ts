/*
 * Checks the bodies badReplies derives from one small good reply: there are enough of them, they
 * repeat exactly between runs, and they cover each kind of JSON value as well as text that does
 * not parse.
 */
import { describe, expect, it } from 'vitest';
import { badReplies } from './bad-replies';

describe('badReplies', () => {
  const good = { status: true, driver: { name: 'x', balance: 1, iq_usd: '1310' }, list: [1] };
  it('gives at least the asked number of distinct kinds of body, the same every run', () => {
    // The good reply has 7 member paths, giving 7 × 35 single changes plus 25 fixed bodies, 270 in
    // all, so random mixtures must fill the rest.
    const bodies = badReplies(good, 500);
    expect(bodies.length).toBeGreaterThanOrEqual(500);
    expect(badReplies(good, 500)).toEqual(bodies);
    const kinds = new Set<string>(
      bodies.map((b) => {
        try {
          const v = JSON.parse(b);
          return Array.isArray(v) ? 'array' : typeof v;
        } catch {
          return 'not json';
        }
      }),
    );
    for (const kind of ['not json', 'array', 'object', 'string', 'number', 'boolean']) expect(kinds).toContain(kind);
    expect(bodies.some((b) => b.includes('1e999'))).toBe(true);
    expect(bodies.some((b) => !b.includes('"balance"') && b.includes('"driver"'))).toBe(true);
    // The good reply itself, spoilt on its way, is among them: encoded twice, cut short.
    expect(bodies).toContain(JSON.stringify(JSON.stringify(good)));
    expect(bodies.some((b) => JSON.stringify(good).startsWith(b) && b.length < JSON.stringify(good).length)).toBe(true);
  });
});
