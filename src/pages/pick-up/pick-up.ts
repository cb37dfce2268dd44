/*
 * Runs the stage between taking a job and starting the ride: it follows the driver's position,
 * reports it to the server and asks regularly whether the customer has cancelled. ngOnInit reads
 * the job and the pick-up point, and ionViewDidEnter then places the map and starts the watch and
 * the poll. The stage ends with a cancellation, which leads home, or with an accepted start, which
 * passes the job and its waiting time to the transport screen. StartPickup decides between the
 * two: once it is set, cancellation answers are ignored.
 */
import { Component, OnInit, computed, signal } from '@angular/core';
import { IonButton, IonContent, IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { cash, location, time } from 'ionicons/icons';
import { Running } from '../../page-kit/page-lifetime';
import { LatLng } from '../../platform/maps';
import { Fix } from '../../platform/ports';
import { splitAddress } from '../../services/address';
import { Job } from '../../services/records';
import { matches, toNumber, toText } from '../../services/reply';
import { geoUri, telUri } from '../../ride/hand-over-uris';
import { RideScreen } from '../../ride/ride-screen';
import { speedKmh } from '../../ride/wait-clock';
import { SCREEN } from '../screen-catalogue';

const CANCEL_POLL_MS = 5000;

@Component({
  selector: 'page-pick-up',
  imports: [IonContent, IonIcon, IonButton],
  templateUrl: './pick-up.html',
  styleUrl: './pick-up.scss',
})
export class PickUpPage extends RideScreen implements OnInit {
  /**
   * True from the start tap until the start is refused or fails. Meanwhile a second tap does
   * nothing and an ended watch is not started again.
   */
  readonly StartPickup = signal(false);
  readonly driver_location = signal<LatLng | null>(null);

  protected readonly record = signal<Job>({});
  protected readonly address = computed(() => splitAddress(this.record().address1));
  protected readonly username = computed(() => toText(this.record().username));
  protected readonly paymentType = computed(() => toText(this.record().payment_type));
  protected readonly note = computed(() => toText(this.record().note_driver));

  private pickup: LatLng | null = null;
  private watch: Running | null = null;
  private watchEnded = false;
  /** The first position was refused: the first fix of the watch builds the map. */
  private mapFromFix = false;
  private poll: Running | null = null;

  constructor() {
    super();
    addIcons({ location, time, cash });
  }

  ngOnInit(): void {
    this.backButton();
    const job = this.job() ?? {};
    this.record.set(job);
    const lat = toNumber(job.pickup_lat);
    const lng = toNumber(job.pickup_lng);
    // Both coordinates must be finite; one alone gives no point, and the map is then built without
    // the customer's marker.
    this.pickup = Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
    if (!this.pickup) this.debug.error('pick-up point is not a number pair', job.pickup_lat, job.pickup_lng);
  }

  ionViewDidEnter(): void {
    // The phone refuses a position while the location is off: the map waits for the watch's first fix.
    const refused = () => (this.mapFromFix = true);
    const placing = this.rideMap.atFirstFix(
      (fix) => this.initializeMap(fix),
      'first position failed; the map waits for a fix',
      refused,
    );
    // Going on without a placing would overwrite watch and poll, and any earlier ones could no
    // longer be stopped through these fields.
    if (!placing) return;
    this.startWatch();
    this.poll = this.life.interval(() => this.checkCanceled(), CANCEL_POLL_MS);
    this.rideMap.fit(80);
  }

  /** A passing error is followed by the next fix; a watch the phone has ended is started again at the next cancellation poll. */
  private startWatch(): void {
    // Cleared before the new watch begins, so an end reported while it starts is not wiped out.
    this.watchEnded = false;
    this.watch = this.life.watch(
      this.position,
      (fix) => this.onFix(fix),
      (e) => {
        if (!e?.ended) return;
        this.debug.error('position watch ended by the phone', e.code ?? '', e.message);
        // Only noted here: starting again straight from the error could loop if the phone keeps
        // ending the watch at once.
        this.watchEnded = true;
      },
    );
  }

  private initializeMap(fix: Fix): void {
    const here = { lat: fix.lat, lng: fix.lng };
    // The watch may have reported a position before the map is built, so driver_location goes
    // before the fix that merely centres the map.
    const map = this.rideMap.build(
      this.mapElement()?.nativeElement,
      { center: here, zoom: 15, type: 'road', controls: { fullscreen: true } },
      this.driver_location() ?? here,
    );
    if (map && this.pickup) map.addMarker({ position: this.pickup, icon: 'assets/img/user.png', drop: true });
  }

  private onFix(fix: Fix): void {
    if (this.mapFromFix) {
      this.mapFromFix = false;
      this.initializeMap(fix);
    }
    this.meter.apply(speedKmh(fix.speed));
    const at = { lat: fix.lat, lng: fix.lng };
    this.driver_location.set(at);
    this.rideMap.follow(at);
    // Reported also while there is no map: the server follows the driver either way.
    this.life.then(
      this.api.UpdateDriverLocation(fix.lat, fix.lng).reply,
      () => undefined,
      () => undefined,
    );
  }

  /**
   * A failed request needs no handling, as the next tick, 5 seconds later, asks again.
   */
  private checkCanceled(): void {
    if (this.watchEnded && !this.StartPickup()) this.startWatch();
    this.life.then(
      this.api.CheckJobifCanceled(this.record().id).reply,
      (reply) => {
        // A cancellation that answers a request sent before the start tap does not undo the start.
        if (this.StartPickup() || !matches(reply['canceled'], 1)) return;
        // Everything that ticks stops before the alert; a poll left running would get the same
        // answer and raise another alert over this one.
        this.poll?.stop();
        this.watch?.stop();
        this.stopTimer();
        this.screens.alert({
          title: 'قام العميل بالغاء الطلب',
          message: 'سبب الالغاء : ' + toText(reply['cancel_reason']),
          buttons: [{ text: 'حسنا', handler: () => void this.screens.setRoot(SCREEN.home, { canceled: 1 }) }],
          dismissOnTapOutside: false,
        });
      },
      () => undefined,
    );
  }

  amHere(): void {
    this.life.then(
      this.api.imHere(this.record().id).reply,
      (reply) => this.debug.log('ImHere', JSON.stringify(reply)),
      () => undefined,
    );
  }

  /**
   * The poll stops at the tap, but the watch runs on until the server accepts. A refusal therefore
   * finds positions still being reported, and offerStartAgain has only the button and the poll to
   * restore.
   */
  startTransport(): void {
    if (this.StartPickup()) return;
    this.StartPickup.set(true);
    this.poll?.stop();
    const job = this.record();
    this.moveOn(
      'startTransport',
      this.api.startTransport(job.id, job.pickup_lat, job.pickup_lng).reply,
      () => {
        // Stopped before waitTime is read, so the figure handed over is the final one. It is
        // written into the job object that the transport screen receives.
        this.stopTimer();
        this.watch?.stop();
        job.waitTime = this.waitTime();
        void this.screens.setRoot(SCREEN.transport, { job });
      },
      () => this.offerStartAgain(),
    );
  }

  /** A refused or failed start puts the screen back to waiting: the button again, and the poll again. */
  private offerStartAgain(): void {
    this.StartPickup.set(false);
    // Checked first because a second interval beside a running one would double the requests, and
    // only the newer could be stopped.
    if (!this.poll?.active) this.poll = this.life.interval(() => this.checkCanceled(), CANCEL_POLL_MS);
  }

  callUser(): void {
    const { uri, note } = telUri(this.record().userphone);
    if (note) this.debug.log('callUser:', note);
    if (!uri) return;
    this.handOver.open(uri);
  }

  openDirections(): void {
    // driver_location is filled by the watch alone, so it can still be null when the map already
    // stands from the first position.
    const uri = geoUri(this.driver_location(), this.pickup);
    if (!uri) {
      this.debug.log('openDirections: no position yet or no pick-up point; nothing handed over');
      return;
    }
    this.handOver.open(uri);
  }
}
