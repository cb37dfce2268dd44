import { afterEach, describe, expect, it } from 'vitest';
import { AppUnderTest, DEMO, countDrawn, drawnCount, startApp, startLoggedIn, until, untilLogged } from './harness';

/** Store entries the app wrote (Capacitor Preferences in a browser). */
async function storedKeys(app: AppUnderTest): Promise<string[]> {
  // Entries without the prefix are skipped, so an empty result means that no Preferences entry is
  // left, not that localStorage itself is empty.
  return app.page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')));
}

/**
 * Gives the id as the stored string, '1' for driver 1, or null when there is no entry.
 */
async function storedDriver(app: AppUnderTest): Promise<string | null> {
  return app.page.evaluate(() => localStorage.getItem('CapacitorStorage.driverID'));
}

async function fillLogin(app: AppUnderTest, phone: string, passcode: string): Promise<void> {
  const login = app.page.locator('page-login');
  // The form drawn before the scripts is on top until the screen takes it over with its (empty) fields.
  await app.page.locator('#login-predrawn').waitFor({ state: 'detached' });
  await login.locator('input').nth(0).fill(phone);
  await login.locator('input').nth(1).fill(passcode);
}

/** Waits until the server has seen `count` requests to the endpoint. */
function waitForRequests(app: AppUnderTest, endpoint: string, count: number): Promise<Array<Record<string, any>>> {
  return until(`${count} requests to ${endpoint}`, async () => {
    const got = await app.received(endpoint);
    return got.length >= count && got;
  });
}

