import { Component, ElementRef, computed, inject, signal, viewChild } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonDatetime,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPopover,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, cashOutline, flag, location, timeOutline } from 'ionicons/icons';
import { BackKey } from '../../page-kit/back-key';
import { pageLifetime } from '../../page-kit/page-lifetime';
import { sentAmount } from '../../format/numbers';
import { DebugLog } from '../../platform/ports';
import { Screens } from '../../platform/screens';
import { JobService } from '../../services/job.service';
import { withSplitFields } from '../../services/address';
import { HistoryOrder, ShownHistoryOrder } from '../../services/records';
import { Reply, isSet, statusSet, toText } from '../../services/reply';
import { SCREEN } from '../screen-catalogue';
import { AddressLine } from '../../page-kit/address-line';
import { RowWindow } from './row-window';

/** Puts a picked calendar date (YYYY-MM-DD…) in place of the date part of an ISO text, keeping its time and Z. */
export function withDate(iso: string, picked: unknown): string {
  const m = typeof picked === 'string' ? picked.match(/^(\d{4}-\d{2}-\d{2})/) : null;
  return m ? m[1] + iso.slice(10) : iso;
}

/** A card with its gap before any has been measured, in CSS pixels. */
const ROW_ESTIMATE_PX = 150;
/** Cards are kept in the page this far above and below the visible part. */
const OVERSCAN_PX = 600;
/** The list's visible height until it has been measured (a tall phone). */
const VIEW_ESTIMATE_PX = 900;
/**
 * Cards built in the frame after the reply (a phone's screenful: cards of some 145 px in a list some 690 px
 * high), then a few more in each later frame until the window is full. A card costs a phone's CPU some 20 ms
 * to build and draw, and the whole window at once froze the screen's entrance.
 */
const FIRST_CARDS = 5;
const MORE_CARDS = 3;
const FRAME_MS = 16;

/** The rides of a date range with the server's revenue total. */
@Component({
  selector: 'page-job-history',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonDatetime,
    IonPopover,
    IonSpinner,
    IonCard,
    IonCardContent,
    IonFooter,
    AddressLine,
  ],
  templateUrl: './job-history.html',
  styleUrl: './job-history.scss',
})
export class JobHistoryPage {
  private readonly life = pageLifetime();
  private readonly api = inject(JobService);
  private readonly screens = inject(Screens);
  private readonly backKey = inject(BackKey);
  private readonly debug = inject(DebugLog);

  readonly FromDate = signal('');
  readonly ToDate = signal('');
  readonly jobsList = signal<ShownHistoryOrder[]>([]);
  readonly total = signal<unknown>(undefined);
  /** Only the reply to the latest request may fill the list. */
  private latest = 0;
  /** A reply or a failure has come: the spinner gives way to the list, empty or not. */
  protected readonly answered = signal(false);

  /** The number 0 is a range without revenue, not a missing total. */
  protected readonly hasTotal = computed(() => isSet(this.total()) || this.total() === 0);
  protected readonly totalText = computed(() => sentAmount(this.total()));
  protected readonly minDate = '2017-01-01';
  protected readonly maxDate = `${new Date().getUTCFullYear()}-12-31`;

  private readonly scroller = viewChild<ElementRef<HTMLElement>>('rides');
  private readonly rowsElement = viewChild<ElementRef<HTMLElement>>('rows');
  private readonly window = new RowWindow(ROW_ESTIMATE_PX, OVERSCAN_PX);
  private readonly scrollTop = signal(0);
  private readonly viewHeight = signal(VIEW_ESTIMATE_PX);
  /** Bumped when rows have been measured, so that their places are worked out again. */
  private readonly measured = signal(0);
  /** How many cards of the window are built so far, counted from its first. */
  private readonly built = signal(Number.POSITIVE_INFINITY);
  /** The cards in the page: those in view and a screenful around them, as far as they are built. */
  protected readonly shown = computed(() => {
    this.measured();
    const list = this.jobsList();
    const range = this.window.range(list.length, this.scrollTop(), this.viewHeight());
    const end = Math.min(range.end, range.start + this.built());
    return { ...range, rows: list.slice(range.start, end), complete: end === range.end };
  });

