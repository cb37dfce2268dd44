// The ride simulator: passengers near available drivers, and some who cancel before pick-up.

import { city } from './city';
import { BAGHDAD, distance, near, offset, type LatLng, type Random } from './geo';
import { cancelRide, offerRide } from './protocol';
import type { DriverRow, JobRow, Store } from './store';

/** rideKm: about how long a simulated ride is along the streets (the drive to the passenger stays 1 to 1.5 km). */
export interface SimOptions { offerEverySeconds?: number; cancelRate?: number; rideKm?: number }

/** Along the streets a way is about 1.25 times as long as the straight line. */
const DETOUR = 1.25;

const RECENT_POSITION_MS = 120_000;

export class Simulator {
  offerEverySeconds = 0;
  cancelRate = 0;
  rideKm = 1.2;
  /** When each idle driver was last offered a ride (or first seen idle). */
  private lastOffer = new Map<number, number>();
  /** Where each idle simulated car is heading. */
  private idleTargets = new Map<number, LatLng>();

  constructor(private store: Store, opts: SimOptions = {}, private rnd: Random = Math.random) {
    this.configure(opts);
  }

  configure(opts: SimOptions): void {
    if (opts.offerEverySeconds !== undefined) this.offerEverySeconds = Math.max(0, opts.offerEverySeconds);
    if (opts.cancelRate !== undefined) this.cancelRate = Math.min(1, Math.max(0, opts.cancelRate));
    if (opts.rideKm !== undefined && opts.rideKm > 0) this.rideKm = Math.min(30, opts.rideKm);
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
    const drivers = this.store.all<DriverRow>(
      `SELECT * FROM drivers d WHERE available = 1 AND can_work = 1 AND pos_at >= ? AND balance * iq_usd >= 3000
         AND NOT EXISTS (SELECT 1 FROM jobs j WHERE j.driver_id = d.id AND j.state IN ('offered', 'accepted', 'started'))`,
      now - RECENT_POSITION_MS);
    for (const d of drivers) {
      idle.add(d.id);
      const last = this.lastOffer.get(d.id);
      if (last === undefined) { this.lastOffer.set(d.id, now); continue; }
      if (now - last < this.offerEverySeconds * 1000) continue;
      this.lastOffer.set(d.id, now);
      if (!this.reoffer(d, now)) {
        // Passengers wait at a street corner 1 to 1.5 km away along the streets; most name a destination.
        const here = { lat: d.lat!, lng: d.lng! };
        const pickup = city().corner(near(here, 800, 1100, this.rnd));
        const droppoff = this.rnd() < 0.7 ? city().corner(near(pickup, this.rideMetres(), this.rideMetres(), this.rnd)) : null;
        offerRide(this.store, now, d, { pickup, droppoff }, [300, 1500], this.rnd);
      }
    }
    for (const id of this.lastOffer.keys()) if (!idle.has(id)) this.lastOffer.delete(id);
  }

  /** A waiting passenger within 3 km whom this driver has not been offered yet. */
  private reoffer(d: DriverRow, now: number): boolean {
    const waiting = this.store.all<JobRow>(
      `SELECT * FROM jobs j WHERE state = 'waiting'
         AND NOT EXISTS (SELECT 1 FROM settlements s WHERE s.job_id = j.id AND s.driver_id = ?) ORDER BY id`, d.id);
    const job = waiting.find((j) => distance({ lat: j.pickup_lat, lng: j.pickup_lng }, { lat: d.lat!, lng: d.lng! }) < 3000);
    if (!job) return false;
    this.store.run("UPDATE jobs SET state = 'offered', driver_id = ?, offered_at = ?, delivered_at = NULL WHERE id = ?", d.id, now, job.id);
    return true;
  }

  private cancel(now: number): void {
    for (const j of this.store.all<JobRow>("SELECT * FROM jobs WHERE state = 'accepted' AND cancel_decided = 0")) {
      const at = this.rnd() < this.cancelRate ? now + 8000 + Math.floor(this.rnd() * 17000) : null;
      this.store.run('UPDATE jobs SET cancel_decided = 1, cancel_at = ? WHERE id = ?', at, j.id);
    }
    for (const j of this.store.all<JobRow>("SELECT * FROM jobs WHERE state = 'accepted' AND cancel_at <= ?", now)) {
      cancelRide(this.store, now, j, undefined, this.rnd);
    }
  }

  /** Where a simulated car should drive next (GET /sim/target). */
  target(d: DriverRow): { phase: 'idle' | 'pickup' | 'ride'; lat: number; lng: number } {
    const job = this.store.activeJob(d.id);
    if (job?.state === 'accepted') return { phase: 'pickup', lat: job.pickup_lat, lng: job.pickup_lng };
    if (job?.state === 'started') {
      if (job.droppoff_lat !== null && job.droppoff_lng !== null) return { phase: 'ride', lat: job.droppoff_lat, lng: job.droppoff_lng };
      const on = offset({ lat: job.pickup_lat, lng: job.pickup_lng }, (this.rideKm * 1000) / DETOUR, (job.id * 137.5) % 360);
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
