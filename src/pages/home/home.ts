import { CUSTOM_ELEMENTS_SCHEMA, Component, OnInit, computed, inject, input, signal } from '@angular/core';
import { addIcons } from 'ionicons';
import { star, starOutline } from 'ionicons/icons';
import { BackKey } from '../../app/back-key';
import { LoggingOut } from '../../services/logging-out';
import { OfferRing } from '../../services/offer-ring';
import { SCREEN } from '../../app/screen-catalogue';
import { Running, pageLifetime } from '../../app/page-lifetime';
import { roundHalfAwayFromZero, shortestDecimal } from '../../format/numbers';
import { BackgroundMode, DebugLog, Fix, KeyValueStore, LocationDiagnostics, Position, PositionError, SystemHandOver } from '../../platform/ports';
import { AlertRef, ScreenContract, Screens } from '../../platform/screens';
import { JobService } from '../../services/job.service';
import { offDuty } from '../../services/off-duty';
import { DriverRecord, Job } from '../../services/records';
import { Reply, isSet, matches, objectMember, parseReply, toNumber, toText } from '../../services/reply';
import { mailtoUri, telNumber } from '../../ride/hand-over-uris';
import { SETTINGS } from '../../settings';
import type { OfferResult } from '../modal-job/modal-job';

export const AVAILABLE_TEXT = 'انت متواجد الان!';
export const UNAVAILABLE_TEXT = 'انت غير متواجد !';
export const EXIT_TITLE = 'هل تريد اغلاق تطبيق تكسي قالفو';
export const CONFIRM_TITLE = 'هل أنت متأكد';
export const LOW_BALANCE_TITLE = 'يرجى إضافة رصيد الى حسابك';
/** The least balance, in dinars, with which a driver may be available. */
const MIN_BALANCE_IQD = 3000;

const POLL_MS = 2000;
/** A poll unanswered this long counts as failed, so that a server that never answers cannot stop the polling. */
export const POLL_GIVE_UP_MS = 10000;
const APPLY_DELAY_MS = 1000;
/** More stars than this would only be a broken reply. */
const MAX_STARS = 20;

/** Set when the home screen comes back after a ride was canceled or ended. */
export interface HomeParams {
  canceled?: unknown;
  endTransport?: unknown;
}

/**
 * The driver's home: his card and balance, the availability switch, and while he is available the
 * two-second job poll with his watched position. An offer found here opens the offer dialog.
 */
@Component({
  selector: 'page-home',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './home.html',
  styleUrl: './home.scss',
})
export class HomePage implements OnInit {
  declare static readonly contract: ScreenContract<HomeParams>;
  readonly canceled = input<unknown>();
  readonly endTransport = input<unknown>();

  private readonly life = pageLifetime();
  private readonly api = inject(JobService);
  private readonly screens = inject(Screens);
  private readonly backKey = inject(BackKey);
  private readonly position = inject(Position);
  private readonly diagnostics = inject(LocationDiagnostics);
  private readonly background = inject(BackgroundMode);
  private readonly store = inject(KeyValueStore);
  private readonly debug = inject(DebugLog);
  private readonly handOver = inject(SystemHandOver);
  /** Loaded with this screen, so that an offer rings at once. */
  private readonly ring = inject(OfferRing);
  protected readonly settings = inject(SETTINGS);
  /** The administration's contact on the suspension layer; a setting that is no single address stays plain text. */
  protected readonly adminMail = mailtoUri(this.settings.adminEmail);
  protected readonly adminDial = telNumber(this.settings.adminPhone).number;

  readonly connected = signal(false);
  readonly connectionStatus = signal(AVAILABLE_TEXT);
  readonly connectionStatus_color = 'connected';
  readonly job = signal<Job | null>(null);
  readonly myLocation = signal<{ lat: number; lng: number } | null>(null);
  readonly driver = signal<DriverRecord | undefined>(undefined);
  readonly balaneIQD = signal<string | undefined>(undefined);
  readonly blocked = signal(false);

