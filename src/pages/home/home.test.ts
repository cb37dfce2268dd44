/*
 * Drives the home screen through its life on a test platform: creation, the availability switch,
 * offers, the back key, the driver-info load and its end. Requests wait on the fake server until a
 * test answers or fails them, and the clock is faked, so a test can stop between a reply and the
 * step that follows it. The helpers build on one another: createHome leaves the first requests
 * waiting, availableHome answers them, pollingHome goes on to the next poll, and offerOpen answers
 * that with an offer. `settle` comes between steps to let promises finish.
 */
import { OfferClock } from '../../services/offer-clock';
import { readCard } from '../../page-kit/logged-in-mirror';
import { drawCard } from '../../page-kit/early-start';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { SCREEN } from '../screen-catalogue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackKey } from '../../page-kit/back-key';
import { LogoutPage } from '../logout/logout';
import { DRIVER, OFFER, OFFER_DIALOG } from '../../platform/testing/fixtures';
import { TestPlatform, setUpTestPlatform, settle } from '../../platform/testing/test-bed';
import { Settings } from '../../settings';
import { AVAILABLE_TEXT, CONFIRM_TITLE, EXIT_TITLE, HomePage, LOW_BALANCE_TITLE, UNAVAILABLE_TEXT } from './home';

/**
 * The given fields replace those of the fixture. The status is open to any value, so that replies
 * the page must not apply can be built too.
 */
function driverReply(fields: Record<string, unknown> = {}, status: unknown = true) {
  return { status, driver: { ...DRIVER, ...fields } };
}

interface Home {
  t: TestPlatform;
  fixture: ComponentFixture<HomePage>;
  page: HomePage;
}

/**
 * Leaves CheckJobs waiting, and GetDriverInfo too unless `enter` is false, so that the test
 * decides what is answered, in which order.
 */
async function createHome(
  options: { inputs?: Record<string, unknown>; stored?: string; enter?: boolean; settings?: Partial<Settings> } = {},
): Promise<Home> {
  const t = setUpTestPlatform({ settings: options.settings });
  t.platform.store.data.set('driverID', '1');
  // The copy has to be in the store before the page is created, as the page shows it before any
  // reply.
  if (options.stored !== undefined) t.platform.store.data.set('DriverInfo', options.stored);
  const fixture = TestBed.createComponent(HomePage);
  // Inputs are set before the first change detection, so that the page already has them when it
  // initialises.
  for (const [k, v] of Object.entries(options.inputs ?? {})) fixture.componentRef.setInput(k, v);
  fixture.detectChanges();
  // Ionic's entry hook does not run by itself here. It starts the driver-info load, so leaving it
  // out shows what creation alone does.
  if (options.enter !== false) fixture.componentInstance.ionViewWillEnter();
  await settle();
  return { t, fixture, page: fixture.componentInstance };
}

/** A home screen whose first check found nothing and whose driver-info load has been applied. */
async function availableHome(fields: Record<string, unknown> = {}, settings?: Partial<Settings>): Promise<Home> {
  const home = await createHome({ settings });
  home.t.server.answer('CheckJobs', { status: false });
  home.t.server.answer('GetDriverInfo', driverReply(fields));
  await settle();
  // The card and the availability are applied 1000 ms after the reply, not on its arrival.
  await vi.advanceTimersByTimeAsync(1000);
  return home;
}

/** Available, with a fix, the next tick's CheckJobs sent and waiting. */
async function pollingHome(): Promise<Home> {
  const home = await availableHome();
  // The position is sent first, so that the tick 2000 ms later has a fix to report. With the check
  // made at creation, two CheckJobs have then been sent.
  home.t.platform.position.emit(33.3, 44.4, 0);
  await vi.advanceTimersByTimeAsync(2000);
  return home;
}

async function offerOpen(): Promise<Home> {
  const home = await pollingHome();
  home.t.server.answer('CheckJobs', OFFER);
  await settle();
  // Checked here so that a test built on this helper fails at the missing dialog, not at some
  // later step.
  expect(home.t.platform.screens.openModals.map((m) => m.component)).toEqual([SCREEN.modalJob]);
  // The dialog installs its own back-key action; after it closes that action does nothing.
  TestBed.inject(BackKey).install(() => undefined);
  return home;
}

