// Receipts (bankDeposit) held at once, in all, per client address and per driver, and what a driver may store.

import { HttpError } from './protocol';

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
