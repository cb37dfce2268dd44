import { computed, inject, signal } from '@angular/core';
import type { PageLifetime, Running } from '../../page-kit/page-lifetime';
import {
  BackgroundMode,
  DebugLog,
  Device,
  Fix,
  LocationDiagnostics,
  Position,
  PositionError,
} from '../../platform/ports';
import { AlertRef, Screens } from '../../platform/screens';
import { ApiCall, JobService } from '../../services/job.service';
import { OfferRing } from '../../services/offer-ring';
import { OfferClock } from '../../services/offer-clock';
import { DriverRecord, Job } from '../../services/records';
import { Reply, isSet, matches, statusSet } from '../../services/reply';
import { SETTINGS } from '../../settings';
import type { OfferResult } from '../modal-job/modal-job';
import { SCREEN } from '../screen-catalogue';

export const AVAILABLE_TEXT = 'انت متواجد الان!';
export const UNAVAILABLE_TEXT = 'انت غير متواجد !';
export const CONFIRM_TITLE = 'هل أنت متأكد';

const POLL_MS = 2000;
/** A poll unanswered this long counts as failed, so that a server that never answers cannot stop the polling. */
export const POLL_GIVE_UP_MS = 10000;

/** Why the poll waits on the location: the watch lost its fix, or the location-off screen is up. */
export type Hold = 'fix' | 'location';

/**
 * Where the shift stands, each state with what it needs. `idle`: no poll runs (the watch may, for a driver who is
 * available). `polling`: the two-second ticks run. `held`: the poll waits on the location, and why. `offer`: an
 * offer is open until it is settled. Whether the driver is available is the switch, `connected`, not a state.
 * `underWay` is the poll sent and not yet answered, failed or given up: it outlives the state that sent it (its
 * answer is still read, and ticks send nothing until it settles, after a hold or a flip as well).
 */
export type ShiftState = { underWay: Running | null } & (
  { is: 'idle' } | { is: 'polling'; ticks: Running } | { is: 'held'; why: Hold } | { is: 'offer' }
);

/** What the shift asks of the screen it runs on. */
export interface ShiftHooks {
  /** The driver as last read; the offer dialog greets him by name. */
  driver(): DriverRecord | undefined;
  /** The shift is waiting again (after an offer or the location-off screen): the screen's back-key action returns. */
  waiting(): void;
}

/**
 * The driver's shift on the home screen: his availability, the position watch, the job poll, the hold while
 * the location is off, and the offer flow. Everything runs in the screen's lifetime and stops with it.
 */
export class Shift {
  private readonly api = inject(JobService);
  private readonly screens = inject(Screens);
  private readonly position = inject(Position);
  private readonly diagnostics = inject(LocationDiagnostics);
  private readonly background = inject(BackgroundMode);
  private readonly device = inject(Device);
  private readonly debug = inject(DebugLog);
  private readonly settings = inject(SETTINGS);
  /** Loaded with the shift, so that an offer rings at once. */
  private readonly ring = inject(OfferRing);

  private readonly current = signal<ShiftState>({ is: 'idle', underWay: null });
  readonly state = this.current.asReadonly();
  private readonly watch = signal<Running | null>(null);
  /** Whether the position watch runs. */
  readonly watching = computed(() => this.watch() !== null);
  /** The switch: the driver's availability as he set it or the server last said. */
  readonly connected = signal(false);
  readonly connectionStatus = signal(AVAILABLE_TEXT);
  readonly job = signal<Job | null>(null);
  readonly myLocation = signal<{ lat: number; lng: number } | null>(null);

  private confirmAlert: AlertRef | null = null;

  constructor(
    private readonly life: PageLifetime,
    private readonly hooks: ShiftHooks,
  ) {
    life.own(() => {
      void this.confirmAlert?.dismiss();
      this.current.set({ is: 'idle', underWay: null });
      this.watch.set(null);
    });
  }

  private go(is: ShiftState['is'], why: Hold = 'fix'): void {
    const was = this.current();
    if (was.is === 'polling') was.ticks.stop();
    const { underWay } = was;
    if (is === 'polling')
      this.current.set({ is, underWay, ticks: this.life.interval(() => void this.checkJobs(), POLL_MS) });
    else this.current.set(is === 'held' ? { is, why, underWay } : { is, underWay });
  }