  private jobCheck: Running | null = null;
  /** The poll under way, from its tick until its answer, its failure or the give-up; ticks meanwhile send nothing. */
  private pollUnderWay: Running | null = null;
  private watch: Running | null = null;
  private alert: AlertRef | null = null;
  private confirmAlert: AlertRef | null = null;
  private lowBalanceAlert: AlertRef | null = null;
  /** From an offer found until it is settled: no poll may run. */
  private offerInProgress = false;
  private locationOffOpen = false;

  /** The balance as a number; NaN while unknown. */
  private readonly balanceNumber = computed(() => {
    const text = this.balaneIQD();
    return text === undefined ? NaN : toNumber(text);
  });
  protected readonly switchShown = computed(() => Number.isFinite(this.balanceNumber()));
  protected readonly switchEnabled = computed(() => this.balanceNumber() >= MIN_BALANCE_IQD);
  protected readonly filledStars = computed(() => this.range(this.driver()?.rating));
  protected readonly emptyStars = computed(() => this.range(this.driver()?.ratingb));
  /** The star row read out as a whole, as it is drawn ("4 من 5"); no name for a row without stars. */
  protected readonly starsLabel = computed(() => {
    const filled = this.filledStars().length;
    const all = filled + this.emptyStars().length;
    return all ? `${filled} من ${all}` : null;
  });
  protected readonly card = computed(() => {
    const d = this.driver();
    return d && { name: toText(d.name), brand: toText(d.brand), plate: toText(d.plate), ref_code: toText(d.ref_code), image: toText(d.image) };
  });

  constructor() {
    addIcons({ star, starOutline });
    this.life.own(() => {
      void this.alert?.dismiss();
      void this.confirmAlert?.dismiss();
      void this.lowBalanceAlert?.dismiss();
    });
    // The logout screen covers this one while it waits for the server: poll, watch and late replies end now.
    this.life.own(inject(LoggingOut).onStart(() => this.life.end()));
  }

  /** Whether the job poll runs now (for tests and the view). */
  get polling(): boolean {
    return !!this.jobCheck?.active;
  }

  get watching(): boolean {
    return !!this.watch?.active;
  }

  ngOnInit(): void {
    this.connectionStatus.set(AVAILABLE_TEXT);
    this.life.then(
      this.api.checkJob(0, 0).reply,
      (reply) => this.firstCheck(reply),
      () => undefined,
    );
    if (isSet(this.canceled()) || isSet(this.endTransport())) this.backButton();
  }

  ionViewWillEnter(): void {
    this.driverInfo();
  }

  private firstCheck(reply: Reply): void {
    const job = reply as Job;
    this.job.set(job);
    if (isSet(job.status)) {
      // Without the driver's card the dialog has no name to greet; the poll finds the offer again.
      if (this.driver() && this.mayTakeOffer()) this.offerFound(job);
      return;
    }
    if (isSet(job.inJob)) this.resumeRide(job);
  }

  /** A ride the server holds as this driver's: on to the trip screen once it has started, else to the pick-up. */
  private resumeRide(job: Job): void {
    this.leaveFor(matches(job.order_status, 3) ? SCREEN.transport : SCREEN.pickUp, job);
  }

  // ---- availability, watch and poll ----

  /** The driver's own flip of the switch. */
  protected onFlip(checked: boolean): void {
    if (checked === this.connected()) return;
    this.checkBalance(true);
  }

  Change_Toggle(): void {
    const on = !this.connected();
    this.connected.set(on);
    if (on) {
      this.startPoll();
      this.GetDriverLocation();
      this.connectionStatus.set(AVAILABLE_TEXT);
    } else {
      this.stopPoll();
      this.stopWatch();
      this.connectionStatus.set(UNAVAILABLE_TEXT);
    }
    // Neither the reply nor a failure undoes the flip; the reply is not read.
    this.api.updateDriverAvailability(on ? 1 : 0);
  }

