// The control API under /dev/ for tests and demos (loopback only, off with --no-dev).

import {
  ENDPOINTS, HttpError, cancelRide, driverRecord, has, id, nameDestination, num, offerRide, text, type Body,
} from './protocol';
import type { Simulator } from './sim';
import type { DriverRow, JobRow, Store } from './store';

export interface Received {
  seq: number;
  endpoint: string;
  /** The raw body text ("" when it was over the size limit). */
  body: string;
  /** Milliseconds since the epoch. */
  at: number;
  size: number;
  /** The HTTP status answered. */
  status?: number;
}

/** 'drop': the call is handled as usual, then its reply is cut half-way (a reply lost on its way back). */
export type FailMode = 'error' | 'notjson' | 'drop';

export interface DevContext {
  store: Store;
  sim: Simulator;
  failures: Map<string, { mode: FailMode; count: number }>;
  received: Received[];
  now: number;
  base: string;
}

/** The endpoints that /dev/fail may target: the driver API and the reverse geocoder. */
const FAILABLE = new Set<string>([...ENDPOINTS, 'geocode']);

function driverBy(c: DevContext, b: Body): DriverRow {
  let d: DriverRow | undefined;
  if (has(b, 'phone') && b.phone !== null) d = c.store.get<DriverRow>('SELECT * FROM drivers WHERE phone = ?', text(b, 'phone'));
  else d = c.store.driver(has(b, 'driver_id') && b.driver_id !== null ? id(b, 'driver_id') : 1);
  if (!d) throw new HttpError(404, 'unknown driver');
  return d;
}

function jobBy(c: DevContext, b: Body): JobRow {
  const j = c.store.job(id(b, 'job_id'));
  if (!j) throw new HttpError(404, 'unknown job');
  return j;
}

function point(b: Body, lat: string, lng: string) {
  const a = num(b, lat, false);
  const o = num(b, lng, false);
  if ((a === undefined) !== (o === undefined)) throw new HttpError(400, `give both ${lat} and ${lng}, or neither`);
  return a === undefined ? undefined : { lat: a, lng: o! };
}

const flag = (b: Body, key: string) => {
  const v = num(b, key, false);
  if (v !== undefined && v !== 0 && v !== 1) throw new HttpError(400, `${key} must be 0 or 1`);
  return v;
};

export function devRoute(method: string, route: string, query: URLSearchParams, b: Body, c: DevContext): unknown {
  const { store, now } = c;
  switch (`${method} ${route}`) {
    case 'POST offer': {
      const d = driverBy(c, b);
      const job_id = offerRide(store, now, d, {
        address1: text(b, 'address1', false), address2: text(b, 'address2', false),
        username: text(b, 'username', false), userphone: text(b, 'userphone', false),
        note_driver: text(b, 'note_driver', false), payment_type: text(b, 'payment_type', false),
        pickup: point(b, 'pickup_lat', 'pickup_lng'), droppoff: point(b, 'droppoff_lat', 'droppoff_lng') ?? null,
      }, [400, 600]);
      return { job_id };
    }
    case 'POST cancel': {
      const j = jobBy(c, b);
      cancelRide(store, now, j, text(b, 'reason', false));
      return { ok: true, job_id: j.id };
    }
    case 'POST destination': {
      const j = jobBy(c, b);
      nameDestination(store, j, point(b, 'lat', 'lng'), { place0: text(b, 'place0', false), place1: text(b, 'place1', false) });
      const n = store.job(j.id)!;
      return { ok: true, end: { lat: n.droppoff_lat, lng: n.droppoff_lng }, place0: n.place0, place1: n.place1 };
    }
    case 'POST fail': {
      const endpoint = text(b, 'endpoint')!;
      const mode = text(b, 'mode')!;
      const count = num(b, 'count', false) ?? 1;
      if (!FAILABLE.has(endpoint)) throw new HttpError(400, `unknown endpoint ${endpoint}`);
      if (mode !== 'error' && mode !== 'notjson' && mode !== 'drop') throw new HttpError(400, 'mode must be "error", "notjson" or "drop"');
      if (mode === 'drop' && endpoint === 'geocode') throw new HttpError(400, 'drop is for the driver API');
      if (!Number.isInteger(count) || count < 0) throw new HttpError(400, 'count must be a whole number');
      if (count === 0) c.failures.delete(endpoint);
      else c.failures.set(endpoint, { mode, count });
      return { ok: true, failures: Object.fromEntries(c.failures) };
    }
    case 'POST approve-deposit': {
      const dep = has(b, 'deposit_id') && b.deposit_id !== null
        ? store.get<{ id: number; driver_id: number; amount: number; status: string }>('SELECT * FROM deposits WHERE id = ?', id(b, 'deposit_id'))
        : store.get<{ id: number; driver_id: number; amount: number; status: string }>("SELECT * FROM deposits WHERE status = 'pending' ORDER BY id DESC LIMIT 1");
      if (!dep) throw new HttpError(404, 'no such pending deposit');
      if (dep.status !== 'pending') throw new HttpError(409, `deposit ${dep.id} is ${dep.status}`);
      const usd = dep.amount / Number(store.priceList().g_settings.usd_iqd);
      store.run("UPDATE deposits SET status = 'approved', approved_at = ?, credited_usd = ? WHERE id = ?", now, usd, dep.id);
      store.run('UPDATE drivers SET balance = balance + ? WHERE id = ?', usd, dep.driver_id);
      return { ok: true, deposit_id: dep.id, driver_id: dep.driver_id, credited_usd: usd, balance: store.driver(dep.driver_id)!.balance };
    }
    case 'POST driver': {
      const d = driverBy(c, b);
      const balance = num(b, 'balance', false);
      const iq = num(b, 'iq_usd', false);
      const canWork = flag(b, 'can_work');
      const available = flag(b, 'available');
      store.run(
        `UPDATE drivers SET balance = coalesce(?, balance), iq_usd = coalesce(?, iq_usd), can_work = coalesce(?, can_work),
           available = coalesce(?, available) WHERE id = ?`,
        balance ?? null, iq ?? null, canWork ?? null, available ?? null, d.id);
      return { ok: true, driver: driverRecord(store.driver(d.id)!, c.base) };
    }
    case 'POST sim':
      c.sim.configure({ offerEverySeconds: num(b, 'offerEverySeconds', false), cancelRate: num(b, 'cancelRate', false), rideKm: num(b, 'rideKm', false) });
      return { ok: true, sim: c.sim.state() };
    case 'GET received': {
      const endpoint = query.get('endpoint');
      const since = Number(query.get('since') ?? 0);
      if (!Number.isFinite(since)) throw new HttpError(400, 'since is not a number');
      return { items: c.received.filter((r) => r.seq > since && (!endpoint || r.endpoint === endpoint)) };
    }
    case 'GET state':
      return {
        drivers: store.all<DriverRow>('SELECT * FROM drivers ORDER BY id').map(({ pass_salt: _s, pass_hash: _h, ...d }) => d),
        jobs: store.all<JobRow>('SELECT * FROM jobs ORDER BY id').map((j) => ({ ...j, path_points: store.points(j.id).length })),
        deposits: store.all('SELECT id, driver_id, amount, status, created_at, approved_at, credited_usd, length(image) AS image_length FROM deposits ORDER BY id'),
        settlements: store.all('SELECT * FROM settlements ORDER BY id'),
        support: store.all('SELECT * FROM support_messages ORDER BY id'),
        push: store.all('SELECT * FROM push_registrations ORDER BY id'),
        sim: c.sim.state(),
      };
    default:
      throw new HttpError(404, `no control /dev/${route} for ${method}`);
  }
}
