// Request bodies: reading them within their time and size, a receipt read into one buffer and taken
// apart there, and the form in which the received log keeps a body.

import type { IncomingMessage } from 'node:http';
import { clock } from './clock';

/** `cut`: the client went away or was timed out before the end; there is no one to answer. */
export interface RawBody {
  buf: Buffer;
  size: number;
  tooLarge: boolean;
  tooDeep: boolean;
  cut?: boolean;
  timedOut?: boolean;
  /** `head` refused the body, or it was to be dropped: it was read to its end and kept nowhere. */
  refused?: boolean;
}

/**
 * How long a body may take: `ms` in all; a receipt (`minBytesPerSecond` given) may take longer while,
 * over the last `ms`, it keeps coming at that rate at least.
 */
export interface BodyTime {
  ms: number;
  minBytesPerSecond?: number;
}

/**
 * `oneBuffer`: a body with a Content-Length is read into one buffer of that size, taken at once (for
 * receipts, of which few are read at once); any other body is kept in the pieces that come, which a
 * client that announces much and sends little cannot make large.
 */
export interface BodyShape {
  limit: number;
  nestingLimit: number;
  oneBuffer?: boolean;
  /** The body is read to its end and kept nowhere (a refused receipt), so that the client can read the answer. */
  drop?: boolean;
  /**
   * Called once with the body's first HEAD_BYTES (fewer when it is shorter): false refuses it, and the rest is
   * read and dropped as with `drop`.
   */
  head?: (head: Buffer) => boolean;
}

export const HEAD_BYTES = 64;

/**
 * Reads the whole body whatever the content type, up to `limit` bytes. A body announced or found
 * larger is not read on: it resolves at once, and the connection is closed after the answer.
 */
export function readBody(
  req: IncomingMessage,
  { limit, nestingLimit, oneBuffer, drop, head }: BodyShape,
  time: BodyTime,
): Promise<RawBody> {
  return new Promise((resolve) => {
    const announced = Number(req.headers['content-length'] ?? NaN);
    const empty = Buffer.alloc(0);
    if (announced > limit) {
      discard(req);
      return resolve({ buf: empty, size: 0, tooLarge: true, tooDeep: false });
    }
    let whole =
      oneBuffer && !drop && Number.isSafeInteger(announced) && announced >= 0
        ? Buffer.allocUnsafe(announced)
        : undefined;
    let chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    let dropping = !!drop;
    let headSeen = !head;
    const lookAtHead = (end: boolean) => {
      if (headSeen || (size < HEAD_BYTES && !end)) return;
      headSeen = true;
      const first = whole
        ? whole.subarray(0, Math.min(size, HEAD_BYTES))
        : Buffer.concat(chunks).subarray(0, HEAD_BYTES);
      if (head!(first)) return;
      dropping = true;
      whole = undefined;
      chunks = [];
    };
    const started = clock();
    // What had come at each check, for the rate over the last `ms`.
    const marks: Array<{ at: number; size: number }> = [{ at: started, size: 0 }];
    const check = setInterval(
      () => {
        const now = clock();
        marks.push({ at: now, size });
        if (now - started <= time.ms) return;
        if (!time.minBytesPerSecond)
          return finish({ buf: empty, size, tooLarge: false, tooDeep: false, timedOut: true });
        while (marks.length > 1 && marks[1].at <= now - time.ms) marks.shift();
        const since = marks[0];
        if (((size - since.size) / Math.max(1, now - since.at)) * 1000 < time.minBytesPerSecond) {
          finish({ buf: empty, size, tooLarge: false, tooDeep: false, timedOut: true });
        }
      },
      Math.min(1000, time.ms / 4),
    );
    check.unref();
    const finish = (b: RawBody) => {
      if (done) return;
      done = true;
      clearInterval(check);
      req.off('data', onData);
      if (b.tooLarge || b.timedOut) discard(req);
      resolve(b);
    };
    const onData = (chunk: Buffer) => {
      if (size + chunk.length > limit)
        return finish({ buf: empty, size: size + chunk.length, tooLarge: true, tooDeep: false });
      if (dropping) {
        size += chunk.length;
        return;
      }
      if (whole) chunk.copy(whole, size);
      else chunks.push(chunk);
      size += chunk.length;
      lookAtHead(false);
    };
    req.on('data', onData);
    req.on('end', () => {
      if (!dropping) lookAtHead(true);
      if (dropping) return finish({ buf: empty, size, tooLarge: false, tooDeep: false, refused: true });
      const buf = whole ? whole.subarray(0, size) : Buffer.concat(chunks);
      chunks.length = 0;
      const tooDeep = nestedDeeper(buf, nestingLimit);
      finish({ buf: tooDeep ? empty : buf, size, tooLarge: false, tooDeep });
    });
    const cut = () => finish({ buf: empty, size, tooLarge: false, tooDeep: false, cut: true });
    req.on('close', cut); // no-op after the end
    req.on('error', cut);
  });
}

