// The driver API's plain endpoints, the reading of request values and the ride operations behind them (the login
// is in login.ts, the history in history.ts, the receipts in receipts.ts).

import {
  BAGHDAD,
  CANCEL_REASONS,
  NOTES,
  addressOf,
  measuredLength,
  near,
  nearestPlace,
  offset,
  passengerName,
  passengerPhone,
  pick,
  type LatLng,
  type Random,
} from './geo';
import { city } from './city';
import { placesOf, type DriverRow, type JobRow, type Store } from './store';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface Ctx {
  store: Store;
  /** The monotonic clock (clock.ts): for lapses, grace periods and the time between fixes. */
  now: number;
  /** The wall clock at this request: for the dates stored and shown (a ride's start and end, a message's date). */
  wall: number;
  /** The server's address as the client reached it, ending in "/". */
  base: string;
  offerLapseMs: number;
  acceptGraceMs: number;
  /** How far (straight line) a destination named during the ride lies from the pick-up. */
  rideMetres?: number;
  /** Fixes one ride stores at most, and points of its path a poll reply carries at most. */
  maxFixes?: number;
  pathInPoll?: number;
}

export type Body = Record<string, unknown>;
type Handler = (b: Body, c: Ctx) => unknown;

// ---- reading request values

export function has(b: Body, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(b, key);
}

/** A number, or a text that reads as one; undefined when the key is absent or null. */
export function num(b: Body, key: string, required = true): number | undefined {
  const v = b[key];
  if (v === undefined || v === null) {
    if (required) throw new HttpError(400, `missing ${key}`);
    return undefined;
  }
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) throw new HttpError(400, `${key} is not a number`);
  return n;
}

/** Bounds of the figures a fare is made of: nothing a taxi ride could need is refused. */
export const LIMITS = {
  /** Metres of a ride (Baghdad to Basra is about 550 km). */
  length: 2_000_000,
  /** Seconds of waiting or of a ride: one day. */
  seconds: 86_400,
} as const;

/**
 * How far a sent `dropOff` length may pass the length measured from the ride's fixes: a fifth more and
 * 500 m (fixes that failed to arrive, the way to the first fix); a longer one is cut to that, and the
 * ride log says so.
 */
export const LENGTH_TOLERANCE = { ratio: 0.2, metres: 500 } as const;

/** Fixes one ride stores at most: more than five hours at one a second. Further fixes are answered, not stored. */
export const MAX_FIXES_PER_RIDE = 20_000;

/** Points of the path a poll reply carries at most: a longer path is sent thinned, its first and last point kept. */
export const PATH_IN_POLL = 2000;

/** num() within [0, max]: a value past it is refused like one that is no number. */
function bounded(b: Body, key: string, max: number, required = true): number | undefined {
  const n = num(b, key, required);
  if (n !== undefined && (n < 0 || n > max)) throw new HttpError(400, `${key} must be between 0 and ${max}`);
  return n;
}

export function text(b: Body, key: string, required = true): string | undefined {
  const v = b[key];
  if (v === undefined || v === null) {
    if (required) throw new HttpError(400, `missing ${key}`);
    return undefined;
  }
  if (typeof v !== 'string') throw new HttpError(400, `${key} is not a text`);
  return v;
}

export function id(b: Body, key: string): number {
  const v = b[key];
  if (v === undefined || v === null) throw new HttpError(400, `missing ${key}`);
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0) throw new HttpError(400, `${key} is not an identifier`);
  return n;
}

function position(b: Body): LatLng {
  const lat = num(b, 'lat')!;
  const lng = num(b, 'lng')!;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) throw new HttpError(400, 'lat/lng out of range');
  return { lat, lng };
}

export function driverOf(c: Ctx, b: Body, key: string): DriverRow {
  const d = c.store.driver(id(b, key));
  if (!d) throw new HttpError(404, 'unknown driver');
  return d;
}

function jobOf(c: Ctx, b: Body, key: string): JobRow {
  const j = c.store.job(id(b, key));
  if (!j) throw new HttpError(404, 'unknown job');
  return j;
}

// ---- writing replies

export function driverRecord(d: DriverRow, base: string) {
  return {
    id: d.id,
    name: d.name,
    phone: d.phone,
    brand: d.brand,
    plate: d.plate,
    ref_code: d.ref_code,
    rating: d.rating,
    ratingb: d.ratingb,
    image: `${base}media/driver/${d.id}.svg`,
    balance: d.balance,
    iq_usd: String(d.iq_usd),
    available: d.available,
    can_work: d.can_work,
    car_type: d.car_type,
  };
}

