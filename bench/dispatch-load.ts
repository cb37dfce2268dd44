// The reference dispatch server under a city of polling drivers, as `npm start` runs it (`npm run dispatch`
// from the command line, its own process, the ride log on, the simulator offering every 20 s): how many
// drivers it holds at p99 < 100 ms with 0, 20,000 and 200,000 finished rides in its database; how long the
// other drivers wait while one driver with 200,000 rides asks for his whole history and while 10,000 past
// rides are made; and how long the drivers wait when a thousand offers lapse together.
//
// A few forked workers each hold a share of the drivers, one keep-alive socket per driver, each sending
// CheckJobs with a position every 2 s. A poll's time runs from the moment it was due, so a server that
// falls behind is not flattered; a poll due in a window and not answered by its end (2 s of grace) is
// unanswered, and so is each poll a stuck driver could not send; p99 counts the unanswered as slower
// than any answer. Each step is measured for 20 s after 5 s of settling. Bounded: at most 10,000
// drivers, about seven minutes in all.
// Run: npx tsx bench/dispatch-load.ts
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seeded } from '../dispatch/geo';
import { startDispatchServer } from '../dispatch/server';
import { Store, hashPasscode } from '../dispatch/store';
import { startDispatch } from './_dispatch';

const list = (name: string, fallback: number[]) => process.env[name]?.split(',').map(Number) ?? fallback;
/** DISPATCH_LOAD_STEPS and DISPATCH_LOAD_RIDES shorten a trial run. */
const STEPS = list('DISPATCH_LOAD_STEPS', [1000, 5000, 10_000]);
const WORKERS = 4;
const POLL_MS = 2000;
const SETTLE_MS = 5000;
/** DISPATCH_LOAD_MEASURE_MS shortens a trial run too; the figures are taken over 20 s. */
const MEASURE_MS = Number(process.env.DISPATCH_LOAD_MEASURE_MS ?? 20_000);
const GRACE_MS = POLL_MS;
const AIM_P99_MS = 100;
const RIDES = list('DISPATCH_LOAD_RIDES', [0, 20_000, 200_000]);
const LAPSING = 1000;
/** The drivers polling while one long request runs, and the history of the driver who makes it. */
const STALL_DRIVERS = 1000;
const STALL_RIDES = Number(process.env.DISPATCH_LOAD_STALL_RIDES ?? 200_000);
const CENTRE = { lat: 33.3152, lng: 44.3661 };

type Msg =
  | { cmd: 'hold'; port: number; drivers: Array<{ id: number; lat: number; lng: number }> }
  | { cmd: 'window'; from: number; to: number }
  | { cmd: 'collect' }
  | { cmd: 'stop' };

/** One window's polls: the times of those answered, and how many were not. */
interface Window {
  samples: number[];
  unanswered: number;
}

// ---- a worker: drivers polling on their own sockets

