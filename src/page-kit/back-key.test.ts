import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { BackKey } from './back-key';
import { setUpTestPlatform } from '../platform/testing/test-bed';

/** Every value reachable from the object through its fields (not through closures). */
function held(root: object): Set<unknown> {
  const seen = new Set<unknown>();
  const visit = (value: unknown): void => {
    if (seen.has(value)) return;
    seen.add(value);
    if (value !== null && typeof value === 'object') Object.values(value).forEach(visit);
  };
  Object.values(root).forEach(visit);
  return seen;
}

describe('BackKey', () => {
  it('holds the current action only: a replaced one, and the closed screen it closes over, is let go', () => {
    const t = setUpTestPlatform();
    const backKey = TestBed.inject(BackKey);
    const home = vi.fn();
    const invoice = vi.fn();
    backKey.install(home);
    backKey.install(invoice);
    expect(held(backKey).has(home)).toBe(false);
    expect(held(backKey).has(invoice)).toBe(true);
    t.platform.device.pressBack();
    expect(invoice).toHaveBeenCalledTimes(1);
    expect(home).not.toHaveBeenCalled();
  });

  it('runs no action while a cover is up, and the one in force once the last cover is down', () => {
    const t = setUpTestPlatform();
    const backKey = TestBed.inject(BackKey);
    const home = vi.fn();
    const pickUp = vi.fn();
    backKey.install(home);
    const first = backKey.cover();
    const second = backKey.cover();
    t.platform.device.pressBack();
    // installed while covered: in force, but silent until the covers are down
    backKey.install(pickUp);
    first();
    first(); // twice takes down one cover only
    t.platform.device.pressBack();
    expect(pickUp).not.toHaveBeenCalled();

    // an open side menu is closed by the press even under a cover, and that press runs nothing
    let menuOpen = true;
    backKey.setMenuCloser(() => menuOpen && !(menuOpen = false));
    t.platform.device.pressBack();
    expect(menuOpen).toBe(false);

    second();
    t.platform.device.pressBack();
    expect(pickUp).toHaveBeenCalledTimes(1);
    expect(home).not.toHaveBeenCalled();
  });
});
