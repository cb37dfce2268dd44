import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton, IonContent, IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { flag } from 'ionicons/icons';
import { Running } from '../../page-kit/page-lifetime';
import { LatLng, Maps, TrafficLayer } from '../../platform/maps';
import { Fix, LocationDiagnostics } from '../../platform/ports';
import { Job } from '../../services/records';
import { Reply, toNumber } from '../../services/reply';
import { destinationLines } from '../../services/address';
import { readDestination } from '../../services/destination';
import { geoUri } from '../../ride/hand-over-uris';
import { TravelledPath, distanceBetween, inKm, lengthInMetres } from '../../ride/path-length';
import { toPoints } from '../../services/ride-path';
import { RideScreen } from '../../ride/ride-screen';
import { speedKmh } from '../../ride/wait-clock';
import { SCREEN } from '../screen-catalogue';
import { TripReports } from './trip-reports';

/** What the driver is told when the end could not reach the server; every figure is kept for the next press. */
export const END_FAILED_TEXT = 'تعذر إنهاء الرحلة، تحقق من الاتصال وحاول مجدداً';
/** A fare request unanswered this long is given up, so that the driver can press the end again. */
export const DROP_OFF_GIVE_UP_MS = 20000;

/** Pause before a failed position request of the trip is tried again. */
const POSITION_RETRY_MS = 5000;