/** Drops what is left of a refused body for a moment, so that the client can read the answer, then hangs up. */
export function discard(req: IncomingMessage): void {
  req.resume();
  setTimeout(() => req.socket.destroy(), 1000).unref();
}

/** Whether the JSON text nests arrays and objects deeper than `max`; strings are skipped whole. */
export function nestedDeeper(buf: Buffer, max: number): boolean {
  let depth = 0;
  for (let i = 0; i < buf.length; i++) {
    const c = buf[i];
    if (c === QUOTE) {
      i = stringEnd(buf, i);
      if (i < 0) return false;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** The index of the quote that closes the string opening at `i` (one that no backslash escapes), or -1. */
function stringEnd(buf: Buffer, i: number): number {
  for (;;) {
    i = buf.indexOf(QUOTE, i + 1);
    if (i < 0) return -1;
    let slashes = 0;
    while (buf[i - 1 - slashes] === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return i;
  }
}

const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

/** Where the JSON value starting at `i` ends (exclusive), strings and nesting skipped whole; -1 if it does not. */
function valueEnd(buf: Buffer, i: number): number {
  const c = buf[i];
  if (c === QUOTE) {
    const e = stringEnd(buf, i);
    return e < 0 ? -1 : e + 1;
  }
  if (c === 0x5b || c === 0x7b) {
    let depth = 0;
    for (let k = i; k < buf.length; k++) {
      const d = buf[k];
      if (d === QUOTE) {
        k = stringEnd(buf, k);
        if (k < 0) return -1;
      } else if (d === 0x5b || d === 0x7b) depth++;
      else if ((d === 0x5d || d === 0x7d) && --depth === 0) return k + 1;
    }
    return -1;
  }
  let k = i;
  while (k < buf.length && buf[k] !== 0x2c && buf[k] !== 0x7d && buf[k] !== 0x5d && !isSpace(buf[k])) k++;
  return k > i ? k : -1;
}

/** A receipt body taken apart in its buffer: the image a view of its bytes, the other values parsed. */
export interface Receipt {
  body: Record<string, unknown>;
  /** The image text's bytes, within the body's buffer (no copy). */
  image?: Buffer;
  /** Where the image text lies in the body, quotes excluded. */
  imageAt?: [number, number];
}

/**
 * Takes a JSON object apart without making a text of all of it: each value but `image` is parsed on
 * its own; `image`, a text without escapes (Base64 has none), stays bytes of the buffer. Undefined when
 * the body is not such an object: the caller then reads it as a whole text, as any other body.
 */
export function takeApart(buf: Buffer): Receipt | undefined {
  const entries: Array<[string, unknown]> = [];
  let image: Buffer | undefined;
  let imageAt: [number, number] | undefined;
  let i = 0;
  const space = () => {
    while (i < buf.length && isSpace(buf[i])) i++;
  };
  if (buf[0] === 0xef && buf[1] === 0xbb && buf[2] === 0xbf) i = 3; // a byte-order mark
  space();
  if (buf[i++] !== 0x7b) return undefined;
  space();
  if (buf[i] === 0x7d) i++;
  else
    for (;;) {
      space();
      if (buf[i] !== QUOTE) return undefined;
      const keyEnd = valueEnd(buf, i);
      if (keyEnd < 0) return undefined;
      let key: unknown;
      try {
        key = JSON.parse(buf.toString('utf8', i, keyEnd));
      } catch {
        return undefined;
      }
      i = keyEnd;
      space();
      if (buf[i++] !== 0x3a) return undefined;
      space();
      const end = valueEnd(buf, i);
      if (end < 0) return undefined;
      if (key === 'image' && buf[i] === QUOTE && buf.subarray(i, end).indexOf(BACKSLASH) < 0) {
        image = buf.subarray(i + 1, end - 1);
        imageAt = [i + 1, end - 1];
        entries.push([key, image]);
      } else {
        try {
          entries.push([key as string, JSON.parse(buf.toString('utf8', i, end))]);
        } catch {
          return undefined;
        }
        if (key === 'image') {
          image = undefined;
          imageAt = undefined;
        }
      }
      i = end;
      space();
      if (buf[i] === 0x2c) {
        i++;
        continue;
      }
      if (buf[i++] !== 0x7d) return undefined;
      break;
    }
  space();
  if (i !== buf.length) return undefined;
  return { body: Object.fromEntries(entries), image, imageAt };
}

const MASK = '•••';

/**
 * The body as the received log keeps it: every `password` value masked, whatever the endpoint, the
 * value's type or whether the body is JSON at all; the rest as sent. A key is read as JSON reads it
 * (escapes included); a value that does not end runs to the end of the body, and is masked whole.
 */
export function masked(text: string): string {
  let out = '';
  let from = 0;
  for (let i = text.indexOf('"'); i >= 0 && i < text.length;) {
    const close = textEnd(text, i);
    if (close < 0) break;
    let k = close + 1;
    while (k < text.length && isSpaceChar(text[k])) k++;
    if (text[k] !== ':' || !isPasswordKey(text.slice(i, close + 1))) {
      i = text.indexOf('"', close + 1);
      continue;
    }
    k++;
    while (k < text.length && isSpaceChar(text[k])) k++;
    const end = textValueEnd(text, k);
    out += text.slice(from, k) + `"${MASK}"`;
    from = end;
    i = text.indexOf('"', end);
  }
  // and a body sent as a form
  return (out + text.slice(from)).replace(/(^|[&?\s])(password)=[^&\s]*/gi, `$1$2=${MASK}`);
}

function isPasswordKey(token: string): boolean {
  if (!token.includes('\\')) return token.length === 10 && token.slice(1, -1).toLowerCase() === 'password';
  try {
    return String(JSON.parse(token)).toLowerCase() === 'password';
  } catch {
    return token.slice(1, -1).toLowerCase() === 'password';
  }
}

const isSpaceChar = (c: string | undefined) => c === ' ' || c === '\t' || c === '\n' || c === '\r';

function textEnd(text: string, i: number): number {
  for (;;) {
    i = text.indexOf('"', i + 1);
    if (i < 0) return -1;
    let slashes = 0;
    while (text[i - 1 - slashes] === '\\') slashes++;
    if (slashes % 2 === 0) return i;
  }
}

/** Where the value at `i` ends; the end of the text when it does not. */
function textValueEnd(text: string, i: number): number {
  const c = text[i];
  if (c === '"') {
    const e = textEnd(text, i);
    return e < 0 ? text.length : e + 1;
  }
  if (c === '[' || c === '{') {
    let depth = 0;
    for (let k = i; k < text.length; k++) {
      const d = text[k];
      if (d === '"') {
        k = textEnd(text, k);
        if (k < 0) return text.length;
      } else if (d === '[' || d === '{') depth++;
      else if ((d === ']' || d === '}') && --depth === 0) return k + 1;
    }
    return text.length;
  }
  let k = i;
  while (
    k < text.length &&
    text[k] !== ',' &&
    text[k] !== '}' &&
    text[k] !== ']' &&
    text[k] !== '"' &&
    !isSpaceChar(text[k])
  )
    k++;
  return k;
}