function worker(): void {
  interface Driver {
    socket: Socket;
    body: string;
    due: number;
    pending: boolean;
    buf: string;
    timer?: NodeJS.Timeout;
    closed?: boolean;
  }
  const drivers: Driver[] = [];
  let samples: number[] = [];
  let unanswered = 0;
  let from = Infinity;
  let to = -Infinity;
  let stopping = false;
  const inWindow = (t: number) => t >= from && t <= to;

  const request = (port: number, d: Driver) =>
    `POST /api/v1/CheckJobs HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: text/plain;charset=UTF-8\r\nContent-Length: ${Buffer.byteLength(d.body)}\r\n\r\n${d.body}`;

  function schedule(port: number, d: Driver): void {
    d.timer = setTimeout(
      () => {
        if (stopping) return;
        d.pending = true;
        d.buf = '';
        d.socket.write(request(port, d));
      },
      Math.max(0, d.due - Date.now()),
    );
  }

  function onReply(port: number, d: Driver): void {
    // A reply is whole when its Content-Length of body has come after the headers.
    const head = d.buf.indexOf('\r\n\r\n');
    if (head < 0) return;
    const m = /content-length: (\d+)/i.exec(d.buf.slice(0, head));
    if (!m || d.buf.length - head - 4 < Number(m[1])) return;
    if (inWindow(d.due)) {
      if (d.buf.startsWith('HTTP/1.1 200')) samples.push(Date.now() - d.due);
      else unanswered++;
    }
    d.pending = false;
    // The next poll is due 2 s after this one was; a late one goes at once.
    d.due = Math.max(d.due + POLL_MS, Date.now());
    schedule(port, d);
  }

  async function hold(port: number, list: Array<{ id: number; lat: number; lng: number }>): Promise<number> {
    let connected = 0;
    // In batches, so that the server's accept queue is not flooded.
    for (let i = 0; i < list.length; i += 100) {
      await Promise.all(
        list.slice(i, i + 100).map(
          (x) =>
            new Promise<void>((resolve) => {
              const socket = connect(port, '127.0.0.1');
              socket.setNoDelay(true);
              socket.setEncoding('latin1');
              const d: Driver = {
                socket,
                body: JSON.stringify({ driver_id: String(x.id), lat: x.lat, lng: x.lng }),
                due: Date.now() + Math.random() * POLL_MS,
                pending: false,
                buf: '',
              };
              socket.on('data', (chunk: string) => {
                d.buf += chunk;
                if (d.pending) onReply(port, d);
              });
              socket.on('error', () => undefined);
              socket.on('close', () => {
                clearTimeout(d.timer);
                d.closed = true;
              });
              socket.once('connect', () => {
                connected++;
                drivers.push(d);
                schedule(port, d);
                resolve();
              });
              socket.once('error', () => resolve());
            }),
        ),
      );
    }
    return connected;
  }

  process.on('message', async (msg: Msg) => {
    if (msg.cmd === 'hold') process.send!({ cmd: 'held', connected: await hold(msg.port, msg.drivers) });
    else if (msg.cmd === 'window') {
      samples = [];
      unanswered = 0;
      from = msg.from;
      to = msg.to;
      process.send!({ cmd: 'window' });
    } else if (msg.cmd === 'collect') {
      // A driver still waiting, or cut off, sent none of the polls due since: each is unanswered.
      for (const d of drivers) {
        if (!d.pending && !d.closed) continue;
        for (let t = Math.max(d.due, from); t <= to; t += POLL_MS) unanswered++;
      }
      const w: Window = { samples, unanswered };
      process.send!({ cmd: 'collected', ...w });
    } else if (msg.cmd === 'stop') {
      stopping = true;
      for (const d of drivers) {
        clearTimeout(d.timer);
        d.socket.destroy();
      }
      process.send!({ cmd: 'stopped' });
      process.exit(0);
    }
  });
}

// ---- the server in a process of its own

/** For the lapse stall only, whose short lapse and grace the command line does not offer; the ride log is on. */
function server(db: string, simEvery: number, lapseMs: number, graceMs: number): void {
  let lines = 0;
  startDispatchServer({
    port: 0,
    db,
    dev: false,
    sim: { offerEverySeconds: simEvery },
    offerLapseMs: lapseMs,
    acceptGraceMs: graceMs,
    events: () => lines++,
  }).then((s) => process.send!({ cmd: 'listening', port: s.port }));
}

// ---- the orchestra

function ask<T>(child: ChildProcess, msg: object, reply: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: { cmd: string }) => {
      if (m.cmd === reply) {
        child.off('message', on);
        resolve(m as T);
      }
    };
    child.on('message', on);
    child.send(msg);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The p-th percentile of the answered times, the unanswered counted as slower than any (Infinity). */
function percentile(xs: number[], p: number, unanswered = 0): number {
  const n = xs.length + unanswered;
  if (n === 0) return NaN;
  const s = Float64Array.from(xs).sort();
  const k = Math.min(n - 1, Math.floor((p / 100) * n));
  return k < s.length ? s[k] : Infinity;
}

const ms = (x: number) => (Number.isFinite(x) ? `${x.toFixed(0)} ms` : 'unanswered');

const rnd = seeded(14);
/** A spot within about 4 km of the centre. */
const spot = () => ({
  lat: +(CENTRE.lat + (rnd() - 0.5) * 0.07).toFixed(6),
  lng: +(CENTRE.lng + (rnd() - 0.5) * 0.08).toFixed(6),
});

/**
 * A database with `drivers` available drivers and `rides` finished rides (with their settlements), written in one
 * transaction; the rides shared among the drivers, or all of the first one's.
 */
