/*
 * Runs Shift against a fake platform and fake timers, checking from outside what it shows, sends
 * and opens. A table of rules drives it: for each row `start` brings a new shift to the named
 * starting point, and the row's `run` then plays the phone, the server or the driver and reads
 * signals, requests and screens. Time moves only when a case advances it, and promise reactions
 * run when it advances or settles, so a step has to be flushed before its effect is checked.
 * Request counts are cumulative over a case and begin with the opening check, which is why exact
 * numbers such as 2 or 4 depend on the starting point.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageLifetime } from '../../page-kit/page-lifetime';
import { DRIVER, OFFER, OFFER_DIALOG } from '../../platform/testing/fixtures';
import { TestPlatform, setUpTestPlatform, settle } from '../../platform/testing/test-bed';
import { OfferClock } from '../../services/offer-clock';
import { RING_ASSET } from '../../services/offer-ring';
import { SCREEN } from '../screen-catalogue';
import { AVAILABLE_TEXT, CONFIRM_TITLE, POLL_GIVE_UP_MS, Shift, UNAVAILABLE_TEXT } from './shift';

/** What the offer dialog is opened with for OFFER. */
const DIALOG = { ...OFFER_DIALOG, clock: expect.any(OfferClock) };

/**
 * What a case gets to work with. It is not the `Running` that shift.ts imports from the page kit,
 * which stands for a timer, watch or timeout that can be stopped.
 */
interface Running {
  t: TestPlatform;
  life: PageLifetime;
  shift: Shift;
  /** How often the shift said it waits again (the screen's back-key action returns then). */
  waited: () => number;
}

/**
 * Where a case starts, as the home screen gets there. `available`: the opening check answered with nothing, the
 * driver's card read, no fix yet. `polling`: then a fix, and the next tick's poll sent and waiting (the opening
 * check is the first CheckJobs). `two polls in flight`: the same with the opening check still unanswered.
 * `offer`: the waiting poll answered with OFFER, its dialog open.
 */
type Given = 'available' | 'polling' | 'two polls in flight' | 'offer';

/**
 * Builds the starting points as one path with early exits, so a later one includes the steps of
 * the earlier ones. The exception is `two polls in flight`, which leaves the opening check
 * unanswered. On return `available` has sent one CheckJobs and the other three have sent two; the
 * counts in the rules build on that.
 */
async function start(given: Given): Promise<Running> {
  const t = setUpTestPlatform();
  // The `driver_id: '1'` expected in the request bodies comes from this entry, so it has to be
  // stored before the first request goes out.
  t.platform.store.data.set('driverID', '1');
  const life = new PageLifetime('shift');
  let waits = 0;
  // `driver` answers from the start, before `driverRead` is called. `firstCheck` opens an offer
  // only when the driver is known, so the cases where the opening check brings one rely on this.
  const hooks = { driver: () => DRIVER, waiting: () => void waits++ };
  // Shift takes its services with `inject()` in field initialisers and its lifetime and hooks as
  // constructor arguments, so it is built by hand inside an injection context; a plain `new` would
  // throw.
  const shift = TestBed.runInInjectionContext(() => new Shift(life, hooks));
  // `waited` is a function because `waits` goes on changing; a plain number copied here would stay
  // 0.
  const r = { t, life, shift, waited: () => waits };
  shift.firstCheck();
  await settle();
  if (given !== 'two polls in flight') t.server.answer('CheckJobs', { status: false });
  await settle();
  // Turns the switch on, starts the 2000 ms ticks and opens the position watch. A fix emitted
  // before this would find no watch to receive it.
  shift.driverRead(DRIVER);
  if (given === 'available') return r;
  t.platform.position.emit(33.3, 44.4, 0);
  // The async form is needed: the tick first awaits the location question and sends its request
  // only afterwards, so promise reactions have to run as the clock moves.
  await vi.advanceTimersByTimeAsync(2000);
  if (given === 'two polls in flight') expect(t.server.pending('CheckJobs')).toHaveLength(2);
  if (given === 'offer') {
    t.server.answer('CheckJobs', OFFER);
    await settle();
    expect(t.platform.screens.openModals.map((m) => m.component)).toEqual([SCREEN.modalJob]);
  }
  return r;
}