  GetDriverLocation(): void {
    this.watch?.stop();
    let halted = false;
    const watch = this.life.watch(
      this.position,
      (fix: Fix) => {
        this.myLocation.set({ lat: fix.lat, lng: fix.lng });
        // A passing error (a tunnel, a moment without a fix) must not leave an available driver unpolled.
        if (halted) {
          halted = false;
          if (this.connected() && !this.polling) this.startPoll();
        }
      },
      (error: PositionError) => {
        this.debug.error('position watch:', error?.message ?? String(error), error?.code ?? '');
        // A watch the phone has ended (started with the location off or refused) brings no fix to resume
        // the poll: the poll goes on, so that its next tick finds the location unusable and asks the driver
        // to switch it on; the watch starts again once the location can be used.
        if (error?.ended) {
          if (this.watch === watch) this.watch = null;
          return;
        }
        halted = true;
        this.stopPoll();
      },
    );
    this.watch = watch;
  }

  private stopWatch(): void {
    this.watch?.stop();
    this.watch = null;
  }

  /** Starts (or restarts) the poll, unless an offer or the location-off screen holds it. */
  private startPoll(): void {
    if (this.offerInProgress || this.locationOffOpen || this.life.ended) return;
    this.jobCheck?.stop();
    this.jobCheck = this.life.interval(() => this.checkCurrentJobs(), POLL_MS);
  }

  private stopPoll(): void {
    this.jobCheck?.stop();
    this.jobCheck = null;
  }

  checkCurrentJobs(): void {
    // Polls that piled up behind a hung server would all arrive at once when it recovers.
    if (this.pollUnderWay?.active) return;
    const underWay = this.life.timeout(() => this.debug.error(`CheckJobs: no answer within ${POLL_GIVE_UP_MS} ms; polling on`), POLL_GIVE_UP_MS);
    this.pollUnderWay = underWay;
    const settled = () => underWay.stop();
    const poll = this.jobCheck;
    this.life.then(
      this.diagnostics.isLocationAvailable(),
      (usable) => {
        // The poll that asked may have been stopped meanwhile (an offer, a flip, an error).
        const stopped = !!poll && !poll.active;
        if (stopped || !usable) {
          settled();
          if (!stopped) this.openLocationOff();
          return;
        }
        if (!this.watch && this.connected()) this.GetDriverLocation();
        const here = this.myLocation();
        if (!here) return settled();
        this.life.then(
          this.api.checkJob(here.lat, here.lng).reply,
          (reply) => {
            settled();
            if (!isSet(reply['status'])) {
              if (this.offerInProgress) return;
              this.job.set(reply as Job);
              // The server already gave this driver a ride (the reply to his acceptance may have been lost
              // on its way back): it is his to serve, as when the screen opens on one.
              if (isSet(reply['inJob']) && !this.locationOffOpen) this.resumeRide(reply as Job);
              return;
            }
            if (!this.mayTakeOffer()) return;
            this.job.set(reply as Job);
            this.offerFound(reply as Job, true);
          },
          settled,
        );
      },
      (error) => {
        settled();
        this.debug.error('location diagnostics failed:', error instanceof Error ? error.message : String(error));
      },
    );
  }

  private openLocationOff(): void {
    if (this.locationOffOpen) return;
    this.stopPoll();
    this.locationOffOpen = true;
    const screen = this.screens.openModal(SCREEN.noGps, {}, { seeThrough: true, label: 'يرجى تفعيل خدمة تحديد المواقع GPS', announce: { describedBy: '.on' } });
    const closed = () => {
      this.locationOffOpen = false;
      this.backButton();
      this.startPoll();
    };
    this.life.then(screen.result, closed, closed);
  }

  // ---- the offer ----

  /** Only the first offer counts, and none while the location-off screen is up. */
  private mayTakeOffer(): boolean {
    return !this.offerInProgress && !this.locationOffOpen;
  }

  private offerFound(job: Job, fromPoll = false): void {
    this.offerInProgress = true;
    this.stopPoll();
    // The ring starts now, not once the dialog is up; the dialog keeps it going.
    this.ring.play();
    if (!fromPoll) return this.cc(job);
    this.life.then(
      this.bringToFront(),
      () => this.cc(job),
      (error) => {
        this.debug.error('bringing the app to the front failed:', error instanceof Error ? error.message : String(error));
        this.cc(job);
      },
    );
  }