function seedDb(
  file: string,
  drivers: number,
  rides: number,
  allOfFirst = false,
): Array<{ id: number; lat: number; lng: number }> {
  const store = new Store(file);
  const { salt, hash } = hashPasscode('bench');
  const now = Date.now();
  const year = 365 * 86_400_000;
  const out: Array<{ id: number; lat: number; lng: number }> = [];
  store.tx(() => {
    const driver = store.db.prepare(
      `INSERT INTO drivers (phone, pass_salt, pass_hash, name, brand, plate, ref_code, rating, ratingb, balance, iq_usd, available, can_work, car_type, lat, lng, pos_at)
       VALUES (?, ?, ?, 'سائق', 'سيارة', 'بغداد', '0', 4, 1, 1000, 1310, 1, 1, 2, ?, ?, NULL)`,
    );
    for (let i = 0; i < drivers; i++) {
      const at = spot();
      // available, but offered rides only once he polls (the simulator wants a recent position)
      const id = Number(driver.run(`0790${String(i).padStart(7, '0')}`, salt, hash, at.lat, at.lng).lastInsertRowid);
      out.push({ id, ...at });
    }
    const job = store.db.prepare(
      `INSERT INTO jobs (state, driver_id, source, created_at, offered_at, delivered_at, accepted_at, started_at, finished_at, address1, address2,
         username, userphone, payment_type, note_driver, pickup_lat, pickup_lng, droppoff_lat, droppoff_lng, dest_named, length, duration,
         order_cost, len_cost, dur_cost, order_path)
       VALUES ('finished', ?, 'bench', ?, ?, ?, ?, ?, ?, 'أ//ب', 'ج//د', 'راكب', '07800000000', 'نقدا', '', ?, ?, ?, ?, 1, 3000, 120, 4000, 2000, '26.2', ?)`,
    );
    const settlement = store.db.prepare(
      'INSERT INTO settlements (job_id, driver_id, status, granted, at) VALUES (?, ?, 1, 1, ?)',
    );
    for (let i = 0; i < rides; i++) {
      const d = allOfFirst ? out[0] : out[i % out.length];
      const t = now - Math.floor(rnd() * year);
      const a = spot();
      const b = spot();
      const id = Number(
        job.run(
          d.id,
          t - 1_800_000,
          t - 1_800_000,
          t - 1_790_000,
          t - 1_780_000,
          t - 1_200_000,
          t,
          a.lat,
          a.lng,
          b.lat,
          b.lng,
          JSON.stringify([
            [a.lat, a.lng],
            [b.lat, b.lng],
          ]),
        ).lastInsertRowid,
      );
      settlement.run(id, d.id, t - 1_780_000);
    }
  });
  store.db.pragma('wal_checkpoint(TRUNCATE)');
  store.close();
  return out;
}

