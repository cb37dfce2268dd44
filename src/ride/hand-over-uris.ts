import { LatLng } from '../platform/maps';
import { shortestDecimal } from '../format/numbers';

/** Eastern Arabic and Persian digits, as a number may be typed on an Arabic keyboard. */
const ARABIC_DIGITS = /[\u0660-\u0669\u06F0-\u06F9]/g;
const PHONE_SHAPE = /^\+?[0-9 ().-]*$/;

export interface TelUri {
  uri: string | null;
  /** Set when the number had to be cleaned or could not be used. */
  note?: string;
}

/**
 * "tel://" with the passenger's number. A number that holds only what a telephone number holds (digits,
 * one leading +, spaces, dashes, parentheses, dots) goes out as sent; anything else is stripped, and a
 * number without a single digit gives no URI at all.
 */
export function telUri(phone: unknown): TelUri {
  const sent = typeof phone === 'string' ? phone : typeof phone === 'number' && Number.isFinite(phone) ? String(phone) : '';
  const text = sent.replace(ARABIC_DIGITS, (d) => String(d.charCodeAt(0) & 0xf));
  if (PHONE_SHAPE.test(text) && /[0-9]/.test(text)) {
    return text === sent ? { uri: `tel://${text}` } : { uri: `tel://${text}`, note: 'Arabic digits written as 0-9' };
  }
  const plus = text.trimStart().startsWith('+') ? '+' : '';
  const kept = plus + text.replace(/[^0-9 ().-]/g, '');
  if (!/[0-9]/.test(kept)) return { uri: null, note: `no digit in the passenger's number ${JSON.stringify(sent)}` };
  return { uri: `tel://${kept}`, note: `characters that no telephone number holds were left out of ${JSON.stringify(sent)}` };
}

/** "geo://from?q=to" with every coordinate in its shortest decimal form; null when a coordinate is no finite number. */
export function geoUri(from: LatLng | null | undefined, to: LatLng | null | undefined): string | null {
  if (!from || !to) return null;
  const parts = [from.lat, from.lng, to.lat, to.lng];
  if (!parts.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  const [a, b, c, d] = parts.map(shortestDecimal);
  return `geo://${a},${b}?q=${c},${d}`;
}