describe('shell, login and logout in the browser', () => {
  let app: AppUnderTest;
  afterEach(async () => {
    expect(app.pageErrors).toEqual([]);
    await app?.close();
  });

  it('logs the seeded driver in and lands on the home screen, reporting the push registration with the new id', async () => {
    app = await startApp();
    const page = app.page;
    await page.locator('page-login').getByText('تسجيل الدخول').waitFor();
    await page.locator('page-login img.logo').evaluate((img: HTMLImageElement) => img.decode());
    await app.screenshot('shell-login');

    await fillLogin(app, DEMO.phone, DEMO.passcode);
    await page.locator('page-login button', { hasText: 'دخول' }).first().click();
    await page.locator('page-home').waitFor();
    // The stack removes the login screen once its transition ends, which a busy machine draws frames later.
    await page.locator('page-login').waitFor({ state: 'detached' });
    expect(await storedDriver(app)).toBe('1');
    // The server's request log masks the pass code; the login's success shows it was sent as typed.
    expect(await app.received('driverlogin')).toEqual([{ number: DEMO.phone, password: '•••' }]);

    // The first run registered without a driver; the run after the login reports again with the id.
    const gcm = await waitForRequests(app, 'AddGCM', 2);
    expect(gcm[0].userID).toBeNull();
    expect(gcm.slice(1).some((b) => b.userID === '1')).toBe(true);
    expect(app.console.join('\n')).not.toContain(DEMO.passcode);
  });

  it('a refused login changes nothing', async () => {
    app = await startApp();
    const page = app.page;
    await page.locator('page-login').getByText('تسجيل الدخول').waitFor();
    await fillLogin(app, DEMO.phone, 'wrong-code');
    await page.locator('page-login button', { hasText: 'دخول' }).first().click();
    await waitForRequests(app, 'driverlogin', 1);
    // The reply has arrived and been handled once the screen says so in the console.
    await untilLogged(app, 'driverlogin: refused');
    expect(await page.locator('page-home').count()).toBe(0);
    expect(await page.locator('page-login').isVisible()).toBe(true);
    expect(await storedKeys(app)).toEqual([]);
    const values = await page
      .locator('page-login input')
      .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
    expect(values).toEqual([DEMO.phone, 'wrong-code']);
    expect(await page.locator('ion-alert').count()).toBe(0);
  });

  it('Escape opens, closes and opens the exit dialog; "نعم" ends the app', async () => {
    app = await startApp();
    const page = app.page;
    await page.locator('page-login').getByText('تسجيل الدخول').waitFor();
    // The question tells the two exit dialogs apart: this one is asked before a login, while the
    // home screen's names the app. Matching on the text thus also checks which back-key action is
    // in force.
    const dialog = page.locator('ion-alert', { hasText: 'هل تريد اغلاق التطبيق' });

    await app.pressBack();
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('.alert-title').textContent()).toBe('خروج');
    // Each press is followed by a wait for its effect, since the same key opens or closes
    // depending on whether the dialog is there.
    await app.pressBack();
    await dialog.waitFor({ state: 'detached' });
    await app.pressBack();
    await dialog.waitFor({ state: 'visible' });
    // After open, close and open again there must be one dialog, not a second one stacked on a
    // leftover.
    expect(await page.locator('ion-alert').count()).toBe(1);

    await dialog.getByRole('button', { name: 'نعم' }).click();
    // A tab may not close itself: the app ends on a plain page that can open it again.
    await page.getByRole('heading', { name: 'تم إغلاق التطبيق' }).waitFor();
    expect(await page.locator('ion-app').count()).toBe(0);
    await page.getByRole('link', { name: 'فتح التطبيق من جديد' }).click();
    await page.locator('page-login').getByText('تسجيل الدخول').waitFor();
  });

  it('an edge swipe opens no menu on the login screen; on the home screen its icon does', async () => {
    app = await startApp();
    const page = app.page;
    await page.locator('page-login').getByText('تسجيل الدخول').waitFor();
    const menuShown = () => page.evaluate(() => document.querySelector('ion-menu')!.classList.contains('show-menu'));
    // The menu's gesture, once it takes a drag, shows the menu and fires ionWillOpen at once, while the finger
    // still moves: a swipe it took is on this list by the time the drag is over.
    await page.locator('ion-menu.hydrated').waitFor({ state: 'attached' });
    await page.evaluate(() => {
      const seen: string[] = ((window as any).menuEvents = []);
      for (const e of ['ionWillOpen', 'ionDidOpen', 'ionWillClose', 'ionDidClose'])
        document.addEventListener(e, () => seen.push(e), true);
    });
    const menuEvents = () => page.evaluate(() => (window as any).menuEvents as string[]);
    const swipeFromRightEdge = async () => {
      await page.mouse.move(388, 420);
      await page.mouse.down();
      for (let x = 380; x >= 180; x -= 20) await page.mouse.move(x, 420);
      await page.mouse.up();
      // The gesture's queued moves and its end run at the next frame.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      expect(await menuEvents()).toEqual([]);
    };
    await swipeFromRightEdge();
    expect(await menuShown()).toBe(false);

    await fillLogin(app, DEMO.phone, DEMO.passcode);
    await page.locator('page-login button', { hasText: 'دخول' }).first().click();
    await page.locator('page-home').getByText('أحمد علي').waitFor();
    await swipeFromRightEdge();
    expect(await menuShown()).toBe(false);
    await page.locator('page-home ion-menu-button').click();
    await page.locator('ion-menu').getByText('ملخص الطلبات').waitFor({ state: 'visible' });
  });

  it('the back key with the side menu open closes the menu only; the next press opens the exit dialog', async () => {
    app = await startLoggedIn(1);
    const page = app.page;
    await page.locator('page-home').getByText('أحمد علي').waitFor();
    const menu = page.locator('ion-menu');
    const exit = page.locator('ion-alert', { hasText: 'هل تريد اغلاق تطبيق تكسي قالفو' });
    await page.locator('page-home ion-menu-button').click();
    await menu.getByText('ملخص الطلبات').waitFor({ state: 'visible' });

    // Pressed while the menu still slides in, and again once it is open.
    await app.pressBack();
    await page.waitForFunction(() => !document.querySelector('ion-menu')!.classList.contains('show-menu'));
    expect(await exit.count()).toBe(0);
    // Deliberately not awaited here: the promise settles only when the menu has opened, which
    // takes the click below. Listening after the click could miss the event and wait forever.
    const opened = page.evaluate(
      () =>
        new Promise((done) => document.querySelector('ion-menu')!.addEventListener('ionDidOpen', done, { once: true })),
    );
    await page.locator('page-home ion-menu-button').click();
    await opened;
    await app.pressBack();
    await page.waitForFunction(() => !document.querySelector('ion-menu')!.classList.contains('show-menu'));
    // The press was used up by the menu; had it reached the home screen as well, the exit dialog
    // would be here.
    expect(await exit.count()).toBe(0);
    expect(await page.locator('page-home').isVisible()).toBe(true);

    await app.pressBack();
    await exit.waitFor({ state: 'visible' });
    await app.pressBack();
    await exit.waitFor({ state: 'detached' });
  });

  it('logs out through the side menu and returns to the login screen with an empty store', async () => {
    app = await startApp();
    const page = app.page;
    await page.locator('page-login').waitFor();
    await app.loginAs(1);
    await page.locator('page-home').waitFor();
    // Makes sure there is a second entry beside driverID, so the empty store at the end shows that
    // logging out removes more than the id.
    await app.page.evaluate(() => localStorage.setItem('CapacitorStorage.DriverInfo', '{"status":true}'));

    await page.locator('ion-menu').evaluate((menu: any) => menu.open());
    const menu = page.locator('ion-menu');
    await menu.getByText('تسجيل خروج').waitFor({ state: 'visible' });
    // A visible entry does not mean the slide has ended. Waiting for isOpen() keeps the screenshot
    // and the measured position from catching the menu halfway.
    await page.waitForFunction(() => (document.querySelector('ion-menu') as any)?.isOpen());
    await menu.locator('img.menu-logo').evaluate((img: HTMLImageElement) => img.decode());
    await app.screenshot('shell-menu');

    // The menu slides in from the right edge.
    const box = await menu.locator('.menu-inner').boundingBox();
    // The right edge is x plus width; rounding absorbs fractions of a pixel.
    expect(Math.round(box!.x + box!.width)).toBe(390);

    await menu.getByText('تسجيل خروج').click();
    await page.locator('page-login').getByText('تسجيل الدخول').waitFor();
    await page.waitForFunction(() => !(document.querySelector('ion-menu') as any)?.classList.contains('show-menu'));
    expect(await page.locator('page-home').count()).toBe(0);
    expect(await page.locator('page-logout').count()).toBe(0);
    expect(await storedKeys(app)).toEqual([]);
    // Off duty at the server before the store forgot who he was.
    const offDuty = await app.received('updateDriverAvailability');
    // The id is the stored string '1', so this request must have been built while the store still
    // had it. The length of `offDuty` also marks where later requests begin.
    expect(offDuty.at(-1)).toEqual({ driver_id: '1', av: 0 });

    // The home screen's back-key action is still the one in force: its exit dialog, and "نعم" ends the app.
    await app.pressBack();
    const exit = page.locator('ion-alert', { hasText: 'هل تريد اغلاق تطبيق تكسي قالفو' });
    await exit.waitFor({ state: 'visible' });
    await app.pressBack();
    await exit.waitFor({ state: 'detached' });
    await app.pressBack();
    await exit.getByRole('button', { name: 'نعم' }).click();
    await page.getByRole('heading', { name: 'تم إغلاق التطبيق' }).waitFor();
    // The condition yields false until a request beyond the earlier ones arrives, then the whole
    // list, which `until` hands back as its result.
    const sent = await until('av 0 from the exit dialog', async () => {
      const all = await app.received('updateDriverAvailability');
      return all.length > offDuty.length && all;
    });
    // Exactly one new request is expected. Its driver_id is null because the logout has emptied
    // the store the id is read from.
    expect(sent.slice(offDuty.length)).toEqual([{ driver_id: null, av: 0 }]);
  });

  it('covers the app while the browser is offline and uncovers it when it comes back', async () => {
    app = await startApp({
      // Every cover drawn, from the first load on: one the watch opened while online shows in the count at the end.
      beforeLoad: async (context) => {
        await context.addInitScript(countDrawn, 'page-internet-down');
      },
    });
    const page = app.page;
    await page.locator('page-login').getByText('تسجيل الدخول').waitFor();
    // The watch is armed a moment after start-up.
    await untilLogged(app, 'connection watch armed');
    expect(await page.locator('page-internet-down').count()).toBe(0);

    await app.setOffline(true);
    const cover = page.locator('page-internet-down');
    await cover.getByText('لا يوجد اتصال بالانترنت').waitFor({ state: 'visible' });
    await cover.getByText('يرجى التحقق من الاتصال').waitFor({ state: 'visible' });
    await app.screenshot('shell-connection-lost');

    // Nothing closes it but the connection: not the back key.
    await app.pressBack();
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await cover.count()).toBe(1);

    await app.setOffline(false);
    await cover.waitFor({ state: 'detached' });
    expect(await page.locator('page-login').isVisible()).toBe(true);
    expect(await drawnCount(page)).toBe(1);
  });
});
