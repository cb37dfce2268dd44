import { OfferClock } from '../../services/offer-clock';
import { readCard } from '../../page-kit/logged-in-mirror';
import { drawCard } from '../../page-kit/early-start';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { SCREEN } from '../screen-catalogue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackKey } from '../../page-kit/back-key';
import { LogoutPage } from '../logout/logout';
import { DRIVER } from '../../platform/testing/fixtures';
import { RING_ASSET } from '../../services/offer-ring';
import { TestPlatform, setUpTestPlatform, settle } from '../../platform/testing/test-bed';
import { Settings } from '../../settings';
import {
  AVAILABLE_TEXT,
  CONFIRM_TITLE,
  EXIT_TITLE,
  HomePage,
  LOW_BALANCE_TITLE,
  POLL_GIVE_UP_MS,
  UNAVAILABLE_TEXT,
} from './home';

const OFFER = {
  status: true,
  id: 41,
  address1: 'المنصور//شارع 14 رمضان',
  address2: '',
  username: 'سارة',
  payment_type: 'نقدا',
  userphone: '07701234567',
};

function driverReply(fields: Record<string, unknown> = {}, status: unknown = true) {
  return { status, driver: { ...DRIVER, ...fields } };
}

interface Home {
  t: TestPlatform;
  fixture: ComponentFixture<HomePage>;
  page: HomePage;
}

async function createHome(
  options: { inputs?: Record<string, unknown>; stored?: string; enter?: boolean; settings?: Partial<Settings> } = {},
): Promise<Home> {
  const t = setUpTestPlatform({ settings: options.settings });
  t.platform.store.data.set('driverID', '1');
  if (options.stored !== undefined) t.platform.store.data.set('DriverInfo', options.stored);
  const fixture = TestBed.createComponent(HomePage);
  for (const [k, v] of Object.entries(options.inputs ?? {})) fixture.componentRef.setInput(k, v);
  fixture.detectChanges();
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
  await vi.advanceTimersByTimeAsync(1000);
  return home;
}

/** Available, with a fix, the next tick's CheckJobs sent and waiting. */
async function pollingHome(): Promise<Home> {
  const home = await availableHome();
  home.t.platform.position.emit(33.3, 44.4, 0);
  await vi.advanceTimersByTimeAsync(2000);
  return home;
}

/** Available and polling, the opening check still unanswered beside the tick's poll: two replies in flight. */
async function twoPollsInFlight(): Promise<Home> {
  const home = await createHome({});
  home.t.server.answer('GetDriverInfo', driverReply());
  await settle();
  await vi.advanceTimersByTimeAsync(1000);
  home.t.platform.position.emit(33.3, 44.4, 0);
  await vi.advanceTimersByTimeAsync(2000);
  expect(home.t.server.pending('CheckJobs')).toHaveLength(2);
  return home;
}

async function offerOpen(): Promise<Home> {
  const home = await pollingHome();
  home.t.server.answer('CheckJobs', OFFER);
  await settle();
  expect(home.t.platform.screens.openModals.map((m) => m.component)).toEqual([SCREEN.modalJob]);
  // The dialog installs its own back-key action; after it closes that action does nothing.
  TestBed.inject(BackKey).install(() => undefined);
  return home;
}

function text(home: Home): string {
  home.fixture.detectChanges();
  return (home.fixture.nativeElement as HTMLElement).textContent ?? '';
}

function state(home: Home) {
  return {
    connected: home.page.connected(),
    polling: home.page.shift.state() === 'polling',
    watching: home.page.shift.watching(),
    status: home.page.connectionStatus(),
  };
}

