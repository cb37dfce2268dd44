// driverlogin: the pass-code check, its back-off per number and client address, and the checks in flight.

import { HttpError, text, type Body, type Ctx } from './protocol';
import { checkPasscode, type DriverRow } from './store';

export interface BackoffOptions {
  /** Attempts of one number from one address that cost nothing more. Default 5. */
  free?: number;
  /** The wait after the first attempt past those; it doubles with each further one. Default 1000 ms. */
  firstMs?: number;
  /** The longest wait between two checks of one number from one address. Default 30000 ms. */
  maxMs?: number;
  /**
   * Attempts of one number from all addresses past which each address has one free attempt only (the
   * next waits `firstMs`, and so on). Default 20.
   */
  numberFree?: number;
  /** Pass-code checks running at once (each is a scrypt on the thread pool). Default 4. */
  checksAtOnce?: number;
  /** Checks waiting for one of those; more are answered 503 at once. Default 64. */
  checksWaiting?: number;
  /** Checks running or waiting for one client address; more are answered 503 at once. Default 8. */
  checksPerClient?: number;
}

/** How long attempts are remembered after the last one. */
const BACKOFF_KEEP_MS = 15 * 60_000;
/** An attempt that would wait longer than this is refused unchecked. */
const LONGEST_WAIT_MS = 60_000;
/** Pairs of a driver's number and an address remembered at most, and numbers or pairs of no driver. */
const DRIVER_PAIRS_KEPT = 100_000;
const STRANGERS_KEPT = 10_000;

interface Attempts {
  /** Attempts counted, a success not yet among them. */
  count: number;
  /** When the next attempt may be checked. */
  next: number;
  last: number;
}

/** Entries kept by their last use, oldest first, up to a bound, each forgotten a quarter of an hour after its last use. */
class Recent {
  private map = new Map<string, Attempts>();
  constructor(private readonly bound: number) {}

  get(key: string, now: number): Attempts {
    let n = this.map.get(key);
    if (n && now - n.last > BACKOFF_KEEP_MS) n = undefined;
    if (!n) n = { count: 0, next: now, last: now };
    return n;
  }

  /** Stores the entry as the newest, and drops a few expired ones (or the oldest past the bound), so that memory follows the attempts. */
  touch(key: string, n: Attempts, now: number): void {
    n.last = now;
    this.map.delete(key);
    this.map.set(key, n);
    while (this.map.size > this.bound) this.map.delete(this.map.keys().next().value!);
    for (let i = 0; i < 2; i++) {
      const first = this.map.entries().next();
      if (first.done || now - first.value[1].last <= BACKOFF_KEEP_MS) break;
      this.map.delete(first.value[0]);
    }
  }

  delete(key: string): void {
    this.map.delete(key);
  }
}

/**
 * Slows the guessing of a pass code. An attempt is counted before it is checked, so that guesses sent
 * together wait their turns like guesses sent one after the other. It is counted for the number from
 * the client's address: past a few, each waits its turn, one check per 1, 2, 4 ... 30 s, and one that
 * would wait longer than a minute is refused unchecked. Guesses from one address thus never hold up the
 * driver at his own. Across addresses a number has a ceiling: once it has had `numberFree` attempts,
 * every address has a single free one, so that many addresses guess slowly too, while the driver's first
 * attempt from his phone is still checked at once. A success clears the number at that address, a
 * quarter of an hour without an attempt clears it anywhere. A driver's number is kept whatever other
 * numbers do; numbers of no driver are kept up to a bound. Times are on the server's monotonic clock.
 */
export class LoginBackoff {
  private readonly free: number;
  private readonly firstMs: number;
  private readonly maxMs: number;
  private readonly numberFree: number;
  private readonly drivers = { pairs: new Recent(DRIVER_PAIRS_KEPT), numbers: new Recent(DRIVER_PAIRS_KEPT) };
  private readonly strangers = { pairs: new Recent(STRANGERS_KEPT), numbers: new Recent(STRANGERS_KEPT) };

  constructor(o: BackoffOptions = {}) {
    this.free = o.free ?? 5;
    this.firstMs = o.firstMs ?? 1000;
    this.maxMs = o.maxMs ?? 30_000;
    this.numberFree = o.numberFree ?? 20;
  }

  /**
   * Counts an attempt for the number from the address: how long it waits before it is checked, or
   * undefined when it is refused unchecked (and not counted).
   */
  turn(number: string, address: string, now: number, known = true): number | undefined {
    const kept = known ? this.drivers : this.strangers;
    const pairKey = `${number}\n${address}`;
    const pair = kept.pairs.get(pairKey, now);
    const all = kept.numbers.get(number, now);
    const free = all.count >= this.numberFree ? 1 : this.free;
    let wait = 0;
    if (pair.count >= free) {
      wait = Math.max(0, pair.next - now);
      if (wait > LONGEST_WAIT_MS) return undefined;
      pair.next = now + wait + Math.min(this.maxMs, this.firstMs * 2 ** (pair.count - free));
    }
    pair.count++;
    all.count++;
    kept.pairs.touch(pairKey, pair, now);
    kept.numbers.touch(number, all, now);
    return wait;
  }

  succeeded(number: string, address: string): void {
    this.drivers.pairs.delete(`${number}\n${address}`);
    this.strangers.pairs.delete(`${number}\n${address}`);
  }
}

/** Pass-code checks at once, a bounded queue for more, and a bound on those of one client. */
export class CheckGate {
  private running = 0;
  private queue: Array<() => void> = [];
  private perClient = new Map<string, number>();
  constructor(
    private readonly atOnce = 4,
    private readonly waiting = 64,
    private readonly clientLimit = 8,
  ) {}

  /** Runs fn when a place is free; throws a 503 at once when too many wait already, or too many of this client's. */
  async run<T>(client: string, fn: () => Promise<T>): Promise<T> {
    const mine = this.perClient.get(client) ?? 0;
    if (mine >= this.clientLimit)
      throw new HttpError(503, 'too many logins from this address at once; try again shortly');
    if (this.running >= this.atOnce && this.queue.length >= this.waiting)
      throw new HttpError(503, 'too many logins at once; try again shortly');
    this.perClient.set(client, mine + 1);
    try {
      if (this.running >= this.atOnce) await new Promise<void>((resolve) => this.queue.push(resolve));
      else this.running++;
      try {
        return await fn();
      } finally {
        const next = this.queue.shift();
        if (next) next();
        else this.running--;
      }
    } finally {
      const left = this.perClient.get(client)! - 1;
      if (left > 0) this.perClient.set(client, left);
      else this.perClient.delete(client);
    }
  }
}

/** driverlogin waits (for its turn, and for scrypt off the main thread); it changes nothing. */
export async function driverlogin(
  b: Body,
  c: Ctx,
  client: string,
  backoff: LoginBackoff,
  gate: CheckGate,
  now: () => number,
): Promise<unknown> {
  const number = text(b, 'number')!.trim();
  const password = text(b, 'password')!;
  const d = c.store.get<DriverRow>('SELECT * FROM drivers WHERE phone = ?', number);
  const wait = backoff.turn(number, client, now(), d !== undefined);
  if (wait === undefined) return { status: false };
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait).unref());
  // An unknown number costs the same scrypt as a known one.
  const ok = await gate.run(client, () =>
    checkPasscode(password, d?.pass_salt ?? '00', d?.pass_hash ?? '00'.repeat(32)),
  );
  if (d && ok) {
    backoff.succeeded(number, client);
    return { status: true, userID: d.id };
  }
  return { status: false }; // counted already
}
