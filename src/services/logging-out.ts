import { Injectable } from '@angular/core';

/**
 * The start of a logout, for the screens beneath the logout screen: what they have running (a poll that
 * could still find an offer, a position watch) must stop before the driver is taken off duty.
 */
@Injectable({ providedIn: 'root' })
export class LoggingOut {
  private readonly listeners = new Set<() => void>();

  /** Runs `stop` when a logout begins; the returned function stops listening. */
  onStart(stop: () => void): () => void {
    this.listeners.add(stop);
    return () => this.listeners.delete(stop);
  }

  start(): void {
    for (const stop of [...this.listeners]) stop();
  }
}
