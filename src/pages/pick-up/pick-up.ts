import { Component, ElementRef, OnInit, computed, inject, input, signal, viewChild } from '@angular/core';
import { IonButton, IonContent, IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { cash, location, time } from 'ionicons/icons';
import { BackKey } from '../../app/back-key';
import { Running, pageLifetime } from '../../app/page-lifetime';
import { LatLng, MapMarker, MapView, Maps } from '../../platform/maps';
import { BackgroundMode, DebugLog, Fix, Position, SystemHandOver } from '../../platform/ports';
import { Screens } from '../../platform/screens';
import { JobService } from '../../services/job.service';
import { Job, splitAddress } from '../../services/records';
import { isSet, matches, toNumber, toText } from '../../services/reply';
import { geoUri, telUri } from '../../ride/hand-over-uris';
import { HAND_OVER_DELAY_MS, goBackground } from '../../ride/go-background';
import { fancyTimeFormat } from '../../ride/time-format';
import { WaitClock, speedKmh } from '../../ride/wait-clock';
import { HomePage } from '../home/home';
import { SCREEN } from '../../app/screen-catalogue';

const CANCEL_POLL_MS = 5000;

@Component({
  selector: 'page-pick-up',
  imports: [IonContent, IonIcon, IonButton],
  templateUrl: './pick-up.html',
  styleUrl: './pick-up.scss',
})
export class PickUpPage implements OnInit {
  readonly job = input<Job>();

  private readonly life = pageLifetime();
  private readonly api = inject(JobService);
  private readonly position = inject(Position);
  private readonly maps = inject(Maps);
  private readonly screens = inject(Screens);
  private readonly backKey = inject(BackKey);
  private readonly background = inject(BackgroundMode);
  private readonly handOver = inject(SystemHandOver);
  private readonly debug = inject(DebugLog);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly mapElement = viewChild<ElementRef<HTMLElement>>('map');

  readonly waitTime = signal(0);
  readonly timerOn = signal(false);
  readonly myTimerSpeed = 1000;
  readonly JobTimer = signal('');
  readonly StartPickup = signal(false);
  readonly mapHeight = signal(480);
  readonly driver_location = signal<LatLng | null>(null);

  protected readonly record = signal<Job>({});
  protected readonly address = computed(() => splitAddress(this.record().address1));
  protected readonly username = computed(() => toText(this.record().username));
  protected readonly paymentType = computed(() => toText(this.record().payment_type));
  protected readonly note = computed(() => toText(this.record().note_driver));

  private pickup: LatLng | null = null;
  private map: MapView | null = null;
  private car: MapMarker | null = null;
  private watch: Running | null = null;
  private poll: Running | null = null;
  private loaded = false;

  private readonly clock = new WaitClock(
    0,
    (tick, ms) => this.life.interval(tick, ms),
    (seconds) => {
      this.waitTime.set(seconds);
      this.JobTimer.set(this.fancyTimeFormat(seconds));
    },
    this.myTimerSpeed,
  );

  constructor() {
    addIcons({ location, time, cash });
  }

  ngOnInit(): void {
    this.backButton();
    const job = this.job() ?? {};
    this.record.set(job);
    const lat = toNumber(job.pickup_lat);
    const lng = toNumber(job.pickup_lng);
    this.pickup = Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
    if (!this.pickup) this.debug.error('pick-up point is not a number pair', job.pickup_lat, job.pickup_lng);
  }

  ionViewDidEnter(): void {
    if (this.loaded) return;
    this.loaded = true;
    this.life.then(
      this.position.getCurrentPosition(),
      (fix) => this.initializeMap(fix),
      (e) => this.debug.error('first position failed; no map', e),
    );
    this.watch = this.life.watch(
      this.position,
      (fix) => this.onFix(fix),
      () => undefined, // the next fix comes by itself
    );
    this.poll = this.life.interval(() => this.checkCanceled(), CANCEL_POLL_MS);
    const height = this.host.nativeElement.clientHeight;
    if (height > 80) this.mapHeight.set(height - 80);
    this.life.timeout(() => this.map?.resize(), 0);
  }

  private initializeMap(fix: Fix): void {
    const element = this.mapElement()?.nativeElement;
    if (!element) return;
    const here = { lat: fix.lat, lng: fix.lng };
    try {
      const map = this.maps.createMap(element, { center: here, zoom: 15, type: 'road', controls: { fullscreen: true } });
      this.life.own(() => map.destroy());
      this.map = map;
      const latest = this.driver_location() ?? here;
      this.car = map.addMarker({ position: latest, icon: 'assets/img/car.png', drop: true });
      if (this.pickup) map.addMarker({ position: this.pickup, icon: 'assets/img/user.png', drop: true });
    } catch (e) {
      this.debug.error('the map could not be built', e);
    }
  }

  private onFix(fix: Fix): void {
    this.clock.apply(speedKmh(fix.speed));
    this.timerOn.set(this.clock.running);
    const at = { lat: fix.lat, lng: fix.lng };
    this.driver_location.set(at);
    this.car?.setPosition(at);
    this.map?.panTo(at);
    // Reported also while there is no map: the server follows the driver either way.
    this.life.then(this.api.UpdateDriverLocation(fix.lat, fix.lng).reply, () => undefined, () => undefined);
  }

  private checkCanceled(): void {
    this.life.then(
      this.api.CheckJobifCanceled(this.record().id).reply,
      (reply) => {
        // A cancellation that answers a request sent before the start tap does not undo the start.
        if (this.StartPickup() || !matches(reply['canceled'], 1)) return;
        this.poll?.stop();
        this.watch?.stop();
        this.stopTimer();
        this.screens.alert({
          title: 'قام العميل بالغاء الطلب',
          message: 'سبب الالغاء : ' + toText(reply['cancel_reason']),
          buttons: [{ text: 'حسنا', handler: () => void this.screens.setRoot(HomePage, { canceled: 1 }) }],
          dismissOnTapOutside: false,
        });
      },
      () => undefined,
    );
  }

  startTimer(): void {
    this.clock.start();
    this.timerOn.set(this.clock.running);
  }

  stopTimer(): void {
    this.clock.stop();
    this.timerOn.set(false);
  }

  fancyTimeFormat(seconds: number): string {
    return fancyTimeFormat(seconds);
  }

  amHere(): void {
    this.life.then(
      this.api.imHere(this.record().id).reply,
      (reply) => this.debug.log('ImHere', JSON.stringify(reply)),
      () => undefined,
    );
  }

  startTransport(): void {
    if (this.StartPickup()) return;
    this.StartPickup.set(true);
    this.poll?.stop();
    const job = this.record();
    this.life.then(
      this.api.startTransport(job.id, job.pickup_lat, job.pickup_lng).reply,
      (reply) => {
        if (isSet(reply['status'])) {
          this.stopTimer();
          this.watch?.stop();
          job.waitTime = this.waitTime();
          void this.screens.setRoot(SCREEN.transport, { job });
          return;
        }
        this.debug.error('startTransport refused', JSON.stringify(reply));
        this.offerStartAgain();
      },
      () => this.offerStartAgain(),
    );
  }

  /** A refused or failed start puts the screen back to waiting: the button again, and the poll again. */
  private offerStartAgain(): void {
    this.StartPickup.set(false);
    if (!this.poll?.active) this.poll = this.life.interval(() => this.checkCanceled(), CANCEL_POLL_MS);
  }

  callUser(): void {
    const { uri, note } = telUri(this.record().userphone);
    if (note) this.debug.log('callUser:', note);
    if (!uri) return;
    this.handOverLater(uri);
  }

  openDirections(): void {
    const uri = geoUri(this.driver_location(), this.pickup);
    if (!uri) {
      this.debug.log('openDirections: no position yet or no pick-up point; nothing handed over');
      return;
    }
    this.handOverLater(uri);
  }

  GoBackground(): void {
    goBackground(this.background, this.debug);
  }

  backButton(): void {
    this.backKey.install(() => undefined);
  }

  private handOverLater(uri: string): void {
    this.GoBackground();
    this.life.timeout(() => {
      this.handOver.openUri(uri).catch((e) => this.debug.error('hand-over failed', uri, e));
    }, HAND_OVER_DELAY_MS);
  }
}