/** The job's own fields of the job record: pick-up as numeric texts, drop-off as numbers or "". */
function jobFields(j: JobRow) {
  return {
    id: j.id,
    address1: j.address1,
    address2: j.address2,
    username: j.username,
    userphone: j.userphone,
    payment_type: j.payment_type,
    note_driver: j.note_driver,
    pickup_lat: j.pickup_lat.toFixed(6),
    pickup_lng: j.pickup_lng.toFixed(6),
    droppoff_lat: j.droppoff_lat ?? '',
    droppoff_lng: j.droppoff_lng ?? '',
  };
}

function destination(j: JobRow) {
  return j.dest_named && j.droppoff_lat !== null
    ? { end: { lat: j.droppoff_lat, lng: j.droppoff_lng }, place0: j.place0, place1: j.place1 }
    : { end: { lat: '', lng: '' }, place0: '', place1: '' };
}

// ---- ride operations, shared with the simulator and the control API

const isPending = (j: JobRow, driverId: number, c: { now: number; offerLapseMs: number }) =>
  j.state === 'offered' &&
  j.driver_id === driverId &&
  (j.delivered_at === null || c.now - j.delivered_at < c.offerLapseMs);

/** Offers that were delivered and left unanswered past every grace go back to waiting. */
export function sweep(store: Store, now: number, lapseMs: number, graceMs: number, wall = Date.now()): void {
  const stale = store.all<JobRow>(
    "SELECT * FROM jobs WHERE state = 'offered' AND delivered_at IS NOT NULL AND delivered_at <= ?",
    now - Math.max(lapseMs, graceMs),
  );
  for (const j of stale) {
    store.run(
      'INSERT INTO settlements (job_id, driver_id, status, granted, at) VALUES (?, ?, 0, 0, ?)',
      j.id,
      j.driver_id,
      wall,
    );
    free(store, j.id);
  }
  // A passenger whom nobody took within ten minutes gives up.
  store.run("UPDATE jobs SET state = 'lapsed' WHERE state = 'waiting' AND created_at <= ?", now - 600_000);
}

function free(store: Store, jobId: number): void {
  store.run(
    "UPDATE jobs SET state = 'waiting', driver_id = NULL, offered_at = NULL, delivered_at = NULL WHERE id = ?",
    jobId,
  );
}

export interface RideFields {
  address1?: string;
  address2?: string;
  username?: string;
  userphone?: string;
  note_driver?: string;
  payment_type?: string;
  pickup?: LatLng;
  droppoff?: LatLng | null;
}

/** Creates a passenger's ride and offers it to the driver now. */
export function offerRide(
  store: Store,
  now: number,
  driver: DriverRow,
  f: RideFields,
  pickupRange: [number, number],
  rnd: Random = Math.random,
): number {
  const from = driver.lat !== null && driver.lng !== null ? { lat: driver.lat, lng: driver.lng } : BAGHDAD;
  const pickup = f.pickup ?? near(from, pickupRange[0], pickupRange[1], rnd);
  const droppoff = f.droppoff ?? null;
  const address2 = f.address2 ?? (droppoff ? addressOf(droppoff, rnd) : '');
  return store.newJob({
    state: 'offered',
    driver_id: driver.id,
    source: 'offer',
    now,
    address1: f.address1 ?? addressOf(pickup, rnd),
    address2,
    username: f.username ?? passengerName(rnd),
    userphone: f.userphone ?? passengerPhone(rnd),
    payment_type: f.payment_type ?? 'نقدا',
    note_driver: f.note_driver ?? pick(NOTES, rnd),
    pickup,
    droppoff,
    ...(droppoff ? destinationTexts(address2, droppoff, rnd) : {}),
  });
}

function destinationTexts(address2: string, at: LatLng, rnd: Random): { place0: string; place1: string } {
  if (address2.includes('//')) return placesOf(address2);
  const { place } = nearestPlace(at);
  return address2
    ? { place0: pick(place.details, rnd), place1: address2 }
    : { place0: pick(place.details, rnd), place1: place.name };
}

/** Names the ride's destination: the given point, or a street corner about `metres` from the pick-up. */
export function nameDestination(
  store: Store,
  j: JobRow,
  at?: LatLng,
  texts?: { place0?: string; place1?: string },
  rnd: Random = Math.random,
  metres = 1000,
): void {
  const pickup = { lat: j.pickup_lat, lng: j.pickup_lng };
  const point = at ?? city().corner(offset(pickup, metres, 360 * rnd()));
  const t = { ...destinationTexts(j.address2, point, rnd), ...texts };
  store.run(
    'UPDATE jobs SET droppoff_lat = ?, droppoff_lng = ?, place0 = ?, place1 = ?, dest_named = 1 WHERE id = ?',
    point.lat,
    point.lng,
    t.place0,
    t.place1,
    j.id,
  );
}

