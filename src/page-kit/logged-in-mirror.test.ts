/*
 * Checks how the logged-in flag and the home card's mirror are written, read back and cleared
 * together. The first two tests go through the real localStorage, which is emptied after each test
 * so that no key leaks into the next, and the last one passes in a storage whose methods throw.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CARD_KEY, LOGGED_IN_KEY, mirrorCard, mirrorLoggedIn, readCard } from './logged-in-mirror';

describe('the logged-in mirror', () => {
  afterEach(() => {
    localStorage.clear();
    vi.restoreAllMocks();
  });

  it('is set at login and cleared at logout, beside the store entries', () => {
    // A neighbouring entry must survive the logout, which shows that the mirror removes its own
    // keys instead of clearing the storage.
    localStorage.setItem('CapacitorStorage.driverID', '5');
    mirrorLoggedIn(true);
    expect(localStorage.getItem(LOGGED_IN_KEY)).toBe('1');
    mirrorLoggedIn(false);
    expect(localStorage.getItem(LOGGED_IN_KEY)).toBeNull();
    expect(localStorage.getItem('CapacitorStorage.driverID')).toBe('5');
  });

  it("the card's mirror holds what the card shows, and goes at logout with the flag", () => {
    const card = { name: 'أحمد', brand: 'كيا', plate: '1 بغداد', ref_code: 'QD-1', image: '', filled: 4, empty: 1 };
    mirrorLoggedIn(true);
    mirrorCard(card);
    expect(readCard()).toEqual(card);
    mirrorLoggedIn(false);
    expect([localStorage.getItem(LOGGED_IN_KEY), localStorage.getItem(CARD_KEY), readCard()]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('a storage that refuses (full, or off) is said on the console and stops nothing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const refusing = {
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {
        throw new DOMException('off', 'SecurityError');
      },
    };
    expect(() => mirrorLoggedIn(true, refusing)).not.toThrow();
    expect(() => mirrorLoggedIn(false, refusing)).not.toThrow();
    // One warning per call: at logout the first refused removal already leaves the try block, so
    // the second key is not attempted.
    expect(warn).toHaveBeenCalledTimes(2);
  });
});
