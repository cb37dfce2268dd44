/*
 * Checks that logging out keeps its order: off duty at the server first, then the store cleared,
 * then the login screen. The store starts with two entries, and setRoot is wrapped so that the
 * store's size is recorded at each change of root. The tests start the page with logOut(), which
 * returns while the off-duty request is still open, and then end that wait by a reply, a failure
 * or the fake clock.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOGOUT_OFF_DUTY_WAIT_MS, LogoutPage } from './logout';
import { LoginPage } from '../login/login';
import { TestPlatform, setUpTestPlatform, settle } from '../../platform/testing/test-bed';
import { LOGGED_IN_KEY } from '../../page-kit/logged-in-mirror';

describe('LogoutPage', () => {
  let t: TestPlatform;
  /** The store's size each time the login screen was made the root. */
  let sizeAtRoot: number[];

  beforeEach(async () => {
    vi.useFakeTimers();
    t = setUpTestPlatform();
    await t.platform.store.set('driverID', '17');
    await t.platform.store.set('DriverInfo', '{"status":true}');
    await t.platform.screens.setRoot(LoginPage);
    // Placing the first screen is not part of the logout, so its entry is removed from the record.
    t.platform.screens.roots.length = 0;
    sizeAtRoot = [];
    // The real method is bound before the spy replaces it; looked up inside the mock, it would
    // call itself.
    const setRoot = t.platform.screens.setRoot.bind(t.platform.screens);
    vi.spyOn(t.platform.screens, 'setRoot').mockImplementation((c, p) => {
      sizeAtRoot.push(t.platform.store.data.size);
      return setRoot(c, p);
    });
  });
  afterEach(() => vi.useRealTimers());

  async function logOut(): Promise<HTMLElement> {
    const fixture = TestBed.createComponent(LogoutPage);
    fixture.detectChanges();
    await settle();
    return fixture.nativeElement;
  }

  const loggedOut = () => {
    expect(t.platform.store.data.size).toBe(0);
    // An empty store at the end does not prove the order; the size 0 taken at the one change of
    // root does.
    expect(sizeAtRoot).toEqual([0]);
    expect(t.platform.screens.stack.map((s) => s.component)).toEqual([LoginPage]);
  };

  it.each<[string, (t: TestPlatform) => void]>([
    ['a reply with status set', (t) => t.server.answer('updateDriverAvailability', { status: true })],
    ['a reply with status not set', (t) => t.server.answer('updateDriverAvailability', { status: false })],
    ['a reply that is no JSON', (t) => t.server.answer('updateDriverAvailability', '<html>')],
    ['a failed request', (t) => t.server.fail('updateDriverAvailability')],
    ['an error status', (t) => t.server.fail('updateDriverAvailability', 500)],
  ])(
    'takes the driver off duty first, and after %s clears the store, then shows the login screen',
    async (_case, outcome) => {
      const el = await logOut();
      expect(el.textContent).toContain('logout');
      expect(t.server.sent().map((r) => [r.endpoint, r.body])).toEqual([
        ['updateDriverAvailability', { driver_id: '17', av: 0 }],
      ]);
      // The request is still unanswered here, so both entries remain and no root has been set.
      expect(t.platform.store.data.size).toBe(2);
      expect(sizeAtRoot).toEqual([]);

      outcome(t);
      await settle();
      loggedOut();
      expect(t.server.sent()).toHaveLength(1);
    },
  );

  it('clears the logged-in mirror, also when clearing the store fails', async () => {
    for (const fails of [false, true]) {
      localStorage.setItem(LOGGED_IN_KEY, '1');
      // A rejected clear is caught before the last step of the chain, which is where the mirror is
      // removed, so both passes end the same.
      if (fails) vi.spyOn(t.platform.store, 'clear').mockRejectedValue(new Error('locked'));
      await logOut();
      t.server.answer('updateDriverAvailability', { status: true });
      await settle();
      expect(localStorage.getItem(LOGGED_IN_KEY)).toBeNull();
    }
  });

  it('goes on without a reply once the wait is over, and a late reply changes nothing', async () => {
    await logOut();
    // One millisecond short of the limit nothing has moved; the next one ends the wait.
    await vi.advanceTimersByTimeAsync(LOGOUT_OFF_DUTY_WAIT_MS - 1);
    expect(t.platform.store.data.size).toBe(2);
    expect(sizeAtRoot).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    loggedOut();
    expect(t.platform.debug.errors.join('\n')).toContain('no answer to updateDriverAvailability');

    // The chain has already run to its end, so this answer must not set the root a second time.
    t.server.answer('updateDriverAvailability', { status: true });
    await settle();
    expect(sizeAtRoot).toEqual([0]);
  });

  it('still returns to the login screen when clearing fails, and says so in the debug log', async () => {
    vi.spyOn(t.platform.store, 'clear').mockRejectedValue(new Error('locked'));
    await logOut();
    t.server.answer('updateDriverAvailability', { status: true });
    await settle();
    expect(t.platform.screens.roots.map((r) => r.component)).toEqual([LoginPage]);
    expect(t.platform.debug.errors.join('\n')).toContain('locked');
  });
});
