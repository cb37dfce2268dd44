/*
 * Checks that settle() runs promise chains out under either kind of timer, and leaves faked timers
 * unfired.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle } from './test-bed';

describe('settle', () => {
  afterEach(() => vi.useRealTimers());

  it.each(['fake', 'real'])('lets a chain of any length run to its end, with %s timers', async (timers) => {
    if (timers === 'fake') vi.useFakeTimers();
    const sent: string[] = [];
    void (async () => {
      // Each await queues the next only once it resumes, so waiting for a few microtasks would
      // leave `sent` empty.
      for (let step = 0; step < 50; step++) await Promise.resolve();
      sent.push('after fifty steps');
    })();
    await settle();
    expect(sent).toEqual(['after fifty steps']);
  });

  it('does not move fake time', async () => {
    vi.useFakeTimers();
    const fired = vi.fn();
    setTimeout(fired, 1);
    await settle();
    expect(fired).not.toHaveBeenCalled();
  });
});