describe('HomePage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  describe('creation', () => {
    it('asks once at 0,0 and stays loading: no poll, no watch, no back-key action without a parameter', async () => {
      const home = await createHome({ enter: false });
      expect(home.t.server.bodies('CheckJobs')).toEqual([{ driver_id: '1', lat: 0, lng: 0 }]);
      expect(state(home)).toEqual({ connected: false, polling: false, watching: false, status: AVAILABLE_TEXT });
      home.t.platform.device.pressBack();
      expect(home.t.platform.screens.alerts).toEqual([]);
    });

    it.each([
      { order_status: 3, page: SCREEN.transport },
      { order_status: '3', page: SCREEN.transport },
      { order_status: 2, page: SCREEN.pickUp },
      { order_status: undefined, page: SCREEN.pickUp },
    ])('resumes a ride in progress (order_status $order_status)', async ({ order_status, page }) => {
      const home = await createHome();
      const reply = { status: false, inJob: true, order_status, id: 9, address1: 'a' };
      home.t.server.answer('CheckJobs', reply);
      await settle();
      expect(home.t.platform.screens.roots.map((r) => r.component)).toEqual([page]);
      expect(home.t.platform.screens.roots[0].params).toEqual({ job: expect.objectContaining({ id: 9, inJob: true }) });
      // The driver-info reply that still arrives does nothing for a screen that was left.
      home.t.server.answer('GetDriverInfo', driverReply());
      await vi.advanceTimersByTimeAsync(5000);
      expect(home.page.driver()).toBeUndefined();
      expect(home.t.server.sent('CheckJobs')).toHaveLength(1);
    });

    it('shows an offer of the first check only once the driver is known; inJob beside status is an offer', async () => {
      const unknown = await createHome();
      unknown.t.server.answer('CheckJobs', { ...OFFER, inJob: true });
      await settle();
      expect(unknown.t.platform.screens.modals).toEqual([]);
      expect(unknown.t.platform.screens.roots).toEqual([]);
      TestBed.resetTestingModule();

      const known = await createHome({ stored: JSON.stringify(driverReply()) });
      known.t.server.answer('CheckJobs', { ...OFFER, inJob: true });
      await settle();
      expect(known.t.platform.screens.openModals.map((m) => m.params)).toEqual([
        {
          from: OFFER.address1,
          to: '',
          job_id: 41,
          uname: 'سارة',
          payment: 'نقدا',
          dname: 'أحمد علي',
          clock: expect.any(OfferClock),
        },
      ]);
    });

    it('with canceled set installs the back-key action at once', async () => {
      const home = await createHome({ inputs: { canceled: 1 }, enter: false });
      home.t.platform.device.pressBack();
      expect(home.t.platform.screens.openAlerts.map((a) => a.options.title)).toEqual([EXIT_TITLE]);
    });
  });

  describe('availability, watch and poll', () => {
    it('goes available on the load: ticks every 2000 ms with the watched position, none before a fix', async () => {
      const home = await availableHome();
      expect(state(home)).toEqual({ connected: true, polling: true, watching: true, status: AVAILABLE_TEXT });
      await vi.advanceTimersByTimeAsync(4000);
      expect(home.t.server.sent('CheckJobs')).toHaveLength(1);
      home.t.platform.position.emit(33.3, 44.4, 3);
      await vi.advanceTimersByTimeAsync(2000);
      expect(home.t.server.bodies('CheckJobs').slice(1)).toEqual([{ driver_id: '1', lat: 33.3, lng: 44.4 }]);
      for (let tick = 0; tick < 2; tick++) {
        home.t.server.answer('CheckJobs', { status: false });
        await vi.advanceTimersByTimeAsync(2000);
      }
      expect(home.t.server.sent('CheckJobs')).toHaveLength(4);
      expect(home.t.platform.position.watches.size).toBe(1);
    });

    it('flips off and on, telling the server each time whatever it answers', async () => {
      const home = await availableHome();
      home.page.checkBalance(true);
      expect(state(home)).toEqual({ connected: false, polling: false, watching: false, status: UNAVAILABLE_TEXT });
      await settle();
      home.t.server.fail('updateDriverAvailability');
      home.page.checkBalance(true);
      expect(state(home)).toEqual({ connected: true, polling: true, watching: true, status: AVAILABLE_TEXT });
      await settle();
      expect(home.t.server.bodies('updateDriverAvailability')).toEqual([
        { driver_id: '1', av: 0 },
        { driver_id: '1', av: 1 },
      ]);
      expect(home.t.platform.position.watches.size).toBe(1);
    });

    it('while a poll is unanswered the ticks send nothing; its answer, its failure or 10 s without one resume them', async () => {
      const home = await pollingHome();
      const sent = () => home.t.server.sent('CheckJobs').length;
      await vi.advanceTimersByTimeAsync(POLL_GIVE_UP_MS - 2000);
      expect(sent()).toBe(2);
      home.t.server.answer('CheckJobs', { status: false });
      await vi.advanceTimersByTimeAsync(2000);
      expect(sent()).toBe(3);
      home.t.server.fail('CheckJobs');
      await vi.advanceTimersByTimeAsync(2000);
      expect(sent()).toBe(4);
      // A server that never answers: one poll per give-up, not one per tick; each given up is cancelled, so that
      // hung requests do not hold the few connections the browser keeps to the server.
      await vi.advanceTimersByTimeAsync(3 * POLL_GIVE_UP_MS);
      expect(sent()).toBeGreaterThanOrEqual(6);
      expect(sent()).toBeLessThanOrEqual(8);
      expect(home.t.server.pending('CheckJobs')).toHaveLength(1);
      expect(home.t.server.cancelled('CheckJobs').length).toBe(sent() - 4);
      // The server answers again: the poll comes back at its two seconds.
      home.t.server.answer('CheckJobs', { status: false });
      await vi.advanceTimersByTimeAsync(2000);
      expect(home.t.server.pending('CheckJobs')).toHaveLength(1);
      expect(home.t.platform.debug.errors.join()).toContain('CheckJobs: no answer');
      expect(home.page.shift.state() === 'polling').toBe(true);
    });

    it('a watch error halts the poll with the switch on; the next fix of that watch resumes it', async () => {
      const home = await availableHome();
      home.t.platform.position.emitError('timeout', 3);
      expect(state(home)).toEqual({ connected: true, polling: false, watching: true, status: AVAILABLE_TEXT });
      expect(home.t.platform.debug.errors.join()).toContain('timeout');
      await vi.advanceTimersByTimeAsync(6000);
      expect(home.t.server.sent('CheckJobs')).toHaveLength(1);
      home.t.platform.position.emit(33.3, 44.4);
      expect(home.page.shift.state() === 'polling').toBe(true);
      await vi.advanceTimersByTimeAsync(2000);
      expect(home.t.server.sent('CheckJobs')).toHaveLength(2);
    });

    it('a fix after an error does not start the poll for a driver who went unavailable', async () => {
      const home = await availableHome();
      home.t.platform.position.emitError();
      home.page.Change_Toggle();
      home.t.platform.position.emit(1, 2);
      expect(home.page.shift.state() === 'polling').toBe(false);
    });

    it('location unusable: the location-off screen opens, the poll stops until it closes, the watch goes on', async () => {
      const home = await twoPollsInFlight();
      home.t.platform.diagnostics.available = false;
      // The poll under way is given up (cancelled); the opening check's reply is still in flight below.
      await vi.advanceTimersByTimeAsync(POLL_GIVE_UP_MS + 2000);
      expect(home.t.server.cancelled('CheckJobs')).toHaveLength(1);
      const screens = home.t.platform.screens;
      expect(screens.openModals.map((m) => [m.component, m.options])).toEqual([
        [
          SCREEN.noGps,
          { seeThrough: true, label: 'يرجى تفعيل خدمة تحديد المواقع GPS', announce: { describedBy: '.on' } },
        ],
      ]);
      expect(state(home)).toMatchObject({ connected: true, polling: false, watching: true });
      // Nothing else (the delayed driver-info step, an offer reply in flight) starts it meanwhile.
      home.page.driverInfo();
      await settle();
      home.t.server.answer('GetDriverInfo', driverReply());
      home.t.server.answer('CheckJobs', OFFER);
      await vi.advanceTimersByTimeAsync(4000);
      expect(home.page.shift.state() === 'polling').toBe(false);
      expect(screens.openModals).toHaveLength(1);

      home.t.platform.diagnostics.available = true;
      screens.openModals[0].close();
      await settle();
      expect(home.page.shift.state() === 'polling').toBe(true);
      home.t.platform.device.pressBack();
      expect(screens.openAlerts.map((a) => a.options.title)).toEqual([EXIT_TITLE]);
      const before = home.t.server.sent('CheckJobs').length;
      await vi.advanceTimersByTimeAsync(2000);
      expect(home.t.server.sent('CheckJobs')).toHaveLength(before + 1);
    });

    it('a failed location question loses only that tick', async () => {
      const home = await pollingHome();
      home.t.server.answer('CheckJobs', { status: false });
      home.t.platform.diagnostics.failNext = true;
      await vi.advanceTimersByTimeAsync(2000);
      expect(home.t.platform.debug.errors.join()).toContain('diagnostics failed');
      expect(home.page.shift.state() === 'polling').toBe(true);
      expect(home.t.platform.screens.modals).toEqual([]);
    });

    it('replies that are not JSON or fail change nothing', async () => {
      const home = await pollingHome();
      home.t.server.answer('CheckJobs', '<html>oops</html>');
      await vi.advanceTimersByTimeAsync(2000);
      home.t.server.fail('CheckJobs', 500);
      await settle();
      expect(home.page.shift.state() === 'polling').toBe(true);
      expect(home.t.platform.screens.modals).toEqual([]);
    });
  });

  describe('an offer', () => {
    it('stops the poll, keeps the watch and opens the dialog with the offer', async () => {
      const home = await offerOpen();
      expect(state(home)).toMatchObject({ connected: true, polling: false, watching: true });
      expect(home.t.platform.screens.openModals[0].params).toEqual({
        from: OFFER.address1,
        to: '',
        job_id: 41,
        uname: 'سارة',
        payment: 'نقدا',
        dname: 'أحمد علي',
        clock: expect.any(OfferClock),
      });
      // found with the app in front: no notice over the dialog
      expect(home.t.platform.background.calls).toEqual([]);
    });

    it.each([
      { sound: 'working', playsAtOpen: 1 },
      { sound: 'broken', playsAtOpen: 0 },
    ])(
      'rings ($sound sound) the moment the offer is found, before the dialog opens, with the sound loaded with the screen',
      async ({ sound, playsAtOpen }) => {
        const home = await pollingHome();
        const ring = home.t.platform.sound;
        ring.broken = sound === 'broken';
        expect(ring.loaded).toEqual([RING_ASSET]);
        const screens = home.t.platform.screens;
        const open = screens.openModal.bind(screens);
        const seen: number[] = [];
        vi.spyOn(screens, 'openModal').mockImplementation((...args) => {
          seen.push(ring.plays);
          return open(...args);
        });
        home.t.server.answer('CheckJobs', OFFER);
        await settle();
        expect(seen).toEqual([playsAtOpen]);
        expect(ring.loaded).toHaveLength(1);
      },
    );

    it("found in the background with the screen off: notification, the offer's own notice, screen on and unlocked, front, then the dialog", async () => {
      const home = await pollingHome();
      const bg = home.t.platform.background;
      bg.enabled = true;
      bg.screenOff = true;
      home.t.platform.device.front = false;
      home.t.server.answer('CheckJobs', OFFER);
      await settle();
      expect(bg.calls).toEqual(['setNotification', 'announceOffer', 'wakeUp', 'unlock', 'moveToForeground']);
      expect(bg.notification).toEqual({ title: 'Qalvo Driver', text: 'لديك طلب جديد', resume: true, silent: false });
      expect(bg.offerNotice).toEqual({ title: 'Qalvo Driver', text: 'لديك طلب جديد' });
      expect(bg.enabled).toBe(true);
      expect(home.t.platform.screens.openModals).toHaveLength(1);
      // settled, the offer's notice goes
      home.t.platform.screens.openModals[0].close({ status: 2, jobid: 41 });
      await settle();
      expect(bg.calls.at(-1)).toBe('withdrawOffer');
      expect(bg.offerNotice).toBeNull();
    });

    it('found with the app in front, background mode on: the dialog at once, no notice sounding over it', async () => {
      const home = await pollingHome();
      const bg = home.t.platform.background;
      bg.enabled = true;
      home.t.server.answer('CheckJobs', OFFER);
      await settle();
      expect(bg.calls).toEqual([]);
      expect(bg.offerNotice).toBeNull();
      expect(home.t.platform.screens.openModals).toHaveLength(1);
    });

    it('rings again, counts down and asks for its status from the moment it is found, before the dialog is up', async () => {
      const home = await pollingHome();
      const ring = home.t.platform.sound;
      home.t.server.answer('CheckJobs', OFFER);
      await settle();
      const plays = ring.plays;
      await vi.advanceTimersByTimeAsync(2000);
      expect(ring.plays).toBe(plays + 2);
      expect(home.t.server.bodies('CheckJobStatus')).toEqual([{ driver_id: '1', JobID: 41 }]);
      // the dialog never came up (no frame drawn): its time runs out all the same, and the offer is refused
      home.t.server.answer('CheckJobStatus', { status: true, canceled: 0 });
      await vi.advanceTimersByTimeAsync(13000);
      expect(home.t.server.bodies('updateJobStatus').at(-1)).toMatchObject({ status: 2, jobID: 41 });
    });

    it('several replies in flight give one dialog; a late offer reply during the offer is ignored', async () => {
      const home = await twoPollsInFlight();
      home.t.server.answer('CheckJobs', OFFER);
      await settle();
      home.t.server.answer('CheckJobs', { ...OFFER, id: 42 });
      await settle();
      expect(home.t.platform.screens.modals).toHaveLength(1);
      expect(home.page.job()?.id).toBe(41);
    });

    it('the delayed driver-info step during the offer leaves the poll stopped', async () => {
      const home = await offerOpen();
      home.page.ionViewWillEnter();
      await settle();
      home.t.server.answer('GetDriverInfo', driverReply());
      await vi.advanceTimersByTimeAsync(1000);
      expect(home.page.connected()).toBe(true);
      expect(home.page.shift.state() === 'polling').toBe(false);
      await vi.advanceTimersByTimeAsync(6000);
      expect(home.t.server.sent('CheckJobs')).toHaveLength(2);
    });

    it.each([
      [2, 'a reply not set'],
      [3, 'a reply not set'],
      [2, 'a failed request'],
      [3, 'a failed request'],
    ] as const)(
      'result %i is reported and the poll resumes before the reply; %s reinstalls the back key',
      async (status, outcome) => {
        const home = await offerOpen();
        home.t.platform.screens.openModals[0].close({ status, jobid: 41 });
        await settle();
        expect(home.t.server.bodies('updateJobStatus')).toEqual([{ driver_id: '1', status, jobID: 41 }]);
        expect(state(home)).toMatchObject({ connected: true, polling: true, watching: true });
        home.t.platform.device.pressBack(); // from the dialog's closing until the reply the back key does nothing here
        expect(home.t.platform.screens.alerts).toEqual([]);
        if (outcome === 'a failed request') home.t.server.fail('updateJobStatus');
        else home.t.server.answer('updateJobStatus', { status: false });
        await settle();
        home.t.platform.device.pressBack();
        expect(home.t.platform.screens.openAlerts.map((a) => a.options.title)).toEqual([EXIT_TITLE]);
      },
    );

    it('a report of result 2 whose reply is set opens the pick-up screen with the offer all the same', async () => {
      const home = await offerOpen();
      home.t.platform.screens.openModals[0].close({ status: 2, jobid: 41 });
      await settle();
      home.t.server.answer('updateJobStatus', { status: true });
      await settle();
      expect(home.t.platform.screens.roots.map((r) => [r.component, (r.params?.['job'] as { id: number }).id])).toEqual(
        [[SCREEN.pickUp, 41]],
      );
      expect(state(home)).toMatchObject({ polling: false, watching: false });
    });

    it('accepted, then "لا": nothing is sent, the driver waits again and the same offer may come back', async () => {
      const home = await offerOpen();
      home.t.platform.screens.openModals[0].close({ status: 1, jobid: 41 });
      await settle();
      const confirm = home.t.platform.screens.lastAlert(CONFIRM_TITLE)!;
      expect(confirm.options.dismissOnTapOutside).toBe(false);
      expect(state(home)).toMatchObject({ polling: false, watching: true });
      confirm.tapOutside();
      expect(confirm.open).toBe(true);
      confirm.tap('لا');
      await settle();
      expect(home.t.server.sent('updateJobStatus')).toEqual([]);
      expect(state(home)).toMatchObject({ connected: true, polling: true, watching: true });
      await vi.advanceTimersByTimeAsync(2000);
      home.t.server.answer('CheckJobs', OFFER);
      await settle();
      expect(home.t.platform.screens.openModals).toHaveLength(1);
    });

    it('accepted and confirmed: the watch stops, updateJobStatus 1 goes out, a set reply opens the pick-up screen', async () => {
      const home = await offerOpen();
      home.t.platform.screens.openModals[0].close({ status: 1, jobid: 41 });
      await settle();
      home.t.platform.screens.lastAlert(CONFIRM_TITLE)!.tap('نعم');
      await settle();
      expect(state(home)).toMatchObject({ polling: false, watching: false });
      expect(home.t.server.bodies('updateJobStatus')).toEqual([{ driver_id: '1', status: 1, jobID: 41 }]);
      home.t.server.answer('updateJobStatus', { status: 1 });
      await settle();
      const root = home.t.platform.screens.roots[0];
      expect(root.component).toBe(SCREEN.pickUp);
      expect(root.params).toEqual({ job: expect.objectContaining({ id: 41, userphone: '07701234567' }) });
      // Left: nothing acts any more.
      home.t.platform.position.emit(1, 2);
      await vi.advanceTimersByTimeAsync(10000);
      expect(home.t.server.sent('CheckJobs')).toHaveLength(2);
    });

    it.each([
      { name: 'refused', answer: (h: Home) => h.t.server.answer('updateJobStatus', { status: 0 }) },
      { name: 'failed', answer: (h: Home) => h.t.server.fail('updateJobStatus') },
    ])('an acceptance $name: waiting again with the exit dialog on the back key', async ({ answer }) => {
      const home = await offerOpen();
      home.t.platform.screens.openModals[0].close({ status: 1, jobid: 41 });
      await settle();
      home.t.platform.screens.lastAlert(CONFIRM_TITLE)!.tap('نعم');
      await settle();
      answer(home);
      await settle();
      expect(state(home)).toMatchObject({ connected: true, polling: true, watching: true });
      expect(home.t.platform.screens.roots).toEqual([]);
      home.t.platform.device.pressBack();
      expect(home.t.platform.screens.lastAlert()?.options.title).toBe(EXIT_TITLE);
    });

    it.each([
      { order_status: 2, page: SCREEN.pickUp },
      { order_status: '3', page: SCREEN.transport },
    ])(
      'an acceptance whose reply was lost: the poll that finds the ride (order_status $order_status) leads to it',
      async ({ order_status, page }) => {
        const home = await offerOpen();
        home.t.platform.screens.openModals[0].close({ status: 1, jobid: 41 });
        await settle();
        home.t.platform.screens.lastAlert(CONFIRM_TITLE)!.tap('نعم');
        await settle();
        home.t.server.fail('updateJobStatus');
        await settle();
        home.t.platform.position.emit(33.3, 44.4, 0);
        await vi.advanceTimersByTimeAsync(2000);
        const ride = { ...OFFER, status: false, inJob: true, order_status };
        home.t.server.answer('CheckJobs', ride);
        await settle();
        expect(home.t.platform.screens.roots.map((r) => r.component)).toEqual([page]);
        expect(home.t.platform.screens.roots[0].params).toEqual({ job: ride });
        expect(state(home)).toMatchObject({ polling: false, watching: false });
      },
    );

    it('a poll reply with inJob that comes while an offer is open changes nothing', async () => {
      // A tick's request is under way when the opening check's reply brings the offer.
      const home = await twoPollsInFlight();
      home.t.server.answer('CheckJobs', OFFER);
      await settle();
      home.t.server.answer('CheckJobs', { status: false, inJob: true, order_status: 2, id: 41 });
      await settle();
      expect(home.t.platform.screens.roots).toEqual([]);
      expect(home.t.platform.screens.openModals).toHaveLength(1);
    });
  });

  it('a logout stops the poll and the watch before it waits for the server; a poll reply then opens no offer', async () => {
    const home = await pollingHome();
    expect(home.t.server.sent('CheckJobs')).toHaveLength(2);
    TestBed.createComponent(LogoutPage).detectChanges();
    await settle();
    expect(state(home)).toMatchObject({ polling: false, watching: false });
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
      home.t.platform.device.pressBack();
      expect(first.open).toBe(false);
      home.t.platform.device.pressBack();
      const second = screens.lastAlert(EXIT_TITLE)!;
      second.tapOutside();
      await settle();
      home.t.platform.device.pressBack();
      const third = screens.lastAlert(EXIT_TITLE)!;
      expect(screens.alerts).toHaveLength(3);
      third.tap('نعم');
      await settle();
      expect(home.t.server.bodies('updateDriverAvailability').at(-1)).toEqual({ driver_id: '1', av: 0 });
      // ending the process would cut the request off: the app waits for the reply
      expect(home.t.platform.device.exited).toBe(0);
      home.t.server.answer('updateDriverAvailability', { status: true });
      await settle();
      expect(home.t.platform.device.exited).toBe(1);
    });

    it.each([
      ['a failed request', (home: Home) => void home.t.server.fail('updateDriverAvailability'), 0],
      ['no answer within 3 s', (_home: Home) => undefined, 3000],
    ])('"نعم" exits after %s', async (_case, outcome, wait) => {
      const home = await availableHome();
      home.t.platform.device.pressBack();
      home.t.platform.screens.lastAlert(EXIT_TITLE)!.tap('نعم');
      await settle();
      outcome(home);
      await vi.advanceTimersByTimeAsync(Math.max(wait - 1, 0));
      if (wait) expect(home.t.platform.device.exited).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(home.t.platform.device.exited).toBe(1);
    });

    it('stays in force after the screen is gone (a logout): its exit dialog opens, closes, and "نعم" sends av 0 and exits', async () => {
      const home = await availableHome();
      const screens = home.t.platform.screens;
      home.fixture.destroy();
      await home.t.platform.store.clear();
      const before = screens.alerts.length;

      home.t.platform.device.pressBack();
      const first = screens.lastAlert(EXIT_TITLE)!;
      expect(screens.alerts).toHaveLength(before + 1);
      home.t.platform.device.pressBack();
      expect(first.open).toBe(false);
      home.t.platform.device.pressBack();
      screens.lastAlert(EXIT_TITLE)!.tap('نعم');
      await settle();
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
      await vi.advanceTimersByTimeAsync(999);
      home.fixture.detectChanges();
      expect(el.querySelector('.loading')).not.toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(text(home)).toContain('أحمد علي');
      expect(el.querySelector('.loading')).toBeNull();
      expect(el.querySelector('img.photo')?.getAttribute('src')).toBe(DRIVER.image);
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
      expect(stored.fixture.nativeElement.querySelector('ion-toggle')).toBeNull();
      expect(stored.page.balaneIQD()).toBeUndefined();
      TestBed.resetTestingModule();

      const broken = await createHome({ stored: '{not json' });
      expect(broken.page.driver()).toBeUndefined();
      expect(broken.t.platform.debug.errors.join()).toContain('DriverInfo');
    });

    it('mirrors the card for the page to draw at the next start: the same texts and stars, before the reply', async () => {
      localStorage.clear();
      const home = await createHome({ stored: JSON.stringify(driverReply({ name: 'من المخزن', image: 'p.jpg' })) });
      home.fixture.detectChanges();
      const none = { viewBox: '0 0 1 1', paths: [] };
      const early = drawCard(document, readCard()!, { menu: none, star: none, starOutline: none }, () => undefined);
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
      expect(home.t.platform.store.data.get('DriverInfo')).toBe(body);
      await vi.advanceTimersByTimeAsync(1000);
      expect(home.page.balaneIQD() !== undefined).toBe(applied);
      expect(home.page.connected()).toBe(applied);
    });

    it('a failed load leaves card and availability as they were', async () => {
      const home = await availableHome();
      home.page.ionViewWillEnter();
      await settle();
      home.t.server.fail('GetDriverInfo', 500);
      await vi.advanceTimersByTimeAsync(1000);
      expect(state(home)).toMatchObject({ connected: true, polling: true });
      expect(home.page.driver()?.name).toBe('أحمد علي');
    });

    it('available 0 makes the driver unavailable without telling the server; available 1 later turns the poll on', async () => {
      const home = await createHome();
      home.t.server.answer('GetDriverInfo', driverReply({ available: 0 }));
      await vi.advanceTimersByTimeAsync(1000);
      expect(state(home)).toEqual({ connected: false, polling: false, watching: false, status: UNAVAILABLE_TEXT });
      home.page.ionViewWillEnter();
      await settle();
      home.t.server.answer('GetDriverInfo', driverReply({ available: '1' }));
      await vi.advanceTimersByTimeAsync(1000);
      expect(state(home)).toEqual({ connected: true, polling: true, watching: true, status: AVAILABLE_TEXT });
      expect(home.t.server.sent('updateDriverAvailability')).toEqual([]);
    });

    it('can_work 0: the suspension layer with the administration contact, unavailable, nothing sent', async () => {
      const home = await availableHome({ can_work: 0 });
      expect(home.page.blocked()).toBe(true);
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
      await settle();
      expect(home.t.server.sent('updateDriverAvailability')).toEqual([]);
    });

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
      expect(layer.textContent).toContain(adminEmail.trim());
      expect(layer.textContent).toContain(adminPhone.trim());
      expect(!!mailButton).toBe(mail !== null);
      expect(!!phoneButton).toBe(dial !== null);
      mailButton?.click();
      phoneButton?.click();
      await settle();
      expect(home.t.platform.handOver.uris).toEqual(mail === null ? [] : [mail]);
      expect(home.t.platform.handOver.dialled).toEqual(dial === null ? [] : [dial]);
    });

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
      expect(home.page.connected()).toBe(true);
    });

    it.each([
      { dinars: 2999, gated: true },
      { dinars: 3000, gated: false },
    ])('the balance gate at $dinars dinars', async ({ dinars, gated }) => {
      const home = await availableHome({ balance: dinars, iq_usd: 1 });
      await settle();
      const toggle = () => {
        home.fixture.detectChanges();
        return home.fixture.nativeElement.querySelector('ion-toggle') as HTMLIonToggleElement;
      };
      expect(toggle().disabled).toBe(gated);
      expect(home.t.platform.screens.alerts.map((a) => a.options.title)).toEqual(gated ? [LOW_BALANCE_TITLE] : []);
      expect(home.t.server.bodies('updateDriverAvailability')).toEqual(gated ? [{ driver_id: '1', av: 0 }] : []);
      expect(home.page.connected()).toBe(!gated);
      expect(home.page.shift.state() === 'polling').toBe(!gated);
    });

    it('"نعم" in the low-balance alert opens the top-up dialog; its closing loads again and gates again', async () => {
      const home = await availableHome({ balance: 1, iq_usd: 1 });
      const screens = home.t.platform.screens;
      screens.lastAlert(LOW_BALANCE_TITLE)!.tap('نعم');
      expect(screens.openModals.map((m) => m.component)).toEqual([SCREEN.modalBalance]);
      screens.openModals[0].close();
      await settle();
      expect(home.t.server.sent('GetDriverInfo')).toHaveLength(2);
      home.t.server.answer('GetDriverInfo', driverReply({ balance: 1, iq_usd: 1 }));
      await vi.advanceTimersByTimeAsync(1000);
      expect(screens.alerts.filter((a) => a.options.title === LOW_BALANCE_TITLE)).toHaveLength(2);
    });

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
    home.page.ionViewWillEnter();
    await settle();
    home.t.server.answer('GetDriverInfo', driverReply({ available: 0 }));
    await settle();
    home.fixture.destroy();
    home.t.server.answer('CheckJobs', OFFER);
    await vi.advanceTimersByTimeAsync(5000);
    expect(home.page.connected()).toBe(true);
    expect(home.t.platform.screens.modals).toEqual([]);
    expect(home.t.platform.position.watches.size).toBe(0);
    expect(home.t.server.sent('CheckJobs')).toHaveLength(2);
  });
});