  private heldFor(why: Hold): boolean {
    const state = this.current();
    return state.is === 'held' && state.why === why;
  }

  /** The check as the screen opens: an offer waiting for this driver, or a ride that is already his. */
  firstCheck(): void {
    this.life.then(
      this.api.checkJob(0, 0).reply,
      (reply) => {
        const job = reply as Job;
        this.job.set(job);
        if (isSet(job.status)) {
          // Without the driver's card the dialog has no name to greet; the poll finds the offer again.
          if (this.hooks.driver() && this.mayTakeOffer()) void this.offerFound(job);
          return;
        }
        if (isSet(job.inJob)) this.resumeRide(job);
      },
      () => undefined,
    );
  }

  /** A ride the server holds as this driver's: on to the trip screen once it has started, else to the pick-up. */
  private resumeRide(job: Job): void {
    this.leaveFor(matches(job.order_status, 3) ? SCREEN.transport : SCREEN.pickUp, job);
  }

  // ---- availability, watch and poll ----

  /** Flips the switch. */
  toggle(): void {
    this.setAvailable(!this.connected());
  }

  /** Off, and the server told so, whatever the switch showed. */
  switchOff(): void {
    this.setAvailable(false);
  }

  /** The driver's availability as he or the balance gate set it: told to the server, whose reply is not read. */
  private setAvailable(on: boolean): void {
    this.connected.set(on);
    if (on) {
      this.startPoll();
      this.watchPosition();
      this.connectionStatus.set(AVAILABLE_TEXT);
    } else {
      this.stopPoll();
      this.stopWatch();
      this.connectionStatus.set(UNAVAILABLE_TEXT);
    }
    // Neither the reply nor a failure undoes the switch.
    this.api.updateDriverAvailability(on ? 1 : 0);
  }

  /** The availability the server holds for the driver; a suspended driver is off whatever it says. */
  driverRead(driver: DriverRecord | undefined): void {
    this.stopPoll();
    const on = !matches(driver?.available, 0) && !matches(driver?.can_work, 0);
    this.connected.set(on);
    this.connectionStatus.set(on ? AVAILABLE_TEXT : UNAVAILABLE_TEXT);
    if (!on) return this.stopWatch();
    this.startPoll();
    this.watchPosition();
  }

  watchPosition(): void {
    this.watch()?.stop();
    let halted = false;
    const watch = this.life.watch(
      this.position,
      (fix: Fix) => {
        this.myLocation.set({ lat: fix.lat, lng: fix.lng });
        // A passing error (a tunnel, a moment without a fix) must not leave an available driver unpolled.
        if (halted) {
          halted = false;
          if (this.connected() && this.current().is !== 'polling') this.startPoll();
        }
      },
      (error: PositionError) => {
        this.debug.error('position watch:', error?.message ?? String(error), error?.code ?? '');
        // A watch the phone has ended (started with the location off or refused) brings no fix to resume
        // the poll: the poll goes on, so that its next tick finds the location unusable and asks the driver
        // to switch it on; the watch starts again once the location can be used.
        if (error?.ended) {
          if (this.watch() === watch) this.stopWatch();
          return;
        }
        halted = true;
        if (this.current().is === 'polling') this.go('held', 'fix');
      },
    );
    this.watch.set(watch.active ? watch : null);
  }

  private stopWatch(): void {
    this.watch()?.stop();
    this.watch.set(null);
  }

  /** Starts (or restarts) the poll, unless an offer or the location-off screen holds it. */
  private startPoll(): void {
    if (this.current().is === 'offer' || this.heldFor('location') || this.life.ended) return;
    this.go('polling');
  }

  private stopPoll(): void {
    if (this.current().is === 'polling' || this.heldFor('fix')) this.go('idle');
  }

