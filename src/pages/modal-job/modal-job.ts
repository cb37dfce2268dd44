import { Component, OnInit, computed, inject, input, signal } from '@angular/core';
import { IonContent, IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { flag, location, logoUsd, person } from 'ionicons/icons';
import { BackKey } from '../../page-kit/back-key';
import { OfferRing } from '../../services/offer-ring';
import { pageLifetime } from '../../page-kit/page-lifetime';
import { ModalElement, ScreenContract } from '../../platform/screens';
import { JobService } from '../../services/job.service';
import { fromLines, splitAddress, toLines } from '../../services/address';
import { Job } from '../../services/records';
import { toText } from '../../services/reply';
import { OFFER_SECONDS, OfferClock } from '../../services/offer-clock';

export const NO_DESTINATION_TEXT = 'لم يتم تحديد مكان الوصول';

/** The seconds left in words, as a screen reader says them ("10 ثوانٍ", "11 ثانية"). */
export function timeLeftText(seconds: number): string {
  const n = Math.max(0, Math.round(seconds));
  const words = n === 1 ? 'ثانية واحدة' : n === 2 ? 'ثانيتان' : n >= 3 && n <= 10 ? `${n} ثوانٍ` : `${n} ثانية`;
  return `الوقت المتبقي ${words}`;
}

/** The offer as the dialog shows it; every field is passed, as the server sent it or undefined. */
export interface OfferParams {
  from: unknown;
  to: unknown;
  job_id: unknown;
  uname: unknown;
  payment: unknown;
  dname: unknown;
  /** Started when the offer was found; without it the dialog runs its own from its opening. */
  clock?: OfferClock;
}

/** What the offer dialog hands back when it closes: 1 accepted, 2 refused or timed out, 3 withdrawn by the server. */
export interface OfferResult {
  status: 1 | 2 | 3;
  jobid: unknown;
}

/** The ringing offer: 15 seconds to accept, closed by the driver, the countdown or the server. */
@Component({
  selector: 'page-modal-job',
  imports: [IonContent, IonIcon],
  templateUrl: './modal-job.html',
  styleUrl: './modal-job.scss',
})
export class ModalJobPage implements OnInit {
  declare static readonly contract: ScreenContract<OfferParams, OfferResult>;
  readonly from = input<unknown>();
  readonly to = input<unknown>();
  readonly job_id = input<unknown>();
  readonly uname = input<unknown>();
  readonly payment = input<unknown>();
  readonly dname = input<unknown>();
  /** Set by the framework when opened as a dialog. */
  modal?: ModalElement<OfferResult>;

  private readonly life = pageLifetime();
  private readonly api = inject(JobService);
  private readonly backKey = inject(BackKey);
  /** Already sounding when the home screen found the offer; this dialog keeps it going. */
  private readonly ring = inject(OfferRing);

  /** The offer's clock, started when the offer was found (the home screen's); else the dialog's own. */
  readonly clock = input<OfferClock>();
  private readonly running = signal<OfferClock | null>(null);
  readonly remainingTime = computed(() => this.running()?.remaining() ?? OFFER_SECONDS);
  readonly isTimeout = computed(() => this.running()?.blink() ?? false);
  readonly from_split = computed(() => splitAddress(this.from() ?? '').split);
  readonly to_split = computed(() => splitAddress(this.to() ?? '').split);
  protected readonly fromRow = computed(() => fromLines(this.from()));
  protected readonly toRow = computed(() => toLines(this.to(), NO_DESTINATION_TEXT));
  protected readonly driverName = computed(() => toText(this.dname()));
  protected readonly passenger = computed(() => toText(this.uname()));
  protected readonly paymentText = computed(() => toText(this.payment()));
  protected readonly timeLeftText = computed(() => timeLeftText(this.remainingTime()));

  private closed = false;

  constructor() {
    addIcons({ logoUsd, person, location, flag });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  ngOnInit(): void {
    this.backKey.install(() => this.close(2));
    // on timers from the moment the dialog opens, not from the end of its opening: a given clock runs already
    const clock =
      this.clock() ??
      new OfferClock({
        ring: this.ring,
        every: (fn, ms) => this.life.interval(fn, ms),
        status: () => this.api.CheckJobStatus(this.job_id() as Job['id']),
        ended: (how) => this.close(how),
      });
    if (!this.clock()) {
      this.ring.play();
      clock.start();
    }
    this.running.set(clock);
  }

  close(status: 1 | 2 | 3): void {
    if (this.closed) return;
    this.closed = true;
    this.running()?.stop();
    // A play-through under way runs to its end by itself.
    void this.modal?.dismiss({ status, jobid: this.job_id() });
  }
}
