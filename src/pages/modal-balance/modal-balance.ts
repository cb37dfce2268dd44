import {
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonRadio,
  IonRadioGroup,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { BackKey } from '../../page-kit/back-key';
import { pageLifetime } from '../../page-kit/page-lifetime';
import { shortestDecimal } from '../../format/numbers';
import { Camera, DebugLog, PictureSource } from '../../platform/ports';
import { ModalElement, NoParams, ScreenContract, Screens } from '../../platform/screens';
import { JobService } from '../../services/job.service';
import { NumberOrText } from '../../services/records';
import { toNumber } from '../../services/reply';

export const PACKAGES: ReadonlyArray<{ value: string; label: string }> = [
  { value: '100000', label: 'حزمة 100,000 د.ع' },
  { value: '250000', label: 'حزمة 250,000 د.ع' },
  { value: '500000', label: 'حزمة 500,000 د.ع' },
  { value: '1000000', label: 'حزمة 1,000,000 د.ع' },
];

export type TopUpState = 'Choosing' | 'Ready' | 'Sending' | 'Sent';

const THANKS = 'سيتم إضافة الرصيد لحسابك قريبا شكرا لك';
export const NOT_SENT = 'لم يتم إرسال الوصل، حاول مرة أخرى';
// Long enough for the "uploading" state to be painted before a body of megabytes is built.
const PAINT_MS = 50;

/** What the top-up dialog hands back when the driver closes it with a status; nothing when the back key closes it. */
export interface BalanceResult {
  status: number;
}

/** Topping the balance up: a package, 30 % paid in at the bank, and a photo of the receipt. */
@Component({
  selector: 'page-modal-balance',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonRadioGroup, IonRadio],
  templateUrl: './modal-balance.html',
  styleUrl: './modal-balance.scss',
})
export class ModalBalancePage {
  declare static readonly contract: ScreenContract<NoParams, BalanceResult>;
  private readonly life = pageLifetime();
  private readonly api = inject(JobService);
  private readonly camera = inject(Camera);
  private readonly screens = inject(Screens);
  private readonly backKey = inject(BackKey);
  private readonly debug = inject(DebugLog);
  private readonly injector = inject(Injector);
  private readonly send = viewChild('send', { read: ElementRef });

  modal?: ModalElement<BalanceResult>;

  /** The number 100000 until the driver picks a package, then the digits of the one picked. */
  readonly Chrage = signal<NumberOrText>(100000);
  readonly AmountToDeposite = signal(0);
  readonly src = signal<string | undefined>(undefined);
  readonly uploading = signal(false);
  readonly finish = signal(false);
  /** The last deposit failed on its way: the same photo and package can be sent again. */
  readonly notSent = signal(false);

  readonly state = computed<TopUpState>(() =>
    this.finish() ? 'Sent' : this.uploading() ? 'Sending' : this.src() ? 'Ready' : 'Choosing',
  );
  protected readonly packages = PACKAGES;
  protected readonly picked = computed(() => String(this.Chrage()));
  protected readonly sum = computed(() => shortestDecimal(this.AmountToDeposite()));

  private closed = false;
  /** A deposit waiting for the view to show "uploading"; closing sends it at once rather than dropping it. */
  private pendingSend: (() => void) | null = null;

  constructor() {
    this.Chrage.set(100000);
    this.uploading.set(false);
    this.finish.set(false);
    this.backKey.install(this.life.guard(() => this.dismiss(undefined)));
    this.updateChrage();
    inject(DestroyRef).onDestroy(() => this.flushSend());
  }

  updateChrage(): void {
    this.AmountToDeposite.set(toNumber(this.Chrage()) * 0.3);
  }

  protected choose(value: unknown): void {
    if (typeof value !== 'string' || !PACKAGES.some((p) => p.value === value)) return;
    this.Chrage.set(value);
    this.updateChrage();
  }

  fun(): void {
    void this.takePicture('camera');
  }

  fun2(): void {
    void this.takePicture('library');
  }

  upload(): void {
    const image = this.src();
    if (!image || this.uploading() || this.finish()) return;
    this.uploading.set(true);
    this.notSent.set(false);
    const amount = this.Chrage();
    let sent = false;
    const send = () => {
      if (sent) return;
      sent = true;
      this.pendingSend = null;
      this.life.then(
        this.api.bankDeposit(image, amount).text,
        () => this.received(),
        () => this.failed(),
      );
    };
    this.pendingSend = send;
    this.life.timeout(send, PAINT_MS);
  }

  close(status: number): void {
    this.dismiss({ status });
  }

  private dismiss(result: BalanceResult | undefined): void {
    if (this.closed) return;
    this.closed = true;
    // Closing never cancels a deposit the driver has asked for.
    this.flushSend();
    void this.modal?.dismiss(result);
  }

  private flushSend(): void {
    this.pendingSend?.();
  }

  private received(): void {
    this.uploading.set(false);
    this.finish.set(true);
    this.screens.alert({ title: THANKS, buttons: [{ text: 'موافق' }], dismissOnTapOutside: false });
  }

  /** Already in the debug log; the reply itself is still not examined when one comes. */
  private failed(): void {
    this.uploading.set(false);
    this.notSent.set(true);
  }

  private async takePicture(source: PictureSource): Promise<void> {
    let base64: unknown;
    try {
      base64 = await this.life.step(this.camera.getPicture(source, 100));
    } catch (error) {
      this.debug.log('camera: no picture', error instanceof Error ? error.message : String(error));
      return;
    }
    if (typeof base64 !== 'string' || base64 === '') {
      this.debug.error('camera: no picture data');
      return;
    }
    this.src.set('data:image/jpeg;base64,' + base64);
    // The send button comes beneath the photo, below the fold on a small phone or with large text: once it
    // is drawn at its full height, it is brought on screen.
    afterNextRender(() => void this.bringSendOnScreen(), { injector: this.injector });
  }

  private async bringSendOnScreen(): Promise<void> {
    const send: (HTMLElement & { componentOnReady?: () => Promise<unknown> }) | undefined = this.send()?.nativeElement;
    if (!send) return;
    try {
      await this.life.step(send.componentOnReady?.() ?? Promise.resolve());
    } catch {
      return; // never drawn: nothing to bring on screen
    }
    send.scrollIntoView?.({ block: 'end', behavior: 'smooth' });
  }
}
