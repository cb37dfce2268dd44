import { Directive, ElementRef, inject, input, viewChild } from '@angular/core';
import { BackKey } from '../page-kit/back-key';
import { pageLifetime } from '../page-kit/page-lifetime';
import { DebugLog, Position } from '../platform/ports';
import { ScreenContract, Screens } from '../platform/screens';
import { JobService } from '../services/job.service';
import { Job } from '../services/records';
import { Reply, statusSet } from '../services/reply';
import { RideHandOver } from './ride-hand-over';
import { RideMap } from './ride-map';
import { RideMeter } from './ride-meter';

/** Both ride screens are opened with the job: the offer's record, then the pick-up's with its waiting counted. */
export interface RideParams {
  job: Job;
}

/**
 * What the pick-up and trip screens share: the job they are opened with, the map in their `#map` element,
 * the wait clock, the hand-over to the phone's apps, and a back key that does nothing during a ride.
 */
@Directive()
export abstract class RideScreen {
  declare static readonly contract: ScreenContract<RideParams>;
  readonly job = input<Job>();

  protected readonly life = pageLifetime();
  protected readonly api = inject(JobService);
  protected readonly position = inject(Position);
  protected readonly screens = inject(Screens);
  protected readonly debug = inject(DebugLog);
  private readonly backKey = inject(BackKey);
  protected readonly mapElement = viewChild<ElementRef<HTMLElement>>('map');
  protected readonly meter = new RideMeter(this.life);
  protected readonly rideMap = new RideMap(this.life);
  protected readonly handOver = new RideHandOver(this.life);

  readonly waitTime = this.meter.waitTime;
  readonly timerOn = this.meter.timerOn;
  readonly JobTimer = this.meter.JobTimer;
  readonly mapHeight = this.rideMap.mapHeight;

  stopTimer(): void {
    this.meter.stop();
  }

  GoBackground(): void {
    this.handOver.goBackground();
  }

  backButton(): void {
    this.backKey.install(() => undefined);
  }

  /** A request that moves the ride on when its reply has a set status; a refusal (logged) or a failure calls `again`. */
  protected moveOn(what: string, request: Promise<Reply>, onSet: (reply: Reply) => void, again: () => void): void {
    this.life.then(
      request,
      (reply) => {
        if (statusSet(reply)) {
          onSet(reply);
          return;
        }
        this.debug.error(`${what} refused`, JSON.stringify(reply));
        again();
      },
      () => again(),
    );
  }
}
