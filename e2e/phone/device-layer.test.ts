// The device layer's faults, each checked by what the phone received: the back key after a logout, push
// registration with notifications refused, a move between two networks, the connection watch after two
// logins, and the availability sent on logout.
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO, countDrawn, drawnCount, until } from '../harness';
import { called, PhoneUnderTest, showKeyboard, startPhone, underSystemBars } from './scripted-phone';

/**
 * Passed as hasText, which matches a substring, so this text alone picks the exit dialog out from
 * other alerts.
 */
const EXIT = 'هل تريد اغلاق تطبيق تكسي قالفو';

async function logIn(app: PhoneUnderTest): Promise<void> {
  const login = app.page.locator('page-login');
  await login.getByText('تسجيل الدخول').waitFor();
  // Until the login screen takes over the form drawn before the scripts, that form is the one on top, and
  // the take-over writes its (empty) fields into the screen's: what was filled in beneath would be lost.
  await app.page.locator('#login-predrawn').waitFor({ state: 'detached' });
  await login.locator('input').nth(0).fill(DEMO.phone);
  await login.locator('input').nth(1).fill(DEMO.passcode);
  await login.locator('button', { hasText: 'دخول' }).first().click();
  await app.page.locator('page-home').getByText('أحمد علي').waitFor();
}

/**
 * Opens the side menu through the component's own open() and waits until it reports itself open
 * before clicking the entry. The last wait, for the show-menu class to go, matters to callers that
 * log in again: until then the menu may still lie over the login screen.
 */
async function logOut(app: PhoneUnderTest): Promise<void> {
  const page = app.page;
  await page.locator('ion-menu').evaluate((menu: any) => menu.open());
  await page.waitForFunction(() => (document.querySelector('ion-menu') as any)?.isOpen());
  await page.locator('ion-menu').getByText('تسجيل خروج').click();
  await page.locator('page-login').getByText('تسجيل الدخول').waitFor();
  await page.waitForFunction(() => !(document.querySelector('ion-menu') as any)?.classList.contains('show-menu'));
}