/** The driver taps "accept" in the dialog and "نعم" in the confirmation. */
async function acceptAndConfirm(home: Home): Promise<void> {
  home.t.platform.screens.openModals[0].close({ status: 1, jobid: 41 });
  await settle();
  // Looked up after settling, because the confirmation appears only once the dialog's result has
  // been handled.
  home.t.platform.screens.lastAlert(CONFIRM_TITLE)!.tap('نعم');
  await settle();
}

function text(home: Home): string {
  // Signals changed since the last drawing would not show in the text without this.
  home.fixture.detectChanges();
  return (home.fixture.nativeElement as HTMLElement).textContent ?? '';
}

/**
 * The four values that tell loading, available and unavailable apart; tests compare them together
 * so that none can lag behind.
 */
function state(home: Home) {
  return {
    connected: home.page.connected(),
    polling: home.page.shift.state().is === 'polling',
    watching: home.page.shift.watching(),
    status: home.page.connectionStatus(),
  };
}

describe('HomePage', () => {
  // Polls, delayed steps and the exit wait all run on timers, so the clock has to be faked before
  // a page is created.
  beforeEach(() => vi.useFakeTimers());
  // The module is reset first: that destroys the pages while the fake clock still holds their
  // timers. The real clock comes back afterwards.
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  describe('creation', () => {
    it('asks once at 0,0 and stays loading: no poll, no watch, no back-key action without a parameter', async () => {
      const home = await createHome({ enter: false });
      // There is no position yet at creation, so the first check goes out with 0,0 and does not
      // wait for a fix.
      expect(home.t.server.bodies('CheckJobs')).toEqual([{ driver_id: '1', lat: 0, lng: 0 }]);
      // While loading, the text already says available though nothing runs; that text is what sets
      // loading apart from unavailable.
      expect(state(home)).toEqual({ connected: false, polling: false, watching: false, status: AVAILABLE_TEXT });
      home.t.platform.device.pressBack();
      expect(home.t.platform.screens.alerts).toEqual([]);
    });

    // Only 3, as number or as text, resumes on the transport screen; other values, and none at
    // all, resume at the pick-up.
    it.each([
      { order_status: 3, page: SCREEN.transport },
      { order_status: '3', page: SCREEN.transport },
      { order_status: 2, page: SCREEN.pickUp },
      { order_status: undefined, page: SCREEN.pickUp },
    ])('resumes a ride in progress (order_status $order_status)', async ({ order_status, page }) => {
      const home = await createHome();
      // The status is off so that inJob decides: with both set the reply would be an offer.
      const reply = { status: false, inJob: true, order_status, id: 9, address1: 'a' };
      home.t.server.answer('CheckJobs', reply);
      await settle();
      expect(home.t.platform.screens.roots.map((r) => r.component)).toEqual([page]);
      expect(home.t.platform.screens.roots[0].params).toEqual({ job: expect.objectContaining({ id: 9, inJob: true }) });
      // The driver-info reply that still arrives does nothing for a screen that was left.
      home.t.server.answer('GetDriverInfo', driverReply());
      // Long enough for the delayed card, due after 1000 ms, and for two poll ticks, had either
      // survived the leaving.
      await vi.advanceTimersByTimeAsync(5000);
      expect(home.page.driver()).toBeUndefined();
      expect(home.t.server.sent('CheckJobs')).toHaveLength(1);
    });

    it('shows an offer of the first check only once the driver is known; inJob beside status is an offer', async () => {
      // Nothing is stored and GetDriverInfo is unanswered, so there is no driver's name to put
      // into the dialog.
      const unknown = await createHome();
      unknown.t.server.answer('CheckJobs', { ...OFFER, inJob: true });
      await settle();
      expect(unknown.t.platform.screens.modals).toEqual([]);
      expect(unknown.t.platform.screens.roots).toEqual([]);
      // The second page needs its own platform and store, so the first module is torn down within
      // the test.
      TestBed.resetTestingModule();

      // The stored copy alone makes the driver known; no driver-info reply is needed for the offer
      // to open.
      const known = await createHome({ stored: JSON.stringify(driverReply()) });
      known.t.server.answer('CheckJobs', { ...OFFER, inJob: true });
      await settle();
      expect(known.t.platform.screens.openModals.map((m) => m.params)).toEqual([
        { ...OFFER_DIALOG, clock: expect.any(OfferClock) },
      ]);
    });

    it('with canceled set installs the back-key action at once', async () => {
      // Entry is left out to show that the action comes with creation itself; the same press
      // without the parameter opens nothing.
      const home = await createHome({ inputs: { canceled: 1 }, enter: false });
      home.t.platform.device.pressBack();
      expect(home.t.platform.screens.openAlerts.map((a) => a.options.title)).toEqual([EXIT_TITLE]);
    });
  });

  describe('the shift behind the switch', () => {
    it('flipping the drawn switch turns the shift off and on, telling the server each time', async () => {
      const home = await availableHome();
      // Redraws first, so that the switch exists and shows the last state, then sends the event
      // Ionic's toggle would send, with the new position in its detail.
      const flip = (checked: boolean) => {
        home.fixture.detectChanges();
        const toggle = home.fixture.nativeElement.querySelector('ion-toggle') as HTMLElement;
        toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
      };
      flip(false);
      // Checked without settling: the shift stops at once and does not wait for the server to hear
      // of it.
      expect(state(home)).toEqual({ connected: false, polling: false, watching: false, status: UNAVAILABLE_TEXT });
      expect(text(home)).toContain(UNAVAILABLE_TEXT);
      flip(false); // the switch already shows it: nothing more
      flip(true);
      expect(state(home)).toEqual({ connected: true, polling: true, watching: true, status: AVAILABLE_TEXT });
      await settle();
      // Three flips but two requests, 0 and then 1: the repeated one told the server nothing.
      expect(home.t.server.bodies('updateDriverAvailability')).toEqual([
        { driver_id: '1', av: 0 },
        { driver_id: '1', av: 1 },
      ]);
    });

    it.each([
      {
        name: 'an offer refused, once its report is answered',
        // The action put in by offerOpen is still the current one at this press, so no dialog
        // opens; the home screen takes the key back once the report is answered.
        wait: async (home: Home) => {
          home.t.platform.screens.openModals[0].close({ status: 2, jobid: 41 });
          await settle();
          home.t.platform.device.pressBack(); // from the dialog's closing until the reply the back key does nothing here
          expect(home.t.platform.screens.alerts).toEqual([]);
          home.t.server.answer('updateJobStatus', { status: false });
        },
      },
      {
        name: 'an offer refused, once its report has failed',
        // A request that fails has to end the wait as a refusal does, or the driver would be left
        // with a dead back key.
        wait: async (home: Home) => {
          home.t.platform.screens.openModals[0].close({ status: 3, jobid: 41 });
          await settle();
          home.t.server.fail('updateJobStatus');
        },
      },
      {
        name: 'an acceptance refused',
        // The refusal is the number 0 here, which counts as not set just as false does.
        wait: async (home: Home) => {
          await acceptAndConfirm(home);
          home.t.server.answer('updateJobStatus', { status: 0 });
        },
      },
      {
        name: 'an acceptance failed',
        wait: async (home: Home) => {
          await acceptAndConfirm(home);
          home.t.server.fail('updateJobStatus');
        },
      },
    ])('the shift waiting again after $name gives the back key the exit dialog', async ({ wait }) => {
      // Each case starts from an open offer and ends without a new root, which shows that the
      // driver stayed on the home screen and did not leave for a ride.
      const home = await offerOpen();
      await wait(home);
      await settle();
      expect(home.t.platform.screens.roots).toEqual([]);
      home.t.platform.device.pressBack();
      expect(home.t.platform.screens.openAlerts.map((a) => a.options.title)).toEqual([EXIT_TITLE]);
    });

    it('the location-off screen closed gives the back key the exit dialog', async () => {
      const home = await pollingHome();
      // The location is switched off while a poll is waiting. Its reply is answered so that the
      // next tick can run, and that tick opens the location-off screen.
      home.t.platform.diagnostics.available = false;
      home.t.server.answer('CheckJobs', { status: false });
      await vi.advanceTimersByTimeAsync(2000);
      const screens = home.t.platform.screens;
      expect(screens.openModals.map((m) => m.component)).toEqual([SCREEN.noGps]);
      // Plays the part of that screen's own back-key action, as with the offer dialog, so that the
      // home screen has something to take the key back from.
      TestBed.inject(BackKey).install(() => undefined);
      // Switched on again before the closing, so that the shift finds the location available when
      // it goes on.
      home.t.platform.diagnostics.available = true;
      screens.openModals[0].close();
      await settle();
      home.t.platform.device.pressBack();
      expect(screens.openAlerts.map((a) => a.options.title)).toEqual([EXIT_TITLE]);
    });
  });

  it('a logout stops the poll and the watch before it waits for the server; a poll reply then opens no offer', async () => {
    const home = await pollingHome();
    expect(home.t.server.sent('CheckJobs')).toHaveLength(2);
    // Drawing the logout page is enough to start the logout. The home page is not destroyed, so
    // the stop has to reach its shift from outside.
    TestBed.createComponent(LogoutPage).detectChanges();
    await settle();
    expect(state(home)).toMatchObject({ polling: false, watching: false });
    // This answers the poll sent before the logout. The offer arrives late and has to be dropped:
    // no dialog, no sound, and no further tick.
    home.t.server.answer('CheckJobs', OFFER);
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    expect(home.t.platform.screens.openModals).toEqual([]);
    expect(home.t.platform.sound.plays).toBe(0);
    expect(home.t.server.sent('CheckJobs')).toHaveLength(2);
  });

  describe('back key', () => {
    it('opens the exit dialog, closes it when pressed again, and "نعم" sends av 0 and exits', async () => {
      const home = await availableHome();
      const screens = home.t.platform.screens;
      home.t.platform.device.pressBack();
      const first = screens.lastAlert(EXIT_TITLE)!;
      expect(first.options.dismissOnTapOutside).toBe(true);
      // A second press closes the open dialog and does not stack another on it; only the third
      // press opens a new one.
      home.t.platform.device.pressBack();
      expect(first.open).toBe(false);
      home.t.platform.device.pressBack();
      const second = screens.lastAlert(EXIT_TITLE)!;
      // Closing by a tap outside has to be noticed too, or the next press would try to close a
      // dialog already gone.
      second.tapOutside();
      await settle();
      home.t.platform.device.pressBack();
      const third = screens.lastAlert(EXIT_TITLE)!;
      expect(screens.alerts).toHaveLength(3);
      third.tap('نعم');
      await settle();
      // Sent before the exit, so that the server stops counting the driver as available.
      expect(home.t.server.bodies('updateDriverAvailability').at(-1)).toEqual({ driver_id: '1', av: 0 });
      // ending the process would cut the request off: the app waits for the reply
      expect(home.t.platform.device.exited).toBe(0);
      home.t.server.answer('updateDriverAvailability', { status: true });
      await settle();
      expect(home.t.platform.device.exited).toBe(1);
    });

    // The exit may not hang on the server: a failure lets it go at once, and silence holds it for
    // 3 seconds at most.
    it.each([
      ['a failed request', (home: Home) => void home.t.server.fail('updateDriverAvailability'), 0],
      ['no answer within 3 s', (_home: Home) => undefined, 3000],
    ])('"نعم" exits after %s', async (_case, outcome, wait) => {
      const home = await availableHome();
      home.t.platform.device.pressBack();
      home.t.platform.screens.lastAlert(EXIT_TITLE)!.tap('نعم');
      await settle();
      outcome(home);
      // For the silent case this stops at 2999 ms, where the app must still be running; the last
      // millisecond then brings the exit. For a failure the first advance is 0.
      await vi.advanceTimersByTimeAsync(Math.max(wait - 1, 0));
      if (wait) expect(home.t.platform.device.exited).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(home.t.platform.device.exited).toBe(1);
    });

    it('stays in force after the screen is gone (a logout): its exit dialog opens, closes, and "نعم" sends av 0 and exits', async () => {
      const home = await availableHome();
      const screens = home.t.platform.screens;
      // A logout takes the page away and empties the store, yet the back key still has to lead out
      // of the app.
      home.fixture.destroy();
      await home.t.platform.store.clear();
      // Counted here because the platform keeps closed alerts too, so the list may not be empty.
      const before = screens.alerts.length;

      home.t.platform.device.pressBack();
      const first = screens.lastAlert(EXIT_TITLE)!;
      expect(screens.alerts).toHaveLength(before + 1);
      home.t.platform.device.pressBack();
      expect(first.open).toBe(false);
      home.t.platform.device.pressBack();
      screens.lastAlert(EXIT_TITLE)!.tap('نعم');
      await settle();
      // The id is read when the request is sent, and the store is empty by then, so it goes out as
      // null; the exit still follows.
      expect(home.t.server.bodies('updateDriverAvailability').at(-1)).toEqual({ driver_id: null, av: 0 });
      home.t.server.answer('updateDriverAvailability', { status: true });
      await settle();
      expect(home.t.platform.device.exited).toBe(1);
    });
  });

  describe('driver-info load', () => {
    it('only the loading picture until 1000 ms after the first good reply; then the card', async () => {
      const home = await createHome();
      const el = home.fixture.nativeElement as HTMLElement;
      home.fixture.detectChanges();
      expect(el.querySelector('.loading img')?.getAttribute('src')).toBe('https://media.test/loading.gif');
      home.t.server.answer('GetDriverInfo', driverReply());
      // One millisecond short of the delay the picture must still stand; the next one swaps it for
      // the card.
      await vi.advanceTimersByTimeAsync(999);
      home.fixture.detectChanges();
      expect(el.querySelector('.loading')).not.toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(text(home)).toContain('أحمد علي');
      expect(el.querySelector('.loading')).toBeNull();
      expect(el.querySelector('img.photo')?.getAttribute('src')).toBe(DRIVER.image);
      // Three filled and two empty make the five that the label below reads out.
      expect(el.querySelectorAll('.stars ion-icon.filled')).toHaveLength(3);
      expect(el.querySelectorAll('.stars ion-icon.empty')).toHaveLength(2);
      // read out as one picture: the row has the name, the stars are hidden
      expect(el.querySelector('.stars')?.getAttribute('role')).toBe('img');
      expect(el.querySelector('.stars')?.getAttribute('aria-label')).toBe('3 من 5');
      expect(text(home)).toContain('33405 دينار عراقي');
      expect(el.querySelector('ion-toggle')).not.toBeNull();
    });

    it('shows the stored copy at once without amount or switch; an unreadable copy is ignored', async () => {
      const stored = await createHome({ stored: JSON.stringify(driverReply({ name: 'من المخزن' })) });
      expect(text(stored)).toContain('من المخزن');
      // The amount and the switch wait for a live reply, as a stored balance may be out of date.
      expect(stored.fixture.nativeElement.querySelector('ion-toggle')).toBeNull();
      expect(stored.page.balaneIQD()).toBeUndefined();
      TestBed.resetTestingModule();

      const broken = await createHome({ stored: '{not json' });
      expect(broken.page.driver()).toBeUndefined();
      // The parse error is logged under the key's name and not thrown, so a damaged copy cannot
      // stop the page from opening.
      expect(broken.t.platform.debug.errors.join()).toContain('DriverInfo');
    });

    it('mirrors the card for the page to draw at the next start: the same texts and stars, before the reply', async () => {
      // The mirror lives in the browser's own localStorage, which outlasts the test module, so it
      // is cleared before and after.
      localStorage.clear();
      const home = await createHome({ stored: JSON.stringify(driverReply({ name: 'من المخزن', image: 'p.jpg' })) });
      home.fixture.detectChanges();
      // Empty drawings will do: texts, star counts and labels are compared, not shapes.
      const none = { viewBox: '0 0 1 1', paths: [] };
      // Drawn from the mirror while GetDriverInfo is still unanswered, so both cards come from the
      // stored copy.
      const early = drawCard(document, readCard()!, { menu: none, star: none, starOutline: none }, () => undefined);
      // The template and the early script space their markup differently; runs of white space
      // become one blank so that only the words count.
      const band = (root: Element) => root.querySelector('.band')!.textContent!.replace(/\s+/g, ' ').trim();
      const live: HTMLElement = home.fixture.nativeElement;
      expect([
        band(early),
        early.querySelectorAll('.stars > *').length,
        early.querySelector('.stars')!.ariaLabel,
      ]).toEqual([
        band(live),
        live.querySelectorAll('.stars ion-icon').length,
        live.querySelector('.stars')!.ariaLabel,
      ]);
      expect(early.querySelector('img')!.getAttribute('src')).toBe(
        live.querySelector('img.photo')!.getAttribute('src'),
      );
      expect(early.querySelector('.balance')!.textContent).toBe(live.querySelector('.balance')!.textContent);
      // A new name shows that the mirror follows the applied reply and does not keep the first
      // card written.
      home.t.server.answer('GetDriverInfo', driverReply({ name: 'من الخادم' }));
      await vi.advanceTimersByTimeAsync(1000);
      home.fixture.detectChanges();
      expect(readCard()?.name).toBe('من الخادم');
      localStorage.clear();
    });

    it.each([
      { name: 'a good reply', body: JSON.stringify(driverReply()), applied: true },
      { name: 'a reply with status not set', body: JSON.stringify({ status: false }), applied: false },
      { name: 'a body that is not JSON', body: 'Fatal error: database gone', applied: false },
    ])('stores $name as received before reading it', async ({ body, applied }) => {
      const home = await createHome();
      home.t.server.answer('GetDriverInfo', body);
      await settle();
      // Checked before the second has passed: the raw body is stored even when it cannot be parsed
      // or will not be applied.
      expect(home.t.platform.store.data.get('DriverInfo')).toBe(body);
      await vi.advanceTimersByTimeAsync(1000);
      // The amount and the availability come together with an applied reply, and neither comes
      // without one.
      expect(home.page.balaneIQD() !== undefined).toBe(applied);
      expect(home.page.connected()).toBe(applied);
    });

    it('a failed load leaves card and availability as they were', async () => {
      const home = await availableHome();
      // Entering again starts a second load on a page already available, so there is something for
      // the failure to disturb.
      home.page.ionViewWillEnter();
      await settle();
      home.t.server.fail('GetDriverInfo', 500);
      await vi.advanceTimersByTimeAsync(1000);
      expect(state(home)).toMatchObject({ connected: true, polling: true });
      expect(home.page.driver()?.name).toBe('أحمد علي');
    });

    it('available 0 makes the driver unavailable without telling the server; available 1 later turns the poll on', async () => {
      const home = await createHome();
      // CheckJobs stays unanswered in this test: the driver-info reply alone settles the
      // availability, both ways.
      home.t.server.answer('GetDriverInfo', driverReply({ available: 0 }));
      await vi.advanceTimersByTimeAsync(1000);
      expect(state(home)).toEqual({ connected: false, polling: false, watching: false, status: UNAVAILABLE_TEXT });
      home.page.ionViewWillEnter();
      await settle();
      // The text '1' turns the driver on just as the number would.
      home.t.server.answer('GetDriverInfo', driverReply({ available: '1' }));
      await vi.advanceTimersByTimeAsync(1000);
      expect(state(home)).toEqual({ connected: true, polling: true, watching: true, status: AVAILABLE_TEXT });
      // The server itself gave both values, so sending them back would be needless.
      expect(home.t.server.sent('updateDriverAvailability')).toEqual([]);
    });

    it('can_work 0: the suspension layer with the administration contact, unavailable, nothing sent', async () => {
      const home = await availableHome({ can_work: 0 });
      expect(home.page.blocked()).toBe(true);
      // A suspension looks like an ordinary unavailable state to the shift; what differs is the
      // layer on top.
      expect(state(home)).toEqual({ connected: false, polling: false, watching: false, status: UNAVAILABLE_TEXT });
      const layer = (home.fixture.nativeElement as HTMLElement).querySelector('.blocked');
      home.fixture.detectChanges();
      const shown =
        (home.fixture.nativeElement as HTMLElement).querySelector('.blocked')?.textContent ?? layer?.textContent;
      for (const line of [
        'لقد تم ايقاف حسابك مؤقتا',
        'للمزيد من المعلومات تواصل مع الادارة :',
        'admin@site.test',
        '+9647000000008',
      ]) {
        expect(shown).toContain(line);
      }
      // Gives a request still on its way the chance to be sent before its absence is checked.
      await settle();
      expect(home.t.server.sent('updateDriverAvailability')).toEqual([]);
    });

    // Mail gets a button only when the whole trimmed setting is one plain address. A number may
    // keep its leading part, so '0770;ext=1' dials 0770 and a second plus sign ends it, while two
    // full numbers side by side give none. Arabic digits are dialled as 0 to 9.
    it.each<[string, string, string | null, string | null]>([
      ['admin@qalvo.iq', '+9647700000001', 'mailto:admin@qalvo.iq', '+9647700000001'],
      [' admin@qalvo.iq ', ' 0770 123 4567 ', 'mailto:admin@qalvo.iq', '0770 123 4567'],
      ['admin@qalvo.iq?cc=all@evil.example', '0770;ext=1', null, '0770'],
      ['admin@qalvo.iq,spy@evil.example', '07701234567 07807654321', null, null],
      ['admin@qalvo.iq\r\nBcc: spy@evil.example', 'javascript:alert(1)', null, null],
      ['javascript:alert(1)//@qalvo.iq', 'tel:+9647700000001', null, null],
      ['"a b"@qalvo.iq', '+964+7700000001', null, '+964'],
      ['admin@localhost', '', null, null],
      ['', '٠٧٧٠١٢٣٤٥٦٧', null, '07701234567'],
    ])('suspension contacts from settings %j and %j: mail %j, dial %j', async (adminEmail, adminPhone, mail, dial) => {
      const home = await availableHome({ can_work: 0 }, { adminEmail, adminPhone });
      home.fixture.detectChanges();
      const layer = (home.fixture.nativeElement as HTMLElement).querySelector('.blocked')!;
      const mailButton = layer.querySelector<HTMLButtonElement>('button.mail');
      const phoneButton = layer.querySelector<HTMLButtonElement>('button.phone');
      // The setting is shown, trimmed, whether or not it earns a button, so the driver can still
      // read it.
      expect(layer.textContent).toContain(adminEmail.trim());
      expect(layer.textContent).toContain(adminPhone.trim());
      expect(!!mailButton).toBe(mail !== null);
      expect(!!phoneButton).toBe(dial !== null);
      // A missing button is skipped, and the lists below then have to be empty.
      mailButton?.click();
      phoneButton?.click();
      await settle();
      expect(home.t.platform.handOver.uris).toEqual(mail === null ? [] : [mail]);
      expect(home.t.platform.handOver.dialled).toEqual(dial === null ? [] : [dial]);
    });

    // The product is rounded to whole dinars: 10.5 becomes 11, 10.4 becomes 10, and the texts 2.5
    // and 1310 multiply to 3275. A factor that is not a number gives an empty amount.
    it.each([
      { balance: 10.5, iq_usd: 1, shown: '11' },
      { balance: 10.4, iq_usd: 1, shown: '10' },
      { balance: '2.5', iq_usd: '1310', shown: '3275' },
      { balance: 'n/a', iq_usd: 1310, shown: '' },
    ])('balance $balance × $iq_usd is shown as "$shown"', async ({ balance, iq_usd, shown }) => {
      const home = await availableHome({ balance, iq_usd });
      expect(home.page.balaneIQD()).toBe(shown);
    });

    it('a balance that is not a number hides the switch and leaves the gate alone', async () => {
      const home = await availableHome({ balance: null });
      home.fixture.detectChanges();
      expect(home.fixture.nativeElement.querySelector('ion-toggle')).toBeNull();
      expect(home.t.platform.screens.alerts).toEqual([]);
      // An unknown balance is not a low one, so the driver goes on working, only without the
      // switch.
      expect(home.page.connected()).toBe(true);
    });

    // The limit itself passes: 3000 is enough, 2999 is not.
    it.each([
      { dinars: 2999, gated: true },
      { dinars: 3000, gated: false },
    ])('the balance gate at $dinars dinars', async ({ dinars, gated }) => {
      const home = await availableHome({ balance: dinars, iq_usd: 1 });
      await settle();
      // Redraws and looks the element up on each call, so the answer is never taken from an older
      // drawing.
      const toggle = () => {
        home.fixture.detectChanges();
        return home.fixture.nativeElement.querySelector('ion-toggle') as HTMLIonToggleElement;
      };
      expect(toggle().disabled).toBe(gated);
      expect(home.t.platform.screens.alerts.map((a) => a.options.title)).toEqual(gated ? [LOW_BALANCE_TITLE] : []);
      // Unlike a suspension, the low balance is judged here in the app, so the server has to be
      // told that the driver is off.
      expect(home.t.server.bodies('updateDriverAvailability')).toEqual(gated ? [{ driver_id: '1', av: 0 }] : []);
      expect(home.page.connected()).toBe(!gated);
      expect(home.page.shift.state().is === 'polling').toBe(!gated);
    });

    it('"نعم" in the low-balance alert opens the top-up dialog; its closing loads again and gates again', async () => {
      // One dinar, far under the limit, raises the alert as soon as the load is applied.
      const home = await availableHome({ balance: 1, iq_usd: 1 });
      const screens = home.t.platform.screens;
      screens.lastAlert(LOW_BALANCE_TITLE)!.tap('نعم');
      expect(screens.openModals.map((m) => m.component)).toEqual([SCREEN.modalBalance]);
      screens.openModals[0].close();
      await settle();
      // The first load came with entry, the second with the dialog's closing.
      expect(home.t.server.sent('GetDriverInfo')).toHaveLength(2);
      home.t.server.answer('GetDriverInfo', driverReply({ balance: 1, iq_usd: 1 }));
      await vi.advanceTimersByTimeAsync(1000);
      // The balance is still 1, so the second load raises its own alert; the one already answered
      // does not count as a warning given.
      expect(screens.alerts.filter((a) => a.options.title === LOW_BALANCE_TITLE)).toHaveLength(2);
    });

    // Used for repeated entries in the template, so it has to give an empty list, not throw, for
    // negative, unreadable and missing numbers.
    it.each([
      { n: 3, count: 3 },
      { n: '2', count: 2 },
      { n: 0, count: 0 },
      { n: -1, count: 0 },
      { n: 'x', count: 0 },
      { n: undefined, count: 0 },
    ])('range($n) has $count entries', async ({ n, count }) => {
      const home = await createHome();
      expect(home.page.range(n)).toHaveLength(count);
    });
  });

  it('after the screen is destroyed, replies and delayed steps change nothing', async () => {
    const home = await pollingHome();
    // Leaves two things under way: the poll's CheckJobs and a second driver-info load.
    home.page.ionViewWillEnter();
    await settle();
    // This reply would turn the driver off a second later. The page is destroyed within that
    // second, so the step must find the page gone.
    home.t.server.answer('GetDriverInfo', driverReply({ available: 0 }));
    await settle();
    home.fixture.destroy();
    home.t.server.answer('CheckJobs', OFFER);
    await vi.advanceTimersByTimeAsync(5000);
    // Still true because the delayed step did nothing; with `available` 0 applied it would be
    // false.
    expect(home.page.connected()).toBe(true);
    expect(home.t.platform.screens.modals).toEqual([]);
    // The position watch has to be released by the destroying itself, as no later step of the page
    // will do it.
    expect(home.t.platform.position.watches.size).toBe(0);
    expect(home.t.server.sent('CheckJobs')).toHaveLength(2);
  });
});
