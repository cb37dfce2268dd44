// The log for people: one line per ride event. The database itself notes each change of a ride's or a
// deposit's state where it is made (temporary triggers of this connection), so that a check costs
// nothing while nothing changed and one small read per change otherwise, however many rides are open
// or receipts stored; the handlers, the simulator and the control API need not report anything.

import { nearestPlace } from './geo';
import type { JobRow, JobState, Store } from './store';

interface DepositRow {
  id: number;
  driver_id: number;
  amount: number;
  status: string;
  credited_usd: number | null;
}

interface Change {
  kind: 'job' | 'deposit' | 'driver';
  id: number;
  was: string | null;
  state: string;
}

// A finished ride inserted as such is a made-up past ride, not news.
const TRIGGERS = `
CREATE TEMP TABLE IF NOT EXISTS ride_changes (n INTEGER PRIMARY KEY, kind TEXT NOT NULL, id INTEGER NOT NULL, was TEXT, state TEXT NOT NULL);
CREATE TEMP TRIGGER IF NOT EXISTS ride_log_job_new AFTER INSERT ON main.jobs WHEN new.state <> 'finished'
  BEGIN INSERT INTO ride_changes (kind, id, was, state) VALUES ('job', new.id, NULL, new.state); SELECT ride_log_noted(); END;
CREATE TEMP TRIGGER IF NOT EXISTS ride_log_job_state AFTER UPDATE OF state ON main.jobs WHEN old.state IS NOT new.state
  BEGIN INSERT INTO ride_changes (kind, id, was, state) VALUES ('job', new.id, old.state, new.state); SELECT ride_log_noted(); END;
CREATE TEMP TRIGGER IF NOT EXISTS ride_log_deposit_new AFTER INSERT ON main.deposits
  BEGIN INSERT INTO ride_changes (kind, id, was, state) VALUES ('deposit', new.id, NULL, new.status); SELECT ride_log_noted(); END;
CREATE TEMP TRIGGER IF NOT EXISTS ride_log_deposit_status AFTER UPDATE OF status ON main.deposits WHEN old.status IS NOT new.status
  BEGIN INSERT INTO ride_changes (kind, id, was, state) VALUES ('deposit', new.id, old.status, new.status); SELECT ride_log_noted(); END;
CREATE TEMP TRIGGER IF NOT EXISTS ride_log_driver_available AFTER UPDATE OF available ON main.drivers WHEN old.available IS NOT new.available
  BEGIN INSERT INTO ride_changes (kind, id, was, state) VALUES ('driver', new.id, old.available, new.available); SELECT ride_log_noted(); END;
`;

export class RideLog {
  /** Set by the triggers: something may have changed since the last check (a rolled-back change leaves no row). */
  private noted = false;

  /** What is in the database already is not news. */
  constructor(
    private readonly store: Store,
    private readonly print: (line: string) => void,
  ) {
    store.db.function('ride_log_noted', () => {
      this.noted = true;
      return null;
    });
    store.db.pragma('temp_store = memory');
    store.db.exec(TRIGGERS);
  }

  /** A login the server accepted: it changes nothing stored, so the handler says so. */
  loggedIn(driverId: unknown, now = Date.now()): void {
    this.print(`${clock(now)}  driver ${driverId} logged in`);
  }

  /** Prints what changed since the last call. */
  check(now = Date.now()): void {
    if (!this.noted) return;
    this.noted = false;
    const changes = this.store.all<Change>('SELECT kind, id, was, state FROM temp.ride_changes ORDER BY n');
    if (changes.length === 0) return;
    this.store.run('DELETE FROM temp.ride_changes');
    for (const c of changes) {
      // Going unavailable is also what a logout and the app's exit tell the server.
      if (c.kind === 'driver') {
        this.print(`${clock(now)}  driver ${c.id} ${Number(c.state) ? 'available' : 'unavailable'}`);
        continue;
      }
      if (c.kind === 'job') {
        const j = this.store.job(c.id);
        const line =
          j && this.describe({ ...j, state: c.state as JobState }, (c.was ?? undefined) as JobState | undefined);
        if (line) this.print(`${clock(now)}  #${c.id} ${line}`);
        continue;
      }
      // The image is never read: the columns named are all that a line needs.
      const d = this.store.get<DepositRow>(
        'SELECT id, driver_id, amount, status, credited_usd FROM deposits WHERE id = ?',
        c.id,
      );
      if (!d) continue;
      // A receipt is "receiving" while its photo is stored, then pending.
      if (c.state === 'pending' && (c.was === null || c.was === 'receiving')) {
        this.print(
          `${clock(now)}  top-up of ${d.amount} IQD received from driver ${d.driver_id} (deposit ${d.id}, awaiting approval)`,
        );
      }
      if (c.state !== 'pending' && c.state !== 'receiving') {
        this.print(
          `${clock(now)}  deposit ${d.id} ${c.state}${d.credited_usd !== null ? `: ${d.amount} IQD to driver ${d.driver_id}` : ''}`,
        );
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
          (j.length_sent !== null && j.length !== null && j.length_sent > j.length
            ? ` (${(j.length_sent / 1000).toFixed(2)} km sent, more than the ride's fixes allow: cut)`
            : '') +
          (j.started_at !== null && j.finished_at !== null
            ? ` in ${minutes((j.finished_at - j.started_at) / 1000)}`
            : '') +
          `, time charged ${minutes(j.duration ?? 0)}, fare ${j.order_cost} IQD`
        );
      case 'canceled':
        return `cancelled by the passenger${j.cancel_reason ? ` (${j.cancel_reason})` : ''}`;
      case 'waiting': {
        if (was !== 'offered') return null;
        const s = this.store.get<{ status: number }>(
          'SELECT status FROM settlements WHERE job_id = ? ORDER BY id DESC LIMIT 1',
          j.id,
        );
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