  /** One poll: the location question, then, with a fix, the request; one at a time, each given up after its bound. */
  async checkJobs(): Promise<void> {
    const state = this.current();
    // Polls that piled up behind a hung server would all arrive at once when it recovers.
    if (state.underWay?.active) return;
    let call: ApiCall | null = null;
    // Cancelled, not just forgotten: an open request keeps one of the few connections the browser holds to the
    // server, and behind a few hung ones every other request of the app would wait.
    const underWay = this.life.timeout(() => {
      this.debug.error(`CheckJobs: no answer within ${POLL_GIVE_UP_MS} ms; given up, polling on`);
      call?.cancel();
    }, POLL_GIVE_UP_MS);
    this.current.set({ ...state, underWay });
    const ticks = state.is === 'polling' ? state.ticks : null;

    let usable: boolean;
    try {
      usable = await this.life.step(this.diagnostics.isLocationAvailable());
    } catch (error) {
      underWay.stop();
      this.debug.error('location diagnostics failed:', error instanceof Error ? error.message : String(error));
      return;
    }
    // The poll that asked may have been stopped meanwhile (an offer, a flip, an error).
    const stopped = !!ticks && !ticks.active;
    if (stopped || !usable) {
      underWay.stop();
      if (!stopped) this.openLocationOff();
      return;
    }
    if (!this.watch() && this.connected()) this.watchPosition();
    const here = this.myLocation();
    if (!here) return underWay.stop();
    // Given up already (the location question took the whole bound): no request goes out for this tick.
    if (!underWay.active) return;

    call = this.api.checkJob(here.lat, here.lng);
    let reply: Reply;
    try {
      reply = await this.life.step(call.reply);
    } catch {
      return;
    } finally {
      underWay.stop();
    }
    this.pollAnswered(reply);
  }

  private pollAnswered(reply: Reply): void {
    const job = reply as Job;
    if (!isSet(job.status)) {
      if (this.current().is === 'offer') return;
      this.job.set(job);
      // The server already gave this driver a ride (the reply to his acceptance may have been lost
      // on its way back): it is his to serve, as when the screen opens on one.
      if (isSet(job.inJob) && !this.heldFor('location')) this.resumeRide(job);
      return;
    }
    if (!this.mayTakeOffer()) return;
    this.job.set(job);
    void this.offerFound(job, true);
  }

  private openLocationOff(): void {
    if (this.heldFor('location')) return;
    this.go('held', 'location');
    const label = 'يرجى تفعيل خدمة تحديد المواقع GPS';
    const screen = this.screens.openModal(
      SCREEN.noGps,
      {},
      { seeThrough: true, label, announce: { describedBy: '.on' } },
    );
    const closed = () => {
      if (this.heldFor('location')) this.go('idle');
      this.hooks.waiting();
      this.startPoll();
    };
    this.life.then(screen.result, closed, closed);
  }

  // ---- the offer ----

  /** Only the first offer counts, and none while the location-off screen is up. */
  private mayTakeOffer(): boolean {
    return this.current().is !== 'offer' && !this.heldFor('location');
  }

  private async offerFound(job: Job, fromPoll = false): Promise<void> {
    this.go('offer');
    // The ring starts now, not once the dialog is up, and so do its repeat, the countdown and the status poll:
    // with the screen off no frame is drawn, and the dialog comes up only when the driver looks.
    this.ring.play();
    this.startOfferClock(job);
    if (fromPoll) {
      try {
        await this.life.step(this.bringToFront());
      } catch (error) {
        const why = error instanceof Error ? error.message : String(error);
        this.debug.error('bringing the app to the front failed:', why);
      }
    }
    this.cc(job);
  }

  /** An offer found in the background switches the screen on over the lock screen and brings the app to the front. */
  private async bringToFront(): Promise<void> {
    // In front, the ring and the dialog are enough: a heads-up notice would sound over the ring and cover the
    // dialog's top. The loud notice is for an app behind.
    if (this.device.inFront()) return;
    if (!(await this.background.isEnabled())) return;
    const text = 'لديك طلب جديد';
    await this.background.setNotification({ title: this.settings.displayName, text, resume: true, silent: false });
    // Android 10 and later keep an app behind from bringing itself forward: the offer's own notice is what
    // the driver hears and sees, and its tap brings him to the offer.
    await this.background.announceOffer({ title: this.settings.displayName, text });
    if (await this.background.isScreenOff()) {
      await this.background.wakeUp();
      await this.background.unlock();
    }
    await this.background.moveToForeground();
  }

