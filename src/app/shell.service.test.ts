/*
 * Exercises ShellService against a fake platform and a fake server: start-up order, login
 * decision, background mode, push set-up, connection watch, back key and menu. A scenario is
 * prepared through `t.platform` (stored driverID, permission answers, network type) after
 * `start()` has built the service but before `startUp()` runs it. As `startUp()` resolves without
 * waiting for the steps it sets off, `settle()` follows it before their outcomes are checked.
 * Results are read from what the fakes recorded: call logs, root screens, dialogs, debug entries
 * and request bodies.
 */
import { TestBed } from '@angular/core/testing';
import { SCREEN } from '../pages/screen-catalogue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  EXTERNAL_PAGE,
  MenuEntry,
  PRECISE_IN_SETTINGS_TEXT,
  PRECISE_LOCATION_TEXT,
  ShellService,
} from './shell.service';
import { NEXT_PAINT } from '../platform/ports';
import { errorText } from '../format/error-text';
import { sitePage } from '../settings';
import { LoginPage } from '../pages/login/login';
import { setUpTestPlatform, settle, TestPlatform } from '../platform/testing/test-bed';
import { LOGGED_IN_KEY } from '../page-kit/logged-in-mirror';
import { PREDRAWN_ID } from '../page-kit/start-screen';

