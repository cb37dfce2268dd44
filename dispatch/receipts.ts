// Receipts (bankDeposit): the endpoint, the receipts held at once, in all, per client address and per driver, and
// what a driver may store.

import { createHash } from 'node:crypto';
import { setImmediate } from 'node:timers/promises';
import { HttpError, driverOf, num, text, type Body, type Ctx } from './protocol';

/** Receipts read or handled at once; one more is refused. */
export const RECEIPTS_AT_ONCE = 4;
/** Of those, receipts of one client address. */
export const RECEIPTS_PER_CLIENT = 2;
/** Deposits of one driver awaiting approval (or coming in); one more is refused until one is approved. */
export const PENDING_PER_DRIVER = 5;
/** Bytes of receipts one driver may send in an hour: two of the largest photos. */
export const RECEIPT_BYTES_PER_HOUR = 100 * 1024 * 1024;
const HOUR_MS = 3600_000;

/** The first bytes of a receipt as the app writes it: its driver comes first. */
const DRIVER_FIRST = /^(?:\uFEFF|\xEF\xBB\xBF)?\s*\{\s*"driverID"\s*:\s*"?\s*(\d{1,15})\s*[",}]/;

export interface Slot {
  client: string;
  driver?: number;
}

/**
 * Each receipt is held in memory while it comes and is stored: a few at once, so that they cannot sink the
 * server, and never all of them by one client or for one driver, so that one who trickles uploads cannot
 * block everyone's top-ups. The bytes a driver sent in the last hour are kept here (monotonic clock).
 */
export class ReceiptGate {
  private held = 0;
  private byClient = new Map<string, number>();
  private drivers = new Set<number>();
  private sent = new Map<number, Array<{ at: number; bytes: number }>>();

  /** A slot for a receipt coming from the client, or why there is none. */
  enter(client: string): Slot | string {
    if (this.held >= RECEIPTS_AT_ONCE) return `${RECEIPTS_AT_ONCE} receipts are being received; send again shortly`;
    const mine = this.byClient.get(client) ?? 0;
    if (mine >= RECEIPTS_PER_CLIENT)
      return `${RECEIPTS_PER_CLIENT} receipts from this address are being received; send again shortly`;
    this.held++;
    this.byClient.set(client, mine + 1);
    return { client };
  }

  /** The receipt's driver, from its first bytes or its parsed body: false when another receipt of his is held. */
  claim(slot: Slot, driver: number): boolean {
    if (slot.driver === driver) return true;
    if (slot.driver !== undefined || this.drivers.has(driver)) return false;
    this.drivers.add(driver);
    slot.driver = driver;
    return true;
  }

  /** The driver named by the first bytes of a body, if they name one the way the app writes them. */
  static driverOf(head: Buffer): number | undefined {
    const m = DRIVER_FIRST.exec(head.toString('latin1'));
    return m ? Number(m[1]) : undefined;
  }

  leave(slot: Slot): void {
    this.held--;
    const left = this.byClient.get(slot.client)! - 1;
    if (left > 0) this.byClient.set(slot.client, left);
    else this.byClient.delete(slot.client);
    if (slot.driver !== undefined) this.drivers.delete(slot.driver);
  }

  /** Throws a 429 when the driver may not store this receipt: too many awaiting approval, or too many bytes this hour. */
  quota(driver: number, pending: number, bytes: number, now: number): void {
    if (pending >= PENDING_PER_DRIVER)
      throw new HttpError(
        429,
        `driver ${driver} has ${pending} top-ups awaiting approval (at most ${PENDING_PER_DRIVER}); send again once one is approved`,
      );
    const recent = (this.sent.get(driver) ?? []).filter((s) => now - s.at < HOUR_MS);
    const total = recent.reduce((sum, s) => sum + s.bytes, 0);
    if (total + bytes > RECEIPT_BYTES_PER_HOUR)
      throw new HttpError(
        429,
        `driver ${driver} sent ${mb(total)} MB of receipts in the last hour (at most ${mb(RECEIPT_BYTES_PER_HOUR)} MB); send again later`,
      );
    this.sent.set(driver, recent);
  }

