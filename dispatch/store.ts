// The SQLite store: schema, seed data and the queries shared by the handlers.
// Every value goes into SQL as a bound parameter.

import Database from 'better-sqlite3';
import { existsSync, statSync } from 'node:fs';
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { seeded, type LatLng } from './geo';
import { addFinishedRide, madeUpRoute } from './past-rides';

export type Value = number | string | null;

export interface DriverRow {
  id: number;
  phone: string;
  pass_salt: string;
  pass_hash: string;
  name: string;
  brand: string;
  plate: string;
  ref_code: string;
  rating: number;
  ratingb: number;
  balance: number;
  iq_usd: number;
  available: number;
  can_work: number;
  car_type: number;
  lat: number | null;
  lng: number | null;
  pos_at: number | null;
}

export type JobState = 'waiting' | 'offered' | 'accepted' | 'started' | 'finished' | 'canceled' | 'lapsed';

export interface JobRow {
  id: number;
  state: JobState;
  driver_id: number | null;
  source: string;
  created_at: number;
  offered_at: number | null;
  delivered_at: number | null;
  accepted_at: number | null;
  arrived_at: number | null;
  started_at: number | null;
  finished_at: number | null;
  canceled_at: number | null;
  address1: string;
  address2: string;
  username: string;
  userphone: string;
  payment_type: string;
  note_driver: string;
  pickup_lat: number;
  pickup_lng: number;
  droppoff_lat: number | null;
  droppoff_lng: number | null;
  dest_named: number;
  place0: string;
  place1: string;
  wait_time: number;
  cancel_reason: string;
  length: number | null;
  /** The length the app sent, when it sent one (null: measured from the fixes). */
  length_sent: number | null;
  duration: number | null;
  dropoff_location: string | null;
  order_cost: number | null;
  len_cost: number | null;
  dur_cost: string | null;
  order_path: string | null;
  cancel_at: number | null;
  cancel_decided: number;
}

