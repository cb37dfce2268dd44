/*
 * Checks how the home screen takes over the card drawn before the scripts: when the early card is
 * removed, which kept taps are replayed and which stay. Animation frames are collected in a list
 * and run by hand, and the boxes and visibility of the bands are stubbed, so each test decides
 * what the wait sees on every frame. The limit tests also replace the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ADOPT_LIMIT_MS } from './predrawn-login';
import { adoptPredrawnCard, dropPredrawnCard } from './predrawn-card';
import { CARD_ID } from './start-screen';

describe('the home card drawn before the scripts, taken over by the home screen', () => {
  const globals = window as unknown as { earlyTaps?: unknown };
  let host: HTMLElement;
  let early: HTMLElement;
  let taps: string[];
  let frames: FrameRequestCallback[];
  // Runs the oldest frame asked for. An attempt that must go on waiting pushes the next one, so an
  // empty list means the waiting is over.
  const next = () => frames.shift()!(0);
  const box = (top: number) => ({ left: 0, top, width: 390, height: 357 }) as DOMRect;
  /** The home screen's card, once it has drawn it. */
  const liveCard = (top: number, shown = true) => {
    host.innerHTML = '<div class="band">أحمد</div>';
    const band = host.querySelector<HTMLElement>('.band')!;
    band.checkVisibility = () => shown;
    band.getBoundingClientRect = () => box(top);
    return band;
  };

  beforeEach(() => {
    document.body.innerHTML = `<div id="${CARD_ID}"><div class="band">أحمد</div></div><page-home></page-home>`;
    early = document.getElementById(CARD_ID)!;
    early.querySelector<HTMLElement>('.band')!.getBoundingClientRect = () => box(0);
    host = document.querySelector('page-home')!;
    taps = [];
    frames = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((f) => frames.push(f));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    document.body.innerHTML = '';
    delete globals.earlyTaps;
  });

  it('waits for the live card shown in place, then goes in that frame and replays "إضافة رصيد" once', () => {
    globals.earlyTaps = ['menu', 'addBalance'];
    // The first attempt runs inside this call, finds no live card and asks for the first frame.
    adoptPredrawnCard(host, { tap: (what) => taps.push(what) });
    next(); // the store not read yet: no card
    const band = liveCard(40, false);
    next();
    band.checkVisibility = () => true;
    next(); // shown, not in place
    expect([document.getElementById(CARD_ID), taps]).toEqual([early, []]);
    band.getBoundingClientRect = () => box(0);
    next();
    expect([document.getElementById(CARD_ID), taps, frames.length]).toEqual([null, ['addBalance'], 0]);
    // the menu's tap stays for the side menu
    expect(globals.earlyTaps).toEqual(['menu']);
  });

  it('takes over where the live card stands once it has waited its limit, so no tap is kept for ever', () => {
    let now = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    liveCard(40);
    adoptPredrawnCard(host, { tap: (what) => taps.push(what) });
    // The live card was there from the start, at 1000, but stands at 40 instead of 0. One
    // millisecond short of the limit it is still waited for; at exactly the limit it is taken over
    // where it stands.
    now += ADOPT_LIMIT_MS - 1;
    next();
    expect(document.getElementById(CARD_ID)).not.toBeNull();
    now += 1;
    next();
    expect(document.getElementById(CARD_ID)).toBeNull();
  });

  it('goes all the same once it has waited its limit for a card that does not come, and replays its tap', () => {
    // No stored record the screen can read and no server's reply: the early card must not cover the app for ever.
    let now = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    globals.earlyTaps = ['addBalance'];
    // With no live card the limit counts from this call, not from the moment a card is first seen.
    adoptPredrawnCard(host, { tap: (what) => taps.push(what) });
    now += ADOPT_LIMIT_MS - 1;
    next();
    expect(document.getElementById(CARD_ID)).not.toBeNull();
    now += 1;
    next();
    expect([document.getElementById(CARD_ID), taps, frames.length]).toEqual([null, ['addBalance'], 0]);
  });

  it('the home screen gone before its card came (a ride under way opens its own): the early card goes, its tap unplayed', () => {
    globals.earlyTaps = ['addBalance', 'menu'];
    const stop = adoptPredrawnCard(host, { tap: (what) => taps.push(what) });
    stop();
    liveCard(0);
    // Runs the frame that was already queued before the stop. The live card now stands in place,
    // so only the stopped state keeps the tap from being replayed.
    frames.forEach((f) => f(0));
    expect([document.getElementById(CARD_ID), taps, globals.earlyTaps]).toEqual([null, [], ['menu']]);
  });

  it('does nothing without an early card', () => {
    early.remove();
    // The stop function is called straight away too: without an early card it must be harmless.
    adoptPredrawnCard(host, { tap: (what) => taps.push(what) })();
    expect([frames.length, taps]).toEqual([0, []]);
  });

  it('drops the early card and its taps when the login screen comes first', () => {
    globals.earlyTaps = ['addBalance', 'menu', 'login'];
    dropPredrawnCard();
    // The login tap is left in the list, since dropping the card takes only the home screen's own
    // taps, `addBalance` and `menu`.
    expect([document.getElementById(CARD_ID), globals.earlyTaps]).toEqual([null, ['login']]);
  });
});
