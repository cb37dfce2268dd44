/**
 * Whether a driver is logged in, kept in localStorage beside the store (on a phone the store is not
 * localStorage and answers only once the scripts run): index.html reads it before any script is loaded to
 * choose the first screen. Only a flag: the driver's id stays in the store.
 */
export const LOGGED_IN_KEY = 'driverLoggedIn';

/** Written at login, cleared at logout, and set right on every start from what the store holds. */
export function mirrorLoggedIn(
  loggedIn: boolean,
  storage: Pick<Storage, 'setItem' | 'removeItem'> | undefined = globalThis.localStorage,
): void {
  try {
    if (loggedIn) storage?.setItem(LOGGED_IN_KEY, '1');
    else storage?.removeItem(LOGGED_IN_KEY);
  } catch (e) {
    // The next start draws the login form first and then goes home, or the other way round: nothing is lost.
    console.warn('[start] the logged-in mirror could not be written:', e);
  }
}
