// The ride simulator: passengers near available drivers, and some who cancel before pick-up.

import { city } from './city';
import { BAGHDAD, distance, near, offset, type LatLng, type Random } from './geo';
import { cancelRide, offerRide } from './protocol';
import type { DriverRow, JobRow, Store } from './store';

/** rideKm: about how long a simulated ride is along the streets (the drive to the passenger stays 1 to 1.5 km). */
export interface SimOptions {
  offerEverySeconds?: number;
  cancelRate?: number;
  rideKm?: number;
}

/** Along the streets a way is about 1.25 times as long as the straight line. */
const DETOUR = 1.25;

const RECENT_POSITION_MS = 120_000;
const REOFFER_METRES = 3000;
/** Offers made in one tick at most: drivers due beyond it get theirs in the next ticks, so that a tick stays short. */
const OFFERS_PER_TICK = 200;
/** Grid cells wider than REOFFER_METRES at Baghdad's latitude, so that the 3 x 3 cells around a driver hold every candidate. */
const CELL_DEGREES = 0.04;

/**
 * The waiting passengers of one tick, read once and kept in a grid: each driver due for an offer gets
 * the oldest one within 3 km whom he has not been offered yet, and nobody gets the same one twice.
 * The cost of a tick grows with the drivers due and the passengers near them, not with the history.
 */
class WaitingPassengers {
  private cells = new Map<string, Array<{ id: number; lat: number; lng: number }>>();
  private seen = new Map<number, Set<number>>();
  private taken = new Set<number>();

  constructor(store: Store) {
    // Sorted here: ORDER BY id would have SQLite walk the whole table in id order instead of the index.
    const waiting = store
      .all<{ id: number; pickup_lat: number; pickup_lng: number }>(
        "SELECT id, pickup_lat, pickup_lng FROM jobs WHERE state = 'waiting'",
      )
      .sort((a, b) => a.id - b.id);
    for (const j of waiting) {
      const key = cell(j.pickup_lat, j.pickup_lng);
      let list = this.cells.get(key);
      if (!list) this.cells.set(key, (list = []));
      list.push({ id: j.id, lat: j.pickup_lat, lng: j.pickup_lng });
    }
    if (this.cells.size === 0) return;
    for (const s of store.all<{ job_id: number; driver_id: number }>(
      "SELECT s.job_id, s.driver_id FROM jobs j JOIN settlements s ON s.job_id = j.id WHERE j.state = 'waiting'",
    )) {
      let set = this.seen.get(s.driver_id);
      if (!set) this.seen.set(s.driver_id, (set = new Set()));
      set.add(s.job_id);
    }
  }

  take(d: DriverRow): number | undefined {
    if (this.cells.size === 0 || d.lat === null || d.lng === null) return undefined;
    const here = { lat: d.lat, lng: d.lng };
    const [row, col] = [Math.floor(d.lat / CELL_DEGREES), Math.floor(d.lng / CELL_DEGREES)];
    const lists: Array<Array<{ id: number; lat: number; lng: number }>> = [];
    for (let r = row - 1; r <= row + 1; r++)
      for (let c = col - 1; c <= col + 1; c++) {
        const list = this.cells.get(`${r}:${c}`);
        if (list) lists.push(list);
      }
    const heads = lists.map(() => 0);
    const seen = this.seen.get(d.id);
    // The lists are in id order: walk them merged, oldest first, and stop at the first that fits.
    for (;;) {
      let best = -1;
      for (let i = 0; i < lists.length; i++) {
        if (heads[i] < lists[i].length && (best < 0 || lists[i][heads[i]].id < lists[best][heads[best]].id)) best = i;
      }
      if (best < 0) return undefined;
      const j = lists[best][heads[best]++];
      if (this.taken.has(j.id) || seen?.has(j.id) || distance(j, here) >= REOFFER_METRES) continue;
      this.taken.add(j.id);
      return j.id;
    }
  }
}

function cell(lat: number, lng: number): string {
  return `${Math.floor(lat / CELL_DEGREES)}:${Math.floor(lng / CELL_DEGREES)}`;
}

export class Simulator {
  offerEverySeconds = 0;
  cancelRate = 0;
  rideKm = 1.2;
  /** When each idle driver was last offered a ride (or first seen idle). */
  private lastOffer = new Map<number, number>();
  /** Where each idle simulated car is heading. */
  private idleTargets = new Map<number, LatLng>();

  constructor(
    private store: Store,
    opts: SimOptions = {},
    private rnd: Random = Math.random,
  ) {
    this.configure(opts);
  }

  configure(opts: SimOptions): void {
    if (opts.offerEverySeconds !== undefined) this.offerEverySeconds = Math.max(0, opts.offerEverySeconds);
    if (opts.cancelRate !== undefined) this.cancelRate = Math.min(1, Math.max(0, opts.cancelRate));
    if (opts.rideKm !== undefined && opts.rideKm > 0) this.rideKm = Math.min(30, opts.rideKm);
    // The street plan takes a fifth of a second to build: here, not in the first tick, where every poll would wait for
    // it.
    if (this.offerEverySeconds > 0) city();
  }