/**
 * Puts the switch and the poll side by side because they differ on purpose: during a hold or an
 * offer `connected` stays true while `polling` is false.
 */
function state(r: Running) {
  return {
    connected: r.shift.connected(),
    polling: r.shift.state().is === 'polling',
    watching: r.shift.watching(),
    status: r.shift.connectionStatus(),
  };
}

/**
 * Counts requests sent, whatever became of them: the opening check, answered polls and cancelled
 * ones are included. A steady count therefore proves that ticks sent nothing.
 */
const polls = (r: Running) => r.t.server.sent('CheckJobs').length;

/** The driver taps "accept" in the dialog and "نعم" in the confirmation. */
async function acceptAndConfirm(r: Running): Promise<void> {
  // Result 1 does not report anything yet; it leads `offerSettled` to `confirm`. The alert is
  // created in a reaction to the dialog's result, so it can be looked up only after the settle.
  r.t.platform.screens.openModals[0].close({ status: 1, jobid: 41 });
  await settle();
  r.t.platform.screens.lastAlert(CONFIRM_TITLE)!.tap('نعم');
  await settle();
}

/**
 * One row of the table. `given` picks the starting point and `run` does the rest; since each row
 * gets its own shift and platform, rows do not depend on their order.
 */
interface Rule {
  rule: string;
  given: Given;
  run: (r: Running) => Promise<void>;
}

