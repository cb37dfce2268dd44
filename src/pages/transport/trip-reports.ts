import { inject } from '@angular/core';
import type { PageLifetime, Running } from '../../page-kit/page-lifetime';
import { LatLng } from '../../platform/maps';
import { DebugLog, KeyValueStore } from '../../platform/ports';
import { RequestFailure } from '../../platform/requests';
import { ApiCall, JobService } from '../../services/job.service';
import { Job } from '../../services/records';
import { Reply } from '../../services/reply';

/** One position report as it goes out. */
export interface PositionReport {
  lat: number;
  lng: number;
  time: number;
}

/** What the trip keeps in the store, so that a ride taken up again after the app died goes on exactly. */
interface KeptTrip {
  jobID: string;
  /** The app's own count of the ride's metres and the fix it counted last. */
  metres: number;
  last: LatLng | null;
  /** The reports the server has not taken yet, oldest first. */
  held: PositionReport[];
}

/** The store key of the trip under way. */
export const TRIP_KEY = 'tripReports';
/** About an hour of fixes at one a second: the reports kept for the server while it cannot be reached. */
export const MAX_HELD_REPORTS = 3600;
/** A report unanswered this long is given up (cancelled) and sent again. */
export const REPORT_GIVE_UP_MS = 10000;
/** Pause before a report that got no answer is tried again, when no fix comes to try it sooner. */
export const REPORT_RETRY_MS = 5000;
/** How often a report the server answered with a passing error (5xx, 408, 429) is sent before it is let go. */
export const REPORT_ATTEMPTS = 3;

interface Queued {
  report: PositionReport;
  /** Error replies the server gave it so far. */
  refused: number;
}

/**
 * The trip's position reports, in the order of the fixes: one at a time, so that the server, which stores
 * fixes as they arrive, stores them in order; the rest are held behind it, and kept in the store with the
 * app's own distance so that a restart sends each held report once and shows the same figure.
 */
export class TripReports {
  private readonly api = inject(JobService);
  private readonly store = inject(KeyValueStore);
  private readonly debug = inject(DebugLog);

  private readonly queue: Queued[] = [];
  private inFlight: ApiCall | null = null;
  private retry: Running | null = null;
  private metres = 0;
  private last: LatLng | null = null;
  private droppedLogged = false;
  /** The end waits for the queue to empty; a report that fails meanwhile fails the end. */
  private ending: ((delivered: boolean) => void) | null = null;
  private writing: Promise<void> = Promise.resolve();
  private writeDue = false;
  private forgotten = false;

  private jobId: Job['id'];

  constructor(
    private readonly life: PageLifetime,
    private readonly onReply: (reply: Reply) => void,
  ) {}

  /** Reports the server has not taken yet, the one under way included. */
  get held(): number {
    return this.queue.length;
  }

  /**
   * Starts the reports of the ride `jobId`. What the store kept of it, if the app died during it: its held
   * reports go first, and the distance and the fix it was counted to are handed back.
   */
  async restore(jobId: Job['id']): Promise<{ metres: number; last: LatLng } | null> {
    this.jobId = jobId;
    let kept: KeptTrip | null = null;
    try {
      kept = readKept(await this.store.get(TRIP_KEY));
    } catch (e) {
      this.debug.error('the kept trip could not be read', e instanceof Error ? e.message : String(e));
    }
    if (!kept || kept.jobID !== String(this.jobId)) return null;
    this.queue.unshift(...kept.held.map((report) => ({ report, refused: 0 })));
    this.metres = kept.metres;
    this.last = kept.last;
    this.pump();
    return kept.last ? { metres: kept.metres, last: kept.last } : null;
  }

  /** A new fix's report, with the distance counted to it; sent at once when nothing is ahead of it. */
  add(report: PositionReport, metres: number, last: LatLng): void {
    this.metres = metres;
    this.last = { lat: last.lat, lng: last.lng };
    this.queue.push({ report, refused: 0 });
    if (this.queue.length > MAX_HELD_REPORTS) {
      // the oldest not under way
      this.queue.splice(this.inFlight ? 1 : 0, 1);
      if (!this.droppedLogged)
        this.debug.error(`transportDriver: more than ${MAX_HELD_REPORTS} reports unsent; the oldest are dropped`);
      this.droppedLogged = true;
    }
    this.keep();
    this.pump();
  }

