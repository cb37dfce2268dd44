/*
 * Exercises the lifetime that owns a page's timers, position watches and subscriptions, and checks
 * that nothing it started acts after it has ended. Each test gets a fresh lifetime under fake
 * timers, so time moves only when a test advances it. The promise tests settle their promises by
 * hand, before or after `end`, to fix which of the two comes first. Where an unhandled rejection
 * has to show itself, they wait for a turn of the real event loop instead of the fake one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageLifetime, lifetimeCensus } from './page-lifetime';
import { FakePosition } from '../platform/testing/fakes';

/** A turn of the real event loop: every microtask has run, and an unhandled rejection has been reported. */
const realTimeout = globalThis.setTimeout;
/**
 * `realTimeout` was taken when the module loaded, before `beforeEach` put the fake timers in; the
 * global `setTimeout` would wait here for someone to advance the clock.
 */
const nextTurn = () => new Promise<void>((resolve) => realTimeout(resolve, 0));
/** Node's own process, where an unhandled rejection is reported (the unit lane has no Node types). */
type Listener = (reason: unknown) => void;
const node = (
  globalThis as unknown as { process: { on(e: string, l: Listener): void; off(e: string, l: Listener): void } }
).process;

describe('PageLifetime', () => {
  let life: PageLifetime;
  beforeEach(() => {
    vi.useFakeTimers();
    life = new PageLifetime();
  });
  afterEach(() => vi.useRealTimers());

  it('runs intervals and timeouts until stopped, and a stopped one never fires again', () => {
    const ticks = vi.fn();
    const once = vi.fn();
    const poll = life.interval(ticks, 2000);
    const delayed = life.timeout(once, 1000);
    // In 4000 ms the 2000 ms interval fires at 2000 and 4000, and the timeout once at 1000. A
    // timeout stops its own handle just before it calls back, which is why `delayed` is no longer
    // active.
    vi.advanceTimersByTime(4000);
    expect(ticks).toHaveBeenCalledTimes(2);
    expect(once).toHaveBeenCalledTimes(1);
    expect(delayed.active).toBe(false);
    poll.stop();
    poll.stop(); // twice is harmless
    vi.advanceTimersByTime(10000);
    expect(ticks).toHaveBeenCalledTimes(2);
    expect(poll.active).toBe(false);
  });

  it('ending stops every timer, watch and subscription, once each', () => {
    const position = new FakePosition();
    const fix = vi.fn();
    const unsubscribe = vi.fn();
    const tick = vi.fn();
    life.interval(tick, 1000);
    life.timeout(tick, 500);
    life.watch(position, fix, () => undefined);
    life.own(unsubscribe);
    expect(position.watches.size).toBe(1);

    life.end();
    // The second call returns at once because the lifetime is already over, so the unsubscribe
    // function still counts one call.
    life.end();
    vi.advanceTimersByTime(5000);
    position.emit(1, 2, 0);
    expect(tick).not.toHaveBeenCalled();
    expect(fix).not.toHaveBeenCalled();
    expect(position.watches.size).toBe(0);
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    expect(life.ended).toBe(true);
  });

  it('a stopped watch is cleared and no longer delivers; errors go to their handler', () => {
    const position = new FakePosition();
    const fixes: number[] = [];
    const errors: string[] = [];
    const watch = life.watch(
      position,
      (f) => fixes.push(f.lat),
      (e) => errors.push(e.message),
    );
    position.emit(1, 1);
    position.emitError('gone');
    // Stopping the one watch leaves the lifetime itself alive; the fix emitted next must not reach
    // `fixes`.
    watch.stop();
    position.emit(2, 2);
    expect(fixes).toEqual([1]);
    expect(errors).toEqual(['gone']);
    expect(position.watches.size).toBe(0);
  });

  it('turns late callbacks, replies and failures into no-ops', async () => {
    const late = vi.fn();
    const guarded = life.guard(late);
    let resolveReply!: (v: string) => void;
    let rejectOther!: (e: unknown) => void;
    const reply = new Promise<string>((r) => (resolveReply = r));
    const other = new Promise<string>((_, r) => (rejectOther = r));
    const onValue = vi.fn();
    const onFailure = vi.fn();
    life.then(reply, onValue, onFailure);
    life.then(other, onValue, onFailure);

    // The handlers are already attached at this point. Whether the page has ended is looked at
    // when a result arrives, not when `then` is called, so both results below are discarded.
    life.end();
    guarded();
    resolveReply('late');
    rejectOther(new Error('late'));
    // Settling the promises queued their handlers ahead of this continuation, so they have had
    // their turn before anything is expected.
    await Promise.resolve();
    await Promise.resolve();
    expect(late).not.toHaveBeenCalled();
    expect(onValue).not.toHaveBeenCalled();
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('hands replies and failures over while alive, and never leaves a failure unhandled', async () => {
    const values: string[] = [];
    life.then(Promise.resolve('ok'), (v) => values.push(v));
    // With no failure handler given, the rejection is still caught inside `then` and dropped;
    // without that it would surface as an unhandled rejection and fail the run.
    life.then(Promise.reject(new Error('no handler given')), (v) => values.push(String(v)));
    const failures: unknown[] = [];
    life.then(
      Promise.reject(new Error('x')),
      () => undefined,
      (e) => failures.push(e),
    );
    // No timer is pending; the async form is used because it also lets the promise callbacks run.
    await vi.runAllTimersAsync();
    expect(values).toEqual(['ok']);
    expect(failures).toHaveLength(1);
  });

  describe('step', () => {
    it('resolves with the value and fails with the failure while the page lives', async () => {
      await expect(life.step(Promise.resolve('ok'))).resolves.toBe('ok');
      await expect(life.step(Promise.reject(new Error('no')))).rejects.toThrow('no');
    });

    it('never resumes once the page has ended, whether the result comes after the end or the step starts after it', async () => {
      let answer!: (v: string) => void;
      let fail!: (e: unknown) => void;
      const resumed: string[] = [];
      // Notes every way the code after an `await` could go on. A step that never settles runs
      // neither the `catch` nor the `finally`, so even clean-up placed there is skipped once the
      // page has ended.
      const awaiting = async (label: string, pending: Promise<string>) => {
        try {
          resumed.push(`${label} ${await life.step(pending)}`);
        } catch {
          resumed.push(`${label} failed`);
        } finally {
          resumed.push(`${label} finally`);
        }
      };
      void awaiting('answered', new Promise<string>((r) => (answer = r)));
      void awaiting('failed', new Promise<string>((_, r) => (fail = r)));
      life.end();
      // This promise is already resolved, yet the step begins after the end, so its value is
      // dropped in the same way as the two late answers.
      void awaiting('late', Promise.resolve('value'));
      answer('late');
      fail(new Error('late'));
      await nextTurn();
      expect(resumed).toEqual([]);
    });

    it('a failure after the end is not left unhandled', async () => {
      const unhandled = vi.fn();
      node.on('unhandledRejection', unhandled);
      try {
        let fail!: (e: unknown) => void;
        const stepped = life.step(new Promise((_, r) => (fail = r)));
        // Awaits the step with nobody handling the outcome: if the step passed the late failure
        // on, this async function would reject and the listener would be called.
        void (async () => await stepped)();
        life.end();
        fail(new Error('after the end'));
        void life.step(Promise.reject(new Error('started after the end')));
        // Node reports unhandled rejections only after the microtasks have run, so the check has
        // to wait for a full turn.
        await nextTurn();
        expect(unhandled).not.toHaveBeenCalled();
      } finally {
        node.off('unhandledRejection', unhandled);
      }
    });
  });

  it('starts nothing once ended', () => {
    const position = new FakePosition();
    life.end();
    const tick = vi.fn();
    // An ended lifetime hands back an inactive handle without calling the starter, so no interval
    // is set and the position source is not asked for a watch.
    const poll = life.interval(tick, 10);
    life.watch(position, tick, tick);
    vi.advanceTimersByTime(100);
    expect(poll.active).toBe(false);
    expect(position.watches.size).toBe(0);
    expect(tick).not.toHaveBeenCalled();
  });

  it('a timer may stop itself and the lifetime from inside its own callback', () => {
    const seen: number[] = [];
    const poll = life.interval(() => {
      seen.push(1);
      // Stopping takes the timer off the lifetime's list first, so the `end` that follows has
      // nothing left to stop. The 1000 ms below would otherwise hold ten ticks.
      poll.stop();
      life.end();
    }, 100);
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual([1]);
  });

  it('counts what a living page has running, and forgets it once ended', () => {
    const position = new FakePosition();
    const named = new PageLifetime('page-test');
    const poll = named.interval(() => undefined, 1000);
    named.timeout(() => undefined, 5000);
    named.watch(
      position,
      () => undefined,
      () => undefined,
    );
    named.own(() => undefined);
    poll.stop();
    // Two timers were started and one stopped, which leaves 1. The census is searched, not
    // compared whole, because the lifetime from `beforeEach` is living as well.
    expect(lifetimeCensus()).toContainEqual({ owner: 'page-test', timers: 1, watches: 1, subscriptions: 1 });
    // The timeout fires at 5000 ms and drops itself from the count, so timers go from 1 to 0 while
    // the watch and the subscription stay.
    vi.advanceTimersByTime(5000);
    expect(named.census()).toEqual({ owner: 'page-test', timers: 0, watches: 1, subscriptions: 1 });
    named.end();
    expect(lifetimeCensus().some((c) => c.owner === 'page-test')).toBe(false);
  });
});
