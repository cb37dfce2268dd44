/**
 * The login form index.html draws before any script runs, and its taking over by the login screen: what
 * was typed, the focus and caret, the scroll, and each button tapped meanwhile (replayed once).
 */

import { PREDRAWN_ID, StartGlobals, takeTaps } from './start-screen';

export interface Adopter {
  /** The texts of the two fields, phone first. */
  typed(phone: string, password: string): void;
  tap(what: 'login' | 'becomeDriver'): void;
}

/** The form's buttons, in the tap queue. */
const TAPS = ['login', 'becomeDriver'] as const;

/**
 * How long the take-over waits for the live form to stand exactly where the early one does. Past it, the form
 * is taken over wherever the live one stands: a jump is better than a form whose taps are kept for ever.
 */
export const ADOPT_LIMIT_MS = 2000;

/**
 * Takes the early form over once `live` (the login screen's own `.login` element) is shown where the early
 * form stands, in an animation frame, so that the frame painted next shows the live form alone. Returns a
 * function that stops waiting.
 */
export function adoptPredrawnForm(live: HTMLElement, adopter: Adopter, doc: Document = document): () => void {
  const early = doc.getElementById(PREDRAWN_ID);
  if (!early) return () => undefined;
  const view = doc.defaultView;
  let frame = 0;
  let stopped = false;
  const since = performance.now();
  const attempt = () => {
    if (stopped) return;
    if (!inPlace(live, early) && !(live.isConnected && performance.now() - since >= ADOPT_LIMIT_MS)) {
      frame = view?.requestAnimationFrame(attempt) ?? 0;
      return;
    }
    takeOver(early, live, adopter, doc);
  };
  attempt();
  return () => {
    stopped = true;
    view?.cancelAnimationFrame(frame);
  };
}

/** Removes the early form, as when the home screen comes first after all (the store found a driver). */
export function dropPredrawnForm(doc: Document = document): void {
  doc.getElementById(PREDRAWN_ID)?.remove();
  const globals = doc.defaultView as unknown as StartGlobals | null;
  if (globals) takeTaps(TAPS, globals);
}

/** Shown (no hidden or transparent ancestor) and where the early one is; a browser without layout takes it as shown. */
export function inPlace(live: HTMLElement, early: HTMLElement): boolean {
  if (!live.isConnected) return false;
  if (typeof live.checkVisibility !== 'function') return true;
  if (!live.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
  for (let e: Element | null = live; e; e = e.parentElement ?? ((e.getRootNode() as ShadowRoot).host || null))
    if (parseFloat(getComputedStyle(e).opacity) < 1) return false; // still fading in
  const [a, b] = [live.getBoundingClientRect(), early.getBoundingClientRect()];
  return (
    a.width > 0 &&
    Math.abs(a.left - b.left) < 0.5 &&
    Math.abs(a.top - b.top) < 0.5 &&
    Math.abs(a.width - b.width) < 0.5 &&
    Math.abs(a.height - b.height) < 0.5
  );
}

function takeOver(early: HTMLElement, live: HTMLElement, adopter: Adopter, doc: Document): void {
  const from = controls(early);
  const to = controls(live);
  const [phone, password] = [from.inputs[0]?.value ?? '', from.inputs[1]?.value ?? ''];
  to.inputs.forEach((input, i) => (input.value = i === 0 ? phone : password));
  adopter.typed(phone, password);

  const active = doc.activeElement;
  const at = from.all.findIndex((e) => e === active);
  const caret =
    active instanceof HTMLInputElement && active.selectionStart !== null
      ? ([active.selectionStart, active.selectionEnd ?? active.selectionStart, active.selectionDirection] as const)
      : null;
  live.scrollTop = early.scrollTop;
  early.remove();
  const target = to.all[at];
  if (target) {
    target.focus({ preventScroll: true });
    if (caret && target instanceof HTMLInputElement)
      target.setSelectionRange(caret[0], caret[1], caret[2] ?? undefined);
  }

  const globals = doc.defaultView as unknown as StartGlobals | null;
  for (const tap of globals ? takeTaps(TAPS, globals) : []) adopter.tap(tap as (typeof TAPS)[number]);
}

function controls(root: HTMLElement): { inputs: HTMLInputElement[]; all: HTMLElement[] } {
  const all = Array.from(root.querySelectorAll<HTMLElement>('input, button'));
  return { inputs: all.filter((e): e is HTMLInputElement => e instanceof HTMLInputElement), all };
}