  /** Resolves true once every report is taken, false as soon as one cannot be sent now. */
  deliverAll(): Promise<boolean> {
    return new Promise((resolve) => {
      this.ending = resolve;
      if (this.queue.length === 0) return this.ended(true);
      this.pump();
    });
  }

  /** The ride is over at the server: nothing of it stays in the store. */
  forget(): void {
    this.forgotten = true;
    this.writing = this.writing
      .then(() => this.store.remove(TRIP_KEY))
      .catch((e) => this.debug.error('the kept trip could not be removed', String(e)));
  }

  private ended(delivered: boolean): void {
    const ending = this.ending;
    this.ending = null;
    ending?.(delivered);
  }

  private pump(): void {
    if (this.inFlight || this.life.ended) return;
    const head = this.queue[0];
    if (!head) return;
    this.retry?.stop();
    this.retry = null;
    const call = this.api.transport(this.jobId, head.report.lat, head.report.lng, head.report.time);
    this.inFlight = call;
    const giveUp = this.life.timeout(() => {
      this.debug.error(`transportDriver: no answer within ${REPORT_GIVE_UP_MS} ms; given up, held`);
      call.cancel();
    }, REPORT_GIVE_UP_MS);
    // Any 2xx means the server has the point, even one that cannot be read.
    this.life.then(
      call.text,
      () => {
        giveUp.stop();
        this.settled(head);
      },
      (error) => {
        giveUp.stop();
        this.failed(head, error);
      },
    );
    this.life.then(
      call.reply,
      (reply) => this.onReply(reply),
      () => undefined,
    );
  }

  private failed(head: Queued, error: unknown): void {
    const status = error instanceof RequestFailure ? error.status : 0;
    const passing = status === 0 || status >= 500 || status === 408 || status === 429;
    if (status !== 0) head.refused++;
    // A refusal (a 4xx) will not change, nor will a server that keeps failing on this one report: the reports
    // behind it must not wait for ever.
    if (!passing || head.refused >= REPORT_ATTEMPTS) {
      this.debug.error(`transportDriver: the server answered ${status} ${head.refused} times; report let go`);
      return this.settled(head);
    }
    this.inFlight = null;
    if (this.ending) return this.ended(false);
    this.retry = this.life.timeout(() => this.pump(), REPORT_RETRY_MS);
  }

  private settled(head: Queued): void {
    this.inFlight = null;
    const at = this.queue.indexOf(head);
    if (at >= 0) this.queue.splice(at, 1);
    this.keep();
    if (this.queue.length === 0) return this.ended(true);
    this.pump();
  }

  /** Writes the trip to the store, one write at a time, the latest state last. */
  private keep(): void {
    if (this.writeDue || this.forgotten) return;
    this.writeDue = true;
    this.writing = this.writing
      .then(() => {
        this.writeDue = false;
        if (this.forgotten) return;
        const kept: KeptTrip = {
          jobID: String(this.jobId),
          metres: this.metres,
          last: this.last,
          held: this.queue.map((q) => q.report),
        };
        return this.store.set(TRIP_KEY, JSON.stringify(kept));
      })
      .catch((e) => this.debug.error('the trip could not be kept', String(e)));
  }
}

/** The kept trip, or null when there is none or it is not one (an older form, a damaged entry). */
function readKept(text: string | null): KeptTrip | null {
  if (!text) return null;
  const value = JSON.parse(text) as Partial<KeptTrip>;
  const point = (p: unknown): p is LatLng =>
    !!p && Number.isFinite((p as LatLng).lat) && Number.isFinite((p as LatLng).lng);
  if (typeof value?.jobID !== 'string' || !Number.isFinite(value.metres) || !Array.isArray(value.held))
    throw new Error('not a kept trip');
  const held = value.held.filter((r): r is PositionReport => point(r) && Number.isFinite((r as PositionReport).time));
  return { jobID: value.jobID, metres: value.metres!, last: point(value.last) ? value.last : null, held };
}
