/*
 * Puts many replies, good and damaged, through the home screen and the offer dialog, and checks
 * what each leaves on screen and running. For each request, sweepReplies gets a good reply and a
 * setUp; setUp builds the platform and returns a check that takes one body and gives back a list
 * of problems, where null and false stand for none. Most checks reuse one platform, and several
 * reuse one page, from body to body, so each has to put the state back, or build a new page,
 * before it returns.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { describe, vi } from 'vitest';
import { BackKey } from '../page-kit/back-key';
import {
  EscapeWatch,
  alertTexts,
  answered,
  checkShown,
  drain,
  replyObject,
  screenName,
  shown,
  sweepReplies,
  type ReplyCheck,
} from '../platform/testing/reply-fuzz';
import { DRIVER, RIDE_JOB } from '../platform/testing/fixtures';
import { TestPlatform, setUpTestPlatform, settle } from '../platform/testing/test-bed';
import { isSet, matches, objectMember, toNumber } from '../services/reply';
import { AVAILABLE_TEXT, CONFIRM_TITLE, EXIT_TITLE, HomePage, LOW_BALANCE_TITLE, UNAVAILABLE_TEXT } from './home/home';
import { ModalJobPage } from './modal-job/modal-job';

/**
 * One watch for the whole file: each platform provides this same object, and the sweeps are given
 * it too.
 */
const watch = new EscapeWatch();

/**
 * The status has to be set, or the home screen stores the reply without applying it.
 */
const DRIVER_REPLY = { status: true, driver: DRIVER };

/**
 * address2 comes after the spread so that it replaces the one in the fixture.
 */
const OFFER = { status: true, inJob: false, ...RIDE_JOB, address2: 'الكرادة//ساحة كهرمانة' };
/**
 * The status is turned off because a set status makes a reply an offer even with inJob beside it.
 * The order_status is the text '3', which has to lead to the transport screen just as the number
 * would.
 */
const RIDE = {
  ...OFFER,
  status: false,
  inJob: true,
  order_status: '3',
  path: [
    [33.3, 44.4],
    [33.31, 44.41],
  ],
  waitTime: 8,
};

/**
 * The driver's id goes into the store before any page exists, because the requests a page sends
 * while it is created already carry it.
 */
function platform(): TestPlatform {
  const t = setUpTestPlatform({ providers: [watch.provider] });
  t.platform.store.data.set('driverID', '1');
  t.platform.position.current = { lat: 33.3, lng: 44.4, speed: 0 };
  return t;
}

/**
 * Plain values read at one moment, so that they can be compared and printed as JSON.
 */
function state(page: HomePage) {
  return {
    connected: page.connected(),
    polling: page.shift.state().is === 'polling',
    watching: page.shift.watching(),
    status: page.connectionStatus(),
  };
}

/** Waiting for work, every timer in the state that the shown availability says. */
function consistent(page: HomePage): string | null {
  // Read once, so that the message shows the same values the conditions were tested on.
  const s = state(page);
  // Available needs all three: a poll, a position watch and the matching text. One missing is a
  // problem.
  if (s.connected && !(s.polling && s.watching && s.status === AVAILABLE_TEXT))
    return `available but ${JSON.stringify(s)}`;
  // Unavailable is the stricter way round: a single timer or watch still running is a problem.
  if (!s.connected && (s.polling || s.watching || s.status !== UNAVAILABLE_TEXT))
    return `unavailable but ${JSON.stringify(s)}`;
  return null;
}

/** A home screen created with the driver's card stored, its first check and its driver-info reply still waiting. */
async function createHome(t: TestPlatform, stored = true): Promise<ComponentFixture<HomePage>> {
  // The store outlives a page on the same platform, so the other case has to delete the card;
  // leaving it unset would let an earlier page's card through.
  if (stored) t.platform.store.data.set('DriverInfo', JSON.stringify(DRIVER_REPLY));
  else t.platform.store.data.delete('DriverInfo');
  const fixture = TestBed.createComponent(HomePage);
  fixture.detectChanges();
  // Creating the component does not run Ionic's entry hook, so it is called by hand; it starts the
  // driver-info load.
  fixture.componentInstance.ionViewWillEnter();
  await settle();
  return fixture;
}

