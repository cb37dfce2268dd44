// The reference dispatch server under a city of polling drivers: how many it holds at p99 < 100 ms with
// 0, 20,000 and 200,000 finished rides in its database, with the simulator off and on, and how long the
// drivers wait when a thousand offers lapse together.
//
// The server runs in its own process on loopback; a few forked workers each hold a share of the
// drivers, one keep-alive socket per driver, each sending CheckJobs with a position every 2 s. A poll's
// time runs from the moment it was due, so a server that falls behind is not flattered. Bounded:
// at most 10,000 drivers, a few seconds per step, a few minutes in all.
// Run: npx tsx bench/dispatch-load.ts
import { fork, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seeded } from '../dispatch/geo';
import { startDispatchServer } from '../dispatch/server';
import { Store, hashPasscode } from '../dispatch/store';

const list = (name: string, fallback: number[]) => process.env[name]?.split(',').map(Number) ?? fallback;
/** DISPATCH_LOAD_STEPS and DISPATCH_LOAD_RIDES shorten a trial run. */
const STEPS = list('DISPATCH_LOAD_STEPS', [1000, 5000, 10_000]);
const WORKERS = 4;
const POLL_MS = 2000;
const SETTLE_MS = 2500;
const MEASURE_MS = 4000;
const AIM_P99_MS = 100;
const RIDES = list('DISPATCH_LOAD_RIDES', [0, 20_000, 200_000]);
const SIM_EVERY_S = 5;
const LAPSING = 1000;
const CENTRE = { lat: 33.3152, lng: 44.3661 };

type Msg = { cmd: 'hold'; port: number; drivers: Array<{ id: number; lat: number; lng: number }> } | { cmd: 'reset' } | { cmd: 'collect' } | { cmd: 'stop' };

// ---- a worker: drivers polling on their own sockets