  /** A straight-line distance for a ride's destination, so that the way there is about rideKm long. */
  rideMetres(rnd: Random = this.rnd): number {
    return (this.rideKm * 1000 * (0.85 + 0.3 * rnd())) / DETOUR;
  }

  state() {
    return { offerEverySeconds: this.offerEverySeconds, cancelRate: this.cancelRate, rideKm: this.rideKm };
  }

  /** One step, run every second by the server. */
  tick(now: number): void {
    if (this.offerEverySeconds > 0) this.offer(now);
    if (this.cancelRate > 0) this.cancel(now);
  }

  private offer(now: number): void {
    const idle = new Set<number>();
    // Two narrow reads instead of one row per driver with a lookup each: a tick reads every driver.
    // Without statistics SQLite would rather walk a whole covering index than this partial one.
    const busy = new Set(
      this.store
        .all<{ driver_id: number }>(
          "SELECT driver_id FROM jobs INDEXED BY jobs_busy WHERE state IN ('offered', 'accepted', 'started')",
        )
        .map((r) => r.driver_id),
    );
    const drivers = this.store
      .all<{ id: number }>(
        'SELECT id FROM drivers WHERE available = 1 AND can_work = 1 AND pos_at >= ? AND balance * iq_usd >= 3000',
        now - RECENT_POSITION_MS,
      )
      .filter((d) => !busy.has(d.id));
    let waiting: WaitingPassengers | undefined;
    let offers = 0;
    for (const d of drivers) {
      idle.add(d.id);
      const last = this.lastOffer.get(d.id);
      if (last === undefined) {
        this.lastOffer.set(d.id, now);
        continue;
      }
      if (now - last < this.offerEverySeconds * 1000 || offers >= OFFERS_PER_TICK) continue;
      offers++;
      this.lastOffer.set(d.id, now);
      const driver = this.store.driver(d.id)!;
      waiting ??= new WaitingPassengers(this.store);
      const job = waiting.take(driver);
      if (job !== undefined) {
        this.store.run(
          "UPDATE jobs SET state = 'offered', driver_id = ?, offered_at = ?, delivered_at = NULL WHERE id = ?",
          d.id,
          now,
          job,
        );
      } else {
        // Passengers wait at a street corner 1 to 1.5 km away along the streets; most name a destination.
        const here = { lat: driver.lat!, lng: driver.lng! };
        const pickup = city().corner(near(here, 800, 1100, this.rnd));
        const droppoff =
          this.rnd() < 0.7 ? city().corner(near(pickup, this.rideMetres(), this.rideMetres(), this.rnd)) : null;
        offerRide(this.store, now, driver, { pickup, droppoff }, [300, 1500], this.rnd);
      }
    }
    for (const id of this.lastOffer.keys()) if (!idle.has(id)) this.lastOffer.delete(id);
  }

  private cancel(now: number): void {
    for (const j of this.store.all<JobRow>("SELECT * FROM jobs WHERE state = 'accepted' AND cancel_decided = 0")) {
      const at = this.rnd() < this.cancelRate ? now + 8000 + Math.floor(this.rnd() * 17000) : null;
      this.store.run('UPDATE jobs SET cancel_decided = 1, cancel_at = ? WHERE id = ?', at, j.id);
    }
    for (const j of this.store.all<JobRow>("SELECT * FROM jobs WHERE state = 'accepted' AND cancel_at <= ?", now)) {
      cancelRide(this.store, Date.now(), j, undefined, this.rnd);
    }
  }

  /** Where a simulated car should drive next (GET /sim/target). */
  target(d: DriverRow): { phase: 'idle' | 'pickup' | 'ride'; lat: number; lng: number } {
    const job = this.store.activeJob(d.id);
    if (job?.state === 'accepted') return { phase: 'pickup', lat: job.pickup_lat, lng: job.pickup_lng };
    if (job?.state === 'started') {
      if (job.droppoff_lat !== null && job.droppoff_lng !== null)
        return { phase: 'ride', lat: job.droppoff_lat, lng: job.droppoff_lng };
      const on = offset(
        { lat: job.pickup_lat, lng: job.pickup_lng },
        (this.rideKm * 1000) / DETOUR,
        (job.id * 137.5) % 360,
      );
      return { phase: 'ride', ...on };
    }
    const here = d.lat !== null && d.lng !== null ? { lat: d.lat, lng: d.lng } : BAGHDAD;
    let t = this.idleTargets.get(d.id);
    if (!t || distance(here, t) < 60 || distance(here, t) > 3000) {
      t = city().corner(near(here, 300, 800, this.rnd));
      this.idleTargets.set(d.id, t);
    }
    return { phase: 'idle', ...t };
  }
}