describe('the device layer on the phone', () => {
  let app: PhoneUnderTest;
  // Runs after every test, so a fault the phone recorded or an uncaught page error fails a test
  // whose own steps all passed.
  afterEach(async () => {
    expect(app.phone.faults).toEqual([]);
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  it('a build without google-services.json starts and runs on: the notification question asked, no push registration, a line on the debug log', async () => {
    app = await startPhone({ prepare: (p) => (p.state.firebase = false) });
    const { phone, page } = app;
    const login = page.locator('page-login');
    await login.getByText('تسجيل الدخول').waitFor();
    // Waited for before the checks below: that register was not called proves something only once
    // the app has got as far as this message.
    await until('the debug line', async () => app.console.some((l) => l.includes('google-services.json')));
    expect(phone.names('PushNotifications')).toContain('PushNotifications.requestPermissions');
    expect(phone.names('PushNotifications')).not.toContain('PushNotifications.register');
    expect(phone.calls.filter((c) => c.method === 'process died')).toEqual([]);
    // the login screen's logo and its button clear of the status and navigation bars
    expect(
      await underSystemBars(app, [login.locator('img.logo'), login.locator('button', { hasText: 'دخول' }).first()]),
    ).toEqual([]);
    await logIn(app);
    expect(phone.state.finished).toBe(false);
    expect(await app.received('AddGCM')).toEqual([]);
  });

  it('with the keyboard up over the login form, the pass code field and the login button can be brought clear of it', async () => {
    app = await startPhone();
    const login = app.page.locator('page-login');
    await login.getByText('تسجيل الدخول').waitFor();
    await app.page.locator('#login-predrawn').waitFor({ state: 'detached' });
    const passcode = login.locator('input').nth(1);
    await passcode.focus();
    await showKeyboard(app, true);
    const button = login.locator('button', { hasText: 'دخول' }).first();
    for (const control of [passcode, button]) {
      await control.scrollIntoViewIfNeeded();
      expect(await underSystemBars(app, [control])).toEqual([]);
    }
    await showKeyboard(app, false);
  });

  it('a logout sends availability 0 before the store is cleared; afterwards the back key opens the exit dialog, whose "نعم" ends the app', async () => {
    app = await startPhone({ prepare: (p) => (p.state.fix = { lat: 33.3152, lng: 44.3661, speed: 0 }) });
    const { phone, page } = app;
    await logIn(app);
    await page.locator('page-home ion-toggle').click();
    await page.locator('page-home').getByText('انت متواجد الان!').waitFor();
    // the server knows he is available (the request takes the network's latency), then he logs out
    await until('availability 1', async () => (await app.received('updateDriverAvailability')).at(-1)?.['av'] === 1);
    const mark = phone.mark();
    await logOut(app);
    // the request leaves after the network's latency: a logout that did not wait for it clears the store first
    const logout = phone.since(mark, '(http)', 'Preferences');
    const sentAt = logout.indexOf('(http).updateDriverAvailability');
    expect(sentAt >= 0 && sentAt < logout.indexOf('Preferences.clear'), logout.join(' ')).toBe(true);
    expect(phone.calls.slice(mark).find((c) => c.method === 'updateDriverAvailability')?.options).toEqual({
      driver_id: '1',
      av: 0,
    });
    expect((await app.received('updateDriverAvailability')).at(-1)).toEqual({ driver_id: '1', av: 0 });
    expect(phone.prefs.size).toBe(0);

    const exit = page.locator('ion-alert', { hasText: EXIT });
    await phone.pressBack();
    await exit.waitFor();
    await phone.pressBack();
    await exit.waitFor({ state: 'detached' });
    await phone.pressBack();
    await exit.getByRole('button', { name: 'نعم' }).click();
    await called(phone, 'App', 'exitApp');
    // the activity finishes after exitApp has answered, as on Android: a busy machine takes a while
    await until('the activity finished', async () => phone.state.finished);
    expect(phone.state.finished).toBe(true);
  });

  it('registers for push and reports AddGCM although the driver refused notifications', async () => {
    app = await startPhone({
      prepare: (p) => {
        p.prefs.set('driverID', '1');
        p.state.notificationPermission = 'denied';
      },
    });
    await called(app.phone, 'PushNotifications', 'register');
    // until hands back the first truthy result, here the first AddGCM body; while none has
    // arrived, at(0) is undefined and the wait goes on.
    const sent = await until('AddGCM', async () => (await app.received('AddGCM')).at(0));
    expect(JSON.stringify(sent)).toContain(app.phone.pushToken);
    // With the listener calls left out the list must match exactly: the question comes first, and
    // register follows once despite the refusal.
    expect(app.phone.names('PushNotifications').filter((n) => !n.includes('addListener'))).toEqual([
      'PushNotifications.requestPermissions',
      'PushNotifications.register',
    ]);
  });

  it('a cover opened at start-up for an unknown connection type closes when the phone reports a move to mobile data', async () => {
    app = await startPhone({
      prepare: (p) => {
        p.prefs.set('driverID', '1');
        // Connected is true here, so it is the unknown type alone that opens the cover.
        p.state.network = { connected: true, connectionType: 'unknown' };
      },
    });
    const cover = app.page.locator('page-internet-down');
    await cover.getByText('لا يوجد اتصال بالانترنت').waitFor();
    await app.phone.setNetwork(true, 'cellular');
    await cover.waitFor({ state: 'detached' });
  });

  it('after two logins in one run a lost connection opens one cover, and its return uncovers the app', async () => {
    app = await startPhone();
    const { phone, page } = app;
    await logIn(app);
    await logOut(app);
    await logIn(app);
    // the watch starts a moment after start-up: it listens to the plugin and asks for the type once
    await until(
      'the connection watch started',
      async () =>
        phone.names('Network').includes('Network.addListener:networkStatusChange') &&
        phone.names('Network').filter((n) => n === 'Network.getStatus').length >= 2,
    );
    // Every cover drawn from here on: a second one, opened beside the first or after it, shows in the count at the end.
    await page.evaluate(countDrawn, 'page-internet-down');
    await phone.setNetwork(false, 'none');
    const cover = page.locator('page-internet-down');
    await cover.first().waitFor();
    expect(await cover.count()).toBe(1);
    await phone.setNetwork(true, 'wifi');
    await expect.poll(() => cover.count()).toBe(0);
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    await page.locator('page-home').getByText('أحمد علي').waitFor({ state: 'visible' });
    expect(await drawnCount(page)).toBe(1);
  });
});
