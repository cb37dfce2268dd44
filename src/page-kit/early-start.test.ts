/*
 * Runs the early script against the test page's own window, document and localStorage, and checks
 * which first screen it leaves behind. Each test stores what an earlier session would have left,
 * calls the script once, then reads the outcome from the page: the decision and the tap queue on
 * window, the form or the card in the body. Storage, body and window are shared by the tests, so
 * they are reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CARD_KEY, CardMirror, LOGGED_IN_KEY } from './logged-in-mirror';
import { earlyStart } from './early-start';
import { CARD_ID, PREDRAWN_ID, StartGlobals } from './start-screen';

/**
 * The path text serves as a marker: finding M3 in the drawn SVG proves that the outline star was
 * used.
 */
const icon = (d: string) => ({ viewBox: '0 0 512 512', paths: [{ d }] });
const ICONS = { menu: icon('M1'), star: icon('M2'), starOutline: icon('M3') };
const CARD: CardMirror = {
  name: 'أحمد علي',
  brand: 'تويوتا كورولا',
  plate: '12345 بغداد',
  ref_code: 'QD-1',
  image: 'https://media.test/d1.jpg',
  filled: 3,
  empty: 2,
};
/**
 * Hidden at first, so a login start has to reveal it. Both buttons have type="button", so clicking
 * them submits nothing and the submit event needs its own dispatch.
 */
const FORM = `<div id="${PREDRAWN_ID}" hidden><form><input /><input /><button type="button" class="enter">دخول</button>
  <button type="button" class="apply">x</button></form></div>`;

describe("the page's early script", () => {
  const page = window as unknown as Window & StartGlobals & typeof globalThis;
  // Storage is filled first because the script reads it only while it runs.
  const run = (stored: Record<string, string>) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    earlyStart(page, document, ICONS);
  };
  const card = () => document.getElementById(CARD_ID);

  beforeEach(() => {
    // Files share the test environment's storage: another file's logged-in flag must not decide this start.
    localStorage.clear();
    // Put back for each test, since a logged-in start removes the form from the body.
    document.body.innerHTML = FORM;
  });
  afterEach(() => {
    localStorage.clear();
    document.body.innerHTML = '';
    delete page.startScreen;
    delete page.earlyTaps;
  });

  it('a login start shows the form and keeps each tap on its buttons once', () => {
    run({});
    const form = document.getElementById(PREDRAWN_ID)!;
    expect([page.startScreen, form.hidden, form.getAttribute('data-taps'), card()]).toEqual([
      'login',
      false,
      'kept',
      null,
    ]);
    // Two clicks on .enter and the submit below all ask for 'login', yet the queue holds it once,
    // after 'becomeDriver', which was tapped first.
    for (const b of ['.apply', '.enter', '.enter']) form.querySelector<HTMLElement>(b)!.click();
    form.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(page.earlyTaps).toEqual(['becomeDriver', 'login']);
  });

  it('a logged-in start drops the form and draws the card from its mirror, keeping its taps', () => {
    run({ [LOGGED_IN_KEY]: '1', [CARD_KEY]: JSON.stringify(CARD) });
    expect([page.startScreen, document.getElementById(PREDRAWN_ID)]).toEqual(['home', null]);
    const drawn = card()!;
    expect(drawn.getAttribute('data-taps')).toBe('kept');
    expect(drawn.querySelector('.name')!.textContent).toBe('أحمد علي');
    expect(drawn.querySelector('.big')!.textContent).toBe('QD-1');
    // 3 filled and 2 empty stars make the label's total of 5.
    expect(drawn.querySelector('.stars')!.getAttribute('aria-label')).toBe('3 من 5');
    expect([drawn.querySelectorAll('.icon.filled').length, drawn.querySelectorAll('.icon.empty').length]).toEqual([
      3, 2,
    ]);
    expect(drawn.querySelector('.icon.empty path')!.getAttribute('d')).toBe('M3');
    expect(drawn.querySelector('img.photo')!.getAttribute('src')).toBe(CARD.image);
    drawn.querySelector<HTMLElement>('.add')!.click();
    drawn.querySelector<HTMLElement>('.menu-icon')!.click();
    drawn.querySelector<HTMLElement>('.add')!.click();
    expect(page.earlyTaps).toEqual(['addBalance', 'menu']);
  });

  it("draws the record's texts as text", () => {
    // Parsed as markup, this would add an img for the name and another for the plate, giving three
    // instead of one.
    const hostile = '<img src=x onerror="window.__pwned=1">';
    run({ [LOGGED_IN_KEY]: '1', [CARD_KEY]: JSON.stringify({ ...CARD, name: hostile, plate: hostile }) });
    expect(card()!.querySelector('.name')!.textContent).toBe(hostile);
    expect(card()!.querySelectorAll('img')).toHaveLength(1); // the photo alone
  });

  // JSON.stringify leaves out an undefined name, so that mirror lacks the key altogether. The
  // drawing loops once per star, so a count of 1e6 let through would build a million icons.
  it.each([
    ['no mirror of the card', null],
    ['a mirror that is no JSON', '{not json'],
    ['a mirror without a name', JSON.stringify({ ...CARD, name: undefined })],
    ['a count that is no count', JSON.stringify({ ...CARD, filled: '3' })],
    ['more stars than a card draws', JSON.stringify({ ...CARD, empty: 1e6 })],
    ['a list', '[]'],
  ])('a logged-in start with %s draws nothing before the home screen', (_case, mirror) => {
    // A null mirror leaves the key unset, rather than storing a text under it. The form goes
    // before the mirror is read, so it is absent even when no card replaces it.
    run({ [LOGGED_IN_KEY]: '1', ...(mirror === null ? {} : { [CARD_KEY]: mirror }) });
    expect([page.startScreen, document.getElementById(PREDRAWN_ID), card()]).toEqual(['home', null, null]);
  });
});
