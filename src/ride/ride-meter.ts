import { signal } from '@angular/core';
import type { PageLifetime } from '../page-kit/page-lifetime';
import { fancyTimeFormat } from './time-format';
import { WaitClock } from './wait-clock';

/** The ride screens' wait clock with what they show of it: the seconds, whether it runs, and the m:ss text. */
export class RideMeter {
  readonly waitTime = signal(0);
  readonly timerOn = signal(false);
  /** Empty until the first tick. */
  readonly JobTimer = signal('');

  private readonly clock: WaitClock;

  constructor(life: PageLifetime) {
    this.clock = new WaitClock(
      0,
      (tick, ms) => life.interval(tick, ms),
      (seconds) => {
        this.waitTime.set(seconds);
        this.JobTimer.set(fancyTimeFormat(seconds));
      },
    );
  }

  /** Goes on from a count carried over from the screen before. */
  resumeFrom(seconds: number): void {
    this.clock.resumeFrom(seconds);
    this.waitTime.set(seconds);
  }

  /** One fix's speed: slow runs the clock, fast stops it. */
  apply(kmh: number): void {
    this.clock.apply(kmh);
    this.timerOn.set(this.clock.running);
  }

  start(): void {
    this.clock.start();
    this.timerOn.set(this.clock.running);
  }

  stop(): void {
    this.clock.stop();
    this.timerOn.set(false);
  }
}
