import { DestroyRef, ElementRef, inject } from '@angular/core';
import { Fix, Position, PositionError, WatchId } from '../platform/ports';

/** A repeating or one-shot timer, a watch or a subscription that a page started. */
export interface Running {
  stop(): void;
  readonly active: boolean;
}

/** What a page may have running, as the census counts it. */
export type RunningKind = 'timer' | 'watch' | 'subscription';

/** What one living page has running, for diagnostics and long-running tests. */
export interface LifetimeCensus {
  owner: string;
  timers: number;
  watches: number;
  subscriptions: number;
}

const living = new Set<PageLifetime>();

/** Every page lifetime that has not ended, with what it still has running. */
export function lifetimeCensus(): LifetimeCensus[] {
  return [...living].map((life) => life.census());
}

/**
 * Owns everything a page starts: timers, position watches, event subscriptions and delayed steps.
 * Ending it stops them all, and every callback that still arrives for the page becomes a no-op.
 */
export class PageLifetime {
  private readonly stops = new Map<() => void, RunningKind>();
  private over = false;

  constructor(readonly owner = 'page') {
    living.add(this);
  }

  census(): LifetimeCensus {
    const count = (kind: RunningKind) => [...this.stops.values()].filter((k) => k === kind).length;
    return { owner: this.owner, timers: count('timer'), watches: count('watch'), subscriptions: count('subscription') };
  }

  get ended(): boolean {
    return this.over;
  }

  /**
   * Wraps a callback so that it does nothing once the page has been left. Not for a back-key action in
   * general: the back key runs the last action installed even after its page has gone, so only an action
   * whose whole effect is closing this very page may be guarded (once the page is gone it has nothing to do).
   */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (!this.over) fn(...args);
    };
  }

  interval(fn: () => void, ms: number): Running {
    return this.track('timer', (alive) => {
      const id = setInterval(() => alive() && fn(), ms);
      return () => clearInterval(id);
    });
  }

  timeout(fn: () => void, ms: number): Running {
    const handle: Running = this.track('timer', (alive) => {
      const id = setTimeout(() => {
        if (!alive()) return;
        handle.stop();
        fn();
      }, ms);
      return () => clearTimeout(id);
    });
    return handle;
  }

  /** A position watch of this page; at most as many as the page starts, all cleared on leaving. */
  watch(position: Position, onFix: (fix: Fix) => void, onError: (error: PositionError) => void): Running {
    return this.track('watch', (alive) => {
      const id: WatchId = position.watchPosition(
        (fix) => alive() && onFix(fix),
        (error) => alive() && onError(error),
      );
      return () => position.clearWatch(id);
    });
  }

  /** Registers a subscription (its stop function) so that it ends with the page. */
  own(stop: () => void): Running {
    return this.track('subscription', () => stop);
  }

  /** Attaches handlers to a pending result; neither runs after the page has been left. A failure is never left unhandled. */
  then<T>(pending: Promise<T>, onValue: (value: T) => void, onFailure?: (error: unknown) => void): void {
    pending.then(
      (value) => {
        if (!this.over) onValue(value);
      },
      (error) => {
        if (!this.over && onFailure) onFailure(error);
      },
    );
  }

  /**
   * One awaited step of a page: `const reply = await life.step(call.reply)`. It resolves with the value, or
   * rejects with the failure, while the page lives. Once the page has ended it never settles, so the code after
   * the `await` never runs and the caller has nothing to handle; nothing keeps that promise, so it and the
   * suspended caller are collected with it. A failure that comes after the end is caught here, never unhandled.
   * The end is checked as the result arrives; the caller resumes in the microtask after.
   */
  step<T>(pending: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => this.then(pending, resolve, reject));
  }

  /** Stops everything; later callbacks do nothing. Safe to call more than once. */
  end(): void {
    if (this.over) return;
    this.over = true;
    living.delete(this);
    const stops = [...this.stops.keys()];
    this.stops.clear();
    for (const stop of stops) {
      try {
        stop();
      } catch (e) {
        console.error('[page] stopping failed', e);
      }
    }
  }

  private track(kind: RunningKind, start: (alive: () => boolean) => () => void): Running {
    let active = !this.over;
    const alive = () => active && !this.over;
    let stopFn: () => void = () => {};
    const handle: Running = {
      stop: () => {
        if (!active) return;
        active = false;
        this.stops.delete(stopOnce);
        stopFn();
      },
      get active() {
        return alive();
      },
    };
    const stopOnce = () => handle.stop();
    if (!active) return handle;
    stopFn = start(alive);
    this.stops.set(stopOnce, kind);
    return handle;
  }
}

/** A lifetime that ends when the calling page is destroyed. Call from a page's field initialiser. */
export function pageLifetime(): PageLifetime {
  const host = inject(ElementRef, { optional: true })?.nativeElement as Element | undefined;
  const life = new PageLifetime(host?.tagName?.toLowerCase() ?? 'page');
  inject(DestroyRef).onDestroy(() => life.end());
  return life;
}
