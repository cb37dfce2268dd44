/** The waiting-and-congestion clock: it counts the seconds during which the car is slower than 16 km/h. */

const WAIT_TICK_MS = 1000;
const SLOW_BELOW_KMH = 16;

export interface Repeating {
  stop(): void;
}

/** Starts a repeating timer; the page hands in its own so that the tick ends with the page. */
export type StartRepeating = (tick: () => void, ms: number) => Repeating;

/** A fix's speed (m/s) in whole km/h, halves up; a missing or unreadable speed counts as standing. */
export function speedKmh(speed: unknown): number {
  const ms = typeof speed === 'number' && Number.isFinite(speed) ? speed : 0;
  const kmh = Math.round(ms * 3.6);
  return kmh === 0 ? 0 : kmh; // no "-0" on screen
}

export class WaitClock {
  private tick: Repeating | null = null;

  constructor(
    private count: number,
    private readonly every: StartRepeating,
    private readonly onTick: (seconds: number) => void,
    readonly period = WAIT_TICK_MS,
  ) {}

  get seconds(): number {
    return this.count;
  }

  get running(): boolean {
    return this.tick !== null;
  }

  /** The count to go on from, as the trip carries over the waiting at the pick-up. */
  resumeFrom(seconds: number): void {
    this.count = seconds;
  }

  /** The rule applied to every fix: slow runs the clock, fast stops it. */
  apply(kmh: number): void {
    if (kmh < SLOW_BELOW_KMH) this.start();
    else this.stop();
  }

  /** A restarted tick begins a fresh period: the part of a second before a stop is not counted. */
  start(): void {
    if (this.tick) return;
    this.tick = this.every(() => {
      this.count += 1;
      this.onTick(this.count);
    }, this.period);
  }

  stop(): void {
    const tick = this.tick;
    this.tick = null;
    tick?.stop();
  }
}