/** Available and polling with a fix, nothing waiting. */
async function availableHome(t: TestPlatform): Promise<ComponentFixture<HomePage>> {
  // Both waiting requests are answered with harmless replies. The driver's card is applied a
  // second after its reply, hence the 1000 ms, and the position is sent once the page is available
  // and watching.
  const fixture = await createHome(t);
  t.server.answer('CheckJobs', { status: false, inJob: false });
  t.server.answer('GetDriverInfo', DRIVER_REPLY);
  await settle();
  await vi.advanceTimersByTimeAsync(1000);
  t.platform.position.emit(33.3, 44.4, 0);
  return fixture;
}

/** The next tick brings the offer; the dialog opens and puts in its own back-key action. */
async function offerOpen(t: TestPlatform): Promise<void> {
  // A poll tick comes every 2000 ms; its CheckJobs has to be waiting before it can be answered.
  await vi.advanceTimersByTimeAsync(2000);
  t.server.answer('CheckJobs', OFFER);
  await settle();
  // Plays the part of the dialog's own action. As it does nothing, a later press that opens the
  // exit dialog shows that the home screen has put its action back.
  TestBed.inject(BackKey).install(() => undefined);
}

/**
 * The parameters expected for an offer, read from the reply itself because a sweep may have
 * changed or removed its fields. The driver's name comes from the card instead. Results are
 * compared as JSON text, so the order of these keys matters, and a field the reply lacks is
 * undefined and drops out on both sides.
 */
function offerParams(job: Record<string, unknown>) {
  return {
    from: job['address1'],
    to: job['address2'],
    job_id: job['id'],
    uname: job['username'],
    payment: job['payment_type'],
    dname: DRIVER.name,
  };
}

