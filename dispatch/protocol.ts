// The seventeen endpoints of the driver API and the ride operations behind them.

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
import { createHash } from 'node:crypto';
import { setImmediate } from 'node:timers/promises';
import { city } from './city';
import { checkPasscode, placesOf, type DriverRow, type JobRow, type Store } from './store';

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
  now: number;
  /** The server's address as the client reached it, ending in "/". */
  base: string;
  offerLapseMs: number;
  acceptGraceMs: number;
  /** How far (straight line) a destination named during the ride lies from the pick-up. */
  rideMetres?: number;
}

export type Body = Record<string, unknown>;
type Handler = (b: Body, c: Ctx) => unknown;

export const PACKAGES = [100000, 250000, 500000, 1000000];
const JPEG_PREFIX = 'data:image/jpeg;base64,';
const JPEG_PREFIX_BYTES = Buffer.from(JPEG_PREFIX);

/** Base64 digits, as bytes. */
const BASE64 = new Uint8Array(256);
for (const ch of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/') BASE64[ch.charCodeAt(0)] = 1;

/** A receipt is checked, hashed and stored this much at a time, with other requests' turns between. */
const RECEIPT_PIECE = 1024 * 1024;

/**
 * Whether the bytes are "data:image/jpeg;base64," and Base64 digits, at most two "=" at the end, and
 * their hash: read a piece at a time, with no text made of them.
 */
async function checkedJpegDataText(image: Buffer): Promise<string | undefined> {
  const n = image.length;
  if (n <= JPEG_PREFIX.length || !image.subarray(0, JPEG_PREFIX.length).equals(JPEG_PREFIX_BYTES)) return undefined;
  let end = n;
  if (image[end - 1] === 0x3d) end--;
  if (image[end - 1] === 0x3d) end--;
  if (end === JPEG_PREFIX.length) return undefined;
  const hash = createHash('sha256');
  for (let at = 0; at < n; at += RECEIPT_PIECE) {
    for (let i = Math.max(at, JPEG_PREFIX.length), stop = Math.min(end, at + RECEIPT_PIECE); i < stop; i++)
      if (!BASE64[image[i]]) return undefined;
    hash.update(image.subarray(at, at + RECEIPT_PIECE));
    await setImmediate();
  }
  return hash.digest('hex');
}

/**
 * bankDeposit waits, as the login does: a receipt of tens of MB is checked, hashed and stored a piece at a
 * time, with other requests' turns between the pieces. The deposit is "receiving" until its last piece is
 * in, then pending; one cut short is removed (and any left by a stop are removed at the next start).
 */
export async function bankDeposit(b: Body, c: Ctx): Promise<unknown> {
  const d = driverOf(c, b, 'driverID');
  // The image comes as bytes of the body's buffer when the server took it apart there, else as a text.
  const image =
    b.image instanceof Uint8Array
      ? Buffer.from(b.image.buffer, b.image.byteOffset, b.image.byteLength)
      : Buffer.from(text(b, 'image')!, 'utf8');
  const amount = num(b, 'amount')!;
  if (!PACKAGES.includes(amount)) throw new HttpError(400, `amount must be one of ${PACKAGES.join(', ')}`);
  const hash = await checkedJpegDataText(image);
  if (hash === undefined) throw new HttpError(400, `image must be a ${JPEG_PREFIX} text`);
  // The same photo sent again (a reply lost on the way, a second tap) is the same deposit.
  const id = c.store.tx(() =>
    c.store.openDeposit(d.id, hash) ? undefined : c.store.startDeposit(d.id, amount, hash, image.length, c.now),
  );
  if (id === undefined) return { status: true };
  try {
    for (let at = 0, seq = 0; at < image.length; at += RECEIPT_PIECE, seq++) {
      c.store.addReceiptPiece(id, seq, image.subarray(at, at + RECEIPT_PIECE));
      await setImmediate();
    }
    c.store.run("UPDATE deposits SET status = 'pending' WHERE id = ?", id);
  } catch (e) {
    try {
      c.store.dropDeposit(id);
    } catch {
      /* removed at the next start */
    }
    throw e;
  }
  return { status: true };
}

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

function driverOf(c: Ctx, b: Body, key: string): DriverRow {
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

/** "YYYY-MM-DD HH:MM" in UTC. */
export function dateText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16).replace('T', ' ');
}