export interface PriceList {
  g_settings: { starting_value: Value; min_value: Value; usd_iqd: Value };
  types: Array<{ car_type: number; per_km: Value; per_min: Value }>;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS drivers (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  pass_salt TEXT NOT NULL,
  pass_hash TEXT NOT NULL,
  name TEXT NOT NULL, brand TEXT NOT NULL, plate TEXT NOT NULL, ref_code TEXT NOT NULL,
  rating INTEGER NOT NULL, ratingb INTEGER NOT NULL,
  balance REAL NOT NULL, iq_usd REAL NOT NULL,
  available INTEGER NOT NULL DEFAULT 0, can_work INTEGER NOT NULL DEFAULT 1,
  car_type INTEGER NOT NULL,
  lat REAL, lng REAL, pos_at INTEGER
);
-- values kept as given: a number stays a number, a numeric text a text
CREATE TABLE IF NOT EXISTS g_settings (key TEXT PRIMARY KEY, value);
CREATE TABLE IF NOT EXISTS car_types (car_type INTEGER PRIMARY KEY, per_km, per_min);
CREATE TABLE IF NOT EXISTS jobs (
  id INTEGER PRIMARY KEY,
  state TEXT NOT NULL,
  driver_id INTEGER REFERENCES drivers(id),
  source TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  offered_at INTEGER, delivered_at INTEGER, accepted_at INTEGER, arrived_at INTEGER,
  started_at INTEGER, finished_at INTEGER, canceled_at INTEGER,
  address1 TEXT NOT NULL, address2 TEXT NOT NULL,
  username TEXT NOT NULL, userphone TEXT NOT NULL, payment_type TEXT NOT NULL, note_driver TEXT NOT NULL,
  pickup_lat REAL NOT NULL, pickup_lng REAL NOT NULL, droppoff_lat REAL, droppoff_lng REAL,
  dest_named INTEGER NOT NULL DEFAULT 0, place0 TEXT NOT NULL DEFAULT '', place1 TEXT NOT NULL DEFAULT '',
  wait_time INTEGER NOT NULL DEFAULT 0,
  cancel_reason TEXT NOT NULL DEFAULT '',
  length REAL, duration INTEGER, dropoff_location TEXT,
  order_cost INTEGER, len_cost INTEGER, dur_cost TEXT, order_path TEXT,
  cancel_at INTEGER, cancel_decided INTEGER NOT NULL DEFAULT 0
);
-- Every query on a request's path or the simulator's tick finds its rows through one of these, so
-- that its cost does not grow with the rides kept: a driver's offers, ride and history; the offers
-- due to lapse; the passengers waiting; the drivers busy with a ride; the accepted rides the simulator may cancel.
-- The history's index also holds the fare, so that a range's revenue is summed from the index alone.
DROP INDEX IF EXISTS jobs_by_driver;
DROP INDEX IF EXISTS jobs_by_driver_state;
CREATE INDEX IF NOT EXISTS jobs_by_driver_history ON jobs (driver_id, state, finished_at, id, order_cost);
CREATE INDEX IF NOT EXISTS jobs_offered_by_delivery ON jobs (delivered_at) WHERE state = 'offered';
CREATE INDEX IF NOT EXISTS jobs_waiting_by_creation ON jobs (created_at) WHERE state = 'waiting';
CREATE INDEX IF NOT EXISTS jobs_busy ON jobs (driver_id) WHERE state IN ('offered', 'accepted', 'started');
CREATE INDEX IF NOT EXISTS jobs_accepted_by_cancel ON jobs (cancel_decided, cancel_at) WHERE state = 'accepted';
CREATE TABLE IF NOT EXISTS job_points (
  job_id INTEGER NOT NULL REFERENCES jobs(id), seq INTEGER NOT NULL,
  lat REAL NOT NULL, lng REAL NOT NULL, wait INTEGER, at INTEGER NOT NULL,
  PRIMARY KEY (job_id, seq)
);
CREATE TABLE IF NOT EXISTS settlements (
  id INTEGER PRIMARY KEY, job_id INTEGER NOT NULL, driver_id INTEGER NOT NULL,
  status INTEGER NOT NULL, granted INTEGER NOT NULL, at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS settlements_by_job ON settlements (job_id, driver_id);
-- A receipt's photo is kept in pieces (deposit_images), so that no one value holds all of it; image is
-- the whole photo of deposits stored before that, '' since.
CREATE TABLE IF NOT EXISTS deposits (
  id INTEGER PRIMARY KEY, driver_id INTEGER NOT NULL REFERENCES drivers(id),
  amount INTEGER NOT NULL, image TEXT NOT NULL, status TEXT NOT NULL,
  created_at INTEGER NOT NULL, approved_at INTEGER, credited_usd REAL
);
CREATE TABLE IF NOT EXISTS deposit_images (
  deposit_id INTEGER NOT NULL REFERENCES deposits(id), seq INTEGER NOT NULL, piece BLOB NOT NULL,
  PRIMARY KEY (deposit_id, seq)
);
CREATE TABLE IF NOT EXISTS support_messages (
  id INTEGER PRIMARY KEY, driver_id INTEGER NOT NULL, user_type TEXT, message TEXT NOT NULL, at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS push_registrations (
  id INTEGER PRIMARY KEY, user_type TEXT, user_id INTEGER, gcm_id TEXT NOT NULL, at INTEGER NOT NULL
);
`;

/** Columns added since the first schema, made on a database that lacks them. */
const ADDED_COLUMNS: Array<[table: string, column: string, type: string]> = [
  ['deposits', 'image_hash', 'TEXT'],
  ['deposits', 'image_length', 'INTEGER'],
  ['jobs', 'length_sent', 'REAL'],
];

const CHECKPOINT_EVERY_MS = 500;
/**
 * The write-ahead log's file is brought back to nothing once it passes this. Passive checkpoints alone never
 * catch up while writes go on (each one finds new pages behind it), and SQLite starts the log afresh only
 * when one has.
 */
export const WAL_LIMIT_BYTES = 64 * 1024 * 1024;

/**
 * The checkpoint thread: plain JavaScript, so that it needs no loader of its own. A passive checkpoint lets
 * writers go on; past the limit one that truncates the log waits for the writer between two transactions
 * and holds it while it copies what the passive ones left (little) and syncs.
 */
const CHECKPOINTER = `
const { workerData, parentPort } = require('node:worker_threads');
const { statSync } = require('node:fs');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 100');
let failed = false;
const walSize = () => {
  try {
    return statSync(workerData.file + '-wal').size;
  } catch {
    return 0;
  }
};
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    if (walSize() > workerData.walLimit) db.pragma('wal_checkpoint(TRUNCATE)');
    failed = false;
  } catch (e) {
    if (!failed) parentPort.postMessage(String(e && e.message));
    failed = true;
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export class Store {
  readonly db: Database.Database;
  private statements = new Map<string, Database.Statement>();

  constructor(file: string, synchronous: 'normal' | 'full' = 'normal') {
    const inFile = file !== ':memory:';
    // Seeded only when there is no file: an existing one, even empty, holds what someone kept.
    const existed = inFile && existsSync(file);
    if (existed && statSync(file).size === 0)
      throw new Error(
        `the database ${file} is empty (0 bytes), not a database of this server; move it away to start a new one`,
      );
    this.db = new Database(file);
    // IMMEDIATE: a transaction that read first and then writes would be refused at once (SQLITE_BUSY, no wait)
    // while the checkpoint thread holds the writer's lock to truncate the log; one that takes the lock at its
    // start waits its turn.
    this.transaction = this.db.transaction((fn: () => unknown) => fn()).immediate;
    if (existed) this.intact(file);
    if (inFile) {
      this.db.pragma('journal_mode = WAL');
      // After a checkpoint the log's file is cut back to this size, so that one busy minute does not keep it large.
      this.db.pragma(`journal_size_limit = ${WAL_LIMIT_BYTES}`);
    }
    // In WAL mode, NORMAL syncs the log at checkpoints only: a killed process loses nothing that was
    // committed, a power cut may lose the transactions since the last checkpoint (the database stays
    // whole). FULL syncs at every commit, which at thousands of position reports a second is too slow.
    this.db.pragma(`synchronous = ${synchronous}`);
    this.db.pragma('foreign_keys = ON');
    if (inFile) this.writable(file);
    this.db.exec(SCHEMA);
    for (const [table, column, type] of ADDED_COLUMNS) {
      if (!this.all<{ name: string }>(`PRAGMA table_info(${table})`).some((c) => c.name === column))
        this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
    }
    // One open deposit per photo and driver; one still coming in when the server stopped was never acknowledged.
    this.db
      .exec(`CREATE UNIQUE INDEX IF NOT EXISTS deposits_open_image ON deposits (driver_id, image_hash) WHERE status IN ('receiving', 'pending');
      DELETE FROM deposit_images WHERE deposit_id IN (SELECT id FROM deposits WHERE status = 'receiving');
      DELETE FROM deposits WHERE status = 'receiving';`);
    if (!existed) this.db.transaction(() => seed(this))();
  }

  /**
   * A file that is no database, or a damaged one, would start without a word and lose or cut off what it
   * holds: it is refused here, before the server starts, with what SQLite found.
   */
  private intact(file: string): void {
    let problems: string[];
    try {
      problems = this.all<{ quick_check: string }>('PRAGMA quick_check(5)').map((r) => r.quick_check);
    } catch (e) {
      // One that cannot be read for its rights, not its content, is told as such.
      if (/^SQLITE_(READONLY|CANTOPEN|PERM)/.test(String((e as { code?: unknown }).code))) this.writable(file);
      problems = [e instanceof Error ? e.message : String(e)];
    }
    if (problems.length === 1 && problems[0] === 'ok') return;
    this.db.close();
    throw new Error(
      `the database ${file} is damaged (${problems.join('; ').replace(/\s*\n\s*/g, '; ')}); restore it from a copy, or move it away to start a new one`,
    );
  }

  /**
   * A database that opens but cannot be written (a read-only file, folder or disk) would answer every
   * poll with an error: it is refused here, before the server starts.
   */
  private writable(file: string): void {
    try {
      this.db.exec('BEGIN IMMEDIATE; CREATE TABLE write_check (x); ROLLBACK');
    } catch (e) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      this.db.close();
      throw new Error(
        `the database ${file} cannot be written (${e instanceof Error ? e.message : e}); is it, its folder or its disk read-only?`,
        { cause: e },
      );
    }
  }

  private statement(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  get<T>(sql: string, ...params: unknown[]): T | undefined {
    return this.statement(sql).get(...params) as T | undefined;
  }

  all<T>(sql: string, ...params: unknown[]): T[] {
    return this.statement(sql).all(...params) as T[];
  }

  run(sql: string, ...params: unknown[]): Database.RunResult {
    return this.statement(sql).run(...params);
  }

  /** Runs fn in one transaction: it all happens, or nothing does. */
  tx<T>(fn: () => T): T {
    return this.transaction(fn) as T;
  }

  /** One wrapper for every transaction: making one per call costs more than a short transaction. */
  private readonly transaction: (fn: () => unknown) => unknown;

  close(): void {
    this.db.close();
  }

  private checkpointer?: Worker;

  /**
   * Checkpoints of the write-ahead log copy pages into the database and sync both to the disk: on a
   * busy disk that takes hundreds of milliseconds, which on the request loop would hold every poll. They
   * run instead on a thread of their own, on a connection of its own (a passive checkpoint lets writers
   * go on), every CHECKPOINT_EVERY_MS; this connection makes none until it closes.
   */
  startCheckpoints(file: string, walLimit = WAL_LIMIT_BYTES): void {
    this.db.pragma('wal_autocheckpoint = 0');
    const worker = new Worker(CHECKPOINTER, {
      eval: true,
      workerData: {
        driver: require.resolve('better-sqlite3'),
        file,
        everyMs: CHECKPOINT_EVERY_MS,
        walLimit,
      },
    });
    worker.on('message', (m: string) => console.error(`dispatch: checkpoint failed: ${m}`));
    worker.on('error', (e) => console.error('dispatch: checkpoints stopped', e));
    worker.unref();
    this.checkpointer = worker;
  }

  /** Stops the checkpoints (the last checkpoint is made when this connection closes). */
  async stopCheckpoints(): Promise<void> {
    const w = this.checkpointer;
    if (!w) return;
    this.checkpointer = undefined;
    const done = new Promise((resolve) => w.once('exit', resolve));
    w.postMessage('stop');
    await done;
  }

  // ---- shared queries

  driver(id: number): DriverRow | undefined {
    return this.get<DriverRow>('SELECT * FROM drivers WHERE id = ?', id);
  }

  job(id: number): JobRow | undefined {
    return this.get<JobRow>('SELECT * FROM jobs WHERE id = ?', id);
  }

  /** The ride's path, oldest first; with `most`, at most that many points: every k-th, the first and the last kept. */
  points(jobId: number, most = Infinity): Array<[number, number]> {
    const { n } = this.get<{ n: number }>('SELECT coalesce(max(seq), 0) AS n FROM job_points WHERE job_id = ?', jobId)!;
    const every = n <= most ? 1 : Math.ceil((n - 1) / (most - 1));
    return this.all<{ lat: number; lng: number }>(
      'SELECT lat, lng FROM job_points WHERE job_id = ? AND ((seq - 1) % ? = 0 OR seq = ?) ORDER BY seq',
      jobId,
      every,
      n,
    ).map((r) => [r.lat, r.lng]);
  }

  /** Deposits of the driver awaiting approval or still coming in. */
  openDeposits(driverId: number): number {
    return this.get<{ n: number }>(
      "SELECT count(*) AS n FROM deposits WHERE driver_id = ? AND status IN ('receiving', 'pending')",
      driverId,
    )!.n;
  }

  fixes(jobId: number): Array<{ lat: number; lng: number; at: number }> {
    return this.all<{ lat: number; lng: number; at: number }>(
      'SELECT lat, lng, at FROM job_points WHERE job_id = ? ORDER BY seq',
      jobId,
    );
  }

  /** The driver's accepted ride that is not finished, if any. */
  activeJob(driverId: number): JobRow | undefined {
    return this.get<JobRow>(
      "SELECT * FROM jobs WHERE driver_id = ? AND state IN ('accepted', 'started') ORDER BY id DESC LIMIT 1",
      driverId,
    );
  }

  setPosition(driverId: number, at: LatLng, now: number): void {
    this.run('UPDATE drivers SET lat = ?, lng = ?, pos_at = ? WHERE id = ?', at.lat, at.lng, now, driverId);
  }

  /** Positions the polls reported, written together: one commit for many polls instead of one each. */
  private positions = new Map<number, { at: LatLng; now: number }>();

  /** A poll's position, kept until the next writePositions() (the server writes them every 500 ms, and before any other request reads them). */
  notePosition(driverId: number, at: LatLng, now: number): void {
    this.positions.set(driverId, { at, now });
  }

  /** Writes the positions noted since the last call in one transaction; throws when they cannot be written (they are dropped). */
  writePositions(): void {
    if (this.positions.size === 0) return;
    const noted = this.positions;
    this.positions = new Map();
    this.tx(() => {
      for (const [id, p] of noted) this.setPosition(id, p.at, p.now);
    });
  }

  /** The deposit of this photo and driver still awaiting approval (or still coming in), if any. */
  openDeposit(driverId: number, hash: string): { id: number } | undefined {
    return this.get<{ id: number }>(
      "SELECT id FROM deposits WHERE driver_id = ? AND image_hash = ? AND status IN ('receiving', 'pending')",
      driverId,
      hash,
    );
  }

  /** A deposit whose photo is coming in: its pieces follow (addReceiptPiece), then it is made pending. */
  startDeposit(driverId: number, amount: number, hash: string, length: number, now: number): number {
    const r = this.run(
      "INSERT INTO deposits (driver_id, amount, image, status, created_at, image_hash, image_length) VALUES (?, ?, '', 'receiving', ?, ?, ?)",
      driverId,
      amount,
      now,
      hash,
      length,
    );
    return Number(r.lastInsertRowid);
  }

  /** One piece of a receipt's photo, bound as a view of the buffer that holds the photo (no copy of it all). */
  addReceiptPiece(depositId: number, seq: number, piece: Buffer): void {
    this.run('INSERT INTO deposit_images (deposit_id, seq, piece) VALUES (?, ?, ?)', depositId, seq, piece);
  }

  dropDeposit(id: number): void {
    this.tx(() => {
      this.run('DELETE FROM deposit_images WHERE deposit_id = ?', id);
      this.run('DELETE FROM deposits WHERE id = ?', id);
    });
  }

  priceList(): PriceList {
    const s = Object.fromEntries(
      this.all<{ key: string; value: Value }>('SELECT key, value FROM g_settings').map((r) => [r.key, r.value]),
    );
    return {
      g_settings: {
        starting_value: s.starting_value ?? null,
        min_value: s.min_value ?? null,
        usd_iqd: s.usd_iqd ?? null,
      },
      types: this.all<{ car_type: number; per_km: Value; per_min: Value }>(
        'SELECT car_type, per_km, per_min FROM car_types ORDER BY car_type',
      ),
    };
  }

  /** The fare of a ride of `length` metres and `duration` waiting seconds in car class `carType`. */
  fare(length: number, duration: number, carType: number): { order_cost: number; len_cost: number; dur_cost: string } {
    const { g_settings: g, types } = this.priceList();
    const type = types.find((t) => t.car_type === carType) ?? types[0];
    const usd = Number(g.usd_iqd);
    const len = (length / 1000) * Number(type.per_km) * usd;
    const dur = (duration / 60) * Number(type.per_min) * usd;
    const total = Math.max(Number(g.min_value), Number(g.starting_value) + len + dur);
    return { order_cost: Math.round(total), len_cost: Math.round(len), dur_cost: String(Math.round(dur * 100) / 100) };
  }

  newJob(j: {
    state: JobState;
    driver_id: number | null;
    source: string;
    now: number;
    address1: string;
    address2: string;
    username: string;
    userphone: string;
    payment_type: string;
    note_driver: string;
    pickup: LatLng;
    droppoff: LatLng | null;
    place0?: string;
    place1?: string;
  }): number {
    const r = this.run(
      `INSERT INTO jobs (state, driver_id, source, created_at, offered_at, address1, address2, username, userphone,
         payment_type, note_driver, pickup_lat, pickup_lng, droppoff_lat, droppoff_lng, dest_named, place0, place1)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      j.state,
      j.driver_id,
      j.source,
      j.now,
      j.state === 'offered' ? j.now : null,
      j.address1,
      j.address2,
      j.username,
      j.userphone,
      j.payment_type,
      j.note_driver,
      j.pickup.lat,
      j.pickup.lng,
      j.droppoff?.lat ?? null,
      j.droppoff?.lng ?? null,
      j.droppoff ? 1 : 0,
      j.place0 ?? '',
      j.place1 ?? '',
    );
    return Number(r.lastInsertRowid);
  }
}

// ---- pass codes

const KEY_LENGTH = 32;

export function hashPasscode(passcode: string): { salt: string; hash: string } {
  const salt = randomBytes(16);
  return { salt: salt.toString('hex'), hash: scryptSync(passcode, salt, KEY_LENGTH).toString('hex') };
}

export function checkPasscode(passcode: string, salt: string, hash: string): Promise<boolean> {
  const expected = Buffer.from(hash, 'hex');
  return new Promise((resolve) => {
    scrypt(passcode, Buffer.from(salt, 'hex'), KEY_LENGTH, (err, key) => {
      resolve(!err && key.length === expected.length && timingSafeEqual(key, expected));
    });
  });
}

// ---- seed data

/** Splits an address "A//B" into the two destination texts of transportDriver: place1 the title, place0 the detail. */
export function placesOf(address: string): { place0: string; place1: string } {
  const [title, detail = ''] = address.split('//');
  return { place0: detail, place1: title };
}

/** The demo login; its pass code is that of every seeded driver. No pass code is written anywhere else. */
export function demoLogin(): { phone: string; passcode: string } {
  return {
    phone: process.env.DISPATCH_DEMO_PHONE || '07700000001',
    passcode: process.env.DISPATCH_DEMO_PASSCODE || 'demo1234',
  };
}

function seed(store: Store): void {
  const { phone, passcode } = demoLogin();
  const drivers = [
    {
      phone,
      passcode,
      name: 'أحمد علي',
      brand: 'تويوتا كورولا 2019',
      plate: 'بغداد 12345 أ',
      ref_code: '10231',
      balance: 25.5,
      car_type: 2,
      can_work: 1,
    },
    {
      phone: '07700000002',
      passcode,
      name: 'كريم حسن',
      brand: 'هيونداي النترا 2017',
      plate: 'بغداد 67890 ب',
      ref_code: '10232',
      balance: 2,
      car_type: 3,
      can_work: 1,
    },
    {
      phone: '07700000003',
      passcode,
      name: 'سعد جاسم',
      brand: 'كيا سيراتو 2020',
      plate: 'بغداد 24680 ج',
      ref_code: '10233',
      balance: 40,
      car_type: 4,
      can_work: 0,
    },
  ];
  for (const d of drivers) {
    const { salt, hash } = hashPasscode(d.passcode);
    store.run(
      `INSERT INTO drivers (phone, pass_salt, pass_hash, name, brand, plate, ref_code, rating, ratingb, balance, iq_usd,
         available, can_work, car_type) VALUES (?, ?, ?, ?, ?, ?, ?, 4, 1, ?, 1310, 0, ?, ?)`,
      d.phone,
      salt,
      hash,
      d.name,
      d.brand,
      d.plate,
      d.ref_code,
      d.balance,
      d.can_work,
      d.car_type,
    );
  }

  // The price list mixes numbers and numeric texts, as the protocol allows.
  const settings: Array<[string, Value]> = [
    ['starting_value', '1500'],
    ['min_value', '3000'],
    ['usd_iqd', '1310'],
  ];
  for (const [k, v] of settings) store.run('INSERT INTO g_settings (key, value) VALUES (?, ?)', k, v);
  const types: Array<[number, Value, Value]> = [
    [2, 0.6, '0.1'],
    [3, '0.75', 0.15],
    [4, 1.1, '0.2'],
  ];
  for (const [t, km, min] of types)
    store.run('INSERT INTO car_types (car_type, per_km, per_min) VALUES (?, ?, ?)', t, km, min);

  // Past rides of the demo driver (id 1): five in the last weeks, one in 2025.
  const rnd = seeded(20250615);
  const now = Date.now();
  const hour = 3600_000;
  const when = [
    now - 26 * hour,
    now - 3 * 24 * hour - 5 * hour,
    now - 6 * 24 * hour - 2 * hour,
    now - 11 * 24 * hour - 7 * hour,
    now - 19 * 24 * hour - 3 * hour,
    Date.UTC(2025, 5, 15, 16, 20),
  ];
  const durations = [330, 615, 185, 902, 455, 270];
  when.forEach((finished, i) => {
    const route = madeUpRoute(rnd);
    addFinishedRide(store, rnd, route, {
      driverId: 1,
      carType: 2,
      source: 'seed',
      finished,
      duration: durations[i],
      destination: i !== 2,
    });
  });
}