  /** An offer found in the background switches the screen on over the lock screen and brings the app to the front. */
  private async bringToFront(): Promise<void> {
    if (!(await this.background.isEnabled())) return;
    await this.background.setNotification({ title: this.settings.displayName, text: 'لديك طلب جديد', resume: true, silent: false });
    // Android 10 and later keep an app behind from bringing itself forward: the offer's own notice is what
    // the driver hears and sees, and its tap brings him to the offer.
    await this.background.announceOffer({ title: this.settings.displayName, text: 'لديك طلب جديد' });
    if (await this.background.isScreenOff()) {
      await this.background.wakeUp();
      await this.background.unlock();
    }
    await this.background.moveToForeground();
  }

  cc(job: Job | null = this.job()): void {
    this.stopPoll();
    this.showJobModal(job);
  }

  showJobModal(job: Job | null = this.job()): void {
    this.stopPoll();
    this.offerInProgress = true;
    const offer: Job = job ?? {};
    const dialog = this.screens.openModal(
      SCREEN.modalJob,
      {
        from: offer.address1,
        to: offer.address2,
        job_id: offer.id,
        uname: offer.username,
        payment: offer.payment_type,
        dname: this.driver()?.name,
      },
      // read out at once: the heading, then where the passenger waits
      { label: 'لديك طلب جديد', announce: { describedBy: '.row.from' } },
    );
    const settled = (result: OfferResult | undefined) => {
      void this.background.withdrawOffer().catch(() => undefined);
      const status = result && [1, 2, 3].includes(result.status) ? result.status : 2;
      const jobid = result ? result.jobid : offer.id;
      if (status === 1) return this.confirmJob(1, jobid, offer);
      this.offerInProgress = false;
      this.life.then(
        this.api.updateJobStatus(status, jobid as Job['id']).reply,
        (reply) => (isSet(reply['status']) ? this.leaveFor(SCREEN.pickUp, offer) : this.backButton()),
        () => this.backButton(),
      );
      this.startPoll();
      this.GetDriverLocation();
    };
    this.life.then(dialog.result, settled, () => settled(undefined));
  }

  confirmJob(status: 1, job_id: unknown, offer: Job | null = this.job()): void {
    this.confirmAlert = this.screens.alert({
      title: CONFIRM_TITLE,
      // A tap outside would settle nothing and leave the poll stopped: the driver must choose.
      dismissOnTapOutside: false,
      buttons: [
        { text: 'لا', role: 'cancel', handler: this.life.guard(() => this.resumeWaiting()) },
        {
          text: 'نعم',
          handler: this.life.guard(() => {
            this.JobstatusUpdate(status, job_id, offer);
            this.stopWatch();
          }),
        },
      ],
    });
  }

  JobstatusUpdate(status: 1, job_id: unknown, offer: Job | null = this.job()): void {
    this.life.then(
      this.api.updateJobStatus(status, job_id as Job['id']).reply,
      (reply) => (isSet(reply['status']) ? this.leaveFor(SCREEN.pickUp, offer ?? {}) : this.resumeWaiting()),
      () => this.resumeWaiting(),
    );
  }

  /** Back to waiting after an offer that did not become the driver's ride. */
  private resumeWaiting(): void {
    this.offerInProgress = false;
    this.backButton();
    this.startPoll();
    this.GetDriverLocation();
  }

  /** Another screen becomes the root: everything of this screen stops at once. */
  private leaveFor(page: typeof SCREEN.pickUp | typeof SCREEN.transport, job: Job): void {
    this.life.end();
    this.jobCheck = null;
    this.watch = null;
    void this.screens.setRoot(page, { job });
  }

  // ---- back key ----

  backButton(): void {
    // Not guarded by the page's lifetime: the action stays in force after this screen has gone (a logout
    // leaves it on the login screen) until another is installed, and so does the exit dialog it opens.
    this.backKey.install(() => this.homeBackAction());
  }

  private homeBackAction(): void {
    if (this.alert) {
      const open = this.alert;
      this.alert = null;
      void open.dismiss();
      return;
    }
    const alert = this.screens.alert({
      title: EXIT_TITLE,
      dismissOnTapOutside: true,
      buttons: [
        { text: 'لا', role: 'cancel' },
        {
          text: 'نعم',
          // Ending the app ends the process and, with it, a request still under way. The action outlives the
          // screen (a logout), so the wait is not the screen's.
          handler: () => {
            this.backKey.exitAfter((timeout) => offDuty(this.api, this.debug, 'exit', timeout));
          },
        },
      ],
    });
    this.alert = alert;
    alert.closed.then(() => {
      if (this.alert === alert) this.alert = null;
    });
  }