/** The shift's rules: availability, watch and poll, the holds, and the offer from its finding to its end. */
const RULES: Rule[] = [
  // ---- availability, watch and poll ----
  {
    rule: 'available: ticks every 2000 ms with the watched position, none before a fix; off stops poll and watch',
    given: 'available',
    run: async (r) => {
      expect(state(r)).toEqual({ connected: true, polling: true, watching: true, status: AVAILABLE_TEXT });
      // Two ticks pass, at 2000 and 4000 ms. Each asks whether the location is usable, finds
      // `myLocation` still null and ends before the request, so only the opening check is counted.
      await vi.advanceTimersByTimeAsync(4000);
      expect(polls(r)).toBe(1);
      r.t.platform.position.emit(33.3, 44.4, 3);
      await vi.advanceTimersByTimeAsync(2000);
      // `slice(1)` drops the opening check, which went out with position 0, 0. The third value of
      // the fix does not reach the body, as Shift keeps only `lat` and `lng`.
      expect(r.t.server.bodies('CheckJobs').slice(1)).toEqual([{ driver_id: '1', lat: 33.3, lng: 44.4 }]);
      for (let tick = 0; tick < 2; tick++) {
        // Without this answer the poll would still be under way and the next tick would send
        // nothing. Two rounds take the count from 2 to 4.
        r.t.server.answer('CheckJobs', { status: false });
        await vi.advanceTimersByTimeAsync(2000);
      }
      expect(polls(r)).toBe(4);
      expect(r.t.platform.position.watches.size).toBe(1);
      r.shift.toggle();
      expect([r.shift.state().is, r.shift.watching(), r.shift.connected()]).toEqual(['idle', false, false]);
      // Three tick periods: an interval left running would have had its chance to poll again.
      await vi.advanceTimersByTimeAsync(6000);
      expect(polls(r)).toBe(4);
    },
  },
  {
    rule: 'flips off and on, telling the server each time whatever it answers',
    given: 'available',
    run: async (r) => {
      r.shift.toggle();
      expect(state(r)).toEqual({ connected: false, polling: false, watching: false, status: UNAVAILABLE_TEXT });
      await settle();
      // This failure belongs to the request of the switch-off. It arrives before the switch is
      // turned on again and must not disturb either state.
      r.t.server.fail('updateDriverAvailability');
      r.shift.toggle();
      expect(state(r)).toEqual({ connected: true, polling: true, watching: true, status: AVAILABLE_TEXT });
      await settle();
      expect(r.t.server.bodies('updateDriverAvailability')).toEqual([
        { driver_id: '1', av: 0 },
        { driver_id: '1', av: 1 },
      ]);
      // Switching on opened a second watch, so a size of 1 shows that the first was really
      // stopped.
      expect(r.t.platform.position.watches.size).toBe(1);
    },
  },
  {
    rule: 'switched off by the balance gate: off and told so, whatever the switch showed',
    given: 'available',
    run: async (r) => {
      r.shift.toggle();
      // The switch is already off here. `switchOff` does not compare with the current value, so a
      // second `av: 0` goes out, where `toggle` would have sent 1.
      r.shift.switchOff();
      expect(state(r)).toEqual({ connected: false, polling: false, watching: false, status: UNAVAILABLE_TEXT });
      await settle();
      expect(r.t.server.bodies('updateDriverAvailability')).toEqual([
        { driver_id: '1', av: 0 },
        { driver_id: '1', av: 0 },
      ]);
    },
  },
  ...[{ available: 0 }, { available: '0' }, { can_work: 0 }].map((fields): Rule => ({
    rule: `the server saying ${JSON.stringify(fields)} stops poll and watch without telling it; available 1 later turns the poll on`,
    given: 'available',
    run: async (r) => {
      // Zero counts as off both as a number and as a string, and `can_work: 0` turns the driver
      // off even though his `available` is untouched.
      r.shift.driverRead({ ...DRIVER, ...fields });
      expect(state(r)).toEqual({ connected: false, polling: false, watching: false, status: UNAVAILABLE_TEXT });
      expect(r.shift.state().is).toBe('idle');
      r.shift.driverRead({ ...DRIVER, available: '1' });
      expect(state(r)).toEqual({ connected: true, polling: true, watching: true, status: AVAILABLE_TEXT });
      await settle();
      // `driverRead` only takes over what the server said. Telling the server goes through
      // `setAvailable`, which this path does not use.
      expect(r.t.server.sent('updateDriverAvailability')).toEqual([]);
    },
  })),
  {
    rule: 'while a poll is unanswered the ticks send nothing; its answer, its failure or 10 s without one resume them',
    given: 'polling',
    run: async (r) => {
      // 8000 ms after the poll was sent, still inside its 10000 ms bound: four ticks have passed
      // and each returned early because `underWay` was active.
      await vi.advanceTimersByTimeAsync(POLL_GIVE_UP_MS - 2000);
      expect(polls(r)).toBe(2);
      r.t.server.answer('CheckJobs', { status: false });
      await vi.advanceTimersByTimeAsync(2000);
      expect(polls(r)).toBe(3);
      r.t.server.fail('CheckJobs');
      await vi.advanceTimersByTimeAsync(2000);
      expect(polls(r)).toBe(4);
      // A server that never answers: one poll per give-up, not one per tick; each given up is cancelled, so that
      // hung requests do not hold the few connections the browser keeps to the server.
      await vi.advanceTimersByTimeAsync(3 * POLL_GIVE_UP_MS);
      // Poll 4 went out as these 30 s began. Giving up after 10 s and then waiting for a free tick
      // makes a cycle of 10 to 12 s, so two or three more polls are due; one per tick would have
      // added 15. The range leaves open whether the give-up or the tick comes first when both fall
      // on the same millisecond.
      expect(polls(r)).toBeGreaterThanOrEqual(6);
      expect(polls(r)).toBeLessThanOrEqual(8);
      expect(r.t.server.pending('CheckJobs')).toHaveLength(1);
      // Polls 1 to 3 were answered or failed and the latest is still pending, so those cancelled
      // run from number 4 to the last but one: with 7 sent, that is 4, 5 and 6, or 7 - 4 = 3.
      expect(r.t.server.cancelled('CheckJobs').length).toBe(polls(r) - 4);
      // The server answers again: the poll comes back at its two seconds.
      r.t.server.answer('CheckJobs', { status: false });
      await vi.advanceTimersByTimeAsync(2000);
      expect(r.t.server.pending('CheckJobs')).toHaveLength(1);
      expect(r.t.platform.debug.errors.join()).toContain('CheckJobs: no answer');
      expect(r.shift.state().is).toBe('polling');
    },
  },
  {
    rule: 'the poll under way outlives a hold: after the fix comes back the ticks still wait for its answer',
    given: 'polling',
    run: async (r) => {
      // The error moves the state to `held` and the fix starts a new interval, but `go` carries
      // `underWay` across both changes. Hence the two ticks below stay silent until the old
      // request is answered.
      r.t.platform.position.emitError('timeout', 3);
      r.t.platform.position.emit(33.3, 44.4);
      await vi.advanceTimersByTimeAsync(4000);
      expect(polls(r)).toBe(2);
      r.t.server.answer('CheckJobs', { status: false });
      await vi.advanceTimersByTimeAsync(2000);
      expect(polls(r)).toBe(3);
    },
  },
  {
    rule: 'a watch error holds the poll with the switch on; the next fix of that watch resumes it',
    given: 'available',
    run: async (r) => {
      r.t.platform.position.emitError('timeout', 3);
      // The watch has to stay open during this hold, since its next fix is the only thing in this
      // case that ends it.
      expect(state(r)).toEqual({ connected: true, polling: false, watching: true, status: AVAILABLE_TEXT });
      expect(r.shift.state()).toMatchObject({ is: 'held', why: 'fix' });
      expect(r.t.platform.debug.errors.join()).toContain('timeout');
      await vi.advanceTimersByTimeAsync(6000);
      expect(polls(r)).toBe(1);
      r.t.platform.position.emit(33.3, 44.4);
      // Polling is resumed at once, yet with a new interval, so the next request comes a full 2000
      // ms after the fix.
      expect(r.shift.state().is).toBe('polling');
      await vi.advanceTimersByTimeAsync(2000);
      expect(polls(r)).toBe(2);
    },
  },
  {
    rule: 'a fix after an error does not start the poll for a driver who went unavailable',
    given: 'available',
    run: async (r) => {
      r.t.platform.position.emitError();
      // Switching off ends the hold as well as the watch. Were the state left at `held`, a late
      // fix could still be taken as the sign to resume.
      r.shift.toggle();
      r.t.platform.position.emit(1, 2);
      expect(r.shift.state().is).not.toBe('polling');
    },
  },
  {
    rule: 'location unusable: the location-off screen holds the poll until it closes, the watch goes on, a fix does not end the hold',
    given: 'two polls in flight',
    run: async (r) => {
      r.t.platform.diagnostics.available = false;
      // The poll under way is given up (cancelled); the opening check's reply is still in flight below.
      await vi.advanceTimersByTimeAsync(POLL_GIVE_UP_MS + 2000);
      expect(r.t.server.cancelled('CheckJobs')).toHaveLength(1);
      const screens = r.t.platform.screens;
      expect(screens.openModals.map((m) => [m.component, m.options])).toEqual([
        [
          SCREEN.noGps,
          { seeThrough: true, label: 'يرجى تفعيل خدمة تحديد المواقع GPS', announce: { describedBy: '.on' } },
        ],
      ]);
      expect(state(r)).toMatchObject({ connected: true, polling: false, watching: true });
      expect(r.shift.state()).toMatchObject({ is: 'held', why: 'location' });
      r.t.platform.position.emitError();
      // A fix after an error normally calls `startPoll`; here it is turned away because the hold
      // is for `location`, not for `fix`.
      r.t.platform.position.emit(1, 2);
      expect(r.shift.state()).toMatchObject({ is: 'held', why: 'location' });
      // Nothing else (the driver's card read again, an offer reply in flight) starts it meanwhile.
      r.shift.driverRead(DRIVER);
      // Answers the opening check. `mayTakeOffer` refuses the offer while the location-off screen
      // is up, so no second dialog appears over it.
      r.t.server.answer('CheckJobs', OFFER);
      await vi.advanceTimersByTimeAsync(4000);
      expect(r.shift.state().is).not.toBe('polling');
      expect(screens.openModals).toHaveLength(1);

      r.t.platform.diagnostics.available = true;
      // Closing by itself ends the hold, whatever the result. The location is made usable first,
      // otherwise the next tick would open the screen again.
      screens.openModals[0].close();
      await settle();
      expect([r.shift.state().is, r.waited()]).toEqual(['polling', 1]);
      const before = polls(r);
      await vi.advanceTimersByTimeAsync(2000);
      expect(polls(r)).toBe(before + 1);
    },
  },
  {
    rule: 'a failed location question loses only that tick',
    given: 'polling',
    run: async (r) => {
      r.t.server.answer('CheckJobs', { status: false });
      // The question rejects instead of answering no. A no would open the location-off screen; a
      // failure is logged, frees `underWay` and leaves the ticks running.
      r.t.platform.diagnostics.failNext = true;
      await vi.advanceTimersByTimeAsync(2000);
      expect(r.t.platform.debug.errors.join()).toContain('diagnostics failed');
      expect(r.shift.state().is).toBe('polling');
      expect(r.t.platform.screens.modals).toEqual([]);
    },
  },
  {
    rule: 'replies that are not JSON or fail change nothing',
    given: 'polling',
    run: async (r) => {
      r.t.server.answer('CheckJobs', '<html>oops</html>');
      await vi.advanceTimersByTimeAsync(2000);
      r.t.server.fail('CheckJobs', 500);
      await settle();
      expect(r.shift.state().is).toBe('polling');
      expect(r.t.platform.screens.modals).toEqual([]);
    },
  },

  // ---- an offer ----
  {
    rule: 'an offer stops the poll, keeps the watch and opens the dialog with the offer',
    given: 'offer',
    run: async (r) => {
      expect(state(r)).toMatchObject({ connected: true, polling: false, watching: true });
      expect(r.shift.state().is).toBe('offer');
      // The `clock` in the expected parameters shows that the countdown already exists when the
      // dialog is asked for, so the dialog joins it and does not start its own.
      expect(r.t.platform.screens.openModals[0].params).toEqual(DIALOG);
      // found with the app in front: no notice over the dialog
      expect(r.t.platform.background.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(6000);
      expect(polls(r)).toBe(2);
    },
  },
  ...[
    { sound: 'working', playsAtOpen: 1 },
    { sound: 'broken', playsAtOpen: 0 },
  ].map(({ sound, playsAtOpen }): Rule => ({
    rule: `an offer rings (${sound} sound) the moment it is found, before the dialog opens, with the sound loaded with the shift`,
    given: 'polling',
    run: async (r) => {
      const ring = r.t.platform.sound;
      ring.broken = sound === 'broken';
      expect(ring.loaded).toEqual([RING_ASSET]);
      const screens = r.t.platform.screens;
      // Bound before the spy goes in: calling `screens.openModal` inside the replacement would
      // call the spy again without end.
      const open = screens.openModal.bind(screens);
      const seen: number[] = [];
      vi.spyOn(screens, 'openModal').mockImplementation((...args) => {
        // Noting the play count at the moment of opening proves the order. A check after the
        // settle could not tell a ring before the dialog from one after it.
        seen.push(ring.plays);
        return open(...args);
      });
      r.t.server.answer('CheckJobs', OFFER);
      await settle();
      expect(seen).toEqual([playsAtOpen]);
      expect(ring.loaded).toHaveLength(1);
    },
  })),
  {
    rule: "an offer found in the background with the screen off: notification, the offer's own notice, screen on and unlocked, front, then the dialog",
    given: 'polling',
    run: async (r) => {
      const bg = r.t.platform.background;
      // Both conditions of `bringToFront` are needed for the calls below: background mode on and
      // the app not in front. `screenOff` then adds `wakeUp` and `unlock` before the move to the
      // front.
      bg.enabled = true;
      bg.screenOff = true;
      r.t.platform.device.front = false;
      r.t.server.answer('CheckJobs', OFFER);
      await settle();
      expect(bg.calls).toEqual(['setNotification', 'announceOffer', 'wakeUp', 'unlock', 'moveToForeground']);
      expect(bg.notification).toEqual({ title: 'Qalvo Driver', text: 'لديك طلب جديد', resume: true, silent: false });
      expect(bg.offerNotice).toEqual({ title: 'Qalvo Driver', text: 'لديك طلب جديد' });
      expect(bg.enabled).toBe(true);
      expect(r.t.platform.screens.openModals).toHaveLength(1);
      // settled, the offer's notice goes
      r.t.platform.screens.openModals[0].close({ status: 2, jobid: 41 });
      await settle();
      expect(bg.calls.at(-1)).toBe('withdrawOffer');
      expect(bg.offerNotice).toBeNull();
    },
  },
  {
    rule: 'an offer found with the app in front, background mode on: the dialog at once, no notice sounding over it',
    given: 'polling',
    run: async (r) => {
      const bg = r.t.platform.background;
      bg.enabled = true;
      r.t.server.answer('CheckJobs', OFFER);
      await settle();
      // `inFront` is asked first and ends the work there, so background mode being on makes no
      // difference.
      expect(bg.calls).toEqual([]);
      expect(bg.offerNotice).toBeNull();
      expect(r.t.platform.screens.openModals).toHaveLength(1);
    },
  },
  {
    rule: 'an offer rings again, counts down and asks for its status from the moment it is found, before the dialog is up',
    given: 'polling',
    run: async (r) => {
      const ring = r.t.platform.sound;
      r.t.server.answer('CheckJobs', OFFER);
      await settle();
      const plays = ring.plays;
      await vi.advanceTimersByTimeAsync(2000);
      // The first ring came before `plays` was read, so these two are repeats, made while nobody
      // has touched the dialog.
      expect(ring.plays).toBe(plays + 2);
      expect(r.t.server.bodies('CheckJobStatus')).toEqual([{ driver_id: '1', JobID: 41 }]);
      // the dialog never came up (no frame drawn): its time runs out all the same, and the offer is refused
      r.t.server.answer('CheckJobStatus', { status: true, canceled: 0 });
      // Together with the 2000 ms above this is 15 s since the offer was found. The clock's end
      // settles the offer directly through `offerTimeEnded`, without waiting for the dialog's
      // result.
      await vi.advanceTimersByTimeAsync(13000);
      expect(r.t.server.bodies('updateJobStatus').at(-1)).toMatchObject({ status: 2, jobID: 41 });
    },
  },
  {
    rule: 'several replies in flight give one dialog; a late offer reply during the offer is ignored',
    given: 'two polls in flight',
    run: async (r) => {
      r.t.server.answer('CheckJobs', OFFER);
      await settle();
      // A different id makes a takeover visible. The reply is dropped before `job` is set, so 41
      // remains.
      r.t.server.answer('CheckJobs', { ...OFFER, id: 42 });
      await settle();
      expect(r.t.platform.screens.modals).toHaveLength(1);
      expect(r.shift.job()?.id).toBe(41);
    },
  },
  {
    rule: 'a poll reply with inJob that comes while an offer is open changes nothing',
    given: 'two polls in flight',
    run: async (r) => {
      // A tick's request is under way when the opening check's reply brings the offer.
      r.t.server.answer('CheckJobs', OFFER);
      await settle();
      // Outside an offer this reply would lead to the pick-up screen. During one it is ignored,
      // and the driver's answer to the open dialog decides.
      r.t.server.answer('CheckJobs', { status: false, inJob: true, order_status: 2, id: 41 });
      await settle();
      expect(r.t.platform.screens.roots).toEqual([]);
      expect(r.t.platform.screens.openModals).toHaveLength(1);
    },
  },
  {
    rule: "the driver's card read again during the offer leaves the poll stopped",
    given: 'offer',
    run: async (r) => {
      // Reading the card normally stops and restarts the poll. Both steps leave the `offer` state
      // alone, so only the switch and the watch are refreshed.
      r.shift.driverRead(DRIVER);
      expect(r.shift.connected()).toBe(true);
      expect(r.shift.state().is).toBe('offer');
      await vi.advanceTimersByTimeAsync(6000);
      expect(polls(r)).toBe(2);
    },
  },
  ...(
    [
      [2, 'a reply not set'],
      [3, 'a reply not set'],
      [2, 'a failed request'],
      [3, 'a failed request'],
      [undefined, 'a reply not set'],
    ] as const
  ).map(([status, outcome]): Rule => ({
    rule: `result ${status ?? 'none (the dialog failed)'} is reported as ${status ?? 2} and the poll resumes before the reply; ${outcome}: waiting again`,
    given: 'offer',
    run: async (r) => {
      // With no result at all, `offerSettled` falls back to status 2 and takes the id from the
      // offer itself, so the server still hears about job 41.
      r.t.platform.screens.openModals[0].close(status === undefined ? undefined : { status, jobid: 41 });
      await settle();
      expect(r.t.server.bodies('updateJobStatus')).toEqual([{ driver_id: '1', status: status ?? 2, jobID: 41 }]);
      // Checked while the report is unanswered: polling must not depend on that reply, whereas
      // `waiting` is called only once it is known that no ride came of it.
      expect(state(r)).toMatchObject({ connected: true, polling: true, watching: true });
      expect(r.waited()).toBe(0);
      if (outcome === 'a failed request') r.t.server.fail('updateJobStatus');
      else r.t.server.answer('updateJobStatus', { status: false });
      await settle();
      expect(r.waited()).toBe(1);
      expect(r.t.platform.screens.roots).toEqual([]);
    },
  })),
  {
    rule: 'a report of result 2 whose reply is set opens the pick-up screen with the offer all the same',
    given: 'offer',
    run: async (r) => {
      r.t.platform.screens.openModals[0].close({ status: 2, jobid: 41 });
      await settle();
      // The chosen result does not matter here, only whether the reply is set. The lifetime then
      // ends, which stops the poll and the watch that had just been resumed.
      r.t.server.answer('updateJobStatus', { status: true });
      await settle();
      expect(r.t.platform.screens.roots.map((s) => [s.component, (s.params?.['job'] as { id: number }).id])).toEqual([
        [SCREEN.pickUp, 41],
      ]);
      expect(state(r)).toMatchObject({ polling: false, watching: false });
    },
  },
  {
    rule: 'accepted, then "لا": nothing is sent, the driver waits again and the same offer may come back',
    given: 'offer',
    run: async (r) => {
      r.t.platform.screens.openModals[0].close({ status: 1, jobid: 41 });
      await settle();
      const confirm = r.t.platform.screens.lastAlert(CONFIRM_TITLE)!;
      expect(confirm.options.dismissOnTapOutside).toBe(false);
      // The offer stays open until the confirmation is answered, so the poll cannot bring a second
      // one under the alert.
      expect(state(r)).toMatchObject({ polling: false, watching: true });
      expect(r.shift.state().is).toBe('offer');
      confirm.tapOutside();
      expect(confirm.open).toBe(true);
      confirm.tap('لا');
      await settle();
      expect(r.t.server.sent('updateJobStatus')).toEqual([]);
      expect(state(r)).toMatchObject({ connected: true, polling: true, watching: true });
      expect(r.waited()).toBe(1);
      await vi.advanceTimersByTimeAsync(2000);
      // Job 41 may be offered again because Shift keeps no list of offers the driver turned down;
      // ending the `offer` state is enough for `mayTakeOffer`.
      r.t.server.answer('CheckJobs', OFFER);
      await settle();
      expect(r.t.platform.screens.openModals).toHaveLength(1);
    },
  },
  {
    rule: 'accepted and confirmed: the watch stops, updateJobStatus 1 goes out, a set reply ends the shift on the pick-up screen',
    given: 'offer',
    run: async (r) => {
      await acceptAndConfirm(r);
      // The state is still `offer` until the reply arrives, so no poll runs, and confirming has
      // stopped the watch. From here only the reply or its failure moves the shift on.
      expect(state(r)).toMatchObject({ polling: false, watching: false });
      expect(r.t.server.bodies('updateJobStatus')).toEqual([{ driver_id: '1', status: 1, jobID: 41 }]);
      r.t.server.answer('updateJobStatus', { status: 1 });
      await settle();
      const root = r.t.platform.screens.roots[0];
      expect(r.t.platform.screens.roots.map((s) => s.component)).toEqual([SCREEN.pickUp]);
      expect(root.params).toEqual({ job: expect.objectContaining({ id: 41, userphone: '07701234567' }) });
      expect([r.life.ended, r.shift.state().is, r.shift.watching()]).toEqual([true, 'idle', false]);
      // Left: nothing acts any more.
      r.t.platform.position.emit(1, 2);
      // Five tick periods after leaving. Ending the lifetime stopped interval and watch together,
      // so the count stays at the two requests sent before the offer.
      await vi.advanceTimersByTimeAsync(10000);
      expect(polls(r)).toBe(2);
    },
  },
  ...[
    { name: 'refused', answer: (r: Running) => r.t.server.answer('updateJobStatus', { status: 0 }) },
    { name: 'failed', answer: (r: Running) => r.t.server.fail('updateJobStatus') },
  ].map(({ name, answer }): Rule => ({
    rule: `an acceptance ${name}: waiting again, polling and watching`,
    given: 'offer',
    run: async (r) => {
      await acceptAndConfirm(r);
      answer(r);
      await settle();
      // Confirming had stopped the watch, so `watching` being true shows that `resumeWaiting`
      // opened a new one along with the poll.
      expect(state(r)).toMatchObject({ connected: true, polling: true, watching: true });
      expect(r.t.platform.screens.roots).toEqual([]);
      expect(r.waited()).toBe(1);
    },
  })),
  ...[
    { order_status: 2, page: SCREEN.pickUp },
    { order_status: '3', page: SCREEN.transport },
  ].map(({ order_status, page }): Rule => ({
    rule: `an acceptance whose reply was lost: the poll that finds the ride (order_status ${order_status}) leads to it`,
    given: 'offer',
    run: async (r) => {
      await acceptAndConfirm(r);
      r.t.server.fail('updateJobStatus');
      await settle();
      r.t.platform.position.emit(33.3, 44.4, 0);
      await vi.advanceTimersByTimeAsync(2000);
      // `status: false` says there is no new offer and `inJob` says the driver has a ride.
      // `order_status` then picks the screen: 3, also as a string, leads to transport, and 2 to
      // the pick-up.
      const ride = { ...OFFER, status: false, inJob: true, order_status };
      r.t.server.answer('CheckJobs', ride);
      await settle();
      expect(r.t.platform.screens.roots.map((s) => s.component)).toEqual([page]);
      expect(r.t.platform.screens.roots[0].params).toEqual({ job: ride });
      expect(state(r)).toMatchObject({ polling: false, watching: false });
    },
  })),
];

describe('Shift', () => {
  // Fake timers must be in place before `start` runs, because the poll's interval and the give-up
  // timeout are created there.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  // The promise of `run` is returned, so the runner waits for it and a late failed expectation
  // still fails its own rule.
  it.each(RULES)('$rule', async ({ given, run }) => run(await start(given)));
});
