/*
 * Checks which rows of a long list a RowWindow keeps for a scroll position, and where they stand,
 * in pixels. The table runs on unmeasured rows, so each counts as 100 px; the later tests feed in
 * measured heights and see how places and totals follow them.
 */
import { describe, expect, it } from 'vitest';
import { RowWindow } from './row-window';

/** A window of 100-pixel rows, 200 pixels kept beyond the visible part. */
const rows = (measured: Array<[number, number]> = []) => {
  const w = new RowWindow(100, 200);
  for (const [i, h] of measured) w.measure(i, h);
  return w;
};

describe('RowWindow', () => {
  // In each range, start is the first row kept, end the one after the last, and top the place of
  // start. In the middle case the kept stretch runs from 50050 - 200 = 49850 to 50050 + 500 + 200
  // = 50750, which touches rows 498 to 507; so end is 508 and top is 498 * 100 = 49800.
  it.each([
    {
      name: 'the top of a long list',
      count: 1000,
      scrollTop: 0,
      view: 500,
      range: { start: 0, end: 7, top: 0, total: 100_000 },
    },
    {
      name: 'the middle',
      count: 1000,
      scrollTop: 50_050,
      view: 500,
      range: { start: 498, end: 508, top: 49_800, total: 100_000 },
    },
    {
      name: 'the bottom',
      count: 1000,
      scrollTop: 99_500,
      view: 500,
      range: { start: 993, end: 1000, top: 99_300, total: 100_000 },
    },
    {
      name: 'a list shorter than the view',
      count: 3,
      scrollTop: 0,
      view: 500,
      range: { start: 0, end: 3, top: 0, total: 300 },
    },
    { name: 'an empty list', count: 0, scrollTop: 0, view: 500, range: { start: 0, end: 0, top: 0, total: 0 } },
    {
      name: 'scrolled past the end of a list that got shorter',
      count: 5,
      scrollTop: 9000,
      view: 500,
      range: { start: 4, end: 5, top: 400, total: 500 },
    },
    {
      name: 'an overscrolled top (a bounce)',
      count: 1000,
      scrollTop: -40,
      view: 500,
      range: { start: 0, end: 7, top: 0, total: 100_000 },
    },
  ])('$name', ({ count, scrollTop, view, range }) => {
    expect(rows().range(count, scrollTop, view)).toEqual(range);
  });

  it('places rows by their measured heights and counts the rest as their average', () => {
    // Rows 0-3 measured: a tall one (a wrapped address) among them; the average, 130, stands for the others.
    const w = rows([
      [0, 100],
      [1, 220],
      [2, 100],
      [3, 100],
    ]);
    expect(w.range(10, 0, 300)).toEqual({ start: 0, end: 4, top: 0, total: 520 + 6 * 130 });
    // Below the tall row every place moves down by its extra height: row 4 starts at 520.
    expect(w.range(10, 720, 100)).toMatchObject({ start: 4, top: 520 });
  });

  it('ignores heights that are no measure (a row not laid out) and forgets everything on reset', () => {
    const w = rows();
    expect(w.measure(0, 0)).toBe(false);
    expect(w.measure(Number.NaN, 120)).toBe(false);
    expect(w.measure(-1, 120)).toBe(false);
    expect(w.measure(0, 120)).toBe(true);
    // The same height again is no change, so the caller need not work out the places anew.
    expect(w.measure(0, 120)).toBe(false);
    expect(w.range(2, 0, 0).total).toBe(240);
    w.reset();
    expect(w.range(2, 0, 0).total).toBe(200);
  });
});
