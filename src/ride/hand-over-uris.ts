import { LatLng } from '../platform/maps';
import { shortestDecimal } from '../format/numbers';

/** Eastern Arabic and Persian digits, as a number may be typed on an Arabic keyboard. */
const ARABIC_DIGITS = /[\u0660-\u0669\u06F0-\u06F9]/g;
/** Invisible formatting marks (direction marks around a number in Arabic text): they belong to no number. */
const FORMAT_MARKS = /\p{Cf}/gu;
/** One number: an optional leading +, then digits, spaces, dashes, parentheses and dots. */
const ONE_NUMBER = /^\+?[0-9 ().-]*/;
/** The longest number the telephone network knows (E.164), and the shortest worth dialling. */
const MAX_DIGITS = 15;
const MIN_DIGITS = 3;

export interface TelUri {
  uri: string | null;
  /** Set when the number had to be cleaned or could not be used. */
  note?: string;
}

export interface TelNumber {
  number: string | null;
  note?: string;
}

/**
 * The telephone number a text begins with. It ends at the first character that cannot belong to it (an
 * extension ";ext=", a "?" or "#", a letter, a second "+", a comma, a line break), so that nothing after
 * it joins its digits. A text that does not begin with a number, or whose number has fewer than 3 or
 * more than 15 digits (two numbers side by side), gives none: dialling a stranger is worse than not dialling.
 */
export function telNumber(phone: unknown): TelNumber {
  const sent =
    typeof phone === 'string' ? phone : typeof phone === 'number' && Number.isFinite(phone) ? String(phone) : '';
  const text = sent
    .replace(FORMAT_MARKS, '')
    .replace(ARABIC_DIGITS, (d) => String(d.charCodeAt(0) & 0xf))
    .trim();
  const kept = text.match(ONE_NUMBER)![0].replace(/[ (.-]+$/, '');
  const digits = kept.replace(/[^0-9]/g, '').length;
  if (digits < MIN_DIGITS || digits > MAX_DIGITS) {
    return { number: null, note: `no single telephone number in ${JSON.stringify(sent)}` };
  }
  if (kept === sent) return { number: kept };
  if (kept === text) return { number: kept, note: `${JSON.stringify(sent)} written as ${JSON.stringify(kept)}` };
  return { number: kept, note: `only the number at the start of ${JSON.stringify(sent)} is used` };
}

/** "tel://" with the passenger's number (see telNumber); no URI when the text holds no single number. */
export function telUri(phone: unknown): TelUri {
  const { number, note } = telNumber(phone);
  const uri = number === null ? null : `tel://${number}`;
  return note ? { uri, note } : { uri };
}

/** A plain address: no character that would give the URI more than one recipient, a header or a body. */
const PLAIN_EMAIL =
  /^[A-Za-z0-9._+-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

/**
 * "mailto:" with one plain e-mail address (surrounding blanks ignored); null for anything else: several
 * addresses, a "?cc=" or "&body=", a line break, quotes, another scheme.
 */
export function mailtoUri(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  const text = address.trim();
  return text.length <= 254 && PLAIN_EMAIL.test(text) ? `mailto:${text}` : null;
}

/** "geo://from?q=to" with every coordinate in its shortest decimal form; null when a coordinate is no finite number. */
export function geoUri(from: LatLng | null | undefined, to: LatLng | null | undefined): string | null {
  if (!from || !to) return null;
  const parts = [from.lat, from.lng, to.lat, to.lng];
  if (!parts.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  const [a, b, c, d] = parts.map(shortestDecimal);
  return `geo://${a},${b}?q=${c},${d}`;
}
