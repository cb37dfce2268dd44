import { AfterViewInit, Component, ElementRef, computed, inject, input, viewChild } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, flag, location, logoUsd, speedometer, time } from 'ionicons/icons';
import { BackKey } from '../../page-kit/back-key';
import { pageLifetime } from '../../page-kit/page-lifetime';
import { sentAmount, twoDecimals } from '../../format/numbers';
import { DebugLog } from '../../platform/ports';
import { ModalElement, ScreenContract } from '../../platform/screens';
import { ShownHistoryOrder } from '../../services/records';
import { toText } from '../../services/reply';
import { readRidePath } from '../../services/ride-path';
import { RideMap } from '../../ride/ride-map';
import { AddressLine } from '../../page-kit/address-line';

/** The time cost with two decimals; as sent when it holds no number, a dash when it holds nothing. */
export function durCostText(value: unknown): string {
  const fixed = twoDecimals(value);
  if (fixed !== null) return `${fixed} د.ع`;
  const sent = toText(value).trim();
  return sent === '' ? '—' : sent;
}

export interface JobModalParams {
  order: ShownHistoryOrder;
}

/** One past ride: its path on a map, the addresses and the fare items. */
@Component({
  selector: 'page-job-modal',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonCardContent,
    AddressLine,
  ],
  templateUrl: './job-modal.html',
  styleUrl: './job-modal.scss',
})
export class JobModalPage implements AfterViewInit {
  declare static readonly contract: ScreenContract<JobModalParams>;
  private readonly life = pageLifetime();
  private readonly rideMap = new RideMap(this.life);
  private readonly backKey = inject(BackKey);
  private readonly debug = inject(DebugLog);

  readonly order = input<ShownHistoryOrder>();
  modal?: ModalElement;
  private closed = false;

  private readonly mapArea = viewChild<ElementRef<HTMLElement>>('map');

  /** The entry as shown: its own copy, with `durCost` in its two-decimal text. */
  protected readonly entry = computed(() => {
    const order = this.order() ?? ({} as Partial<ShownHistoryOrder>);
    return { ...order, durCost: durCostText(order.durCost) };
  });
  private readonly path = computed(() => readRidePath(this.order()?.order_path, 'order_path', 'text'));
  readonly ride_path = computed(() => this.path().points);

  constructor() {
    addIcons({ arrowBack, location, flag, speedometer, time, logoUsd });
    this.backKey.install(this.life.guard(() => this.back()));
  }

  ngAfterViewInit(): void {
    this.initializeMap();
  }

  initializeMap(): void {
    const { points, problem } = this.path();
    if (problem) this.debug.error(`ride ${toText(this.order()?.orderID)}: ${problem}`);
    const element = this.mapArea()?.nativeElement;
    // Without a first point there is no centre: the screen shows no map area at all.
    if (!element || points.length === 0) return;
    const options = { center: points[0], zoom: 11, type: 'road', controls: {}, clickablePlaces: false } as const;
    this.rideMap.build(element, options, undefined, points);
    // The dialog may still be laying out when the map is made.
    this.rideMap.resizeAfter(300);
  }

  back(): void {
    if (this.closed) return;
    this.closed = true;
    void this.modal?.dismiss();
  }

  protected text(value: unknown): string {
    return toText(value);
  }

  protected amount(value: unknown): string {
    return sentAmount(value);
  }
}