/** Start of the UTC day named by the date part of an ISO 8601 text. */
function dayOf(b: Body, key: string): number | null {
  if (!has(b, key)) throw new HttpError(400, `missing ${key}`);
  const v = b[key];
  if (v === null) return null;
  const m = typeof v === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(v) : null;
  const ms = m ? Date.UTC(+m[1], +m[2] - 1, +m[3]) : NaN;
  if (!m || !Number.isFinite(ms) || new Date(ms).getUTCDate() !== +m[3])
    throw new HttpError(400, `${key} is not a date`);
  return ms;
}

// ---- ride operations, shared with the simulator and the control API

const isPending = (j: JobRow, driverId: number, c: { now: number; offerLapseMs: number }) =>
  j.state === 'offered' &&
  j.driver_id === driverId &&
  (j.delivered_at === null || c.now - j.delivered_at < c.offerLapseMs);

/** Offers that were delivered and left unanswered past every grace go back to waiting. */
export function sweep(store: Store, now: number, lapseMs: number, graceMs: number): void {
  const stale = store.all<JobRow>(
    "SELECT * FROM jobs WHERE state = 'offered' AND delivered_at IS NOT NULL AND delivered_at <= ?",
    now - Math.max(lapseMs, graceMs),
  );
  for (const j of stale) {
    store.run(
      'INSERT INTO settlements (job_id, driver_id, status, granted, at) VALUES (?, ?, 0, 0, ?)',
      j.id,
      j.driver_id,
      now,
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

/** The passenger withdraws the offer or cancels the accepted ride. */
export function cancelRide(store: Store, now: number, j: JobRow, reason?: string, rnd: Random = Math.random): void {
  if (!['waiting', 'offered', 'accepted'].includes(j.state))
    throw new HttpError(409, `a ride that is ${j.state} cannot be cancelled`);
  store.run(
    "UPDATE jobs SET state = 'canceled', canceled_at = ?, cancel_reason = ? WHERE id = ?",
    now,
    reason ?? pick(CANCEL_REASONS, rnd),
    j.id,
  );
}

// ---- the ride history, written in pieces

/** The rides one JobsHistory reply lists at most, the newest of the range; its total is the whole range's. */
export const HISTORY_MAX = 2000;
const HISTORY_PAGE = 100;
const TOTAL_PAGE = 5000;

export interface HistoryQuery {
  driverId: number;
  from: number;
  /** Exclusive. */
  to: number;
}

/** Reads and checks a JobsHistory request: null/null is every ride, else whole UTC days from dateFrom to dateTo. */
export function historyQuery(b: Body, c: Ctx): HistoryQuery {
  const d = driverOf(c, b, 'driverID');
  const from = dayOf(b, 'dateFrom');
  const to = dayOf(b, 'dateTo');
  return { driverId: d.id, from: from ?? 0, to: to === null ? Number.MAX_SAFE_INTEGER : to + 86_400_000 };
}

/**
 * The JobsHistory reply as the parts of one JSON text, newest first, read a page at a time by
 * (finished_at, id) so that the caller can give other requests their turn between pages: the first
 * HISTORY_MAX rides listed, then the revenue of the rest of the range summed from the index alone.
 */
export function* historyParts(store: Store, q: HistoryQuery): Generator<string> {
  // The upper end moves down with each page (so that a page starts where the last one ended in the index); within
  // the same millisecond the id tells rides apart.
  const range =
    'driver_id = ? AND state = ? AND finished_at >= ? AND finished_at < ? AND (finished_at, id) < (?, ?) ORDER BY finished_at DESC, id DESC LIMIT ?';
  const upper = () => Math.min(q.to, after[0] + 1);
  let after = [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER];
  let total = 0;
  let listed = 0;
  let more = true;
  yield '{"status":true,"jobs":[';
  while (more && listed < HISTORY_MAX) {
    const page = Math.min(HISTORY_PAGE, HISTORY_MAX - listed);
    const rows = store.all<JobRow>(
      `SELECT * FROM jobs WHERE ${range}`,
      q.driverId,
      'finished',
      q.from,
      upper(),
      after[0],
      after[1],
      page,
    );
    for (const j of rows) {
      const entry = {
        orderID: j.id,
        address1: j.address1,
        address2: j.address2 || j.dropoff_location || '',
        date: dateText(j.finished_at!),
        order_cost: j.order_cost,
        lenCost: j.len_cost,
        durCost: j.dur_cost,
        order_path: j.order_path,
      };
      yield (listed++ ? ',' : '') + JSON.stringify(entry);
      total += j.order_cost ?? 0;
    }
    more = rows.length === page;
    if (rows.length) after = [rows[rows.length - 1].finished_at!, rows[rows.length - 1].id];
  }
  yield ']';
  while (more) {
    const rows = store.all<{ id: number; finished_at: number; order_cost: number | null }>(
      `SELECT id, finished_at, order_cost FROM jobs WHERE ${range}`,
      q.driverId,
      'finished',
      q.from,
      upper(),
      after[0],
      after[1],
      TOTAL_PAGE,
    );
    for (const r of rows) total += r.order_cost ?? 0;
    more = rows.length === TOTAL_PAGE;
    if (rows.length) after = [rows[rows.length - 1].finished_at, rows[rows.length - 1].id];
    yield '';
  }
  yield `,"total":${JSON.stringify(String(total))}}`;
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
        path: c.store.points(job.id),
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
      c.now,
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
    const length = measured ?? Math.min(LIMITS.length, measuredLength(c.store.fixes(j.id)));
    const fare = c.store.fare(length, duration, c.store.driver(j.driver_id)!.car_type);
    // The price list is data: a figure in it that is no number must not become a stored fare.
    if (![fare.order_cost, fare.len_cost, Number(fare.dur_cost)].every(Number.isFinite))
      throw new HttpError(500, 'the price list gives no fare');
    c.store.run(
      `UPDATE jobs SET state = 'finished', finished_at = ?, length = ?, duration = ?, dropoff_location = ?,
         order_cost = ?, len_cost = ?, dur_cost = ?, order_path = ? WHERE id = ?`,
      c.now,
      length,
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
    c.store.run('UPDATE jobs SET arrived_at = coalesce(arrived_at, ?) WHERE id = ?', c.now, j.id);
    return { status: true };
  },

  startTransport(b, c) {
    const j = jobOf(c, b, 'jobID');
    position(b);
    if (j.state === 'started') return { status: true };
    if (j.state !== 'accepted') return { status: false };
    c.store.run("UPDATE jobs SET state = 'started', started_at = ? WHERE id = ?", c.now, j.id);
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
        c.store.run("UPDATE jobs SET state = 'accepted', accepted_at = ? WHERE id = ?", c.now, j.id);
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
      c.now,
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
      c.now,
    );
    return { status: true };
  },
};

export interface BackoffOptions {
  /** Attempts of one number that cost nothing more. Default 5. */
  free?: number;
  /** The wait after the first attempt past those; it doubles with each further one. Default 1000 ms. */
  firstMs?: number;
  /** The longest wait between two checks of one number. Default 30000 ms. */
  maxMs?: number;
  /** Pass-code checks running at once (each is a scrypt on the thread pool). Default 4. */
  checksAtOnce?: number;
  /** Checks waiting for one of those; more are answered 503 at once. Default 64. */
  checksWaiting?: number;
}

/** How long one number's attempts are remembered after its last one. */
const BACKOFF_KEEP_MS = 15 * 60_000;
/** Numbers of no driver whose attempts are remembered at most (the oldest are forgotten first). */
const STRANGERS_KEPT = 10_000;

interface Attempts {
  /** Attempts counted, a success not yet among them. */
  count: number;
  /** When the next attempt may be checked. */
  next: number;
  last: number;
}

/**
 * Slows the guessing of one number's pass code: an attempt is counted before it is checked, so that
 * guesses sent together wait their turns like guesses sent one after the other. Past a few, each waits
 * its turn, one check per 1, 2, 4 ... 30 s; an attempt that would wait longer than a minute is refused
 * unchecked. A success, or a quarter of an hour without an attempt, clears the number. A driver's
 * number is kept whatever other numbers do; numbers of no driver are kept up to a bound.
 * Times are on the server's monotonic clock.
 */
export class LoginBackoff {
  private readonly free: number;
  private readonly firstMs: number;
  private readonly maxMs: number;
  private drivers = new Map<string, Attempts>();
  /** Oldest first, so that the map is kept small by dropping from the front. */
  private strangers = new Map<string, Attempts>();

  constructor(o: BackoffOptions = {}) {
    this.free = o.free ?? 5;
    this.firstMs = o.firstMs ?? 1000;
    this.maxMs = o.maxMs ?? 30_000;
  }

  /**
   * Counts an attempt for the number: how long it waits before it is checked, or undefined when it
   * is refused unchecked (and not counted).
   */
  turn(number: string, now: number, known = true): number | undefined {
    const map = known ? this.drivers : this.strangers;
    let n = map.get(number);
    if (n && now - n.last > BACKOFF_KEEP_MS) {
      map.delete(number);
      n = undefined;
    }
    if (!n) {
      n = { count: 0, next: now, last: now };
      if (!known && this.strangers.size >= STRANGERS_KEPT) this.strangers.delete(this.strangers.keys().next().value!);
    }
    let wait = 0;
    if (n.count >= this.free) {
      wait = Math.max(0, n.next - now);
      if (wait > 60_000) return undefined;
      n.next = now + wait + Math.min(this.maxMs, this.firstMs * 2 ** (n.count - this.free));
    }
    n.count++;
    n.last = now;
    map.delete(number);
    map.set(number, n);
    this.forgetExpired(now);
    return wait;
  }

  succeeded(number: string): void {
    this.drivers.delete(number);
    this.strangers.delete(number);
  }

  /** Drops a few numbers whose quarter of an hour has passed, oldest first, so that memory follows the attempts. */
  private forgetExpired(now: number): void {
    for (const map of [this.drivers, this.strangers]) {
      for (let i = 0; i < 2; i++) {
        const first = map.entries().next();
        if (first.done || now - first.value[1].last <= BACKOFF_KEEP_MS) break;
        map.delete(first.value[0]);
      }
    }
  }
}

/** Pass-code checks at once, and a bounded queue for more. */
export class CheckGate {
  private running = 0;
  private queue: Array<() => void> = [];
  constructor(
    private readonly atOnce = 4,
    private readonly waiting = 64,
  ) {}

  /** Runs fn when a place is free; throws a 503 at once when too many wait already. */
  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.running >= this.atOnce) {
      if (this.queue.length >= this.waiting) throw new HttpError(503, 'too many logins at once; try again shortly');
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else this.running++;
    try {
      return await fn();
    } finally {
      const next = this.queue.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/** driverlogin is the one handler that waits (scrypt runs off the main thread); it changes nothing. */
export async function driverlogin(
  b: Body,
  c: Ctx,
  backoff: LoginBackoff,
  gate: CheckGate,
  now: () => number,
): Promise<unknown> {
  const number = text(b, 'number')!.trim();
  const password = text(b, 'password')!;
  const d = c.store.get<DriverRow>('SELECT * FROM drivers WHERE phone = ?', number);
  const wait = backoff.turn(number, now(), d !== undefined);
  if (wait === undefined) return { status: false };
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait).unref());
  // An unknown number costs the same scrypt as a known one.
  const ok = await gate.run(() => checkPasscode(password, d?.pass_salt ?? '00', d?.pass_hash ?? '00'.repeat(32)));
  if (d && ok) {
    backoff.succeeded(number);
    return { status: true, userID: d.id };
  }
  return { status: false }; // counted already
}