describe('ShellService', () => {
  let t: TestPlatform;
  let shell: ShellService;

  // Creating the shell reads the settings and builds the menu at once, so settings and provider
  // overrides have to come in through `options`. What is read later, such as the store or the
  // permissions, can still be changed on `t` before `startUp()`.
  function start(options: Parameters<typeof setUpTestPlatform>[0] = {}): void {
    t = setUpTestPlatform(options);
    shell = TestBed.inject(ShellService);
  }

  // The connection watch waits on a one-second `setTimeout`, so the clock must be a fake one
  // before `startUp()` arms it; the watch tests can then stop one millisecond short of it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Lists the root screens set so far, oldest first, not just the present one: a start without a
  // driver followed by one with a driver gives login, then home.
  const rootNames = () => t.platform.screens.roots.map((r) => r.component.name);

  describe('start-up sequence', () => {
    it('runs the device steps in order once the device is ready, then installs the back-key action', async () => {
      start();
      await shell.startUp();
      await settle();
      const log = t.platform.log.calls;
      // The two filtered calls hang on the permission check's answer, so they are compared apart.
      // Keep-awake is started in the same callback as the check and does not wait for its answer,
      // which is why it belongs to this fixed order.
      expect(log.filter((c) => c !== 'permission.request' && c !== 'push.init')).toEqual([
        'statusBar.default',
        'launchImage.hide',
        'permission.check',
        'keepAwake',
      ]);
      // The request follows the check's answer, after the steps that do not wait for it; the push service's
      // own permission question waits for it, as Android drops a second question while one is up.
      expect(log.filter((c) => c === 'permission.request' || c === 'push.init')).toEqual([
        'permission.request',
        'push.init',
      ]);
      expect(t.platform.debug.entries).toContain('keep-awake on');
      expect(rootNames()).toEqual([LoginPage.name]);

      // With a single screen on the stack there is nothing to go back to, so the press reaches the
      // exit dialog. This proves that the run installed its back-key action.
      t.platform.device.pressBack();
      await settle();
      expect(t.platform.screens.openAlerts.map((a) => a.options.title)).toEqual(['خروج']);
    });

    it('chooses the first screen at once, and leaves the device steps until that screen has been drawn', async () => {
      let drawn!: () => void;
      // This promise stands for the next paint and is held open by the test. The shell marks the
      // first screen drawn only after the root is set and this promise resolves, and the device
      // steps wait for that mark.
      const frame = new Promise<void>((resolve) => (drawn = resolve));
      start({ providers: [{ provide: NEXT_PAINT, useValue: () => frame }] });
      await shell.startUp();
      await settle();
      expect(rootNames()).toEqual([LoginPage.name]);
      // The root is already set here, yet not one device step has run. If a step were moved out of
      // the wait for the first screen, its name would show up in this log.
      expect(t.platform.log.calls).toEqual([]);
      drawn();
      await settle();
      expect(t.platform.log.calls.slice(0, 3)).toEqual(['statusBar.default', 'launchImage.hide', 'permission.check']);
    });

    // The last column is the number of permission requests expected. In the third row the grant
    // plays no part: a check that fails is treated like a missing permission, so the shell asks
    // all the same.
    it.each([
      ['granted', { granted: true, failCheck: false }, 0],
      ['not granted', { granted: false, failCheck: false }, 1],
      ['the check fails', { granted: true, failCheck: true }, 1],
    ])('asks for precise location when %s', async (_case, permission, requests) => {
      start();
      Object.assign(t.platform.permissions, permission);
      await shell.startUp();
      await settle();
      expect(t.platform.permissions.requests).toBe(requests);
    });

    // With `approximate` the dialog's button leads to a permission request (1 request, 0 visits to
    // the settings). With `approximate-for-good` there is nothing left to ask, so the same button
    // opens the app settings instead (0 and 1).
    it.each([
      { grant: 'approximate', text: PRECISE_LOCATION_TEXT, button: 'السماح', requests: 1, settings: 0 },
      { grant: 'approximate-for-good', text: PRECISE_IN_SETTINGS_TEXT, button: 'الإعدادات', requests: 0, settings: 1 },
    ] as const)(
      'approximate only ($grant): says why before asking; "$button" asks or opens the app settings',
      async ({ grant, text, button, requests, settings }) => {
        start();
        t.platform.permissions.without = grant;
        await shell.startUp();
        await settle();
        const alert = t.platform.screens.openAlerts[0];
        expect(alert?.options.message).toBe(text);
        expect(t.platform.permissions.requests).toBe(0);
        // Push initialisation is chained to the location question, which stays pending for as long
        // as this dialog is unanswered.
        expect(t.platform.log.calls).not.toContain('push.init');
        alert.tap(button);
        await settle();
        expect(t.platform.permissions.requests).toBe(requests);
        expect(t.platform.diagnostics.appSettingsOpened).toBe(settings);
        // the notification question comes once the driver has chosen
        expect(t.platform.log.calls).toContain('push.init');
      },
    );

    it('goes on when keep-awake is refused, and only says so in the debug log', async () => {
      start();
      t.platform.keepAwake.refuse = true;
      await shell.startUp();
      await settle();
      // The shell's `step` helper turns a rejected device call into one debug line made of the
      // step's name and the error text, so a refusal neither stops the sequence nor reaches the
      // driver.
      expect(t.platform.debug.errors.some((e) => e.includes('keep-awake') && e.includes('refused'))).toBe(true);
      expect(rootNames()).toEqual([LoginPage.name]);
      expect(t.platform.systemAlert.shown).toEqual([]);
    });
  });

  describe('login decision and background mode', () => {
    // The shell compares the stored driverID with null only, so an empty text counts as logged in.
    // The last column serves twice: the pause listener and the battery question both belong to the
    // logged-in branch, so each is expected 0 or 1 times together.
    it.each([
      ['no driverID', null, LoginPage, 0],
      ['an empty driverID', '', SCREEN.home, 1],
      ['a driverID', '17', SCREEN.home, 1],
    ])('%s: root and pause handling', async (_case, stored, root, pauseListeners) => {
      start();
      // The driverID has to be in the store before `startUp()`, because the login check is the
      // first thing a run does.
      if (stored !== null) await t.platform.store.set('driverID', stored);
      await shell.startUp();
      await settle();
      expect(t.platform.screens.stack.map((s) => s.component)).toEqual([root]);
      expect(t.platform.device.pauseListeners).toBe(pauseListeners);
      expect(t.platform.background.calls.filter((c) => c === 'isBatteryOptimised')).toHaveLength(pauseListeners);
    });

    it.each([
      ['no driverID', null, false],
      ['a driverID', '17', true],
    ])('%s: the full fonts are the root font only once a driver is logged in', async (_case, stored, full) => {
      // The class sits on the document element, which the tests share, and the shell only ever
      // adds it. Without clearing it before and after, a logged-in row could colour a later one.
      document.documentElement.classList.remove('logged-in');
      start();
      if (stored !== null) await t.platform.store.set('driverID', stored);
      await shell.startUp();
      await settle();
      expect(document.documentElement.classList.contains('logged-in')).toBe(full);
      document.documentElement.classList.remove('logged-in');
    });

    // Columns are the stored driverID, the mirror before the start and the mirror after it. The
    // store decides: in the first row a mirror of '1' is removed because no driverID is stored,
    // and in the third a missing one is written as '1'.
    it.each([
      ['no driverID, the mirror saying logged in', null, '1', null],
      ['no driverID, no mirror', null, null, null],
      ['a driverID, no mirror', '17', null, '1'],
      ['an empty driverID, the mirror saying logged in', '', '1', '1'],
    ])('%s: the mirror of the logged-in state is set right', async (_case, stored, mirror, healed) => {
      localStorage.clear();
      if (mirror !== null) localStorage.setItem(LOGGED_IN_KEY, mirror);
      start();
      if (stored !== null) await t.platform.store.set('driverID', stored);
      await shell.startUp();
      await settle();
      expect(localStorage.getItem(LOGGED_IN_KEY)).toBe(healed);
      localStorage.clear();
    });

    it('a login form drawn before the scripts goes once the home screen is up, when the store finds a driver', async () => {
      // Puts a form in the page as if it had been drawn before the scripts ran. The shell removes
      // it only after the home root has been set, so the driver does not see an empty page in
      // between.
      document.body.insertAdjacentHTML('beforeend', `<div id="${PREDRAWN_ID}"><form></form></div>`);
      start();
      await t.platform.store.set('driverID', '17');
      await shell.startUp();
      await settle();
      expect(t.platform.screens.stack.map((s) => s.component)).toEqual([SCREEN.home]);
      expect(document.getElementById(PREDRAWN_ID)).toBeNull();
      localStorage.clear();
    });

    it('a logged-in app starts background mode while in front, and again at every pause, return and stop, never moving itself behind', async () => {
      start();
      await t.platform.store.set('driverID', '');
      await shell.startUp();
      await settle();
      // One round of switching background mode on, in the order the calls must come. The
      // expectations below count such rounds.
      const on = ['setNotification', 'enable', 'disableWebViewOptimizations'];
      // the service is started while Android still lets it: in front
      expect(t.platform.background.calls.filter((c) => !/Battery/.test(c))).toEqual(on);
      // Emptied so that the next comparison sees only the calls made from here on, without those
      // of the start.
      t.platform.background.calls.length = 0;
      // a dialog over the app (a permission question): on again, and the app is not sent behind
      t.platform.device.pause(false);
      t.platform.device.resume();
      await settle();
      // Two rounds: one from the pause and one from the resume. The argument `false` gives a pause
      // without a stop, which would have added a third. The comparison is exact, so a call that
      // moved the app behind would fail it too.
      expect(t.platform.background.calls).toEqual([...on, ...on]);
      t.platform.background.calls.length = 0;
      // the app leaves the screen: its pause and its stop
      t.platform.device.pause();
      await settle();
      // Two rounds again, this time from the pause and the stop that `pause()` brings by default.
      expect(t.platform.background.calls).toEqual([...on, ...on]);
      expect(t.platform.background.notification).toEqual({
        title: 'Qalvo Driver',
        text: 'تكسي قالفو مفعل',
        resume: true,
        silent: false,
      });
      expect(t.platform.background.enabled).toBe(true);
    });

    it('the notification is titled with the displayName setting', async () => {
      start({ settings: { displayName: 'Taxi Driver' } });
      await t.platform.store.set('driverID', '');
      await shell.startUp();
      t.platform.device.pause();
      await settle();
      expect(t.platform.background.notification?.title).toBe('Taxi Driver');
    });

    it('a second run attaches no second pause handling, asks again, and none is detached after a logout', async () => {
      start();
      await shell.startUp();
      await settle();
      // The first run found no driver, so it took the login branch, where no pause handling is
      // attached.
      expect(t.platform.device.pauseListeners).toBe(0);

      // Storing a driverID and calling `startUp()` again in the same process imitates the fresh
      // start that follows a login.
      await t.platform.store.set('driverID', '17');
      await shell.startUp();
      await settle();
      expect(rootNames()).toEqual([LoginPage.name, SCREEN.home.name]);
      expect(t.platform.device.pauseListeners).toBe(1);
      // Unlike the handlers, the location question and the push initialisation belong to every
      // run, so two runs give two of each.
      expect(t.platform.permissions.requests).toBe(2);
      expect(t.platform.push.inits).toBe(2);

      await shell.startUp();
      await settle();
      expect(t.platform.device.pauseListeners).toBe(1);

      // Clearing the store stands for a logout. The listeners do not look at the store when they
      // fire, so background mode is still switched on at the pause below.
      await t.platform.store.clear();
      t.platform.background.calls.length = 0;
      t.platform.device.pause();
      await settle();
      // one run's pause and stop handling, attached once
      expect(t.platform.background.calls.filter((c) => c === 'enable')).toHaveLength(2);
    });

    it('a store that cannot be read leads to the login screen', async () => {
      start();
      // The login check has its own branch for a rejected read: it logs the error and sets the
      // login screen, so that a start always ends with a root.
      vi.spyOn(t.platform.store, 'get').mockRejectedValue(new Error('disk'));
      await shell.startUp();
      await settle();
      expect(rootNames()).toEqual([LoginPage.name]);
      expect(t.platform.debug.errors.join('\n')).toContain('disk');
    });
  });

  describe('push set-up', () => {
    it('reports each registration once, with the identifier stored at the time, however many runs', async () => {
      start();
      await shell.startUp();
      await settle();
      t.platform.push.reportRegistration('reg-1');
      await settle();
      // No driverID is stored yet, so the body carries null. After the login below, the same
      // handler sends '17' with the new registration.
      expect(t.server.bodies('AddGCM')).toEqual([{ userType: 'drivers', userID: null, gcmID: 'reg-1' }]);
      t.server.answer('AddGCM', { status: true });
      await settle();
      expect(t.platform.debug.entries).toContain('AddGCM reply: {"status":true}');

      await t.platform.store.set('driverID', '17');
      await shell.startUp();
      await settle();
      t.platform.push.reportRegistration('reg-2');
      await settle();
      expect(t.platform.push.inits).toBe(2);
      // The first body belongs to the registration before the login. If the second run had
      // attached another set of handlers, 'reg-2' would appear here twice.
      expect(t.server.bodies('AddGCM').slice(1)).toEqual([{ userType: 'drivers', userID: '17', gcmID: 'reg-2' }]);

      // A foreground push after the login opens one dialog, not one per run.
      t.platform.push.reportNotification('رسالة', true);
      expect(t.platform.screens.alerts.filter((a) => a.options.title === 'New Push notification')).toHaveLength(1);
    });

    it('a failed or unreadable AddGCM is only logged', async () => {
      start();
      await shell.startUp();
      await settle();
      // Two registrations leave two requests open, one to fail outright and one to be answered
      // with text that is not JSON.
      t.platform.push.reportRegistration('a');
      t.platform.push.reportRegistration('b');
      await settle();
      t.server.fail('AddGCM');
      t.server.answer('AddGCM', 'not json');
      await settle();
      // Each failure gives exactly one debug line. The shell's own rejection handler for this call
      // stays silent, because the line has been written by then; logging there too would make
      // four.
      expect(t.platform.debug.errors.filter((e) => e.startsWith('AddGCM'))).toHaveLength(2);
      expect(t.platform.screens.alerts).toEqual([]);
      expect(t.platform.systemAlert.shown).toEqual([]);
      expect(t.server.sent('AddGCM')).toHaveLength(2);
    });

    it('shows a foreground notification in a dialog closed by a tap outside, and ignores one in the background', async () => {
      start();
      await shell.startUp();
      await settle();
      // A push that arrives while the app is in the background is dropped at the top of the
      // handler, before a dialog is built.
      t.platform.push.reportNotification('في الخلفية', false);
      expect(t.platform.screens.alerts).toEqual([]);

      t.platform.push.reportNotification('رسالة جديدة', true);
      const [alert] = t.platform.screens.alerts;
      // The whole options object is compared. With an empty button list, `dismissOnTapOutside` is
      // what lets the driver close the dialog, so the two belong together.
      expect(alert.options).toEqual({
        title: 'New Push notification',
        message: 'رسالة جديدة',
        buttons: [],
        dismissOnTapOutside: true,
      });
      alert.tapOutside();
      expect(alert.open).toBe(false);
    });

    // The error text is appended straight to the prefix without a space: a text goes in as it is,
    // an Error gives its message, and a plain object without one gives its JSON.
    it.each([
      ['a text', 'SERVICE_NOT_AVAILABLE', 'Error with Push pluginSERVICE_NOT_AVAILABLE'],
      ['an Error', new Error('no sender'), 'Error with Push pluginno sender'],
      ['an object', { code: 7 }, 'Error with Push plugin{"code":7}'],
    ])('a push error given as %s shows the system alert', async (_case, error, shown) => {
      start();
      await shell.startUp();
      await settle();
      t.platform.push.reportError(error);
      expect(t.platform.systemAlert.shown).toEqual([shown]);
    });
  });

  describe('connection watch', () => {
    const openScreens = () => t.platform.screens.openModals.filter((m) => m.component === SCREEN.internetDown);

    // Only `unknown` and `none` count as no connection. The type is read when the timer fires, not
    // when the run begins, so no row may show a screen before the full second has passed.
    it.each([
      ['unknown', 1],
      ['none', 1],
      ['wifi', 0],
      ['cellular', 0],
    ])('connection type %s at start-up opens %i screen, only once the watch acts', async (type, opened) => {
      start();
      t.platform.network.type = type;
      await shell.startUp();
      // The timer was armed during `startUp()` with 1000 ms to go, so 999 leaves it one short and
      // the single millisecond below sets it off.
      await vi.advanceTimersByTimeAsync(999);
      expect(openScreens()).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(openScreens()).toHaveLength(opened);
      expect(openScreens().every((m) => m.options?.seeThrough === true)).toBe(true);
    });

    it('every lost connection after arming opens one more screen over the others', async () => {
      start();
      await shell.startUp();
      await vi.advanceTimersByTimeAsync(500);
      // Half a second in, the watch has not subscribed yet, so this loss goes unheard and is not
      // made up for later.
      t.platform.network.goOffline();
      expect(openScreens()).toHaveLength(0);
      t.platform.network.goOnline();

      await vi.advanceTimersByTimeAsync(500);
      await settle();
      // The shell does not check whether a cover is already open: two losses put two screens on
      // top of each other.
      t.platform.network.goOffline();
      t.platform.network.goOffline();
      expect(openScreens()).toHaveLength(2);
    });

    it('is armed once per run of the app: after two logins a lost connection opens one screen', async () => {
      start();
      await shell.startUp();
      await vi.advanceTimersByTimeAsync(1000);
      await settle();
      // The logins' runs neither watch again nor test the type again.
      t.platform.network.type = 'unknown';
      await shell.startUp();
      await shell.startUp();
      await vi.advanceTimersByTimeAsync(1000);
      await settle();
      expect(openScreens()).toHaveLength(0);
      t.platform.network.goOffline();
      expect(openScreens()).toHaveLength(1);
      // One listener after three runs: the watch is marked as armed before its timer starts, so
      // later runs return early.
      expect(t.platform.network.listeners).toBe(1);
    });
  });

  describe("the shell's back-key action and the exit dialog", () => {
    async function started(): Promise<void> {
      start();
      await shell.startUp();
      await settle();
    }
    // The back action first awaits whether the stack can go back, so the outcome of a press is
    // visible only after settling.
    const press = async () => {
      t.platform.device.pressBack();
      await settle();
    };
    // Counts closed dialogs as well as open ones, so a length of 2 means the dialog was opened
    // twice.
    const exitDialogs = () => t.platform.screens.alerts.filter((a) => a.options.title === 'خروج');

    it('opens, closes and opens again the exit dialog on a stack of one', async () => {
      await started();
      await press();
      const [first] = exitDialogs();
      expect(first.options.message).toBe('هل تريد اغلاق التطبيق');
      expect(first.options.buttons.map((b) => [b.text, b.role])).toEqual([
        ['لا', 'cancel'],
        ['نعم', undefined],
      ]);
      expect(first.options.dismissOnTapOutside).toBe(true);

      // The press toggles: while the dialog is open it closes it, and the one after that opens a
      // new dialog rather than the old one again.
      await press();
      expect(first.open).toBe(false);
      await press();
      expect(exitDialogs()).toHaveLength(2);
      expect(exitDialogs()[1].open).toBe(true);
      expect(t.platform.device.exited).toBe(0);
    });

    // Here the dialog is closed by something other than the back key. The toggle must notice, or
    // the next press would count as closing and no second dialog would appear.
    it.each([
      ['"لا"', (a: { tap(s: string): void }) => a.tap('لا')],
      ['a tap outside', (a: { tapOutside(): void }) => a.tapOutside()],
    ])('%s closes the dialog and the next press opens it again', async (_case, close) => {
      await started();
      await press();
      close(exitDialogs()[0]);
      await settle();
      await press();
      expect(exitDialogs()).toHaveLength(2);
      expect(exitDialogs()[1].open).toBe(true);
    });

    it('"نعم" ends the app', async () => {
      await started();
      await press();
      exitDialogs()[0].tap('نعم');
      expect(t.platform.device.exited).toBe(1);
    });

    it('goes back one screen while the stack holds more than one', async () => {
      await started();
      await t.platform.screens.push(SCREEN.pricing);
      await t.platform.screens.push(SCREEN.support);
      await press();
      expect(t.platform.screens.stack.map((s) => s.component)).toEqual([LoginPage, SCREEN.pricing]);
      // The first press took the stack from three screens to two. This one leaves the login screen
      // alone, and the next finds nothing to go back to and opens the exit dialog instead.
      await press();
      await press();
      expect(t.platform.screens.stack.map((s) => s.component)).toEqual([LoginPage]);
      expect(exitDialogs()).toHaveLength(1);
    });
  });

  describe('menu', () => {
    it('holds the six entries in order', () => {
      // No `startUp()` is needed: the entries are built together with the service.
      start();
      expect(shell.pages.map((p) => [p.title, p.icon, p.component])).toEqual([
        ['الرئيسية', 'home-outline', SCREEN.home],
        ['ملخص الطلبات', 'time', SCREEN.jobHistory],
        ['الاسعار', 'cash', SCREEN.pricing],
        ['الدعم', 'help-circle-outline', SCREEN.support],
        ['من نحن', 'briefcase-outline', EXTERNAL_PAGE],
        ['تسجيل خروج', 'exit', SCREEN.logout],
      ]);
    });

    const entry = (title: string): MenuEntry => shell.pages.find((p) => p.title === title)!;

    it('home replaces the root afresh, the others are pushed, twice means two copies', async () => {
      start();
      // This direct call is the first of the three roots counted at the end; the two taps on the
      // home entry add the others.
      await t.platform.screens.setRoot(SCREEN.home);
      shell.openPage(entry('الاسعار'));
      shell.openPage(entry('الاسعار'));
      await settle();
      // Pushing does not look for a copy already on the stack, so two taps give two pricing
      // screens. Home instead replaces the whole stack, however deep it is.
      expect(t.platform.screens.stack.map((s) => s.component)).toEqual([SCREEN.home, SCREEN.pricing, SCREEN.pricing]);
      shell.openPage(entry('الرئيسية'));
      shell.openPage(entry('الرئيسية'));
      await settle();
      expect(t.platform.screens.stack.map((s) => s.component)).toEqual([SCREEN.home]);
      expect(t.platform.screens.roots).toHaveLength(3);
    });

    it.each([
      ['https://site.test', 'https://site.test/about-us/'],
      ['https://site.test/', 'https://site.test/about-us/'],
      ['https://site.test/ar//', 'https://site.test/ar/about-us/'],
    ])('about us with the site %s opens %s in the system browser and leaves the stack', async (site, url) => {
      // The address of this entry is worked out when the service is created, so the site has to be
      // given to `start()`; changing the setting afterwards would not alter the entry.
      start({ settings: { webSiteBaseUri: site } });
      await t.platform.screens.setRoot(SCREEN.home);
      shell.openPage(entry('من نحن'));
      await settle();
      expect(t.platform.handOver.browser).toEqual([url]);
      expect(t.platform.screens.stack).toHaveLength(1);
    });
  });

  it('writes error objects as text', () => {
    expect([errorText('x'), errorText(new Error('y')), errorText({ message: 'z' }), errorText(undefined)]).toEqual([
      'x',
      'y',
      'z',
      'undefined',
    ]);
    // Both sides of the join are trimmed: the three slashes after the host and the one before 'b'
    // end up as a single slash.
    expect(sitePage('https://a.test///', '/b/')).toBe('https://a.test/b/');
  });
});