  // ---- driver card and balance ----

  /** The suspended driver's one way out: write to or call the administration. */
  protected writeToAdmin(): void {
    if (!this.adminMail) return;
    this.handOver.openUri(this.adminMail).catch((e) => this.debug.error('mail hand-over failed:', String(e)));
  }

  protected callAdmin(): void {
    if (!this.adminDial) return;
    this.handOver.openDialler(this.adminDial).catch((e) => this.debug.error('dialler:', String(e)));
  }

  driverInfo(): void {
    this.backButton();
    this.life.then(
      this.store.get('DriverInfo'),
      (stored) => {
        if (stored === null) return;
        try {
          this.driver.set(objectMember(parseReply(stored), 'driver'));
        } catch (error) {
          this.debug.error('stored DriverInfo is unreadable:', (error as Error).message);
        }
      },
      (error) => this.debug.error('reading DriverInfo failed:', String(error)),
    );
    const call = this.api.getDriverInfo();
    // Stored as received, before anything reads it: the next load shows it even if it cannot be parsed.
    this.life.then(
      call.text,
      (text) => this.store.set('DriverInfo', text).catch((error) => this.debug.error('storing DriverInfo failed:', String(error))),
      () => undefined,
    );
    this.life.then(
      call.reply,
      (reply) => {
        if (isSet(reply['status'])) this.life.timeout(() => this.applyDriverInfo(reply), APPLY_DELAY_MS);
      },
      () => undefined,
    );
  }

  private applyDriverInfo(reply: Reply): void {
    const driver = objectMember(reply, 'driver') as DriverRecord | undefined;
    this.driver.set(driver);
    const dinars = roundHalfAwayFromZero(toNumber(driver?.balance) * toNumber(driver?.iq_usd));
    this.balaneIQD.set(shortestDecimal(dinars));
    if (!Number.isFinite(dinars)) this.debug.error('GetDriverInfo: balance or iq_usd is not a number');
    this.stopPoll();
    if (matches(driver?.available, 0)) {
      this.connected.set(false);
      this.connectionStatus.set(UNAVAILABLE_TEXT);
      this.stopWatch();
    } else {
      this.connected.set(true);
      this.connectionStatus.set(AVAILABLE_TEXT);
      this.startPoll();
      this.GetDriverLocation();
    }
    if (matches(driver?.can_work, 0)) {
      this.stopPoll();
      this.stopWatch();
      this.connected.set(false);
      this.blocked.set(true);
      this.connectionStatus.set(UNAVAILABLE_TEXT);
    } else {
      this.blocked.set(false);
    }
    this.checkBalance(false);
  }

  checkBalance(flip: boolean): void {
    if (this.balanceNumber() < MIN_BALANCE_IQD) {
      this.connected.set(true);
      this.Change_Toggle();
      void this.lowBalanceAlert?.dismiss();
      this.lowBalanceAlert = this.screens.alert({
        title: LOW_BALANCE_TITLE,
        dismissOnTapOutside: true,
        buttons: [
          { text: 'تجاهل', role: 'cancel' },
          { text: 'نعم', handler: this.life.guard(() => this.addBalance()) },
        ],
      });
      return;
    }
    if (flip) this.Change_Toggle();
  }

  addBalance(): void {
    const dialog = this.screens.openModal(SCREEN.modalBalance, undefined, { label: 'الشحن من خلال حوالة بنكية' });
    const reload = () => this.driverInfo();
    this.life.then(dialog.result, reload, reload);
  }

  /** n empty entries, to repeat a star n times; anything but a count of zero or more gives none. */
  range(n: unknown): undefined[] {
    const count = Math.floor(toNumber(n));
    return Number.isFinite(count) && count > 0 ? new Array<undefined>(Math.min(count, MAX_STARS)).fill(undefined) : [];
  }
}
