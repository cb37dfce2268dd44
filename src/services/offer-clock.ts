import { signal } from '@angular/core';
import { OfferRing } from './offer-ring';
import { Reply, matches, statusSet } from './reply';

export const OFFER_SECONDS = 15;
/** Below this many seconds left the background blinks. */
const BLINK_BELOW = 11;

/** How the offer's time ended: 2 run out, 3 withdrawn by the server. */
export type OfferClockEnd = 2 | 3;

export interface OfferClockParts {
  ring: OfferRing;
  /** A repeating timer of the owner's lifetime, stopped with it. */
  every(fn: () => void, ms: number): { stop(): void };
  /** The offer's status request, sent at once; a failed one is asked again at the next tick. */
  status(): { readonly reply: Promise<Reply>; cancel(): void };
  ended(how: OfferClockEnd): void;
}

/**
 * The ringing offer's fifteen seconds: the ring's repeat, the countdown and the status poll, on timers from the
 * moment the offer is found. Not on the dialog's frames: with the screen off the phone draws none, and the
 * dialog would come up only once the driver looks.
 */
export class OfferClock {
  readonly remaining = signal(OFFER_SECONDS);
  readonly blink = signal(false);
  private readonly timers: { stop(): void }[] = [];
  private over = false;
  private asking?: { cancel(): void };

  constructor(private readonly parts: OfferClockParts) {}

  get running(): boolean {
    return this.timers.length > 0 && !this.over;
  }

  /** Once; the ring has already sounded when the offer was found. */
  start(): void {
    if (this.timers.length || this.over) return;
    const p = this.parts;
    this.timers.push(
      p.every(() => p.ring.play(), 1000),
      p.every(() => this.tick(), 1000),
      p.every(() => this.check(), 2000),
    );
  }

  stop(): void {
    this.over = true;
    this.timers.splice(0).forEach((t) => t.stop());
  }

  private tick(): void {
    if (this.over) return;
    const left = this.remaining() - 1;
    this.remaining.set(left);
    if (left < BLINK_BELOW) this.blink.update((on) => !on);
    if (left <= 0) this.end(2);
  }

  private check(): void {
    // A check still unanswered when the next is due is worth nothing: given up, so that a hung server cannot
    // take the connections that the driver's accept needs.
    this.asking?.cancel();
    const call = (this.asking = this.parts.status());
    const settled = () => {
      if (this.asking === call) this.asking = undefined;
    };
    call.reply.then((reply) => {
      settled();
      if (!statusSet(reply) || matches(reply['canceled'], 1)) this.end(3);
    }, settled);
  }

  private end(how: OfferClockEnd): void {
    if (this.over) return;
    this.stop();
    this.parts.ended(how);
  }
}
