/*
 * Shows the fare, minutes and job number of a trip at once, and adds the map and distance when a
 * position arrives. ngOnInit turns the inputs into display signals and a list of points; entering
 * the view asks for the first fix, whose callback builds the map from those points. Inputs are
 * read only once, so a later change to them does not alter the page.
 */
import { Component, ElementRef, OnInit, inject, input, signal, viewChild } from '@angular/core';
import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { location, time } from 'ionicons/icons';
import { BackKey } from '../../page-kit/back-key';
import { pageLifetime } from '../../page-kit/page-lifetime';
import { sentAmount } from '../../format/numbers';
import { LatLng } from '../../platform/maps';
import { DebugLog, Fix } from '../../platform/ports';
import { ScreenContract, Screens } from '../../platform/screens';
import { Job } from '../../services/records';
import { toText } from '../../services/reply';
import { inKm, pathLength } from '../../ride/path-length';
import { RideMap } from '../../ride/ride-map';
import { toPoints } from '../../services/ride-path';
import { invoiceMinutes } from '../../ride/time-format';
import { SCREEN } from '../screen-catalogue';

/** What the trip measured and the fare the server named, with the job. */
export interface InvoiceParams {
  /** Seconds. */
  time: unknown;
  cost: unknown;
  path: unknown;
  job: Job;
}

@Component({
  selector: 'page-invoice',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonIcon],
  templateUrl: './invoice.html',
  styleUrl: './invoice.scss',
})
export class InvoicePage implements OnInit {
  /**
   * Type information only: declare emits no field, so there is no contract value to read at run
   * time.
   */
  declare static readonly contract: ScreenContract<InvoiceParams>;
  readonly time = input<unknown>();
  readonly cost = input<unknown>();
  readonly path = input<unknown>();
  readonly job = input<Job>();

  private readonly life = pageLifetime();
  private readonly screens = inject(Screens);
  private readonly backKey = inject(BackKey);
  private readonly debug = inject(DebugLog);
  /**
   * Field initialisers run in order, so life must stand above this line and mapHeight below it.
   */
  private readonly rideMap = new RideMap(this.life);
  private readonly mapElement = viewChild<ElementRef<HTMLElement>>('map');

  readonly minutes = signal(0);
  /**
   * Null until initializeMap has run. Inside this class, this.inKm is the signal and plain inKm is
   * the imported formatter.
   */
  readonly inKm = signal<string | null>(null);
  readonly mapHeight = this.rideMap.mapHeight;
  protected readonly costText = signal('');
  protected readonly jobId = signal('');

  private points: LatLng[] = [];

  constructor() {
    addIcons({ location, time });
  }

  ngOnInit(): void {
    // Signal inputs have their bound values by ngOnInit but not yet in the constructor.
    this.minutes.set(invoiceMinutes(this.time()));
    this.costText.set(sentAmount(this.cost()));
    this.jobId.set(toText(this.job()?.id));
    this.points = toPoints(this.path(), (m) => this.debug.error('invoice', m));
    this.backButton();
  }

  ionViewDidEnter(): void {
    this.rideMap.atFirstFix((fix) => this.initializeMap(fix), 'position failed; no map');
  }

  initializeMap(fix: Fix): void {
    const options = { center: { lat: fix.lat, lng: fix.lng }, zoom: 12, type: 'road' } as const;
    this.rideMap.build(this.mapElement()?.nativeElement, options, undefined, this.points);
    // Comes after build, which creates the map with the path to be fitted.
    this.rideMap.fit(44);
    // Set only here, so without a fix the distance stays null; 2500 m becomes "2.50".
    this.inKm.set(inKm(pathLength(this.points)));
  }

  backToHome(): void {
    void this.screens.setRoot(SCREEN.home);
  }

  backButton(): void {
    this.backKey.install(() => this.backToHome());
  }
}