  constructor() {
    addIcons({ arrowBack, location, flag, timeOutline, cashOutline });
    const now = new Date().toISOString();
    this.FromDate.set(now);
    this.ToDate.set(now);
    this.jobsList.set([]);
    this.getData(false);
    this.backButton();
  }

  getData(withRange: boolean): void {
    this.jobsList.set([]);
    this.window.reset();
    this.scrollTop.set(0);
    const seq = ++this.latest;
    const call = withRange ? this.api.jobsHistory(this.FromDate(), this.ToDate()) : this.api.jobsHistory(null, null);
    this.life.then(
      call.reply,
      (reply) => {
        if (seq !== this.latest) {
          this.debug.log('JobsHistory: a reply to an earlier request was dropped');
          return;
        }
        this.answered.set(true);
        this.take(reply);
      },
      // An empty list that "النتائج" can fill again, rather than a spinner for ever.
      () => seq === this.latest && this.answered.set(true),
    );
  }

  order_details(entry: ShownHistoryOrder): void {
    const dialog = this.screens.openModal(
      SCREEN.jobModal,
      { order: entry },
      { label: `فاتورة الطلب ${this.text(entry.orderID)}` },
    );
    this.life.then(
      dialog.result,
      () => this.backButton(),
      () => this.backButton(),
    );
  }

  backButton(): void {
    // The action stays in force after this page has closed, until another is installed: holding this page
    // would keep the whole closed screen in memory that long, so it holds the screen stack only.
    const screens = this.screens;
    this.backKey.install(() => void screens.pop());
  }

  private take(reply: Reply): void {
    this.total.set(reply['total']);
    if (!statusSet(reply)) return;
    const jobs = reply['jobs'];
    if (!Array.isArray(jobs)) {
      this.debug.error('JobsHistory: jobs is not a list');
      return;
    }
    const entries = jobs.filter((j): j is HistoryOrder => j !== null && typeof j === 'object' && !Array.isArray(j));
    if (entries.length !== jobs.length) this.debug.error('JobsHistory: skipped entries of jobs that are no objects');
    this.jobsList.update((list) => [...list, ...entries.map(withSplitFields)]);
    this.built.set(FIRST_CARDS);
    this.buildMore(this.latest);
  }

  /** After each painted frame, a few more cards, until the window holds all it should. */
  private buildMore(seq: number): void {
    const step = this.life.guard(() => {
      if (seq !== this.latest) return;
      if (this.shown().complete) {
        this.built.set(Number.POSITIVE_INFINITY);
        return;
      }
      this.built.update((n) => n + MORE_CARDS);
      this.buildMore(seq);
    });
    // A frame's gap after the task that built the last cards: the browser paints them before more are built.
    this.life.timeout(step, FRAME_MS);
  }

  /**
   * Takes the scroll position, the visible height and the heights of the cards in the page. Until the first
   * scroll the cards stand from the top in the page's own flow, so nothing needs measuring before.
   */
  protected onScroll(): void {
    const scroller = this.scroller()?.nativeElement;
    const rows = this.rowsElement()?.nativeElement;
    if (!scroller || !rows) return;
    let changed = false;
    for (const row of Array.from(rows.children) as HTMLElement[]) {
      changed = this.window.measure(Number(row.dataset['row']), row.offsetHeight) || changed;
    }
    if (changed) this.measured.update((n) => n + 1);
    if (scroller.clientHeight > 0) this.viewHeight.set(scroller.clientHeight);
    this.scrollTop.set(scroller.scrollTop);
  }

  protected pickFrom(value: unknown): void {
    this.FromDate.update((iso) => withDate(iso, value));
  }

  protected pickTo(value: unknown): void {
    this.ToDate.update((iso) => withDate(iso, value));
  }

  protected text(value: unknown): string {
    return toText(value);
  }

  protected amount(value: unknown): string {
    return sentAmount(value);
  }

  protected back(): void {
    void this.screens.pop();
  }
}
