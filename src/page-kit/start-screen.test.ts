/*
 * Checks the choice of first screen from storage, and the queue of taps made before the screens
 * can take them. The queue cases share one plain object in place of `self`, so a tap kept in one
 * call is seen by the next; deleting the list after each case keeps the cases apart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { StartGlobals, keepTap, startScreenFrom, takeTaps, tapKept } from './start-screen';

describe('the first screen, decided before the modules', () => {
  it.each<[string, Pick<Storage, 'getItem'> | undefined, 'login' | 'home']>([
    ['nothing stored', { getItem: () => null }, 'login'],
    ['the mirror saying logged in', { getItem: (k) => (k === 'driverLoggedIn' ? '1' : null) }, 'home'],
    ['the mirror holding something else', { getItem: () => 'true' }, 'login'],
    [
      'a storage that cannot be read',
      {
        // A browser may refuse storage by throwing, not by returning null, so the catch is reached
        // here.
        getItem: () => {
          throw new DOMException('denied', 'SecurityError');
        },
      },
      'login',
    ],
    ['no storage at all', undefined, 'login'],
  ])('%s', (_case, storage, screen) => {
    expect(startScreenFrom(storage)).toBe(screen);
  });
});

describe('the early tap queue', () => {
  const globals: StartGlobals = {};
  afterEach(() => delete globals.earlyTaps);

  it('keeps each tap once, in the order first tapped, and gives each screen only its own', () => {
    // The five taps leave menu, addBalance, login. Taking the last two leaves menu for its own
    // screen.
    for (const tap of ['menu', 'addBalance', 'menu', 'login', 'addBalance'] as const) keepTap(tap, globals);
    expect(tapKept('menu', globals)).toBe(true);
    expect(takeTaps(['addBalance', 'login'], globals)).toEqual(['addBalance', 'login']);
    expect(takeTaps(['addBalance', 'login'], globals)).toEqual([]);
    expect(takeTaps(['menu'], globals)).toEqual(['menu']);
    expect(tapKept('menu', globals)).toBe(false);
  });

  it.each([
    ['unknown taps', ['submit', 7, 'menu'], ['menu']],
    ['not a list', 'menu', []],
    ['no list', undefined, []],
  ])('a queue holding %s yields the known taps only', (_case, kept, taken) => {
    globals.earlyTaps = kept;
    expect(takeTaps(['menu', 'login'], globals)).toEqual(taken);
  });
});
