// The control API under /dev/ for tests and demos (loopback only, off with --no-dev).

import {
  HttpError,
  cancelRide,
  handlers,
  driverRecord,
  has,
  id,
  nameDestination,
  num,
  offerRide,
  text,
  type Body,
} from './protocol';
import { MAX_PAST_RIDES, addPastRides } from './past-rides';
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
  /** The client went away before an answer (a call held by a hang that it gave up). */
  gone?: boolean;
}

/** The received log keeps at most this many requests, and this many bytes of their bodies (two a character). */
export const RECEIVED_KEEP = 1000;
export const RECEIVED_BYTES = 32 * 1024 * 1024;

/** Every API request received, in order, the oldest dropped past its bounds; kept only with the control API on. */
export class ReceivedLog {
  readonly items: Received[] = [];
  private bytes = 0;

  keep(item: Received): void {
    this.items.push(item);
    this.bytes += 2 * item.body.length;
    while (this.items.length > RECEIVED_KEEP || this.bytes > RECEIVED_BYTES)
      this.bytes -= 2 * this.items.shift()!.body.length;
  }
}

/**
 * 'drop': the call is handled as usual, then its reply is cut half-way (a reply lost on its way back). 'hang': the
 * call is held unanswered (a hung server) until its client gives it up, or until the hang is lifted (`count` 0),
 * when it is handled as usual.
 */
export type FailMode = 'error' | 'notjson' | 'drop' | 'hang';

export interface DevContext {
  store: Store;
  sim: Simulator;
  failures: Map<string, { mode: FailMode; count: number }>;
  /** Lifts the hang of an endpoint: its held calls are handled. */
  release(endpoint: string): void;
  received: ReceivedLog;
  /** The monotonic clock, and the wall clock for the dates stored (see Ctx). */
  now: number;
  wall: number;
  base: string;
}

/** The endpoints that /dev/fail may target: the driver API and the reverse geocoder. */
const FAILABLE = new Set<string>([...Object.keys(handlers), 'driverlogin', 'geocode']);

function driverBy(c: DevContext, b: Body): DriverRow {
  let d: DriverRow | undefined;
  if (has(b, 'phone') && b.phone !== null)
    d = c.store.get<DriverRow>('SELECT * FROM drivers WHERE phone = ?', text(b, 'phone'));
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
  if (a !== undefined && (Math.abs(a) > 90 || Math.abs(o!) > 180))
    throw new HttpError(400, `${lat}/${lng} out of range`);
  return a === undefined ? undefined : { lat: a, lng: o! };
}

const flag = (b: Body, key: string) => {
  const v = num(b, key, false);
  if (v !== undefined && v !== 0 && v !== 1) throw new HttpError(400, `${key} must be 0 or 1`);
  return v;
};

/** A long history: `count` finished rides of the driver, newest first an hour ago, three hours apart; made a slice at a time. */
export async function pastRides(c: DevContext, b: Body): Promise<{ ok: true; driver_id: number; added: number }> {
  const d = driverBy(c, b);
  const count = num(b, 'count')!;
  if (!Number.isInteger(count) || count < 1 || count > MAX_PAST_RIDES)
    throw new HttpError(400, `count must be a whole number from 1 to ${MAX_PAST_RIDES}`);
  return { ok: true, driver_id: d.id, added: await addPastRides(c.store, d.id, d.car_type, count, c.wall) };
}

