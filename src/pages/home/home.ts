import {
  AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ElementRef,
  OnInit,
  computed,
  effect,
  inject,
  input,
  signal,
} from '@angular/core';
import { addIcons } from 'ionicons';
import { star, starOutline } from 'ionicons/icons';
import { BackKey } from '../../page-kit/back-key';
import { LoggingOut } from '../../services/logging-out';
import { SCREEN } from '../screen-catalogue';
import { ExitDialog } from '../../page-kit/exit-dialog';
import { pageLifetime } from '../../page-kit/page-lifetime';
import { mirrorCard } from '../../page-kit/logged-in-mirror';
import { adoptPredrawnCard } from '../../page-kit/predrawn-card';
import { roundHalfAwayFromZero, shortestDecimal } from '../../format/numbers';
import { DebugLog, KeyValueStore, SystemHandOver } from '../../platform/ports';
import { AlertRef, ScreenContract, Screens } from '../../platform/screens';
import { JobService } from '../../services/job.service';
import { offDuty } from '../../services/off-duty';
import { DriverRecord, Job } from '../../services/records';
import {
  Reply,
  isSet,
  matches,
  objectMember,
  parseReply,
  statusSet,
  toImageAddress,
  toNumber,
  toText,
} from '../../services/reply';
import { AVAILABLE_TEXT, Shift } from './shift';
import { mailtoUri, telNumber } from '../../ride/hand-over-uris';
import { SETTINGS } from '../../settings';

export { AVAILABLE_TEXT, CONFIRM_TITLE, POLL_GIVE_UP_MS, UNAVAILABLE_TEXT } from './shift';
export const EXIT_TITLE = 'هل تريد اغلاق تطبيق تكسي قالفو';
export const LOW_BALANCE_TITLE = 'يرجى إضافة رصيد الى حسابك';
/** The least balance, in dinars, with which a driver may be available. */
const MIN_BALANCE_IQD = 3000;
const APPLY_DELAY_MS = 1000;
/** More stars than this would only be a broken reply. */
const MAX_STARS = 20;

/** Set when the home screen comes back after a ride was canceled or ended. */
export interface HomeParams {
  canceled?: unknown;
  endTransport?: unknown;
}

/**
 * The driver's home: his card and balance, the availability switch and the exit dialog. The shift behind the
 * switch (poll, watch, location-off hold, offers) runs in `Shift`.
 */
@Component({
  selector: 'page-home',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './home.html',
  styleUrl: './home.scss',
})
export class HomePage implements OnInit, AfterViewInit {
  declare static readonly contract: ScreenContract<HomeParams>;
  readonly canceled = input<unknown>();
  readonly endTransport = input<unknown>();

  private readonly life = pageLifetime();
  private readonly api = inject(JobService);
  private readonly screens = inject(Screens);
  private readonly backKey = inject(BackKey);
  private readonly store = inject(KeyValueStore);
  private readonly debug = inject(DebugLog);
  private readonly handOver = inject(SystemHandOver);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  protected readonly settings = inject(SETTINGS);
  /** The administration's contact on the suspension layer; a setting that is no single address stays plain text. */
  protected readonly adminMail = mailtoUri(this.settings.adminEmail);
  protected readonly adminDial = telNumber(this.settings.adminPhone).number;

  readonly driver = signal<DriverRecord | undefined>(undefined);
  readonly shift = new Shift(this.life, { driver: () => this.driver(), waiting: () => this.backButton() });
  readonly connected = this.shift.connected;
  readonly connectionStatus = this.shift.connectionStatus;
  readonly connectionStatus_color = 'connected';
  readonly job = this.shift.job;
  readonly myLocation = this.shift.myLocation;
  readonly balaneIQD = signal<string | undefined>(undefined);
  readonly blocked = signal(false);