function worker(): void {
  interface Driver {
    socket: Socket;
    body: string;
    due: number;
    pending: boolean;
    buf: string;
    timer?: NodeJS.Timeout;
  }
  const drivers: Driver[] = [];
  let samples: number[] = [];
  let errors = 0;
  let stopping = false;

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
    if (!d.buf.startsWith('HTTP/1.1 200')) errors++;
    samples.push(Date.now() - d.due);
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
              const d: Driver = { socket, body: JSON.stringify({ driver_id: String(x.id), lat: x.lat, lng: x.lng }), due: Date.now() + Math.random() * POLL_MS, pending: false, buf: '' };
              socket.on('data', (chunk: string) => {
                d.buf += chunk;
                if (d.pending) onReply(port, d);
              });
              socket.on('error', () => undefined);
              socket.on('close', () => {
                if (!stopping) errors++;
                clearTimeout(d.timer);
              });
              socket.once('connect', () => {
                connected++;
                drivers.push(d);
                schedule(port, d);
                resolve();
              });
              socket.once('error', () => {
                errors++;
                resolve();
              });
            }),
        ),
      );
    }
    return connected;
  }

  process.on('message', async (msg: Msg) => {
    if (msg.cmd === 'hold') process.send!({ cmd: 'held', connected: await hold(msg.port, msg.drivers) });
    else if (msg.cmd === 'reset') {
      samples = [];
      errors = 0;
      process.send!({ cmd: 'reset' });
    } else if (msg.cmd === 'collect') process.send!({ cmd: 'collected', samples, errors, late: drivers.filter((d) => d.pending).length });
    else if (msg.cmd === 'stop') {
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

function server(db: string, simEvery: number, lapseMs: number, graceMs: number): void {
  startDispatchServer({ port: 0, db, dev: false, sim: { offerEverySeconds: simEvery }, offerLapseMs: lapseMs, acceptGraceMs: graceMs }).then((s) => process.send!({ cmd: 'listening', port: s.port }));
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

function percentile(xs: number[], p: number): number {
  if (xs.length === 0) return NaN;
  const s = Float64Array.from(xs).sort();
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

const rnd = seeded(14);
/** A spot within about 4 km of the centre. */
const spot = () => ({ lat: +(CENTRE.lat + (rnd() - 0.5) * 0.07).toFixed(6), lng: +(CENTRE.lng + (rnd() - 0.5) * 0.08).toFixed(6) });

/** A database with `drivers` available drivers and `rides` finished rides (with their settlements), written in one transaction. */
function seedDb(file: string, drivers: number, rides: number): Array<{ id: number; lat: number; lng: number }> {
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
    const settlement = store.db.prepare('INSERT INTO settlements (job_id, driver_id, status, granted, at) VALUES (?, ?, 1, 1, ?)');
    for (let i = 0; i < rides; i++) {
      const d = out[i % out.length];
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
  const child = fork(__filename, ['server', db, String(simEvery), String(lapseMs), String(graceMs)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const { port } = await new Promise<{ port: number }>((resolve) => child.once('message', resolve));
  return { port, child };
}

async function startWorkers(): Promise<ChildProcess[]> {
  return Array.from({ length: WORKERS }, () => fork(__filename, ['worker'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
}

async function collect(workers: ChildProcess[]) {
  const parts = await Promise.all(workers.map((w) => ask<{ samples: number[]; errors: number; late: number }>(w, { cmd: 'collect' }, 'collected')));
  return { samples: parts.flatMap((p) => p.samples), errors: parts.reduce((s, p) => s + p.errors, 0), late: parts.reduce((s, p) => s + p.late, 0) };
}

async function stopAll(workers: ChildProcess[], srv: ChildProcess) {
  await Promise.all(workers.map((w) => ask(w, { cmd: 'stop' }, 'stopped')));
  srv.kill('SIGKILL');
}

/** Adds drivers step by step; the drivers held is the largest step whose p99 stayed under the aim. */
async function ramp(db: string, drivers: Array<{ id: number; lat: number; lng: number }>, simEvery: number) {
  const { port, child } = await startServer(db, simEvery);
  const workers = await startWorkers();
  const steps: Array<{ drivers: number; p99: number; max: number; polls: number; errors: number }> = [];
  let held = 0;
  let added = 0;
  for (const step of STEPS) {
    const batch = drivers.slice(added, step);
    await Promise.all(workers.map((w, i) => ask(w, { cmd: 'hold', port, drivers: batch.filter((_, j) => j % WORKERS === i) }, 'held')));
    added = step;
    await sleep(SETTLE_MS);
    await Promise.all(workers.map((w) => ask(w, { cmd: 'reset' }, 'reset')));
    await sleep(MEASURE_MS);
    const { samples, errors, late } = await collect(workers);
    const p99 = Math.max(percentile(samples, 99), late > step / 100 ? MEASURE_MS : 0);
    steps.push({ drivers: step, p99, max: Math.max(...samples), polls: samples.length, errors });
    if (p99 >= AIM_P99_MS || errors > 0) break;
    held = step;
  }
  await stopAll(workers, child);
  return { held, steps };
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
  await Promise.all(workers.map((w, i) => ask(w, { cmd: 'hold', port, drivers: drivers.filter((_, j) => j % WORKERS === i) }, 'held')));
  await sleep(Math.max(0, lapseAt - Date.now() - 2000));
  await Promise.all(workers.map((w) => ask(w, { cmd: 'reset' }, 'reset')));
  await sleep(2000 + 8000);
  const { samples, errors } = await collect(workers);
  await stopAll(workers, child);
  const check = new Store(db);
  // The first sweep past the moment returned them; the simulator then offered them to other drivers.
  const lapsed = check.get<{ n: number }>('SELECT count(DISTINCT job_id) AS n FROM settlements WHERE status = 0 AND at < ?', lapseAt + 1000)!.n;
  const reoffered = check.get<{ n: number }>("SELECT count(*) AS n FROM jobs WHERE source = 'bench' AND offered_at > ?", lapseAt)!.n;
  check.close();
  return { max: Math.max(...samples), p99: percentile(samples, 99), polls: samples.length, errors, lapsed, reoffered };
}

async function main() {
  const t0 = Date.now();
  const dir = mkdtempSync(join(tmpdir(), 'dispatch-load-'));
  const lines: string[] = [];
  const out = (k: string, v: string) => {
    const l = `dispatch_load.${k}: ${v}`;
    lines.push(l);
    console.log(l);
  };
  const top = new Map<string, number>();
  try {
    for (const rides of RIDES) {
      const base = join(dir, `rides-${rides}.sqlite`);
      const drivers = seedDb(base, STEPS[STEPS.length - 1], rides);
      for (const sim of [0, SIM_EVERY_S]) {
        const db = join(dir, `run-${rides}-${sim}.sqlite`);
        copyFileSync(base, db);
        const r = await ramp(db, drivers, sim);
        const label = `rides_${rides}.sim_${sim ? 'on' : 'off'}`;
        const last = r.steps[r.steps.length - 1];
        if (last.drivers === STEPS[STEPS.length - 1]) top.set(label, last.p99);
        // the aim: every step's drivers held at p99 < 100 ms with the longest history
        const aim = rides === RIDES[RIDES.length - 1] ? ` (aim ≥ ${STEPS[STEPS.length - 1]} drivers: ${r.held >= STEPS[STEPS.length - 1] ? 'met' : 'not met'})` : '';
        out(
          `${label}.drivers_held`,
          `${r.held} at p99 < 100 ms; p99 ${r.steps.map((s) => `${s.drivers} drivers ${s.p99.toFixed(0)} ms`).join(', ')}` +
            `, max at ${last.drivers} drivers ${last.max.toFixed(0)} ms, errors ${last.errors}${aim}`,
        );
      }
      rmSync(base, { force: true });
    }
    // The peer: the same load on an empty database, measured in this run.
    for (const sim of ['off', 'on']) {
      const [empty, full] = [top.get(`rides_${RIDES[0]}.sim_${sim}`), top.get(`rides_${RIDES[RIDES.length - 1]}.sim_${sim}`)];
      if (empty !== undefined && full !== undefined && RIDES.length > 1) {
        out(`p99_ratio.sim_${sim}`, `${(full / Math.max(1, empty)).toFixed(2)} (p99 at ${STEPS[STEPS.length - 1]} drivers with ${RIDES[RIDES.length - 1]} rides over that with ${RIDES[0]})`);
      }
    }
    const s = await lapseStall(dir);
    out(
      'lapse_stall.max_ms',
      `${s.max.toFixed(0)} ms, the slowest of ${s.polls} polls of ${LAPSING} drivers while ${s.lapsed} offers lapsed together and ${s.reoffered} were offered again, p99 ${s.p99.toFixed(0)} ms, errors ${s.errors} (aim < 500 ms: ${s.max < 500 ? 'met' : 'not met'})`,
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
