/**
 * The home card the page's early script draws from the card's mirror, and its taking over by the home screen
 * once the screen's own card stands where it does: the early one goes in that frame, and a tap on "إضافة رصيد"
 * made meanwhile is replayed once (a tap on the menu icon stays kept for the side menu).
 */
import { ADOPT_LIMIT_MS, inPlace } from './predrawn-login';
import { CARD_ID, StartGlobals, takeTaps } from './start-screen';

export interface CardAdopter {
  tap(what: 'addBalance'): void;
}

/**
 * Waits, frame by frame, for the card in `host` (at most `ADOPT_LIMIT_MS` while none is drawn); returns a function
 * that stops waiting and, as the home screen has gone before its card came (a ride under way opens its own screen),
 * removes the early card with its tap.
 */
export function adoptPredrawnCard(host: HTMLElement, adopter: CardAdopter, doc: Document = document): () => void {
  const early = doc.getElementById(CARD_ID);
  const earlyBand = early?.querySelector<HTMLElement>('.band');
  if (!early || !earlyBand) return () => undefined;
  const view = doc.defaultView;
  let frame = 0;
  let stopped = false;
  const asked = performance.now();
  let since = NaN;
  const attempt = () => {
    if (stopped) return;
    const live = host.querySelector<HTMLElement>('.band');
    if (live?.isConnected && Number.isNaN(since)) since = performance.now();
    // Past the limit, taken over wherever the live card stands: a jump is better than taps kept for ever. With no
    // card of its own in that time (no stored record it can read, no reply yet), the screen shows without one: the
    // early card covers the whole app, offers and dialogs included, and must not stay over it.
    const waited = performance.now() - (live ? since : asked) >= ADOPT_LIMIT_MS;
    if (!waited && !(live && inPlace(live, earlyBand))) {
      frame = view?.requestAnimationFrame(attempt) ?? 0;
      return;
    }
    early.remove();
    for (const tap of takeTaps(['addBalance'], (view ?? {}) as StartGlobals)) adopter.tap(tap as 'addBalance');
  };
  attempt();
  return () => {
    stopped = true;
    view?.cancelAnimationFrame(frame);
    if (early.isConnected) {
      early.remove();
      takeTaps(['addBalance'], (view ?? {}) as StartGlobals);
    }
  };
}

/** Removes the early card, as when the store holds no driver after all: its taps go with it. */
export function dropPredrawnCard(doc: Document = document): void {
  doc.getElementById(CARD_ID)?.remove();
  const globals = doc.defaultView as unknown as StartGlobals | null;
  if (globals) takeTaps(['addBalance', 'menu'], globals);
}