@Component({
  selector: 'page-transport',
  imports: [IonContent, IonIcon, IonButton],
  templateUrl: './transport.html',
  styleUrl: './transport.scss',
  // Every fix changes a cell: only this screen's view, and in it only what a signal changed, is checked again.
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TransportPage extends RideScreen implements OnInit {
  private readonly maps = inject(Maps);
  private readonly diagnostics = inject(LocationDiagnostics);

  readonly inKm = signal<string | null>(null);
  readonly currentSpeed = signal<number | null>(null);
  readonly open_maps = signal(false);
  readonly address1 = signal('');
  readonly address2 = signal('');
  readonly satteliteView = signal(false);
  readonly trafficView = signal(false);
  readonly finishT = signal(false);
  dropOff_location: string | undefined;

  protected readonly destination = computed(() => destinationLines(this.address1(), this.address2()));

  private record: Job = {};
  /** The travelled path: the job's points, then one per fix. */
  path = new TravelledPath();
  start: LatLng | null = null;
  end: LatLng | null = null;
  end_place: LatLng | null = null;
  private traffic: TrafficLayer | null = null;
  private watch: Running | null = null;
  /** What the fare request measured, kept so that a retry sends the same figures. */
  private measured: { length: number | null; duration: number } | null = null;
  /** How sure the point the distance was last counted to is, in metres (0: unknown or exact). */
  private countedAccuracy = 0;
  /** The last fix taken, and whether a watch has run before the current one. */
  private lastFix: Fix | null = null;
  private restarted = false;
  /** Where a ride taken up from the store was counted to: the first fix there is the latest known, no new one. */
  private resumedAt: LatLng | null = null;
  /** The position reports, one at a time in the order of the fixes; those not yet taken are kept in the store. */
  private readonly reports = new TripReports(this.life, (reply) => this.onReport(reply));
  /** The kept trip read back (a ride taken up after the app died); the watch starts once it is in. */
  private restored: Promise<void> = Promise.resolve();

  constructor() {
    super();
    addIcons({ flag });
  }

  ngOnInit(): void {
    this.backButton();
    const job = this.job() ?? {};
    this.record = job;
    const seconds = toNumber(job.waitTime);
    // A count the clock cannot add a second to (beyond 2^53) is no count: it would freeze and show in exponent form.
    const waited = Number.isSafeInteger(Math.trunc(seconds)) && seconds > 0 ? Math.trunc(seconds) : 0;
    if (waited === 0 && job.waitTime !== undefined && seconds !== 0)
      this.debug.error('job waitTime is no count of seconds', job.waitTime);
    this.meter.resumeFrom(waited);
    this.path = new TravelledPath(toPoints(job.path, (m) => this.debug.error('job', m)));
    // The server's stored path may be bent by reports that reached it out of order: the app's own count goes on.
    this.restored = this.reports.restore(job.id).then(
      (kept) => {
        if (!kept || this.lastFix) return;
        this.path.resume(kept.metres, kept.last);
        this.resumedAt = kept.last;
        this.inKm.set(inKm(kept.metres));
      },
      (e) => this.debug.error('the kept trip could not be read', String(e)),
    );
    if (job.droppoff_lat !== undefined && job.droppoff_lat !== null && job.droppoff_lat !== '') {
      const lat = toNumber(job.droppoff_lat);
      const lng = toNumber(job.droppoff_lng);
      if (Number.isFinite(lat) && Number.isFinite(lng)) this.end = { lat, lng };
    }
  }

  ionViewDidEnter(): void {
    const placed = (fix: Fix) => {
      this.start = { lat: fix.lat, lng: fix.lng };
      this.initializeMap();
    };
    // The phone refuses a position while the location is off: without tracking, the trip's distance
    // and fare would be lost, so the driver is asked to switch it on and the watch starts on a fix.
    this.rideMap.atFirstFix(placed, 'first position failed; the map is left out', () => this.refreshTransport());
  }

  initializeMap(): void {
    const center = this.start;
    const map =
      center &&
      this.rideMap.build(
        this.mapElement()?.nativeElement,
        { center, zoom: 16, type: this.satteliteView() ? 'hybrid' : 'road' },
        center,
      );
    if (map) {
      this.traffic = map.trafficLayer();
      if (this.trafficView()) this.traffic.show();
    }
    this.rideMap.fit(44);
    void this.getCurrentPosition(true);
  }

  async getCurrentPosition(thenWatch: boolean): Promise<void> {
    let fix: Fix;
    try {
      fix = await this.life.step(this.position.getCurrentPosition());
    } catch (e) {
      this.debug.error('position request failed', e);
      // tried again while the trip has no watch, so that tracking comes back once the phone gives a fix
      if (thenWatch && !this.measured) this.life.timeout(() => this.refreshTransport(), POSITION_RETRY_MS);
      return;
    }
    this.rideMap.follow({ lat: fix.lat, lng: fix.lng });
    if (!thenWatch) return;
    await this.life.step(this.restored);
    this.transport();
  }

  transport(): void {
    this.watch?.stop();
    if (this.measured) return; // the trip has been measured: nothing more is tracked
    // A new watch may hand over the fix the last one already gave (the latest known): that is no new fix.
    let first = this.restarted || !!this.resumedAt;
    this.restarted = true;
    this.watch = this.life.watch(
      this.position,
      (fix) => {
        const at = this.resumedAt;
        this.resumedAt = null;
        const repeat = first && sameFix(fix, this.lastFix);
        // Where the kept count left off: its point is counted and reported already, its speed is news.
        const counted = first && !!at && fix.lat === at.lat && fix.lng === at.lng;
        first = false;
        if (!repeat) this.onFix(fix, counted);
      },
      (e) => {
        this.debug.log('watch error', e?.message);
        this.refreshTransport();
      },
    );
  }

  /** Everything one fix does; kept constant-cost however long the ride. `counted`: its point is in the path already. */
  onFix(fix: Fix, counted = false): void {
    this.lastFix = fix;
    const kmh = speedKmh(fix.speed);
    this.currentSpeed.set(kmh);
    this.meter.apply(kmh);
    const at = { lat: fix.lat, lng: fix.lng };
    this.end = at;
    this.rideMap.follow(at);
    if (counted) return;
    const report = { lat: fix.lat, lng: fix.lng, time: this.waitTime() };
    const from = this.path.end;
    const accuracy = typeof fix.accuracy === 'number' && fix.accuracy > 0 ? fix.accuracy : 0;
    // A step no longer than the two ends' uncertainty may be no move at all (an approximate fix is off by more
    // than a kilometre): the fix is reported, but the fare's distance waits for a surer one.
    if (from && accuracy > 0 && distanceBetween(from, at) <= accuracy + this.countedAccuracy) {
      this.reports.add(report, this.path.metres, from);
      return;
    }
    this.countedAccuracy = accuracy;
    this.path.add(at);
    this.reports.add(report, this.path.metres, at);
    this.inKm.set(inKm(this.path.metres));
  }

  private onReport(reply: Reply): void {
    const named = readDestination(reply);
    if (named.point) {
      this.end_place = named.point;
      this.open_maps.set(true);
    }
    if (this.open_maps()) {
      this.address1.set(named.place0);
      this.address2.set(named.place1);
    }
  }

  refreshTransport(): void {
    this.life.then(
      this.diagnostics.isLocationAvailable(),
      (available) => {
        if (available) {
          void this.getCurrentPosition(true);
          return;
        }
        this.screens.alert({
          title: 'تكسي قالفو',
          message: 'يحتاج تكسي قالفو لخدمة تحديد المواقع GPS يرجى تفعيل الخدمة',
          buttons: [
            {
              text: 'تفعيل',
              handler: () => {
                this.diagnostics.openLocationSettings().catch((e) => this.debug.error('location settings', e));
                void this.getCurrentPosition(true);
              },
            },
          ],
          dismissOnTapOutside: false,
        });
      },
      (e) => this.debug.error('location diagnostics failed', e),
    );
  }

  /** Works before the map exists too: the state is applied when the map is built. */
  SatteliteView(on: boolean): void {
    this.satteliteView.set(on);
    this.rideMap.view?.setType(on ? 'hybrid' : 'road');
  }

  TrafficViewfun(on: boolean): void {
    this.trafficView.set(on);
    if (on) this.traffic?.show();
    else this.traffic?.hide();
  }

  openDirections(): void {
    const uri = geoUri(this.end, this.end_place);
    if (!uri) {
      this.debug.log('openDirections: no end point or destination; nothing handed over');
      return;
    }
    this.handOver.open(uri);
  }

  finish(): void {
    if (this.finishT()) return;
    this.screens.alert({
      title: 'هل أنت متأكد من انهاء الطلب',
      buttons: [
        { text: 'لا', role: 'cancel' },
        { text: 'نعم', handler: () => this.confirmEnd() },
      ],
      dismissOnTapOutside: true,
    });
  }

  private confirmEnd(): void {
    if (this.finishT()) return;
    this.finishT.set(true);
    const at = this.end;
    if (!at) {
      this.dropOff_location = undefined;
      void this.calculateRoute1();
      return;
    }
    this.life.then(
      this.maps.reverseGeocode({ ...at }),
      (found) => {
        const first = found.find((a) => typeof a === 'string' && a !== '');
        this.dropOff_location = first;
        void this.calculateRoute1();
      },
      (e) => {
        this.debug.error('reverse geocoding failed', e);
        this.dropOff_location = undefined;
        void this.calculateRoute1();
      },
    );
  }

  async calculateRoute1(): Promise<void> {
    this.watch?.stop();
    this.stopTimer();
    // Measured once: a retry after a refused or failed request sends the very same figures.
    this.measured ??= { length: lengthInMetres(this.inKm()), duration: this.waitTime() };
    const { length, duration } = this.measured;
    // The server measures nothing from reports that come after the fare: every held one goes first.
    if (!(await this.life.step(this.reports.deliverAll()))) return this.offerEndAgain();
    const call = this.api.dropOff(this.record.id, length, duration, this.dropOff_location);
    // A fare asked again for a ride already ended is answered with the same fare.
    const giveUp = this.life.timeout(() => {
      this.debug.error(`dropOff: no answer within ${DROP_OFF_GIVE_UP_MS} ms; given up`);
      call.cancel();
    }, DROP_OFF_GIVE_UP_MS);
    this.moveOn(
      'dropOff',
      call.reply.finally(() => giveUp.stop()),
      (reply) => {
        this.reports.forget();
        void this.screens.setRoot(SCREEN.invoice, {
          time: duration,
          cost: reply['cost'],
          path: this.path.points,
          job: this.record,
        });
      },
      () => this.offerEndAgain(),
    );
  }

  /** Reports not yet taken by the server (for tests). */
  get heldReports(): number {
    return this.reports.held;
  }

  /** The end did not reach the server: the driver is told, and the end button comes back; tracking stays stopped. */
  private offerEndAgain(): void {
    this.finishT.set(false);
    this.screens.alert({
      title: 'تكسي قالفو',
      message: END_FAILED_TEXT,
      buttons: [{ text: 'حسناً', role: 'cancel' }],
      dismissOnTapOutside: true,
    });
  }
}

function sameFix(a: Fix, b: Fix | null): boolean {
  return !!b && a.lat === b.lat && a.lng === b.lng && (a.speed ?? null) === (b.speed ?? null);
}