  /** Counts a stored receipt's bytes for its driver's hour. */
  stored(driver: number, bytes: number, now: number): void {
    const list = this.sent.get(driver) ?? [];
    list.push({ at: now, bytes });
    this.sent.set(driver, list);
  }
}

const mb = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;

// ---- the endpoint

export const PACKAGES = [100000, 250000, 500000, 1000000];
const JPEG_PREFIX = 'data:image/jpeg;base64,';
const JPEG_PREFIX_BYTES = Buffer.from(JPEG_PREFIX);

/** Base64 digits, as bytes. */
const BASE64 = new Uint8Array(256);
for (const ch of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/') BASE64[ch.charCodeAt(0)] = 1;

/** A receipt is checked, hashed and stored this much at a time, with other requests' turns between. */
const RECEIPT_PIECE = 1024 * 1024;

/**
 * Whether the bytes are "data:image/jpeg;base64," and Base64 digits, at most two "=" at the end, and
 * their hash: read a piece at a time, with no text made of them.
 */
async function checkedJpegDataText(image: Buffer): Promise<string | undefined> {
  const n = image.length;
  if (n <= JPEG_PREFIX.length || !image.subarray(0, JPEG_PREFIX.length).equals(JPEG_PREFIX_BYTES)) return undefined;
  let end = n;
  if (image[end - 1] === 0x3d) end--;
  if (image[end - 1] === 0x3d) end--;
  if (end === JPEG_PREFIX.length) return undefined;
  const hash = createHash('sha256');
  for (let at = 0; at < n; at += RECEIPT_PIECE) {
    for (let i = Math.max(at, JPEG_PREFIX.length), stop = Math.min(end, at + RECEIPT_PIECE); i < stop; i++)
      if (!BASE64[image[i]]) return undefined;
    hash.update(image.subarray(at, at + RECEIPT_PIECE));
    await setImmediate();
  }
  return hash.digest('hex');
}

/**
 * bankDeposit waits, as the login does: a receipt of tens of MB is checked, hashed and stored a piece at a
 * time, with other requests' turns between the pieces. The deposit is "receiving" until its last piece is
 * in, then pending; one cut short is removed (and any left by a stop are removed at the next start).
 */
export async function bankDeposit(b: Body, c: Ctx, gate: ReceiptGate, slot: Slot): Promise<unknown> {
  const d = driverOf(c, b, 'driverID');
  if (!gate.claim(slot, d.id))
    throw new HttpError(503, `a receipt of driver ${d.id} is being received; send again shortly`);
  // The image comes as bytes of the body's buffer when the server took it apart there, else as a text.
  const image =
    b.image instanceof Uint8Array
      ? Buffer.from(b.image.buffer, b.image.byteOffset, b.image.byteLength)
      : Buffer.from(text(b, 'image')!, 'utf8');
  const amount = num(b, 'amount')!;
  if (!PACKAGES.includes(amount)) throw new HttpError(400, `amount must be one of ${PACKAGES.join(', ')}`);
  const hash = await checkedJpegDataText(image);
  if (hash === undefined) throw new HttpError(400, `image must be a ${JPEG_PREFIX} text`);
  // The same photo sent again (a reply lost on the way, a second tap) is the same deposit.
  const id = c.store.tx(() => {
    if (c.store.openDeposit(d.id, hash)) return undefined;
    gate.quota(d.id, c.store.openDeposits(d.id), image.length, c.now);
    return c.store.startDeposit(d.id, amount, hash, image.length, c.wall);
  });
  if (id === undefined) return { status: true };
  gate.stored(d.id, image.length, c.now);
  try {
    for (let at = 0, seq = 0; at < image.length; at += RECEIPT_PIECE, seq++) {
      c.store.addReceiptPiece(id, seq, image.subarray(at, at + RECEIPT_PIECE));
      await setImmediate();
    }
    c.store.run("UPDATE deposits SET status = 'pending' WHERE id = ?", id);
  } catch (e) {
    try {
      c.store.dropDeposit(id);
    } catch {
      /* removed at the next start */
    }
    throw e;
  }
  return { status: true };
}