/** The control requests that change something, by the name after /dev/ (each POST, in a transaction of its own). */
export const controls: Record<string, (b: Body, c: DevContext) => unknown> = {
  offer(b, c) {
    const d = driverBy(c, b);
    const job_id = offerRide(
      c.store,
      c.now,
      d,
      {
        address1: text(b, 'address1', false),
        address2: text(b, 'address2', false),
        username: text(b, 'username', false),
        userphone: text(b, 'userphone', false),
        note_driver: text(b, 'note_driver', false),
        payment_type: text(b, 'payment_type', false),
        pickup: point(b, 'pickup_lat', 'pickup_lng'),
        droppoff: point(b, 'droppoff_lat', 'droppoff_lng') ?? null,
      },
      [400, 600],
    );
    return { job_id };
  },
  cancel(b, c) {
    const j = jobBy(c, b);
    cancelRide(c.store, c.wall, j, text(b, 'reason', false));
    return { ok: true, job_id: j.id };
  },
  destination(b, c) {
    const j = jobBy(c, b);
    nameDestination(c.store, j, point(b, 'lat', 'lng'), {
      place0: text(b, 'place0', false),
      place1: text(b, 'place1', false),
    });
    const n = c.store.job(j.id)!;
    return { ok: true, end: { lat: n.droppoff_lat, lng: n.droppoff_lng }, place0: n.place0, place1: n.place1 };
  },
  fail(b, c) {
    const endpoint = text(b, 'endpoint')!;
    const mode = text(b, 'mode')!;
    const count = num(b, 'count', false) ?? 1;
    if (!FAILABLE.has(endpoint)) throw new HttpError(400, `unknown endpoint ${endpoint}`);
    if (mode !== 'error' && mode !== 'notjson' && mode !== 'drop' && mode !== 'hang')
      throw new HttpError(400, 'mode must be "error", "notjson", "drop" or "hang"');
    if ((mode === 'drop' || mode === 'hang') && endpoint === 'geocode')
      throw new HttpError(400, `${mode} is for the driver API`);
    if (!Number.isInteger(count) || count < 0) throw new HttpError(400, 'count must be a whole number');
    if (count === 0) {
      c.failures.delete(endpoint);
      c.release(endpoint);
    } else c.failures.set(endpoint, { mode, count });
    return { ok: true, failures: Object.fromEntries(c.failures) };
  },
  'approve-deposit'(b, c) {
    const dep =
      has(b, 'deposit_id') && b.deposit_id !== null
        ? c.store.get<{ id: number; driver_id: number; amount: number; status: string }>(
            'SELECT * FROM deposits WHERE id = ?',
            id(b, 'deposit_id'),
          )
        : c.store.get<{ id: number; driver_id: number; amount: number; status: string }>(
            "SELECT * FROM deposits WHERE status = 'pending' ORDER BY id DESC LIMIT 1",
          );
    if (!dep) throw new HttpError(404, 'no such pending deposit');
    if (dep.status !== 'pending') throw new HttpError(409, `deposit ${dep.id} is ${dep.status}`);
    const usd = dep.amount / Number(c.store.priceList().g_settings.usd_iqd);
    c.store.run(
      "UPDATE deposits SET status = 'approved', approved_at = ?, credited_usd = ? WHERE id = ?",
      c.wall,
      usd,
      dep.id,
    );
    c.store.run('UPDATE drivers SET balance = balance + ? WHERE id = ?', usd, dep.driver_id);
    return {
      ok: true,
      deposit_id: dep.id,
      driver_id: dep.driver_id,
      credited_usd: usd,
      balance: c.store.driver(dep.driver_id)!.balance,
    };
  },
  driver(b, c) {
    const d = driverBy(c, b);
    const balance = num(b, 'balance', false);
    const iq = num(b, 'iq_usd', false);
    // balance × iq_usd is what the app and the simulator compare with 3000 dinars: it must stay a number.
    if (balance !== undefined && Math.abs(balance) > 1e9) throw new HttpError(400, 'balance out of range');
    if (iq !== undefined && !(iq > 0 && iq <= 1e6)) throw new HttpError(400, 'iq_usd out of range');
    const canWork = flag(b, 'can_work');
    const available = flag(b, 'available');
    c.store.run(
      `UPDATE drivers SET balance = coalesce(?, balance), iq_usd = coalesce(?, iq_usd), can_work = coalesce(?, can_work),
         available = coalesce(?, available) WHERE id = ?`,
      balance ?? null,
      iq ?? null,
      canWork ?? null,
      available ?? null,
      d.id,
    );
    return { ok: true, driver: driverRecord(c.store.driver(d.id)!, c.base) };
  },
  sim(b, c) {
    c.sim.configure({
      offerEverySeconds: num(b, 'offerEverySeconds', false),
      cancelRate: num(b, 'cancelRate', false),
      rideKm: num(b, 'rideKm', false),
    });
    return { ok: true, sim: c.sim.state() };
  },
};

/**
 * GET /dev/received as the parts of one JSON text, `{items: [...]}`, an item at a time: the log may
 * hold a few hundred MB of receipt photos. Throws (400) before any part when `since` is no number.
 */
export function receivedParts(query: URLSearchParams, c: DevContext): Iterable<string> {
  const endpoint = query.get('endpoint');
  const since = Number(query.get('since') ?? 0);
  if (!Number.isFinite(since)) throw new HttpError(400, 'since is not a number');
  const items = c.received.items.filter((r) => r.seq > since && (!endpoint || r.endpoint === endpoint));
  return (function* () {
    yield '{"items":[';
    for (let i = 0; i < items.length; i++) yield (i ? ',' : '') + JSON.stringify(items[i]);
    yield ']}';
  })();
}

const PAGE = 500;

/** One table, page by page in id order, as the parts of a JSON array. */
function* rows(
  store: Store,
  sql: string,
  map: (row: Record<string, unknown>) => unknown = (r) => r,
): Generator<string> {
  yield '[';
  let after = 0;
  let first = true;
  for (;;) {
    const page = store.all<Record<string, unknown>>(sql, after, PAGE);
    for (const row of page) {
      yield (first ? '' : ',') + JSON.stringify(map(row));
      first = false;
    }
    if (page.length < PAGE) break;
    after = page[page.length - 1].id as number;
  }
  yield ']';
}

/**
 * GET /dev/state as the parts of one JSON text: drivers, jobs, deposits (image length only),
 * settlements, support messages, push registrations, simulator. Read a page at a time, so that the
 * reply is never held as one text however large the tables grow.
 */
export function* stateParts(c: DevContext): Generator<string> {
  const { store } = c;
  yield '{"drivers":';
  yield* rows(
    store,
    'SELECT * FROM drivers WHERE id > ? ORDER BY id LIMIT ?',
    ({ pass_salt: _s, pass_hash: _h, ...d }) => d,
  );
  yield ',"jobs":';
  yield* rows(
    store,
    'SELECT *, (SELECT count(*) FROM job_points p WHERE p.job_id = jobs.id) AS path_points FROM jobs WHERE id > ? ORDER BY id LIMIT ?',
  );
  yield ',"deposits":';
  yield* rows(
    store,
    'SELECT id, driver_id, amount, status, created_at, approved_at, credited_usd, coalesce(image_length, length(image)) AS image_length FROM deposits WHERE id > ? ORDER BY id LIMIT ?',
  );
  yield ',"settlements":';
  yield* rows(store, 'SELECT * FROM settlements WHERE id > ? ORDER BY id LIMIT ?');
  yield ',"support":';
  yield* rows(store, 'SELECT * FROM support_messages WHERE id > ? ORDER BY id LIMIT ?');
  yield ',"push":';
  yield* rows(store, 'SELECT * FROM push_registrations WHERE id > ? ORDER BY id LIMIT ?');
  yield `,"sim":${JSON.stringify(c.sim.state())}}`;
}