  private readonly exit = new ExitDialog({ title: EXIT_TITLE }, (timeout) =>
    offDuty(this.api, this.debug, 'exit', timeout),
  );
  private lowBalanceAlert: AlertRef | null = null;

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
    return (
      d && {
        name: toText(d.name),
        brand: toText(d.brand),
        plate: toText(d.plate),
        ref_code: toText(d.ref_code),
        image: toImageAddress(d.image),
      }
    );
  });

  constructor() {
    addIcons({ star, starOutline });
    this.life.own(() => {
      this.exit.close();
      void this.lowBalanceAlert?.dismiss();
    });
    // The logout screen covers this one while it waits for the server: poll, watch and late replies end now.
    this.life.own(inject(LoggingOut).onStart(() => this.life.end()));
    // What the card shows, for the page to draw before its scripts at the next start.
    effect(() => {
      const card = this.card();
      if (card && !this.life.ended)
        mirrorCard({ ...card, filled: this.filledStars().length, empty: this.emptyStars().length });
    });
  }

  ngAfterViewInit(): void {
    // The card the page drew before the scripts goes once this one stands in its place; its tap is replayed.
    this.life.own(adoptPredrawnCard(this.host.nativeElement, { tap: () => this.addBalance() }));
  }

  ngOnInit(): void {
    this.connectionStatus.set(AVAILABLE_TEXT);
    this.shift.firstCheck();
    if (isSet(this.canceled()) || isSet(this.endTransport())) this.backButton();
  }

  ionViewWillEnter(): void {
    this.driverInfo();
  }

  // ---- the shift: availability, watch, poll, hold and offer ----

  /** The driver's own flip of the switch. */
  protected onFlip(checked: boolean): void {
    if (checked === this.connected()) return;
    this.checkBalance(true);
  }

  Change_Toggle(): void {
    this.shift.toggle();
  }

  GetDriverLocation(): void {
    this.shift.watchPosition();
  }

  checkCurrentJobs(): void {
    void this.shift.checkJobs();
  }

  cc(job: Job | null = this.job()): void {
    this.shift.cc(job);
  }

  showJobModal(job: Job | null = this.job()): void {
    this.shift.showOffer(job);
  }

  confirmJob(status: 1, job_id: unknown, offer: Job | null = this.job()): void {
    this.shift.confirm(status, job_id, offer);
  }

  JobstatusUpdate(status: 1, job_id: unknown, offer: Job | null = this.job()): void {
    this.shift.accept(status, job_id, offer);
  }

  // ---- back key ----

  backButton(): void {
    // Not guarded by the page's lifetime: the action stays in force after this screen has gone (a logout
    // leaves it on the login screen) until another is installed, and so does the exit dialog it opens.
    this.backKey.install(() => this.exit.toggle());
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
    void this.showStoredDriver();
    const call = this.api.getDriverInfo();
    void this.storeDriverInfo(call.text);
    void this.loadDriverInfo(call.reply);
  }

  /** The card as last stored, at once: without the amount or the switch until the server's reply is applied. */
  private async showStoredDriver(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this.life.step(this.store.get('DriverInfo'));
    } catch (error) {
      this.debug.error('reading DriverInfo failed:', String(error));
      return;
    }
    if (stored === null) return;
    try {
      this.driver.set(objectMember(parseReply(stored), 'driver'));
    } catch (error) {
      this.debug.error('stored DriverInfo is unreadable:', (error as Error).message);
    }
  }

  /** Stored as received, before anything reads it: the next load shows it even if it cannot be parsed. */
  private async storeDriverInfo(received: Promise<string>): Promise<void> {
    let text: string;
    try {
      text = await this.life.step(received);
    } catch {
      return; // nothing came: the stored copy stays
    }
    await this.store
      .set('DriverInfo', text)
      .catch((error) => this.debug.error('storing DriverInfo failed:', String(error)));
  }

  private async loadDriverInfo(reply: Promise<Reply>): Promise<void> {
    let driverInfo: Reply;
    try {
      driverInfo = await this.life.step(reply);
    } catch {
      return; // card and availability stay as they were
    }
    if (statusSet(driverInfo)) this.life.timeout(() => this.applyDriverInfo(driverInfo), APPLY_DELAY_MS);
  }

  private applyDriverInfo(reply: Reply): void {
    const driver = objectMember(reply, 'driver') as DriverRecord | undefined;
    this.driver.set(driver);
    const dinars = roundHalfAwayFromZero(toNumber(driver?.balance) * toNumber(driver?.iq_usd));
    this.balaneIQD.set(shortestDecimal(dinars));
    if (!Number.isFinite(dinars)) this.debug.error('GetDriverInfo: balance or iq_usd is not a number');
    this.shift.driverRead(driver);
    this.blocked.set(matches(driver?.can_work, 0));
    this.checkBalance(false);
  }

  checkBalance(flip: boolean): void {
    if (this.balanceNumber() < MIN_BALANCE_IQD) {
      this.shift.switchOff();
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
