/** How the app writes numbers and rounds them. */

/**
 * The shortest decimal text that reads back as the same double, never with an exponent and without
 * trailing zeros: 31.95, 2009.9999999999998, 0.0000001. Not-finite numbers give ''.
 */
export function shortestDecimal(n: number): string {
  if (!Number.isFinite(n)) return '';
  const text = String(n);
  const exp = text.match(/^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/);
  if (!exp) return text;
  const [, sign, intPart, frac = '', e] = exp;
  const digits = intPart + frac;
  const point = intPart.length + Number(e);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** Rounds to a whole number; an exact half goes away from zero (10.5 → 11, -10.5 → -11). */
export function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * The leading decimal number of a number or of a text that begins with one ("712.5 د.ع" → "712.5"),
 * as decimal text; null when there is none.
 */
export function leadingDecimal(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? shortestDecimal(value) : null;
  if (typeof value !== 'string') return null;
  const m = value.match(/^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/);
  if (!m) return null;
  const read = Number(m[1]);
  if (!Number.isFinite(read)) return null;
  // An exponent is written out; plain decimal text keeps its exact digits.
  return /[eE]/.test(m[1]) ? shortestDecimal(read) : m[1].replace(/^\+/, '');
}

/**
 * Writes a decimal text with exactly `places` digits after the point, rounding to the nearer value and an
 * exact tie to the larger one, in decimal arithmetic (0.125 → 0.13, 1.005 → 1.01, 7.5 → 7.50).
 */
export function fixedDecimal(decimal: string, places: number): string {
  const m = decimal.match(/^([+-]?)(\d*)(?:\.(\d*))?$/);
  if (!m) return '';
  const negative = m[1] === '-';
  const intDigits = m[2] || '0';
  const frac = (m[3] ?? '').padEnd(places + 1, '0');
  const kept = BigInt(intDigits + frac.slice(0, places));
  const rest = frac.slice(places);
  const restFirst = Number(rest[0]);
  const restBeyond = /[1-9]/.test(rest.slice(1));
  // Nearer value; on an exact tie (…5000) the larger one, which for a negative number is toward zero.
  const roundUpMagnitude = restFirst > 5 || (restFirst === 5 && (restBeyond || !negative));
  const scaled = roundUpMagnitude ? kept + 1n : kept;
  const text = scaled.toString().padStart(places + 1, '0');
  const whole = text.slice(0, text.length - places);
  const fraction = text.slice(text.length - places);
  const isZero = scaled === 0n;
  return `${negative && !isZero ? '-' : ''}${whole}${places ? `.${fraction}` : ''}`;
}

/** The two-decimal text of a value's leading number, or null when it holds none. */
export function twoDecimals(value: unknown): string | null {
  const decimal = leadingDecimal(value);
  return decimal === null ? null : fixedDecimal(decimal, 2);
}

/**
 * The decimal a computed double stands for, without the noise of binary arithmetic (1.1 × 1310 →
 * "1441", 0.1 + 0.2 → "0.3"): a fraction is cut to the 15 significant digits a double holds, then, with
 * `maxPlaces`, to at most that many decimals (an exact tie up); trailing zeros are dropped. Whole numbers
 * are written in full. Not-finite numbers give ''.
 */
export function plainDecimal(n: number, maxPlaces?: number): string {
  if (!Number.isFinite(n)) return '';
  if (Number.isInteger(n)) return shortestDecimal(n);
  let text = shortestDecimal(Number(n.toPrecision(15)));
  if (maxPlaces !== undefined) text = fixedDecimal(text, maxPlaces);
  return text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text;
}

/** A decimal fraction as text; with more significant digits than a double holds, it is a computed double's noise. */
const NOISY_DECIMAL = /^\s*[+-]?\d+\.\d+\s*$/;

/**
 * An amount as the server sent it, unless it carries binary noise: a fraction with more than the 15
 * significant digits a double holds, number or decimal text, is written by plainDecimal; anything else
 * stays as sent ("12.50" stays "12.50", 1e+308 stays 1e+308). What is neither number nor text gives ''.
 */
export function sentAmount(value: unknown): string {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return '';
    const sent = String(value);
    return Number.isInteger(value) || significantDigits(sent) <= 15 ? sent : plainDecimal(value);
  }
  if (typeof value !== 'string') return '';
  if (!NOISY_DECIMAL.test(value) || significantDigits(value) <= 15) return value;
  const n = Number(value);
  return Number.isFinite(n) ? plainDecimal(n) : value;
}

/** The significant digits of a decimal text, its exponent left out. */
function significantDigits(text: string): number {
  return text
    .replace(/e.*$/i, '')
    .replace(/[^0-9]/g, '')
    .replace(/^0+/, '').length;
}
