// The home card the page draws before its scripts run, for a driver logged in: drawn from the mirror the home
// screen wrote at the last run, its taps kept, and taken over by the home screen with no frame without a card.
import type { Route } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { HOME_READY } from '../bench/lib';
import { AppUnderTest, startApp, until } from './harness';

const EARLY = '#home-predrawn';
const SCRIPTS = /\/(main|chunk|polyfills)-[\w-]+\.js$/;

describe('the home card drawn before the scripts run', () => {
  let app: AppUnderTest | undefined;
  afterEach(async () => {
    expect(app?.pageErrors ?? []).toEqual([]);
    await app?.close();
    app = undefined;
  });

  /** A driver logged in, whose home screen has been up once; the next load holds its scripts until released. */
  async function loggedInWithScriptsHeld() {
    app = await startApp();
    const page = app.page;
    await app.loginAs(1);
    await page.locator('page-home .name').getByText('أحمد علي').waitFor();
    await until('the card mirrored', () => page.evaluate(() => localStorage.getItem('driverCard') !== null));
    let letGo = () => undefined as void;
    const released = new Promise<void>((r) => (letGo = r));
    await page.route(SCRIPTS, async (route: Route) => {
      await released;
      await route.continue().catch(() => undefined);
    });
    await page.reload({ waitUntil: 'commit' });
    await page.locator(`${EARLY} .name`).waitFor({ state: 'visible' });
    return { page, release: letGo };
  }

  it('is drawn from the mirror before the scripts, and taken over in place: never no card, nothing moves', async () => {
    const { page, release } = await loggedInWithScriptsHeld();
    expect(await page.locator(`${EARLY} .name`).textContent()).toBe('أحمد علي');
    expect(await page.evaluate(`(${HOME_READY})()`)).toBe(true);
    // Each frame: which card takes a tap at the name's place, and where the name stands.
    await page.evaluate(() => {
      const frames: string[] = ((window as any).cardFrames = []);
      const frame = () => {
        const name = document.querySelector('#home-predrawn .name') ?? document.querySelector('page-home .name');
        const r = name?.getBoundingClientRect();
        const hit = r && document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        const which = hit?.closest('#home-predrawn') ? 'early' : hit?.closest('page-home .band') ? 'live' : 'none';
        frames.push(`${which} ${r ? [r.left, r.top, r.width].join(',') : ''}`);
        if (which === 'live') frames.push('done');
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    release();
    await page.waitForFunction(() => (window as any).cardFrames.at(-1) === 'done');
    const frames: string[] = await page.evaluate(() => (window as any).cardFrames);
    const at = frames[0].split(' ')[1];
    expect(frames.filter((f) => f !== 'done' && !f.endsWith(` ${at}`))).toEqual([]);
    expect(frames.filter((f) => f.startsWith('none'))).toEqual([]);
    expect(await page.locator(EARLY).count()).toBe(0);
  });

  it('keeps its taps: "إضافة رصيد" tapped twice opens one dialog, the menu icon opens the menu, once each is in', async () => {
    const { page, release } = await loggedInWithScriptsHeld();
    await page.locator(`${EARLY} .add`).click();
    await page.locator(`${EARLY} .add`).click();
    await page.locator(`${EARLY} .menu-icon`).click();
    release();
    await page.locator('page-modal-balance').waitFor({ state: 'visible' });
    await page.locator('ion-menu').getByText('ملخص الطلبات').waitFor({ state: 'visible' });
    expect([await page.locator(EARLY).count(), await page.locator('page-modal-balance').count()]).toEqual([0, 1]);
  });

  it('goes, with its taps, when the store holds no driver after all; the mirror goes with it', async () => {
    const { page, release } = await loggedInWithScriptsHeld();
    await page.locator(`${EARLY} .add`).click();
    // The store cleared behind the mirror's back (on a phone: the Preferences store, apart from the page's own).
    await page.evaluate(() => localStorage.removeItem('CapacitorStorage.driverID'));
    release();
    await page.locator('page-login .login').waitFor({ state: 'visible' });
    await until('the early card gone', async () => (await page.locator(EARLY).count()) === 0);
    await until('the mirrors cleared', () =>
      page.evaluate(
        () => localStorage.getItem('driverLoggedIn') === null && localStorage.getItem('driverCard') === null,
      ),
    );
    expect(await page.locator('page-modal-balance').count()).toBe(0);
  });
});
