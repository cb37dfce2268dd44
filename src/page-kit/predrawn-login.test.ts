/*
 * Checks how the login screen takes over a form drawn before the scripts: typed text, focus, caret
 * and kept taps go to the live form, and the early one is removed. Both forms are built from the
 * same markup, and an adopter that only records shows what was handed over. Most tests expect the
 * takeover within the call itself; the waiting ones collect animation frames and run them by hand,
 * changing the live form's visibility and box, or the clock, in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ADOPT_LIMIT_MS, Adopter, adoptPredrawnForm, dropPredrawnForm } from './predrawn-login';
import { EarlyTap, PREDRAWN_ID } from './start-screen';

/** The form's controls in the order both forms have them. */
const FORM = `<form class="panel"><input name="phone" type="tel" /><input name="password" type="password" />
  <button type="button" class="enter">دخول</button><button type="button" class="apply">x</button></form>`;

describe('the login form drawn before the scripts, taken over by the login screen', () => {
  let live: HTMLElement;
  let early: HTMLElement;
  let got: { typed: Array<[string, string]>; taps: EarlyTap[] };
  const adopter: Adopter = {
    typed: (phone, password) => got.typed.push([phone, password]),
    tap: (what) => got.taps.push(what),
  };
  const globals = window as unknown as { earlyTaps?: unknown };
  const inputs = (root: HTMLElement) => Array.from(root.querySelectorAll('input'));

  beforeEach(() => {
    // The early form stands outside `page-login`, so the two can be told apart although their
    // controls are identical and in the same order.
    document.body.innerHTML = `<div class="login" id="${PREDRAWN_ID}">${FORM}</div><page-login><div class="login">${FORM}</div></page-login>`;
    early = document.getElementById(PREDRAWN_ID)!;
    live = document.querySelector('page-login .login')!;
    got = { typed: [], taps: [] };
    delete globals.earlyTaps;
  });
  afterEach(() => {
    document.body.innerHTML = '';
    delete globals.earlyTaps;
  });

  it('takes what was typed, the focus and the caret, and leaves one form', () => {
    const [phone, password] = inputs(early);
    phone.value = '0770 123';
    password.value = 'secret';
    password.focus();
    // A backward selection of characters 2 to 4 tells a restored selection from a caret merely put
    // at the start or the end, and checks the direction too.
    password.setSelectionRange(2, 4, 'backward');

    adoptPredrawnForm(live, adopter);

    expect(document.getElementById(PREDRAWN_ID)).toBeNull();
    expect(document.querySelectorAll('form')).toHaveLength(1);
    expect(got.typed).toEqual([['0770 123', 'secret']]);
    expect(inputs(live).map((i) => i.value)).toEqual(['0770 123', 'secret']);
    const focused = document.activeElement as HTMLInputElement;
    expect(focused).toBe(inputs(live)[1]);
    expect([focused.selectionStart, focused.selectionEnd, focused.selectionDirection]).toEqual([2, 4, 'backward']);
  });

  it('moves the focus from a button to the same button, and leaves it alone when nothing had it', () => {
    early.querySelector<HTMLButtonElement>('.apply')!.focus();
    adoptPredrawnForm(live, adopter);
    expect(document.activeElement).toBe(live.querySelector('.apply'));

    // A second early form for a second takeover by the same live form, the first one having been
    // removed.
    document.body.insertAdjacentHTML('afterbegin', `<div class="login" id="${PREDRAWN_ID}">${FORM}</div>`);
    // The first takeover left the focus on the live button; without this blur the second part
    // would not start with nothing focused.
    (document.activeElement as HTMLElement).blur();
    adoptPredrawnForm(live, adopter);
    expect(document.activeElement).toBe(document.body);
  });

  // Each row holds a label, the value found in `earlyTaps` and the taps expected in order. Repeats
  // keep their first place: login, login, becomeDriver, login gives login, becomeDriver. The value
  // may also be no list at all, which must replay nothing.
  it.each<[string, unknown, EarlyTap[]]>([
    ['no tap', [], []],
    ['the login button', ['login'], ['login']],
    ['both, in the order tapped', ['becomeDriver', 'login'], ['becomeDriver', 'login']],
    ['a tap kept twice is replayed once', ['login', 'login', 'becomeDriver', 'login'], ['login', 'becomeDriver']],
    ['unknown taps are dropped', ['submit', 7, 'login'], ['login']],
    ['no list at all', undefined, []],
    ['not a list', 'login', []],
  ])('replays the taps kept: %s', (_case, kept, replayed) => {
    globals.earlyTaps = kept;
    const order: string[] = [];
    adoptPredrawnForm(live, {
      typed: () => order.push('typed'),
      // Records a different text if the early form is still in the document, so the expected order
      // also proves that it was removed before any tap was replayed. The typed text has to come
      // first, since a replayed login would need it.
      tap: (what) => order.push(document.getElementById(PREDRAWN_ID) ? 'tap over the early form' : what),
    });
    expect(order).toEqual(['typed', ...replayed]);
    // Taken once: a second login screen (after a logout) replays nothing.
    expect(globals.earlyTaps).toEqual([]);
  });

  it('does nothing without an early form', () => {
    early.remove();
    globals.earlyTaps = ['login'];
    adoptPredrawnForm(live, adopter);
    // The kept login tap is not handed over either: without an early form there is nothing to
    // adopt.
    expect(got).toEqual({ typed: [], taps: [] });
  });

  it('waits, frame by frame, until the live form is shown where the early one stands', () => {
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((f) => frames.push(f));
    const box = (top: number) => ({ left: 0, top, width: 390, height: 844 }) as DOMRect;
    // The early form's box stays at the top for the whole test; only the live form's visibility
    // and position change.
    early.getBoundingClientRect = () => box(0);
    let shown = false;
    let top = 40;
    live.checkVisibility = () => shown;
    live.getBoundingClientRect = () => box(top);
    const next = () => frames.shift()!(0);

    adoptPredrawnForm(live, adopter);
    // The first attempt is made within the call and, finding the live form hidden, asks for one
    // frame.
    expect(frames).toHaveLength(1); // not shown
    shown = true;
    next();
    expect(document.getElementById(PREDRAWN_ID)).not.toBeNull(); // shown, still moving into place
    // Both boxes now agree, so the next frame completes the takeover and asks for no further one.
    top = 0;
    next();
    expect(document.getElementById(PREDRAWN_ID)).toBeNull();
    expect(got.typed).toHaveLength(1);
    expect(frames).toHaveLength(0);
    // The `afterEach` here resets only the page and the taps, so a test that spies restores its
    // spies itself.
    vi.restoreAllMocks();
  });

  it('takes the form over where the live one stands once it has waited its limit, so no tap is kept for ever', () => {
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((f) => frames.push(f));
    let now = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    // The live form stays hidden throughout, so nothing but the limit can end the wait. At one
    // millisecond less the early form is still there; at the limit itself it goes and the kept tap
    // is replayed.
    live.checkVisibility = () => false;
    globals.earlyTaps = ['login'];
    adoptPredrawnForm(live, adopter);
    now += ADOPT_LIMIT_MS - 1;
    frames.shift()!(0);
    expect(document.getElementById(PREDRAWN_ID)).not.toBeNull();
    now += 1;
    frames.shift()!(0);
    expect(document.getElementById(PREDRAWN_ID)).toBeNull();
    expect(got.taps).toEqual(['login']);
    vi.restoreAllMocks();
  });

  it('stops waiting when the login screen goes first', () => {
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((f) => frames.push(f));
    live.checkVisibility = () => false;
    const stop = adoptPredrawnForm(live, adopter);
    stop();
    live.checkVisibility = () => true;
    // Runs the frame queued before the stop, with the live form visible by now: it must hand
    // nothing over. Unlike the home card, the early form stays in the document after a stop.
    frames.forEach((f) => f(0));
    expect(document.getElementById(PREDRAWN_ID)).not.toBeNull();
    expect(got.typed).toEqual([]);
    vi.restoreAllMocks();
  });

  it('drops the early form and its taps when the home screen comes first', () => {
    globals.earlyTaps = ['login'];
    // Called without any live form or adopter, so the kept login tap is discarded and not
    // replayed.
    dropPredrawnForm();
    expect(document.getElementById(PREDRAWN_ID)).toBeNull();
    expect(globals.earlyTaps).toEqual([]);
  });
});
