/*
 * Checks how numbers are rounded and written, mostly as tables with one test per row. The
 * functions lean on each other: leadingDecimal and plainDecimal call shortestDecimal, and
 * twoDecimals and plainDecimal finish through fixedDecimal, so a change low in that chain can
 * break tables further down.
 */
import { describe, expect, it } from 'vitest';
import {
  fixedDecimal,
  leadingDecimal,
  plainDecimal,
  roundHalfAwayFromZero,
  sentAmount,
  shortestDecimal,
  twoDecimals,
} from './numbers';

// Exponents are written out by moving the point: -1.5e-7 has the digits 15 and its point at 1 - 7
// = -6, so six zeros go before them.
describe('shortestDecimal', () => {
  it.each([
    [31.95, '31.95'],
    [Number('31.950000'), '31.95'],
    [2.01 * 1000, '2009.9999999999998'],
    [1310 * 0.4, '524'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1e21, '1000000000000000000000'],
    [44, '44'],
    [-0, '0'],
    [NaN, ''],
  ])('%d → %s', (n, text) => expect(shortestDecimal(n)).toBe(text));
});

describe('roundHalfAwayFromZero', () => {
  it.each([
    [10.5, 11],
    [10.4, 10],
    [12.5, 13],
    [-10.5, -11],
    [2999.5, 3000],
    [0, 0],
  ])('%d → %d', (x, n) => expect(roundHalfAwayFromZero(x)).toBe(n));
});

// A tie goes to the larger value, not away from zero: '-0.125' gives -0.12, while '-0.126' is past
// the tie and gives -0.13. '9.995' carries: 999 + 1 = 1000 hundredths.
describe('twoDecimals', () => {
  it.each([
    [7.5, '7.50'],
    [12, '12.00'],
    [3.456, '3.46'],
    [0.125, '0.13'],
    ['1.005', '1.01'],
    ['712.5', '712.50'],
    ['712.5 د.ع', '712.50'],
    ['.5', '0.50'],
    ['0.994', '0.99'],
    ['9.995', '10.00'],
    ['-0.125', '-0.12'],
    ['-0.126', '-0.13'],
    ['1e3', '1000.00'],
    ['abc', null],
    ['', null],
    [null, null],
    [undefined, null],
    [NaN, null],
  ])('%j → %j', (v, text) => expect(twoDecimals(v)).toBe(text));

  it('reads back as the same number, so a second pass changes nothing', () => {
    for (const v of [0.125, 3.456, 7.5, 1234.5678]) {
      const once = twoDecimals(v)!;
      expect(twoDecimals(once)).toBe(once);
    }
  });

  it('keeps whole numbers with no places', () => {
    expect(fixedDecimal('12.5', 0)).toBe('13');
    expect(leadingDecimal(' 42x')).toBe('42');
  });
});

// 1.1 * 1310 is 1441.0000000000002, and 15 significant digits leave 1441. Whole numbers skip that
// cut, which would spoil the last digit of 9007199254740992.
describe('plainDecimal: computed figures without binary noise', () => {
  it.each([
    // products that carry noise
    [1.1 * 1310, undefined, '1441'],
    [0.1 + 0.2, undefined, '0.3'],
    [2.01 * 1000, undefined, '2010'],
    [4.35 * 100, undefined, '435'],
    [-(0.1 + 0.2), undefined, '-0.3'],
    // products that carry none
    [0.75 * 1310, undefined, '982.5'],
    [0.6 * 1310, undefined, '786'],
    [1e-7, undefined, '0.0000001'],
    [1e21, undefined, '1000000000000000000000'],
    // eslint-disable-next-line no-loss-of-precision -- the nearest double is the point of the case
    [9007199254740993, undefined, '9007199254740992'],
    [123456.789, undefined, '123456.789'],
    // at most two decimals, a tie up, trailing zeros dropped
    [(1 / 3) * 1310, 2, '436.67'],
    [1.2345 * 1310, 2, '1617.2'],
    [0.0049, 2, '0'],
    [1.1 * 1310, 2, '1441'],
    [0.75 * 1310, 2, '982.5'],
    [NaN, undefined, ''],
    [Infinity, 2, ''],
  ])('%d (places %s) → %s', (n, places, text) => expect(plainDecimal(n, places)).toBe(text));
});

// Text is rewritten only with both a decimal point and more than 15 significant digits:
// '12345678901234567' has 17 but no point, so it stays.
describe('sentAmount: as sent unless it carries noise', () => {
  it.each([
    [1441.0000000000002, '1441'],
    ['1441.0000000000002', '1441'],
    ['0.30000000000000004', '0.3'],
    [1500, '1500'],
    ['1500', '1500'],
    ['12.50', '12.50'],
    ['3000 د.ع', '3000 د.ع'],
    ['12345678901234567', '12345678901234567'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [NaN, ''],
  ])('%j → %j', (value, text) => expect(sentAmount(value)).toBe(text));
});
