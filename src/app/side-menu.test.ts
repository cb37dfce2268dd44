import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUpTestPlatform } from '../platform/testing/test-bed';
import { StartGlobals } from '../page-kit/start-screen';
import { SideMenu } from './side-menu';

describe('the side menu opened at once for a tap made before it was in', () => {
  const globals = self as StartGlobals;
  afterEach(() => {
    vi.restoreAllMocks();
    delete globals.earlyTaps;
    document.body.innerHTML = '';
  });

  // The login screen may come first after all (the store holds no driver): the shell then drops the early card with
  // its menu tap, and no menu may open over the login screen.
  it.each([
    ['the menu icon tapped: opens, its tap taken', true, ['menu', 'addBalance'], 1, ['addBalance']],
    ['its tap dropped with the early card: stays shut', true, ['addBalance'], 0, ['addBalance']],
    ['no tap: stays shut', false, ['menu'], 0, ['menu']],
  ])('%s', (_case, openAtOnce, kept, opened, left) => {
    setUpTestPlatform();
    document.body.innerHTML = '<div id="main-nav"></div>'; // what the menu slides over
    const open = vi.spyOn(customElements.get('ion-menu')!.prototype, 'open').mockResolvedValue(true);
    globals.earlyTaps = [...kept];
    const fixture = TestBed.createComponent(SideMenu);
    fixture.componentRef.setInput('openAtOnce', openAtOnce);
    fixture.detectChanges();
    expect([open.mock.calls.length, globals.earlyTaps]).toEqual([opened, left]);
  });
});