describe('bad replies: home screen and offer dialog', () => {
  watch.aroundEachCase();
  sweepReplies(watch, [
    {
      name: 'first CheckJobs: an offer shown in the dialog, a ride resumed on the right screen, or nothing',
      good: [OFFER, RIDE],
      async setUp() {
        const t = platform();
        const screens = t.platform.screens;

        return async (body) => {
          // The first check is sent while the page is created, so each body needs a new page.
          const fixture = await createHome(t);
          const page = fixture.componentInstance;
          // The platform records screens for as long as it lives; counting first and slicing
          // afterwards leaves those this body opened.
          const roots = screens.roots.length;
          const modals = screens.modals.length;
          const reply = await answered(t, 'CheckJobs', body);
          const newRoots = screens.roots.slice(roots);
          const newModals = screens.modals.slice(modals);
          const problems: Array<string | null | false> = [checkShown('home', shown(fixture))];
          // Status is looked at before inJob: a reply with both set counts as an offer. A body
          // that gives no reply object falls through to the last branch.
          if (reply && isSet(reply['status'])) {
            // The dialog's clock is set to undefined before the comparison, which JSON leaves out,
            // so the offer's own fields are what is compared.
            problems.push(
              newRoots.length > 0 && 'an offer changed the root',
              (newModals.length !== 1 || screenName(newModals[0].component) !== 'ModalJobPage') &&
                `${newModals.length} dialogs for an offer`,
              page.shift.state().is === 'polling' && 'polling during an offer',
              newModals.length === 1 &&
                JSON.stringify({ ...(newModals[0].params as object), clock: undefined }) !==
                  JSON.stringify(offerParams(reply)) &&
                'dialog not given the offer',
            );
            // The dialog shows what it was given.
            const dialog = TestBed.createComponent(ModalJobPage);
            // Where no dialog was opened there is nothing to copy; the missing dialog is already
            // among the problems, and the check goes on without throwing.
            for (const [k, v] of Object.entries(newModals[0]?.params ?? {})) dialog.componentRef.setInput(k, v);
            problems.push(checkShown('offer dialog', shown(dialog)));
            dialog.destroy();
          } else if (reply && isSet(reply['inJob'])) {
            // Order status 3 resumes on the transport screen, as with the '3' in RIDE; a missing
            // or different one resumes at the pick-up.
            const name = matches(reply['order_status'], 3) ? 'TransportPage' : 'PickUpPage';
            problems.push(
              (newRoots.length !== 1 || screenName(newRoots[0].component) !== name) &&
                `roots ${newRoots.map((r) => screenName(r.component))}, expected ${name}`,
              newModals.length > 0 && 'a dialog for a ride in progress',
              (page.shift.state().is === 'polling' || page.shift.watching()) && 'left, yet polling or watching',
              newRoots.length === 1 &&
                JSON.stringify(newRoots[0].params?.['job']) !== JSON.stringify(reply) &&
                'the ride screen was not given the reply',
            );
          } else {
            // GetDriverInfo is still unanswered here, so a page with no job has to stay loading:
            // neither available, nor polling, nor watching.
            problems.push(
              (newRoots.length > 0 || newModals.length > 0) && 'a screen opened for nothing offered',
              (page.connected() || page.shift.state().is === 'polling' || page.shift.watching()) &&
                `not loading: ${JSON.stringify(state(page))}`,
            );
          }
          // The next body gets a new page on this same platform, so the old page, its dialogs and
          // its waiting requests are ended first.
          fixture.destroy();
          screens.openModals.forEach((m) => m.close());
          drain(t.server);
          return problems;
        };
      },
    },
    {
      name: 'CheckJobs on a poll tick: only a set status opens the dialog; anything else leaves the driver polling',
      good: OFFER,
      async setUp() {
        const t = platform();
        const screens = t.platform.screens;
        // One page serves all the bodies of this sweep, so each round has to end as it began,
        // available and polling.
        const fixture = await availableHome(t);
        const page = fixture.componentInstance;

        return async (body) => {
          // Kept as text for the bodies that give no reply object: those have to leave the job as
          // it was.
          const jobBefore = JSON.stringify(page.job());
          const modals = screens.modals.length;
          await vi.advanceTimersByTimeAsync(2000);
          const reply = await answered(t, 'CheckJobs', body);
          const opened = screens.modals.slice(modals);
          const problems: Array<string | null | false> = [checkShown('home', shown(fixture))];
          if (reply && isSet(reply['status'])) {
            problems.push(
              opened.length !== 1 && `${opened.length} dialogs for an offer`,
              page.shift.state().is === 'polling' && 'polling during an offer',
              JSON.stringify(page.job()) !== JSON.stringify(reply) && 'job is not the offer',
              opened.length === 1 &&
                JSON.stringify({ ...(opened[0].params as object), clock: undefined }) !==
                  JSON.stringify(offerParams(reply)) &&
                'dialog not given the offer',
            );
            // Let it lapse; a refused report puts the driver back to waiting.
            opened[0]?.close({ status: 2, jobid: reply['id'] });
            // The closing has to be worked through before its report is waiting to be answered.
            // The refusal then sends the driver back to polling, ready for the next body.
            await settle();
            t.server.answer('updateJobStatus', { status: false });
            await settle();
          } else {
            // A readable reply becomes the job even when it offers nothing; an unreadable one
            // changes nothing.
            problems.push(
              opened.length > 0 && 'a dialog without an offer',
              JSON.stringify(page.job()) !== (reply ? JSON.stringify(reply) : jobBefore) &&
                'job not as the reply left it',
            );
          }
          // Asked after both branches, because the next body needs a driver who is still
          // available.
          problems.push(consistent(page), !page.connected() && 'no longer available');
          return problems;
        };
      },
    },
    {
      name: 'updateDriverAvailability after Change_Toggle: the reply is not read, the flip stands',
      good: { status: true },
      async setUp() {
        const t = platform();
        const fixture = await availableHome(t);
        const page = fixture.componentInstance;

        return async (body) => {
          // Read anew for each body, since the same page is flipped every time: the first body
          // turns it off, the second on again.
          const was = page.connected();
          page.Change_Toggle();
          await settle();
          await answered(t, 'updateDriverAvailability', body);
          return [
            page.connected() === was && 'the flip was undone',
            consistent(page),
            checkShown('home', shown(fixture)),
          ];
        };
      },
    },
    {
      name: 'GetDriverInfo: stored as received; only a set status is applied, fully, a second later; the rest changes nothing',
      good: DRIVER_REPLY,
      async setUp() {
        const t = platform();
        const screens = t.platform.screens;
        // Starts without a stored card, then takes one good load, so that the first body already
        // has an applied state to be compared with.
        const fixture = await createHome(t, false);
        const page = fixture.componentInstance;
        t.server.answer('CheckJobs', { status: false });
        t.server.answer('GetDriverInfo', DRIVER_REPLY);
        await vi.advanceTimersByTimeAsync(1000);
        // Everything a driver-info reply may change, as one text, so that a reply not applied can
        // be checked with one comparison.
        const snapshot = () =>
          JSON.stringify({ ...state(page), driver: page.driver(), balance: page.balaneIQD(), blocked: page.blocked() });

        return async (body) => {
          // Each load starts from the copy the previous reply left in the store.
          page.driverInfo();
          await settle();
          // Taken after the stored copy has been read in, so that a difference found later comes
          // from this body alone.
          const before = snapshot();
          const alerts = screens.alerts.length;
          // The body is stored on arrival but applied a second later, so the checks wait for that
          // second.
          await answered(t, 'GetDriverInfo', body);
          await vi.advanceTimersByTimeAsync(1000);

          const reply = replyObject(body);
          const problems: Array<string | null | false> = [
            t.platform.store.data.get('DriverInfo') !== body && 'the body was not stored as received',
            checkShown('home', shown(fixture)),
            checkShown('home alert', alertTexts(t, alerts)),
          ];
          const el = fixture.nativeElement as HTMLElement;
          if (!reply || !isSet(reply['status'])) {
            problems.push(snapshot() !== before && `changed by a reply not applied: ${before} → ${snapshot()}`);
            return problems;
          }
          const driver = objectMember(reply, 'driver');
          // The expected gate, worked out apart from the page: 2.5 × 1310 gives 3275, which
          // passes, while 2999.4 rounds to 2999 and is low. A product that is not finite is not
          // low, so it must raise no alert.
          const dinars = toNumber(driver?.['balance']) * toNumber(driver?.['iq_usd']);
          const low = Number.isFinite(dinars) && Math.round(dinars) < 3000;
          const blocked = matches(driver?.['can_work'], 0);
          // No balance counts as empty text, which the pattern below allows beside a whole number;
          // NaN or a fraction on screen is caught.
          const balance = page.balaneIQD() ?? '';
          // Availability is compared with the reply only when neither the balance gate nor a
          // suspension overrides it. An `available` matching 0 has to turn the driver off, and
          // anything else has to leave the driver on.
          problems.push(
            JSON.stringify(page.driver()) !== JSON.stringify(driver) && 'driver is not the reply’s',
            !/^(-?\d+)?$/.test(balance) && `balance shown as "${balance}"`,
            page.blocked() !== blocked && `blocked ${page.blocked()}`,
            consistent(page),
            blocked && page.connected() && 'suspended yet available',
            low && page.connected() && 'available under 3000 dinars',
            low &&
              !screens.alerts.slice(alerts).some((a) => a.options.title === LOW_BALANCE_TITLE) &&
              'no low-balance alert',
            !low &&
              !blocked &&
              page.connected() === matches(driver?.['available'], 0) &&
              `available ${driver?.['available']} shown as ${page.connected()}`,
            !!el.querySelector('ion-toggle') !== (balance !== '') &&
              'switch shown without a balance, or hidden with one',
          );
          return problems;
        };
      },
    },
  ]);

  describe('updateJobStatus', () => {
    /** Runs each body as the reply to one settled offer; a home that has left for the pick-up screen is replaced. */
    async function settleOffers(result: (i: number) => 1 | 2 | 3): Promise<ReplyCheck> {
      const t = platform();
      const screens = t.platform.screens;
      // Replaced after each body that sends the home screen away; otherwise kept for the next
      // offer.
      let fixture = await availableHome(t);
      return async (body, i) => {
        const page = fixture.componentInstance;
        await offerOpen(t);
        // The dialog's result: 1 is an acceptance, 2 and 3 end the offer without one.
        const status = result(i);
        const roots = screens.roots.length;
        screens.openModals[0]?.close({ status, jobid: OFFER.id });
        await settle();
        const problems: Array<string | null | false> = [];
        // An acceptance is reported only after the confirmation is tapped, so the poll may rest
        // until the reply. Without one, polling and watching have to be back before the report is
        // answered.
        if (status === 1) {
          screens.lastAlert(CONFIRM_TITLE)?.tap('نعم');
          await settle();
        } else {
          problems.push(
            !(page.shift.state().is === 'polling' && page.shift.watching()) &&
              'the poll did not resume before the reply',
          );
        }
        const reply = await answered(t, 'updateJobStatus', body);
        const newRoots = screens.roots.slice(roots);
        // Applies to results 2 and 3 as well: a set status opens the pick-up screen whatever the
        // driver chose.
        if (reply && isSet(reply['status'])) {
          problems.push(
            (newRoots.length !== 1 || screenName(newRoots[0].component) !== 'PickUpPage') &&
              `roots ${newRoots.map((r) => screenName(r.component))}`,
            newRoots.length === 1 &&
              JSON.stringify(newRoots[0].params?.['job']) !== JSON.stringify(OFFER) &&
              'not the offered job',
            (page.shift.state().is === 'polling' || page.shift.watching()) && 'left, yet polling or watching',
          );
          // This page has left for another screen, so the next offer needs a new one; what it
          // still had waiting is cleared first, so that it is not mistaken for the new page's
          // requests.
          fixture.destroy();
          drain(t.server);
          fixture = await availableHome(t);
          return problems;
        }
        // The action put in by offerOpen opens nothing, so exactly one exit dialog shows that the
        // home screen's action is back.
        const alerts = screens.alerts.length;
        t.platform.device.pressBack();
        const exit = screens.alerts.slice(alerts).filter((a) => a.options.title === EXIT_TITLE);
        // Waiting again, with the home screen's back key, whether the report's reply was read or not.
        exit.forEach((a) => a.tapOutside());
        problems.push(
          newRoots.length > 0 && 'left for a reply that is not set',
          consistent(page),
          !page.connected() && 'not waiting again',
          exit.length !== 1 && `back key gave ${exit.length} exit dialogs`,
          checkShown('home', shown(fixture)),
        );
        return problems;
      };
    }

    sweepReplies(watch, [
      {
        name: 'for an accepted and confirmed offer: a set status opens the pick-up screen, anything else waits again',
        good: { status: true },
        setUp: () => settleOffers(() => 1),
      },
      {
        name: 'for a lapsed or withdrawn offer: polling at once, a set status opens the pick-up screen all the same',
        good: { status: true },
        // Bodies alternate between the two results: index 0 closes with 2, index 1 with 3.
        setUp: () => settleOffers((i) => (i % 2 ? 3 : 2)),
      },
    ]);
  });
  sweepReplies(watch, [
    {
      name: 'CheckJobStatus in the offer dialog: closes with 3 exactly when the offer is gone, else stays ringing',
      good: { status: true, canceled: 0 },
      async setUp() {
        const t = platform();
        const params = {
          from: OFFER.address1,
          to: OFFER.address2,
          job_id: 41,
          uname: 'سارة',
          payment: 'نقدا',
          dname: DRIVER.name,
        };

        return async (body) => {
          const fixture = TestBed.createComponent(ModalJobPage);
          for (const [k, v] of Object.entries(params)) fixture.componentRef.setInput(k, v);
          const results: unknown[] = [];
          // Records what the dialog closes with and resolves to true. It is put in before the
          // first change detection, so that it is there as soon as the dialog starts.
          fixture.componentInstance.modal = { dismiss: async (data?: unknown) => (results.push(data), true) };
          fixture.detectChanges();
          await vi.advanceTimersByTimeAsync(2000);
          const reply = await answered(t, 'CheckJobStatus', body);
          // An unreadable reply does not mean the offer is gone: only a readable one with the
          // status not set, or with canceled matching 1, closes the dialog.
          const gone = !!reply && (!isSet(reply['status']) || matches(reply['canceled'], 1));
          const problems = [
            JSON.stringify(results) !== JSON.stringify(gone ? [{ status: 3, jobid: 41 }] : []) &&
              `results ${JSON.stringify(results)}`,
            checkShown('offer dialog', shown(fixture)),
          ];
          if (gone) {
            // Twice the wait that brought the first question, so a timer left running would show
            // itself.
            await vi.advanceTimersByTimeAsync(4000);
            problems.push(t.server.pending('CheckJobStatus').length > 0 && 'still asking after closing');
          }
          fixture.destroy();
          drain(t.server);
          return problems;
        };
      },
    },
  ]);
});
