// The log for people: one line per ride event, found by comparing the rides and deposits with what was
// seen last time, so that the handlers, the simulator and the control API need not report anything.

import { nearestPlace } from './geo';
import type { JobRow, JobState, Store } from './store';

interface DepositRow {
  id: number;
  driver_id: number;
  amount: number;
  status: string;
  credited_usd: number | null;
}

const OPEN: ReadonlySet<JobState> = new Set(['waiting', 'offered', 'accepted', 'started']);

export class RideLog {
  /** The last seen state of each ride still under way. */
  private open = new Map<number, JobState>();
  private lastJob = 0;
  private pendingDeposits = new Set<number>();
  private lastDeposit = 0;
  /** Each driver's availability as last seen. */
  private available = new Map<number, number>();

  /** What is in the database already is not news. */
  constructor(
    private readonly store: Store,
    private readonly print: (line: string) => void,
  ) {
    for (const j of store.all<JobRow>('SELECT id, state FROM jobs ORDER BY id')) {
      this.lastJob = j.id;
      if (OPEN.has(j.state)) this.open.set(j.id, j.state);
    }
    for (const d of store.all<{ id: number; available: number }>('SELECT id, available FROM drivers')) this.available.set(d.id, d.available);
    for (const d of store.all<DepositRow>('SELECT id, status FROM deposits ORDER BY id')) {
      this.lastDeposit = d.id;
      if (d.status === 'pending') this.pendingDeposits.add(d.id);
    }
  }

  /** A login the server accepted: it changes nothing stored, so the handler says so. */
  loggedIn(driverId: unknown, now = Date.now()): void {
    this.print(`${clock(now)}  driver ${driverId} logged in`);
  }

  /** Prints what changed since the last call. */
  check(now = Date.now()): void {
    // Going unavailable is also what a logout and the app's exit tell the server.
    for (const d of this.store.all<{ id: number; available: number }>('SELECT id, available FROM drivers')) {
      const was = this.available.get(d.id);
      this.available.set(d.id, d.available);
      if (was !== undefined && was !== d.available) this.print(`${clock(now)}  driver ${d.id} ${d.available ? 'available' : 'unavailable'}`);
    }
    const jobs = [
      ...[...this.open.keys()].map((id) => this.store.job(id)).filter((j): j is JobRow => j !== undefined),
      ...this.store.all<JobRow>('SELECT * FROM jobs WHERE id > ? ORDER BY id', this.lastJob),
    ];
    for (const j of jobs) {
      const was = this.open.get(j.id);
      this.lastJob = Math.max(this.lastJob, j.id);
      if (OPEN.has(j.state)) this.open.set(j.id, j.state);
      else this.open.delete(j.id);
      if (j.state === was) continue;
      const line = this.describe(j, was);
      if (line) this.print(`${clock(now)}  #${j.id} ${line}`);
    }
    const deposits = [
      ...[...this.pendingDeposits].map((id) => this.store.get<DepositRow>('SELECT * FROM deposits WHERE id = ?', id)),
      ...this.store.all<DepositRow>('SELECT * FROM deposits WHERE id > ? ORDER BY id', this.lastDeposit),
    ].filter((d): d is DepositRow => d !== undefined);
    for (const d of deposits) {
      const isNew = d.id > this.lastDeposit;
      this.lastDeposit = Math.max(this.lastDeposit, d.id);
      if (isNew) this.print(`${clock(now)}  top-up of ${d.amount} IQD received from driver ${d.driver_id} (deposit ${d.id}, awaiting approval)`);
      if (d.status === 'pending') this.pendingDeposits.add(d.id);
      else if (this.pendingDeposits.delete(d.id) || isNew) {
        this.print(`${clock(now)}  deposit ${d.id} ${d.status}${d.credited_usd !== null ? `: ${d.amount} IQD to driver ${d.driver_id}` : ''}`);
      }
    }
  }

  private describe(j: JobRow, was: JobState | undefined): string | null {
    switch (j.state) {
      case 'offered':
        return (
          `offer sent to driver ${j.driver_id}: pick-up at ${place(j.pickup_lat, j.pickup_lng)}` +
          (j.droppoff_lat !== null && j.droppoff_lng !== null ? `, to ${place(j.droppoff_lat, j.droppoff_lng)}` : '')
        );
      case 'accepted':
        return `accepted by driver ${j.driver_id}`;
      case 'started':
        return 'ride started (passenger on board)';
      case 'finished':
        return (
          `ride ended: ${((j.length ?? 0) / 1000).toFixed(2)} km` +
          (j.started_at !== null && j.finished_at !== null ? ` in ${minutes((j.finished_at - j.started_at) / 1000)}` : '') +
          `, time charged ${minutes(j.duration ?? 0)}, fare ${j.order_cost} IQD`
        );
      case 'canceled':
        return `cancelled by the passenger${j.cancel_reason ? ` (${j.cancel_reason})` : ''}`;
      case 'waiting': {
        if (was !== 'offered') return null;
        const s = this.store.get<{ status: number }>('SELECT status FROM settlements WHERE job_id = ? ORDER BY id DESC LIMIT 1', j.id);
        return s?.status === 0 ? 'offer lapsed (no answer)' : 'offer declined';
      }
      case 'lapsed':
        return 'no driver took the ride; the passenger gave up';
      default:
        return null;
    }
  }
}

function place(lat: number, lng: number): string {
  return nearestPlace({ lat, lng }).place.name;
}

function minutes(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

function clock(ms: number): string {
  const d = new Date(ms);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}
