/*
 * Runs the paint waits on fake timers, with PerformanceObserver and requestAnimationFrame replaced
 * by stubs, so that a paint, a frame or a time limit happens exactly when a test says so. Globals
 * and real timers are restored after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint, whenPainted } from './first-paint';

/** A stand-in for the browser's paint timing: `paint(name)` reports an entry to the observers. */
function fakePaintTiming() {
  const observers: Array<(list: { getEntriesByName(n: string): unknown[] }) => void> = [];
  class FakeObserver {
    constructor(private readonly callback: (list: { getEntriesByName(n: string): unknown[] }) => void) {}
    observe() {
      observers.push(this.callback);
    }
    disconnect() {
      observers.splice(observers.indexOf(this.callback), 1);
    }
  }
  vi.stubGlobal('PerformanceObserver', FakeObserver);
  return {
    // Iterates over a copy because a matching entry makes whenPainted disconnect, which removes
    // the observer from the list during the loop.
    paint: (name: string) => [...observers].forEach((o) => o({ getEntriesByName: (n) => (n === name ? [{}] : []) })),
  };
}

describe('whenPainted', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  function waitFor() {
    let settled = false;
    void whenPainted(3000).then(() => (settled = true));
    // The returned function moves the clock, then advances by 0 ms so that the zero-delay task
    // that resolves the promise has run before the flag is read.
    return async (ms = 0) => {
      await vi.advanceTimersByTimeAsync(ms);
      await vi.advanceTimersByTimeAsync(0);
      return settled;
    };
  }

  it('waits for the first contentful paint, not for the background', async () => {
    const timing = fakePaintTiming();
    const settled = waitFor();
    timing.paint('first-paint');
    expect(await settled(100)).toBe(false);
    timing.paint('first-contentful-paint');
    expect(await settled()).toBe(true);
  });

  it.each([
    ['a web view that never reports the paint', () => fakePaintTiming(), 3000],
    ['a web view without paint timing', () => vi.stubGlobal('PerformanceObserver', undefined), 0],
  ])('%s: goes on all the same', async (_case, setUp, ms) => {
    setUp();
    const settled = waitFor();
    // With a limit of 3000 the promise is still pending at 2999 ms, and the next 10 ms pass the
    // limit. With 0 this check is skipped: constructing the undefined observer throws, which ends
    // the wait at once.
    if (ms) expect(await settled(ms - 1)).toBe(false);
    expect(await settled(10)).toBe(true);
  });
});

describe('afterNextPaint', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('PerformanceObserver', undefined); // the first paint, past already
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it.each([
    ['a frame painted after the call', 16, 1000],
    ['a page drawing no frames (out of sight): after the limit', 1000, 0],
  ])('settles after %s', async (_case, ms, limitPast) => {
    // a frame every 16 ms, or none
    vi.stubGlobal('requestAnimationFrame', (f: () => void) => (limitPast ? setTimeout(f, 16) : 0));
    let settled = false;
    void afterNextPaint(1000).then(() => (settled = true));
    // With frames, nothing has settled at 15 ms, the frame runs at 16 and its follow-up task comes
    // after it. Without frames, the same steps stop at 999 ms and reach the limit at 1000.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(1); // the task after the frame
    expect(settled).toBe(true);
  });
});
