import { inject } from '@angular/core';
import type { PageLifetime } from '../page-kit/page-lifetime';
import { BackgroundMode, DebugLog, SystemHandOver } from '../platform/ports';
import { SETTINGS } from '../settings';
import { HAND_OVER_DELAY_MS, goBackground } from './go-background';

/**
 * Handing the ride over to the phone's own apps (dialler, maps): the background step first, so that the
 * watch and the reports go on behind them, then the URI a moment later. Made in a page's field initialiser.
 */
export class RideHandOver {
  private readonly background = inject(BackgroundMode);
  private readonly handOver = inject(SystemHandOver);
  private readonly debug = inject(DebugLog);
  private readonly appName = inject(SETTINGS).displayName;

  constructor(private readonly life: PageLifetime) {}

  goBackground(): void {
    goBackground(this.background, this.debug, this.appName);
  }

  open(uri: string): void {
    this.goBackground();
    this.life.timeout(() => {
      this.handOver.openUri(uri).catch((e) => this.debug.error('hand-over failed', uri, e));
    }, HAND_OVER_DELAY_MS);
  }
}