async function startServer(db: string, simEvery: number, lapseMs = 15_000, graceMs = 60_000) {
  const child = fork(__filename, ['server', db, String(simEvery), String(lapseMs), String(graceMs)], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const { port } = await new Promise<{ port: number }>((resolve) => child.once('message', resolve));
  return { port, child };
}

async function startWorkers(): Promise<ChildProcess[]> {
  return Array.from({ length: WORKERS }, () =>
    fork(__filename, ['worker'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
}

async function hold(workers: ChildProcess[], port: number, drivers: Array<{ id: number; lat: number; lng: number }>) {
  await Promise.all(
    workers.map((w, i) => ask(w, { cmd: 'hold', port, drivers: drivers.filter((_, j) => j % WORKERS === i) }, 'held')),
  );
}

/** The polls due from now for `measureMs`, collected once the last of them has had its grace. */
async function measure(
  workers: ChildProcess[],
  measureMs = MEASURE_MS,
  during?: () => Promise<unknown>,
): Promise<Window & { during?: unknown }> {
  const from = Date.now() + 200;
  await Promise.all(workers.map((w) => ask(w, { cmd: 'window', from, to: from + measureMs }, 'window')));
  const started = sleep(measureMs + 200 + GRACE_MS);
  const result = during ? await during() : undefined;
  await started;
  const parts = await Promise.all(workers.map((w) => ask<Window>(w, { cmd: 'collect' }, 'collected')));
  return {
    samples: parts.flatMap((p) => p.samples),
    unanswered: parts.reduce((s, p) => s + p.unanswered, 0),
    during: result,
  };
}

async function stopWorkers(workers: ChildProcess[]) {
  await Promise.all(workers.map((w) => ask(w, { cmd: 'stop' }, 'stopped')));
}

interface Step {
  drivers: number;
  p50: number;
  p99: number;
  max: number;
  polls: number;
  unanswered: number;
}

const stepText = (s: Step) =>
  `${s.drivers} drivers p50 ${ms(s.p50)}, p99 ${ms(s.p99)}, unanswered ${((100 * s.unanswered) / Math.max(1, s.polls + s.unanswered)).toFixed(2)}%`;

/** Adds drivers step by step to the server as npm start runs it; the drivers held is the largest step whose p99 stayed under the aim. */
async function ramp(db: string, drivers: Array<{ id: number; lat: number; lng: number }>) {
  const server = await startDispatch(db);
  const workers = await startWorkers();
  const steps: Step[] = [];
  let held = 0;
  let added = 0;
  try {
    for (const step of STEPS) {
      await hold(workers, server.port, drivers.slice(added, step));
      added = step;
      await sleep(SETTLE_MS);
      const w = await measure(workers);
      const p99 = percentile(w.samples, 99, w.unanswered);
      steps.push({
        drivers: step,
        p50: percentile(w.samples, 50, w.unanswered),
        p99,
        max: w.samples.length ? Math.max(...w.samples) : NaN,
        polls: w.samples.length,
        unanswered: w.unanswered,
      });
      if (!(p99 < AIM_P99_MS)) break;
      held = step;
    }
  } finally {
    await stopWorkers(workers);
    await server.stop();
  }
  return { held, steps, logLines: server.logLines() };
}

/** Polls of STALL_DRIVERS drivers while one request that does a lot runs: the longest wait, against a window without it. */
async function stalls(dir: string) {
  const db = join(dir, 'stall.sqlite');
  const drivers = seedDb(db, STALL_DRIVERS + 1, STALL_RIDES, true);
  const server = await startDispatch(db);
  const workers = await startWorkers();
  const post = async (path: string, body: unknown) => {
    const t0 = Date.now();
    const text = await (await fetch(`${server.url}${path}`, { method: 'POST', body: JSON.stringify(body) })).text();
    return { ms: Date.now() - t0, bytes: Buffer.byteLength(text), json: JSON.parse(text) };
  };
  try {
    await hold(workers, server.port, drivers.slice(1));
    await sleep(SETTLE_MS);
    const quiet = await measure(workers, 10_000);
    const history = await measure(workers, 10_000, () =>
      post('api/v1/JobsHistory', { driverID: String(drivers[0].id), dateFrom: null, dateTo: null }),
    );
    const made = await measure(workers, 30_000, () =>
      post('dev/past-rides', { driver_id: drivers[1].id, count: 10_000 }),
    );
    return { quiet, history, made };
  } finally {
    await stopWorkers(workers);
    await server.stop();
  }
}

/** A thousand delivered offers that nobody answered, all lapsing at the same moment while their drivers poll. */
async function lapseStall(dir: string) {
  const db = join(dir, 'lapse.sqlite');
  const drivers = seedDb(db, LAPSING, 20_000);
  const lapseMs = 2000;
  const graceMs = 3000;
  const lapseAt = Date.now() + 9000; // after the drivers are connected and polling
  const store = new Store(db);
  store.tx(() => {
    const offer = store.db.prepare(
      `INSERT INTO jobs (state, driver_id, source, created_at, offered_at, delivered_at, address1, address2, username, userphone,
         payment_type, note_driver, pickup_lat, pickup_lng) VALUES ('offered', ?, 'bench', ?, ?, ?, 'أ//ب', '', 'راكب', '07800000000', 'نقدا', '', ?, ?)`,
    );
    for (const d of drivers) {
      const p = spot();
      offer.run(d.id, lapseAt - graceMs - 1000, lapseAt - graceMs - 1000, lapseAt - graceMs, p.lat, p.lng);
    }
  });
  store.close();
  const { port, child } = await startServer(db, 1, lapseMs, graceMs);
  const workers = await startWorkers();
  await hold(workers, port, drivers);
  await sleep(Math.max(0, lapseAt - Date.now() - 2200));
  const { samples, unanswered } = await measure(workers, 10_000);
  await stopWorkers(workers);
  child.kill('SIGKILL');
  const check = new Store(db);
  // The first sweep past the moment returned them; the simulator then offered them to other drivers.
  const lapsed = check.get<{ n: number }>(
    'SELECT count(DISTINCT job_id) AS n FROM settlements WHERE status = 0 AND at < ?',
    lapseAt + 1000,
  )!.n;
  const reoffered = check.get<{ n: number }>(
    "SELECT count(*) AS n FROM jobs WHERE source = 'bench' AND offered_at > ?",
    lapseAt,
  )!.n;
  check.close();
  return {
    max: unanswered ? Infinity : Math.max(...samples),
    p99: percentile(samples, 99, unanswered),
    polls: samples.length,
    unanswered,
    lapsed,
    reoffered,
  };
}

async function main() {
  const t0 = Date.now();
  const dir = mkdtempSync(join(tmpdir(), 'dispatch-load-'));
  const out = (k: string, v: string) => console.log(`dispatch_load.${k}: ${v}`);
  const tops = new Map<number, number>();
  const top = STEPS[STEPS.length - 1];
  try {
    for (const rides of RIDES) {
      const db = join(dir, `rides-${rides}.sqlite`);
      const drivers = seedDb(db, top, rides);
      const r = await ramp(db, drivers);
      const last = r.steps[r.steps.length - 1];
      if (last.drivers === top) tops.set(rides, last.p99);
      // the aim: every step's drivers held at p99 < 100 ms with the longest history
      const aim =
        rides === RIDES[RIDES.length - 1] ? ` (aim ≥ ${top} drivers: ${r.held >= top ? 'met' : 'not met'})` : '';
      out(
        `rides_${rides}.drivers_held`,
        `${r.held} at p99 < 100 ms; ${r.steps.map(stepText).join('; ')}; max at ${last.drivers} drivers ${ms(last.max)}; ${r.logLines} ride log lines${aim}`,
      );
      rmSync(db, { force: true });
    }
    // The peer: the same load on an empty database, measured in this run.
    const [empty, full] = [tops.get(RIDES[0]), tops.get(RIDES[RIDES.length - 1])];
    if (empty !== undefined && full !== undefined && RIDES.length > 1) {
      out(
        'p99_ratio',
        `${(full / Math.max(1, empty)).toFixed(2)} (p99 at ${top} drivers with ${RIDES[RIDES.length - 1]} rides over that with ${RIDES[0]})`,
      );
    }
    const s = await stalls(dir);
    const quietMax = Math.max(...s.quiet.samples);
    const stall = (w: Window) => (w.unanswered ? Infinity : Math.max(...w.samples));
    const h = s.history.during as { ms: number; bytes: number; json: { jobs: unknown[] } };
    out(
      'stall.history_max_ms',
      `${ms(stall(s.history))}, the slowest poll of ${STALL_DRIVERS} drivers while one with ${STALL_RIDES} rides asked for his whole history (${h.json.jobs.length} rides listed, ${(h.bytes / 1e6).toFixed(1)} MB in ${h.ms} ms); ${ms(quietMax)} without it (aim < ${AIM_P99_MS} ms: ${stall(s.history) < AIM_P99_MS ? 'met' : 'not met'})`,
    );
    const m = s.made.during as { ms: number };
    out(
      'stall.past_rides_max_ms',
      `${ms(stall(s.made))}, the slowest poll of ${STALL_DRIVERS} drivers while /dev/past-rides made 10000 rides (${(m.ms / 1000).toFixed(1)} s); ${ms(quietMax)} without it (aim < ${AIM_P99_MS} ms: ${stall(s.made) < AIM_P99_MS ? 'met' : 'not met'})`,
    );
    const l = await lapseStall(dir);
    out(
      'lapse_stall.max_ms',
      `${ms(l.max)}, the slowest of ${l.polls} polls of ${LAPSING} drivers while ${l.lapsed} offers lapsed together and ${l.reoffered} were offered again, p99 ${ms(l.p99)}, unanswered ${l.unanswered} (aim < 500 ms: ${l.max < 500 ? 'met' : 'not met'})`,
    );
    out('run_time', `${((Date.now() - t0) / 1000).toFixed(0)} s`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const [role, ...args] = process.argv.slice(2);
if (role === 'worker') worker();
else if (role === 'server') server(args[0], Number(args[1]), Number(args[2]), Number(args[3]));
else
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
