/**
 * The start's one decision and its one tap queue. The page's early script (early-start.ts, built into index.html)
 * decides the first screen from the logged-in mirror before any module runs, and keeps every tap on what it drew
 * in `self.earlyTaps`; the app reads that decision and takes those taps from here. The shell sets it right from
 * the store, which alone says who is logged in.
 */
import { LOGGED_IN_KEY } from './logged-in-mirror';

export type StartScreen = 'login' | 'home';

/** The element index.html draws the login form in. */
export const PREDRAWN_ID = 'login-predrawn';
/** The element the early script draws the home card in. */
export const CARD_ID = 'home-predrawn';

/** A tap kept before the screen it was meant for could take it: each kept once, in the order first tapped. */
export type EarlyTap = 'login' | 'becomeDriver' | 'menu' | 'addBalance';

/** What the early script leaves on `self`. */
export interface StartGlobals {
  startScreen?: StartScreen;
  earlyTaps?: unknown;
}

/** The one decision: home for a driver the mirror says is logged in, else the login screen. */
export function startScreenFrom(storage: Pick<Storage, 'getItem'> | undefined): StartScreen {
  try {
    return storage?.getItem(LOGGED_IN_KEY) === '1' ? 'home' : 'login';
  } catch {
    return 'login'; // a storage that cannot be read: the form, which the shell replaces if the store says home
  }
}

/** The decision the early script took; undefined where it did not run (the shell decides alone). */
export function startScreen(globals: StartGlobals = self as StartGlobals): StartScreen | undefined {
  return globals.startScreen;
}

const TAPS: readonly unknown[] = ['login', 'becomeDriver', 'menu', 'addBalance'] satisfies EarlyTap[];

/** The queue as kept: each known tap once, in the order first tapped. */
function queue(globals: StartGlobals): EarlyTap[] {
  const kept = Array.isArray(globals.earlyTaps) ? (globals.earlyTaps as unknown[]) : [];
  const taps = kept.filter((t, i): t is EarlyTap => TAPS.includes(t) && kept.indexOf(t) === i);
  globals.earlyTaps = taps;
  return taps;
}

/** Keeps a tap, once however often it comes. */
export function keepTap(what: EarlyTap, globals: StartGlobals = self as StartGlobals): void {
  const taps = queue(globals);
  if (!taps.includes(what)) taps.push(what);
}

/** Whether a tap is kept, without taking it. */
export function tapKept(what: EarlyTap, globals: StartGlobals = self as StartGlobals): boolean {
  return queue(globals).includes(what);
}

/** Takes out the kept taps among `wanted`, in the order first tapped; the others stay for their screens. */
export function takeTaps(wanted: readonly EarlyTap[], globals: StartGlobals = self as StartGlobals): EarlyTap[] {
  const taps = queue(globals);
  const taken = taps.filter((t) => wanted.includes(t));
  globals.earlyTaps = taps.filter((t) => !wanted.includes(t));
  return taken;
}
