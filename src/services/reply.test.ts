/*
 * Checks how loosely typed server values become flags, numbers, objects, image addresses and
 * address pieces. The functions are called directly, with no Angular set-up and no state shared
 * between cases. Nearly all cases are table rows of input and expected result, each run as a test
 * of its own, so a new wire form needs only a new row.
 */
import { describe, expect, it } from 'vitest';
import { isSet, matches, parseReply, toImageAddress, toNumber } from './reply';
import { splitAddress } from './address';

describe('the flag rule', () => {
  // Among texts only the empty one leaves a flag unset, so '0', 'false' and a lone space all set
  // it.
  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ['', false],
    [true, true],
    [1, true],
    [2, true],
    ['0', true],
    ['false', true],
    [' ', true],
    [{}, true],
    [[], true],
  ])('%j is set: %s', (value, expected) => {
    expect(isSet(value)).toBe(expected);
  });
});

describe('numeric comparisons', () => {
  // Number(' ') and Number([0]) are both 0 in JavaScript, yet neither may match 0: blank text is
  // refused before conversion, and an array is never converted.
  it.each([
    // canceled = 1, order_status = 3, available/can_work = 0
    [1, 1, true],
    ['1', 1, true],
    [' 1 ', 1, true],
    ['1.0', 1, true],
    [true, 1, true],
    [false, 1, false],
    ['true', 1, false],
    [0, 1, false],
    [null, 1, false],
    [undefined, 1, false],
    [3, 3, true],
    ['3', 3, true],
    ['03', 3, true],
    ['3a', 3, false],
    [2, 3, false],
    [0, 0, true],
    ['0', 0, true],
    [false, 0, true],
    ['', 0, true],
    [null, 0, false],
    [undefined, 0, false],
    [' ', 0, false],
    ['abc', 0, false],
    [[0], 0, false],
  ])('%j matches %d: %s', (value, n, expected) => {
    expect(matches(value, n)).toBe(expected);
  });

  it.each([
    [12, 12],
    ['12.5', 12.5],
    ['', NaN],
    [null, NaN],
    ['x', NaN],
    [true, NaN],
  ])('toNumber(%j) is %d', (value, expected) => {
    // toBe compares with Object.is, so an expected NaN equals a NaN result; === would fail those
    // rows.
    expect(toNumber(value)).toBe(expected);
  });
});

describe('parseReply', () => {
  // The first two fail in JSON.parse; the other four parse well and are refused for their shape.
  it.each(['', 'not json', '[]', '"text"', '12', 'null'])('refuses %j', (text) => {
    expect(() => parseReply(text)).toThrow();
  });
  it('reads an object', () => {
    expect(parseReply('{"status":true}')).toEqual({ status: true });
  });
});

describe("an image's address from a reply", () => {
  // Control characters and spaces are dropped only for the scheme check, so the prefixed result
  // keeps them.
  it.each([
    ['https://media.example/d/1.jpg', 'https://media.example/d/1.jpg'],
    ['uploads/d1.png', 'uploads/d1.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['javascript:alert(1)', 'unsafe:javascript:alert(1)'],
    [' \u0001JavaScript:alert(1)', 'unsafe: \u0001JavaScript:alert(1)'],
    ['java\tscript:alert(1)', 'unsafe:java\tscript:alert(1)'],
    [12, '12'],
    [null, ''],
  ])('%j gives %j', (value, address) => {
    expect(toImageAddress(value)).toBe(address);
  });
});

describe('the two-part address form', () => {
  it.each([
    ['ساحة التحرير', false, ['ساحة التحرير']],
    ['A//B', true, ['A', 'B']],
    ['A//B//C', true, ['A', 'B', 'C']],
    ['//B', true, ['', 'B']],
    ['A//', true, ['A', '']],
    ['', false, ['']],
    [undefined, false, ['']],
    [null, false, ['']],
    [42, false, ['42']],
  ])('%j splits into %j', (value, split, pieces) => {
    expect(splitAddress(value)).toEqual({ split, pieces });
  });
});