  private startOfferClock(job: Job): void {
    this.offerClock?.stop();
    const clock = new OfferClock({
      ring: this.ring,
      every: (fn, ms) => this.life.interval(fn, ms),
      status: () => this.api.CheckJobStatus(job.id as Job['id']),
      ended: (how) => this.offerTimeEnded?.(how),
    });
    this.offerClock = clock;
    clock.start();
  }
  private offerClock: OfferClock | null = null;
  /** Set while the offer's dialog is asked for: settles it when its time runs out or the server withdraws it. */
  private offerTimeEnded: ((how: 2 | 3) => void) | null = null;

  cc(job: Job | null = this.job()): void {
    this.showOffer(job);
  }

  showOffer(job: Job | null = this.job()): void {
    this.go('offer');
    const offer: Job = job ?? {};
    const dialog = this.screens.openModal(
      SCREEN.modalJob,
      {
        from: offer.address1,
        to: offer.address2,
        job_id: offer.id,
        uname: offer.username,
        payment: offer.payment_type,
        dname: this.hooks.driver()?.name,
        clock: this.offerClock ?? undefined,
      },
      // read out at once: the heading, then where the passenger waits
      { label: 'لديك طلب جديد', announce: { describedBy: '.row.from' } },
    );
    let done = false;
    const settled = (result: OfferResult | undefined) => {
      if (done) return;
      done = true;
      void this.offerSettled(result, offer);
    };
    // the dialog's own end waits for a frame to close it: the offer is settled at once all the same
    this.offerTimeEnded = (how) => {
      void dialog.dismiss({ status: how, jobid: offer.id });
      settled({ status: how, jobid: offer.id });
    };
    this.life.then(dialog.result, settled, () => settled(undefined));
  }

  /** The driver's answer, or the offer's end: accepted, he confirms; else it is reported and the poll resumes. */
  private async offerSettled(result: OfferResult | undefined, offer: Job): Promise<void> {
    this.offerTimeEnded = null;
    this.offerClock?.stop();
    this.offerClock = null;
    void this.background.withdrawOffer().catch(() => undefined);
    const status = result && [1, 2, 3].includes(result.status) ? result.status : 2;
    const jobid = result ? result.jobid : offer.id;
    if (status === 1) return this.confirm(1, jobid, offer);
    this.endOffer();
    const reported = this.life.step(this.api.updateJobStatus(status, jobid as Job['id']).reply);
    this.startPoll();
    this.watchPosition();
    let taken = false;
    try {
      taken = statusSet(await reported);
    } catch {
      // not reported: the driver waits, as when the server said no
    }
    if (taken) this.leaveFor(SCREEN.pickUp, offer);
    else this.hooks.waiting();
  }

  confirm(status: 1, job_id: unknown, offer: Job | null = this.job()): void {
    this.confirmAlert = this.screens.alert({
      title: CONFIRM_TITLE,
      // A tap outside would settle nothing and leave the poll stopped: the driver must choose.
      dismissOnTapOutside: false,
      buttons: [
        { text: 'لا', role: 'cancel', handler: this.life.guard(() => this.resumeWaiting()) },
        {
          text: 'نعم',
          handler: this.life.guard(() => {
            this.accept(status, job_id, offer);
            this.stopWatch();
          }),
        },
      ],
    });
  }

  accept(status: 1, job_id: unknown, offer: Job | null = this.job()): void {
    this.life.then(
      this.api.updateJobStatus(status, job_id as Job['id']).reply,
      (reply) => (statusSet(reply) ? this.leaveFor(SCREEN.pickUp, offer ?? {}) : this.resumeWaiting()),
      () => this.resumeWaiting(),
    );
  }

  private endOffer(): void {
    if (this.current().is === 'offer') this.go('idle');
  }

  /** Back to waiting after an offer that did not become the driver's ride. */
  private resumeWaiting(): void {
    this.endOffer();
    this.hooks.waiting();
    this.startPoll();
    this.watchPosition();
  }

  /** Another screen becomes the root: everything of this screen stops at once. */
  private leaveFor(page: typeof SCREEN.pickUp | typeof SCREEN.transport, job: Job): void {
    this.life.end();
    void this.screens.setRoot(page, { job });
  }
}
