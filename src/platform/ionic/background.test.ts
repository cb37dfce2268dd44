/*
 * Checks that nested dialogs keep the app behind them inert until both have gone, whichever closes
 * first. Each run opens two dialogs over a menu and a nav and reads the list of inert elements
 * after each step.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hideAround } from './background';

describe('hideAround', () => {
  afterEach(() => (document.body.innerHTML = ''));

  /** A dialog appended over the app, as Ionic appends its overlays. */
  function open(id: string): HTMLElement {
    const dialog = document.createElement('ion-modal');
    dialog.id = id;
    document.querySelector('ion-app')!.appendChild(dialog);
    return dialog;
  }
  // Names come in document order, which the expected lists below rely on: the menu, the nav, then
  // the dialogs as they were appended.
  const inert = () =>
    Array.from(document.querySelectorAll('ion-app > *'))
      .filter((el) => el.hasAttribute('inert'))
      .map((el) => el.id || el.tagName.toLowerCase());

  it.each([['the first'], ['the second']])(
    'inert beside each dialog; %s closed first, all shows again once both have',
    (closedFirst) => {
      document.body.innerHTML = '<ion-app><ion-menu></ion-menu><ion-nav></ion-nav></ion-app>';
      const reveal: Record<'first' | 'second', () => void> = {
        first: hideAround(open('first')),
        // Filled in only after the check with a single dialog open.
        second: () => undefined,
      };
      expect(inert()).toEqual(['ion-menu', 'ion-nav']);
      reveal.second = hideAround(open('second'));
      expect(inert()).toEqual(['ion-menu', 'ion-nav', 'first']);
      if (closedFirst === 'the first') {
        reveal.first();
        reveal.first(); // a second call changes nothing
        document.getElementById('first')!.remove();
        // Two layers covered the menu and the nav, so one reveal takes their count from 2 to 1 and
        // they stay inert.
        expect(inert()).toEqual(['ion-menu', 'ion-nav']);
        reveal.second();
      } else {
        reveal.second();
        expect(inert()).toEqual(['ion-menu', 'ion-nav']);
        reveal.first();
      }
      expect(inert()).toEqual([]);
    },
  );
});
