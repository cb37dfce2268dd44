import { Component, computed, inject, signal } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { BackKey } from '../../page-kit/back-key';
import { pageLifetime } from '../../page-kit/page-lifetime';
import { plainDecimal, roundHalfAwayFromZero, sentAmount } from '../../format/numbers';
import { DebugLog } from '../../platform/ports';
import { Screens } from '../../platform/screens';
import { JobService } from '../../services/job.service';
import { PriceList } from '../../services/records';
import { objectMember, toNumber, toText } from '../../services/reply';

type CarClass = NonNullable<PriceList['types']>[number];
type GSettings = NonNullable<PriceList['g_settings']>;

/** Shown for a class without a picture of its own. */
export const FALLBACK_CAR_PICTURE = 'assets/cars/other.png';

/** What one row of the table shows; an amount that cannot be read is null. */
export interface PriceRow {
  carType: string;
  picture: string;
  white: boolean;
  start: string | null;
  min: string | null;
  perKm: string | null;
  perHour: string | null;
}

/** The picture of a class; only a whole positive class number names a file. */
export function carPicture(carType: unknown): string {
  const n = toNumber(carType);
  return Number.isInteger(n) && n > 0 ? `assets/cars/${n}.png` : FALLBACK_CAR_PICTURE;
}

export function priceRow(type: CarClass, settings: GSettings | undefined): PriceRow {
  const n = toNumber(type.car_type);
  const rate = toNumber(settings?.usd_iqd);
  const perKm = toNumber(type.per_km) * rate;
  const perHour = roundHalfAwayFromZero(toNumber(type.per_min) * 60 * rate);
  return {
    carType: toText(type.car_type),
    picture: carPicture(type.car_type),
    // The class number decides the shading, not the row's place; a class that is no number stays grey.
    white: Number.isInteger(n) && n % 2 === 0,
    start: asSent(settings?.starting_value),
    min: asSent(settings?.min_value),
    // A rate: at most two decimals, and none of the product's binary noise (1.1 × 1310 is 1441).
    perKm: Number.isFinite(perKm) ? plainDecimal(perKm, 2) : null,
    perHour: Number.isFinite(perHour) ? String(perHour) : null,
  };
}

function asSent(value: unknown): string | null {
  const text = sentAmount(value);
  // A blank figure would leave the currency sign standing alone.
  return text.trim() === '' ? null : text;
}

/** The current price list, one row per class of car, asked for at every opening. */
@Component({
  selector: 'page-pricing',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent],
  templateUrl: './pricing.html',
  styleUrl: './pricing.scss',
})
export class PricingPage {
  private readonly life = pageLifetime();
  private readonly api = inject(JobService);
  private readonly screens = inject(Screens);
  private readonly backKey = inject(BackKey);
  private readonly debug = inject(DebugLog);

  readonly types = signal<CarClass[]>([]);
  readonly gSettings = signal<GSettings | undefined>(undefined);
  /** Classes whose picture failed to load. */
  private readonly missing = signal<ReadonlySet<string>>(new Set());

  protected readonly rows = computed(() => {
    const missing = this.missing();
    return this.types().map((type) => {
      const row = priceRow(type, this.gSettings());
      return missing.has(row.picture) ? { ...row, picture: FALLBACK_CAR_PICTURE } : row;
    });
  });

  constructor() {
    addIcons({ arrowBack });
    this.types.set([]);
    // Closes this screen only; once it has gone the key does nothing until another screen installs its own.
    // The action holds the stack, not this page, as the back key keeps it after the screen has closed.
    const screens = this.screens;
    this.backKey.install(this.life.guard(() => void screens.pop()));
    this.life.then(
      this.api.getRates().reply,
      (reply) => this.take(reply),
      () => undefined,
    );
  }

  private take(reply: Record<string, unknown>): void {
    const settings = objectMember(reply, 'g_settings');
    if (!settings) this.debug.error('getRates: no g_settings object in the reply');
    this.gSettings.set(settings as GSettings | undefined);
    const types = reply['types'];
    if (types !== undefined && !Array.isArray(types)) this.debug.error('getRates: types is not a list');
    const list = Array.isArray(types) ? types : [];
    const classes = list.filter((t): t is CarClass => t !== null && typeof t === 'object' && !Array.isArray(t));
    if (classes.length !== list.length) this.debug.error('getRates: skipped entries of types that are no objects');
    this.types.set(classes);
  }

  protected pictureFailed(picture: string): void {
    if (picture === FALLBACK_CAR_PICTURE || this.missing().has(picture)) return;
    this.missing.update((set) => new Set(set).add(picture));
  }

  protected back(): void {
    void this.screens.pop();
  }
}
