/*
 * Follows watches from before the drive's code is imported to after it. One is cleared while it
 * has only its early id, the other once the drive has started it. arrive() must come between the
 * two, as it lets the import finish.
 */
import { TestBed } from '@angular/core/testing';
import { Fix } from '../ports';
import { setUpTestPlatform, settle } from '../testing/test-bed';
import { LazySimulatedPosition } from './lazy-simulated-position';

describe('LazySimulatedPosition', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setUpTestPlatform({ providers: [LazySimulatedPosition] });
    vi.stubGlobal('fetch', () => new Promise(() => undefined));
  });
  afterEach(() => {
    // Stops the drive's interval while the fake timers that made it are still in place.
    TestBed.inject(LazySimulatedPosition).ngOnDestroy();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  /** Lets the drive's code come in: the same module, asked for after the drive asked, is in after it. */
  const arrive = async () => {
    await import('./simulated-position');
    await settle();
  };

  it('starts a watch asked for before its code came, and never one cleared meanwhile', async () => {
    const position = TestBed.inject(LazySimulatedPosition);
    const kept: Fix[] = [];
    const dropped: Fix[] = [];
    const id = position.watchPosition(
      (f) => kept.push(f),
      () => undefined,
    );
    const gone = position.watchPosition(
      (f) => dropped.push(f),
      () => undefined,
    );
    position.clearWatch(gone);
    await arrive();
    await vi.advanceTimersByTimeAsync(2000);
    expect(kept.length).toBeGreaterThan(0);
    expect(dropped).toEqual([]);
    // This is still the early id; the fixes end only if clearWatch passes on the drive's own id
    // for it.
    position.clearWatch(id);
    const count = kept.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(kept).toHaveLength(count);
    expect(typeof (await position.getCurrentPosition()).lat).toBe('number');
  });
});
