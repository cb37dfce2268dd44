/** Reading the dispatch server's replies: JSON objects whose flags and codes may come in several forms. */

export type Reply = Record<string, unknown>;

export class ReplyError extends Error {
  constructor(
    message: string,
    /** The body as received, when there was one. */
    readonly body?: string,
  ) {
    super(message);
    this.name = 'ReplyError';
  }
}

/** Whether a body is JSON at all, whatever its value. */
export function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Parses a reply body; anything but a JSON object counts as a failed request. `secret` (a pass code sent
 * with the request) is masked in the error message, as a server may echo the request in an error page.
 */
export function parseReply(text: string, secret?: string): Reply {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ReplyError(`reply is not JSON: ${preview(text, secret)}`, text);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ReplyError(`reply is not a JSON object: ${preview(text, secret)}`, text);
  }
  return value as Reply;
}

/** A flag is set when present and neither false, 0, null nor an empty text ("0" sets it). */
export function isSet(value: unknown): boolean {
  return !(
    value === undefined ||
    value === null ||
    value === false ||
    value === 0 ||
    value === '' ||
    Number.isNaN(value)
  );
}

/** The server's yes to a request: the reply's `status` set by the flag rule. */
export function statusSet(reply: Reply): boolean {
  return isSet(reply['status']);
}

/**
 * A field compared with a number matches that number or a text that reads as it;
 * true also matches 1, and false or an empty text also match 0.
 */
export function matches(value: unknown, n: number): boolean {
  if (typeof value === 'number') return value === n;
  if (typeof value === 'boolean') return (value ? 1 : 0) === n;
  if (typeof value === 'string') {
    if (value.trim() === '') return n === 0 && value === '';
    const read = Number(value);
    return Number.isFinite(read) && read === n;
  }
  return false;
}

/** A number, or a text that holds one; NaN for anything else. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** A text as the server sent it, for display: numbers are written as JS writes them, absent or odd values as ''. */
export function toText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * An address from a reply for an image's src: a javascript: address (control characters and spaces before it
 * or inside the scheme included, as browsers read it) is made inert with "unsafe:" before it, as Angular's
 * sanitizer did until Angular 22 stopped screening an image's src.
 */
export function toImageAddress(value: unknown): string {
  const text = toText(value);
  // eslint-disable-next-line no-control-regex -- what a browser drops from an address before reading its scheme
  return /^javascript:/i.test(text.replace(/[\u0000-\u0020]/g, '')) ? `unsafe:${text}` : text;
}

/** The member of an object reply, when it is an object itself. */
export function objectMember(reply: Reply, key: string): Reply | undefined {
  const value = reply[key];
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Reply) : undefined;
}

function preview(text: string, secret?: string): string {
  let shown = String(text);
  // Masked before the cut, so that no leading piece of it is left either; as sent, in JSON and in a URL.
  if (secret)
    for (const form of [secret, JSON.stringify(secret).slice(1, -1), encodeURIComponent(secret)])
      shown = shown.split(form).join('•••');
  const oneLine = shown.replace(/\s+/g, ' ');
  return oneLine.length > 120 ? `${oneLine.slice(0, 120)}…` : oneLine;
}