/** The passenger withdraws the offer or cancels the accepted ride; `wall` is the date it is noted with. */
export function cancelRide(store: Store, wall: number, j: JobRow, reason?: string, rnd: Random = Math.random): void {
  if (!['waiting', 'offered', 'accepted'].includes(j.state))
    throw new HttpError(409, `a ride that is ${j.state} cannot be cancelled`);
  store.run(
    "UPDATE jobs SET state = 'canceled', canceled_at = ?, cancel_reason = ? WHERE id = ?",
    wall,
    reason ?? pick(CANCEL_REASONS, rnd),
    j.id,
  );
}

// ---- the endpoints

export const handlers: Record<string, Handler> = {
  CheckJobs(b, c) {
    const d = driverOf(c, b, 'driver_id');
    const at = position(b);
    // Written with the other polls' positions, apart from this request: a poll is answered even when its position
    // cannot be written (a full disk).
    if (at.lat !== 0 || at.lng !== 0) c.store.notePosition(d.id, at, c.now);
    const offer = c.store
      .all<JobRow>("SELECT * FROM jobs WHERE driver_id = ? AND state = 'offered' ORDER BY id", d.id)
      .find((j) => isPending(j, d.id, c));
    if (offer) {
      if (offer.delivered_at === null) c.store.run('UPDATE jobs SET delivered_at = ? WHERE id = ?', c.now, offer.id);
      return { status: true, inJob: false, ...jobFields(offer) };
    }
    const job = c.store.activeJob(d.id);
    if (job) {
      return {
        status: false,
        inJob: true,
        order_status: job.state === 'started' ? '3' : 2,
        ...jobFields(job),
        path: c.store.points(job.id, c.pathInPoll ?? PATH_IN_POLL),
        waitTime: job.wait_time,
      };
    }
    return { status: false, inJob: false };
  },

  UpdateDriverLocation(b, c) {
    const d = driverOf(c, b, 'driver_id');
    c.store.setPosition(d.id, position(b), c.now);
    return { status: true };
  },

  getRates(b, c) {
    driverOf(c, b, 'driverID');
    return { status: true, ...c.store.priceList() };
  },

  AddGCM(b, c) {
    const userType = text(b, 'userType', false) ?? null;
    const gcmID = text(b, 'gcmID')!;
    if (!has(b, 'userID')) throw new HttpError(400, 'missing userID');
    const driverId = b.userID === null ? null : driverOf(c, b, 'userID').id;
    c.store.run(
      'INSERT INTO push_registrations (user_type, user_id, gcm_id, at) VALUES (?, ?, ?, ?)',
      userType,
      driverId,
      gcmID,
      c.wall,
    );
    return { status: true };
  },

  dropOff(b, c) {
    const j = jobOf(c, b, 'jobID');
    if (!has(b, 'length')) throw new HttpError(400, 'missing length');
    const measured = bounded(b, 'length', LIMITS.length, false);
    const duration = bounded(b, 'duration', LIMITS.seconds)!;
    const location = text(b, 'dropOff_location', false) ?? null;
    if (j.state === 'finished') return { status: true, cost: j.order_cost };
    if (j.state !== 'started' || j.driver_id === null) return { status: false };
    const path = c.store.points(j.id);
    // Measured from the fixes, it is bounded as a sent figure is; a fix no car could have reached is not counted.
    // A sent length may pass the measured one by a little (the app counts the fixes it could not report), no more.
    const onPath = Math.min(LIMITS.length, measuredLength(c.store.fixes(j.id)));
    const allowed = onPath * (1 + LENGTH_TOLERANCE.ratio) + LENGTH_TOLERANCE.metres;
    const length = measured === undefined ? onPath : Math.min(measured, allowed);
    const fare = c.store.fare(length, duration, c.store.driver(j.driver_id)!.car_type);
    // The price list is data: a figure in it that is no number must not become a stored fare.
    if (![fare.order_cost, fare.len_cost, Number(fare.dur_cost)].every(Number.isFinite))
      throw new HttpError(500, 'the price list gives no fare');
    c.store.run(
      `UPDATE jobs SET state = 'finished', finished_at = ?, length = ?, length_sent = ?, duration = ?, dropoff_location = ?,
         order_cost = ?, len_cost = ?, dur_cost = ?, order_path = ? WHERE id = ?`,
      c.wall,
      length,
      measured ?? null,
      Math.round(duration),
      location,
      fare.order_cost,
      fare.len_cost,
      fare.dur_cost,
      JSON.stringify(path),
      j.id,
    );
    return { status: true, cost: fare.order_cost };
  },

  ImHere(b, c) {
    const j = jobOf(c, b, 'jobID');
    if (j.state !== 'accepted') return { status: false };
    c.store.run('UPDATE jobs SET arrived_at = coalesce(arrived_at, ?) WHERE id = ?', c.wall, j.id);
    return { status: true };
  },

  startTransport(b, c) {
    const j = jobOf(c, b, 'jobID');
    position(b);
    if (j.state === 'started') return { status: true };
    if (j.state !== 'accepted') return { status: false };
    c.store.run("UPDATE jobs SET state = 'started', started_at = ? WHERE id = ?", c.wall, j.id);
    return { status: true };
  },

  transportDriver(b, c) {
    let j = jobOf(c, b, 'jobID');
    const at = position(b);
    const time = bounded(b, 'time', LIMITS.seconds, false);
    if (j.state !== 'started' || j.driver_id === null) return { status: false, ...destination(j) };
    const { n } = c.store.get<{ n: number }>(
      'SELECT coalesce(max(seq), 0) AS n FROM job_points WHERE job_id = ?',
      j.id,
    )!;
    // A ride has room for many hours of fixes; past that they are not stored (the ride's path and fare stand).
    if (n >= (c.maxFixes ?? MAX_FIXES_PER_RIDE)) return { status: false, ...destination(j) };
    c.store.run(
      'INSERT INTO job_points (job_id, seq, lat, lng, wait, at) VALUES (?, ?, ?, ?, ?, ?)',
      j.id,
      n + 1,
      at.lat,
      at.lng,
      time ?? null,
      c.now,
    );
    if (time !== undefined) c.store.run('UPDATE jobs SET wait_time = ? WHERE id = ?', Math.round(time), j.id);
    c.store.setPosition(j.driver_id, at, c.now);
    // A destination is named at once when the passenger gave one, else after the third fix of the ride.
    if (!j.dest_named && n + 1 >= 3) {
      nameDestination(c.store, j, undefined, undefined, undefined, c.rideMetres);
      j = c.store.job(j.id)!;
    }
    return { status: true, ...destination(j) };
  },

  CheckJobStatus(b, c) {
    const d = driverOf(c, b, 'driver_id');
    const j = jobOf(c, b, 'JobID');
    if (j.driver_id === d.id && j.state === 'canceled') return { status: true, canceled: 1 };
    const stands = isPending(j, d.id, c) || (j.driver_id === d.id && (j.state === 'accepted' || j.state === 'started'));
    return { status: stands, canceled: 0 };
  },

  updateDriverAvailability(b, c) {
    const d = driverOf(c, b, 'driver_id');
    const av = num(b, 'av')!;
    if (av !== 0 && av !== 1) throw new HttpError(400, 'av must be 0 or 1');
    c.store.run('UPDATE drivers SET available = ? WHERE id = ?', av, d.id);
    return { status: true };
  },

  CheckJobifCanceled(b, c) {
    const j = jobOf(c, b, 'JobID');
    return { canceled: j.state === 'canceled' ? 1 : 0, cancel_reason: j.state === 'canceled' ? j.cancel_reason : '' };
  },

  GetDriverInfo(b, c) {
    return { status: true, driver: driverRecord(driverOf(c, b, 'driverID'), c.base) };
  },

  updateJobStatus(b, c) {
    const d = driverOf(c, b, 'driver_id');
    const status = num(b, 'status')!;
    if (![1, 2, 3].includes(status)) throw new HttpError(400, 'status must be 1, 2 or 3');
    const j = jobOf(c, b, 'jobID');
    let granted = false;
    if (status === 1) {
      if (j.driver_id === d.id && (j.state === 'accepted' || j.state === 'started')) {
        granted = true; // the same acceptance again
      } else if (
        j.state === 'offered' &&
        j.driver_id === d.id &&
        (j.delivered_at === null || c.now - j.delivered_at <= c.acceptGraceMs)
      ) {
        c.store.run("UPDATE jobs SET state = 'accepted', accepted_at = ? WHERE id = ?", c.wall, j.id);
        for (const other of c.store.all<{ id: number }>(
          "SELECT id FROM jobs WHERE driver_id = ? AND state = 'offered'",
          d.id,
        )) {
          free(c.store, other.id);
        }
        granted = true;
      }
    } else if (j.state === 'offered' && j.driver_id === d.id) {
      free(c.store, j.id);
    }
    c.store.run(
      'INSERT INTO settlements (job_id, driver_id, status, granted, at) VALUES (?, ?, ?, ?, ?)',
      j.id,
      d.id,
      status,
      granted ? 1 : 0,
      c.wall,
    );
    return { status: granted };
  },

  Send2Support(b, c) {
    const d = driverOf(c, b, 'user_id');
    const userType = text(b, 'user_type', false) ?? null;
    const message = text(b, 'message')!;
    if (message === '') throw new HttpError(400, 'message is empty');
    c.store.run(
      'INSERT INTO support_messages (driver_id, user_type, message, at) VALUES (?, ?, ?, ?)',
      d.id,
      userType,
      message,
      c.wall,
    );
    return { status: true };
  },
};
