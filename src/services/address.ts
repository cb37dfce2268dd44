// Addresses as the server sends them, read in one place: one text cut at "//" into a bold and a plain line,
// or the two place fields of a trip report.
import { HistoryOrder, ShownHistoryOrder } from './records';
import { toText } from './reply';

/** An address in the two-part form: the pieces cut at every "//", or the text itself. */
export interface SplitAddress {
  split: boolean;
  /** The pieces when split, else one piece: the whole text. */
  pieces: string[];
}

export function splitAddress(value: unknown): SplitAddress {
  // A number that overflowed would otherwise show as "Infinity".
  const text =
    typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
  if (text.includes('//')) return { split: true, pieces: text.split('//') };
  return { split: false, pieces: [text] };
}

/** How an address row shows: a bold line and a plain one under it, or one bold line. */
export interface AddressLines {
  bold: string;
  plain: string | null;
}

/** Pick-up: the first piece bold above the second; the whole text when not cut. */
export function fromLines(value: unknown): AddressLines {
  const { split, pieces } = splitAddress(value ?? '');
  return split ? { bold: pieces[0], plain: pieces[1] } : { bold: pieces[0], plain: null };
}

/** Destination: the second piece bold above the first; no destination gives the screen's notice `none`. */
export function toLines(value: unknown, none: string): AddressLines {
  const { split, pieces } = splitAddress(value ?? '');
  if (split) return { bold: pieces[1], plain: pieces[0] };
  return { bold: pieces[0] === '' ? none : pieces[0], plain: null };
}

/** An entry with the split fields the cards and the detail screen read. */
export function withSplitFields(entry: HistoryOrder): ShownHistoryOrder {
  const from = splitAddress(entry.address1);
  const to = splitAddress(entry.address2);
  return {
    ...entry,
    add1split: from.split,
    address11: from.split ? from.pieces : toText(entry.address1),
    add2split: to.split,
    address22: to.split ? to.pieces : toText(entry.address2),
  };
}

/**
 * The two destination lines: `address2` (place1) bold over `address1` (place0). When only one of them holds
 * text, it stands alone on the bold line rather than leaving the row blank.
 */
export function destinationLines(address1: string, address2: string): { bold: string; small: string } {
  if (address1 && address2) return { bold: address2, small: address1 };
  return { bold: address2 || address1, small: '' };
}
