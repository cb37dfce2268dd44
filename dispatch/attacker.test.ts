// One cheap attacker against the server: no driver locked out, no top-up blocked, no fare bent, no database
// silently replaced. Other clients are other local addresses (127.0.0.2, ...).
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_SPEED_M_S, distance } from './geo';
import { RECEIVED_BYTES } from './dev';
import { LENGTH_TOLERANCE } from './protocol';
import { PENDING_PER_DRIVER, RECEIPT_BYTES_PER_HOUR, ReceiptGate } from './receipts';
import { BODY_LIMIT, RECEIPTS_AT_ONCE, SMALL_BODY_LIMIT, startDispatchServer, type DispatchServer } from './server';
import { api, apiFrom, clockAhead, databaseWithDrivers, dev, send, sleep } from './test-client';

/**
 * Every ride here starts from this point: it is spread into the poll and start calls, and `north`
 * counts its distances from it.
 */
const at = { lat: 33.3128, lng: 44.4237 };
const dirs: string[] = [];
/**
 * Each directory is noted when made, so the file-level `afterAll` can remove them all, including
 * those of tests that fail halfway.
 */
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'dispatch-attack-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Polls every 20 ms until the probe holds or the time is up. The probe runs at least once, even
 * with `ms` at 0. Running out of time does not throw: the function just returns, so the
 * expectation after the call has to notice that the state was not reached.
 */
async function until(probe: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  for (const end = Date.now() + ms; !(await probe()) && Date.now() < end;) await sleep(20);
}

/** A raw connection from a local address: what it read, whether it failed, when it closed. */
interface Raw {
  socket: Socket;
  reply: string;
  error?: NodeJS.ErrnoException;
  /**
   * Made together with the socket, so a close that comes before anyone awaits it is not missed.
   */
  closed: Promise<void>;
}

/**
 * `localAddress` is what makes the connection a different client to the server: all of 127.0.0.x
 * reaches the same listener, but the peer address differs.
 */
function open(port: number, from = '127.0.0.1'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    const raw: Raw = { socket, reply: '', closed: new Promise((done) => socket.on('close', () => done())) };
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (raw.reply += d));
    // This listener stays for the socket's whole life. An error event without a listener would be
    // thrown and end the run; here a reset while writing is kept in `raw.error` for the test to
    // inspect.
    socket.on('error', (e) => (raw.error = e));
    socket.once('connect', () => resolve(raw));
    // Matters only before the connection is up; once `resolve` has run, a later reject does
    // nothing.
    socket.once('error', reject);
  });
}

/**
 * Waits while the socket's buffer is full, so a large body is not piled up in memory. Waiting for
 * `close` as well as `drain` is needed because a socket the server hangs up on never drains, and
 * the test would then wait forever.
 */
const write = (raw: Raw, data: string | Buffer) =>
  new Promise<void>((resolve) => {
    if (raw.socket.destroyed || raw.socket.write(data)) return resolve();
    raw.socket.once('drain', resolve);
    raw.socket.once('close', resolve);
  });

/**
 * A top-up body whose image depends on `n`: 7 becomes `AAAAAAA7`, so different numbers give
 * different photos and the same number gives the very same bytes. `driverID` comes first, so it
 * lies within the first bytes a server sees. The text is all ASCII, which lets callers use its
 * string length as the Content-Length.
 */
const photo = (driver: number, n = 0, bytes = 2000) =>
  JSON.stringify({
    driverID: String(driver),
    image: 'data:image/jpeg;base64,/9j/' + String(n).padStart(8, 'A') + 'A'.repeat(bytes),
    amount: 100000,
  });

/** A receipt that has come as far as its first kilobyte, the server holding its slot (its "100 Continue" says so). */
async function trickle(port: number, from: string, driver: number): Promise<Raw> {
  // The driver's number also serves as the photo's number, so no two drivers trickle the same
  // image.
  const body = photo(driver, driver, 200_000);
  const r = await open(port, from);
  await write(
    r,
    `POST /api/v1/bankDeposit HTTP/1.1\r\nHost: 127.0.0.1\r\nExpect: 100-continue\r\nContent-Length: ${body.length}\r\n\r\n`,
  );
  await until(() => r.reply.includes('100 Continue'), 3000);
  // Nothing more is sent after this, so the announced length is never reached and the upload stays
  // open until its socket is destroyed.
  await write(r, body.slice(0, 1000));
  return r;
}

describe('drivers locked out', () => {
  let server: DispatchServer;
  beforeAll(async () => {
    server = await startDispatchServer({ port: 0, db: ':memory:' });
  });
  afterAll(() => server.close());

  it("a burst of wrong guesses from another address does not keep the driver's right pass code out", async () => {
    // past the free ones they wait their turns (or are refused unchecked): those checked at once have answered
    let back = 0;
    // The guesses are sent without being awaited, so they are in flight together. The empty
    // `catch` keeps a dropped connection from surfacing as an unhandled rejection, and such a
    // request does not count in `back`.
    for (let i = 0; i < 12; i++)
      apiFrom('127.0.0.2', server.url, 'driverlogin', { number: '07700000002', password: `guess-${i}` })
        .then(() => back++)
        .catch(() => undefined);
    // With 7 of the 12 answered the driver logs in at once, while up to five guesses may still be
    // waiting.
    await until(() => back >= 7, 5000);
    const mine = await api(server.url, 'driverlogin', { number: '07700000002', password: 'demo1234' });
    expect(mine.json).toEqual({ status: true, userID: 2 });
  });

  it('400 logins in flight from one client leave the checks of other clients' + "' logins open", async () => {
    let back = 0;
    // Each login names another number, from 07990000000 to 07990000399, so a limit per number
    // would not slow them; only what they share, the address, can. A failed connection becomes
    // status 0 and still counts as back.
    const flood = Array.from({ length: 400 }, (_, i) =>
      apiFrom('127.0.0.3', server.url, 'driverlogin', { number: `0799${String(i).padStart(7, '0')}`, password: 'x' })
        .then((r) => r.status)
        .catch(() => 0)
        .finally(() => back++),
    );
    // Waiting for all 400 would test an idle server. At 300, up to 100 may still be pending when
    // the two honest logins go out.
    await until(() => back >= 300, 10_000);
    const honest = await Promise.all(
      ['07700000001', '07700000003'].map((number) => api(server.url, 'driverlogin', { number, password: 'demo1234' })),
    );
    const statuses = await Promise.all(flood);
    expect(honest.map((h) => [h.status, h.json.status])).toEqual([
      [200, true],
      [200, true],
    ]);
    expect(statuses.filter((s) => s === 503).length).toBeGreaterThan(300); // the flood's own checks are few
  });
});

describe('top-ups', () => {
  let server: DispatchServer;
  let u: string;
  const held: Raw[] = [];
  beforeAll(async () => {
    server = await startDispatchServer({ port: 0, db: databaseWithDrivers(tempDir(), 8) });
    u = server.url;
  });
  // Destroying the sockets frees the slots only once the server notices, so the hook polls with an
  // empty body until the answer is no longer 503. Without that wait the next test could be refused
  // because of this one's uploads.
  afterEach(async () => {
    for (const r of held.splice(0)) r.socket.destroy();
    await until(async () => (await api(u, 'bankDeposit', '{}', true)).status !== 503, 3000); // the slots are free again
  });
  afterAll(() => server.close());

  it.each<[string, Array<[string, number]>, Array<[string, number]>, number[]]>([
    // uploads trickling from other clients [address, driver]; then top-ups sent whole from this one
    [
      'four uploads trickling from one client hold two slots, not all',
      [
        ['127.0.0.2', 4],
        ['127.0.0.2', 5],
        ['127.0.0.2', 6],
        ['127.0.0.2', 7],
      ],
      [
        ['127.0.0.1', 1],
        ['127.0.0.1', 2],
      ],
      [200, 200],
    ],
    [
      "one driver's upload trickling holds his slot only",
      [['127.0.0.2', 1]],
      [
        ['127.0.0.1', 1],
        ['127.0.0.1', 2],
      ],
      [503, 200],
    ],
  ])('%s', async (_what, trickles, whole, statuses) => {
    // Opened one after another, so each holds its place before the next one asks for it.
    for (const [from, driver] of trickles) held.push(await trickle(server.port, from, driver));
    await api(u, 'CheckJobs', { driver_id: '3', ...at }); // the trickles' first bytes are in before what follows
    const replies = [];
    // Numbers from 1000 up keep these photos apart from the trickled ones, which carry the
    // driver's own number.
    for (const [from, driver] of whole)
      replies.push(await apiFrom(from, u, 'bankDeposit', photo(driver, 1000 + replies.length)));
    expect(replies.map((r) => r.status)).toEqual(statuses);
    // The message must name the driver: a 503 because every slot is taken would have the same
    // status but another cause.
    for (const r of replies.filter((r) => r.status === 503)) expect(r.json.error).toMatch(/driver 1 is being received/);
  });

  // The cases above send for drivers 1, 2 and 4 to 7, so driver 8 comes here with nothing pending
  // and the count starts at zero.
  it('a driver has a few top-ups awaiting approval, the same photo sent again among them; past those a clear refusal', async () => {
    const replies = [];
    for (let i = 0; i < PENDING_PER_DRIVER + 2; i++) replies.push(await api(u, 'bankDeposit', photo(8, i), true));
    expect(replies.map((r) => r.status)).toEqual([...Array(PENDING_PER_DRIVER).fill(200), ...Array(2).fill(429)]);
    expect(replies.at(-1)!.json).toEqual({
      status: false,
      error: `driver 8 has ${PENDING_PER_DRIVER} top-ups awaiting approval (at most ${PENDING_PER_DRIVER}); send again once one is approved`,
    });
    // Photo 0 is byte for byte the first one accepted above. It is taken although the driver is at
    // his limit, which is what lets a client repeat a request whose answer it lost.
    expect((await api(u, 'bankDeposit', photo(8, 0), true)).json).toEqual({ status: true }); // a retry is no new one
    const { deposits } = await dev(u, 'state');
    // Approving one makes room for exactly the new photo sent next.
    await dev(u, 'approve-deposit', { deposit_id: deposits.find((d: { driver_id: number }) => d.driver_id === 8).id });
    expect((await api(u, 'bankDeposit', photo(8, 99), true)).json).toEqual({ status: true });
  });

  it('a receipt refused for want of a slot, 49 MB sent at once, gets its 503 and no reset', async () => {
    for (let i = 0; i < RECEIPTS_AT_ONCE; i++) held.push(await trickle(server.port, `127.0.0.${2 + (i >> 1)}`, 4 + i));
    const body = Buffer.from(photo(1, 7, 49 * 1024 * 1024));
    // Keeps the case honest: a body over the limit would be refused for its size, not for want of
    // a slot.
    expect(body.length).toBeLessThan(BODY_LIMIT);
    const big = await open(server.port);
    // No `Expect` header here, so the body follows at once without waiting for the server's
    // consent.
    await write(big, `POST /api/v1/bankDeposit HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${body.length}\r\n\r\n`);
    // Sent in pieces of 1 MiB, each a view of the buffer; the loop's `at` is a byte offset and
    // hides the position of the same name.
    for (let at = 0; at < body.length && !big.error; at += 1024 * 1024)
      await write(big, body.subarray(at, at + 1024 * 1024));
    await big.closed;
    // A connection torn down while the client still writes would show as an error code, and could
    // lose the reply before it was read. Both are checked together so a failure shows which one
    // went wrong.
    expect([big.error?.code, big.reply.match(/^HTTP\/1\.1 (\d+)/)?.[1]]).toEqual([undefined, '503']);
  });

  // With L for the hourly limit, the first case comes to L − 1,000,000 bytes and passes, the
  // second to L + 1,000,000 and is refused. The third has the second's sizes, but the earlier
  // bytes are one millisecond more than an hour old and no longer count.
  it.each<[string, boolean, number, number, number]>([
    // refused; bytes sent earlier, how long ago (ms), bytes of this one
    ["up to his hour's bytes", false, RECEIPT_BYTES_PER_HOUR - 2e6, 10_000, 1e6],
    ["past his hour's bytes", true, RECEIPT_BYTES_PER_HOUR - 2e6, 10_000, 3e6],
    ['past them once the hour has gone by', false, RECEIPT_BYTES_PER_HOUR - 2e6, 3_600_001, 3e6],
  ])('a receipt that would take a driver %s is refused: %s', (_what, refused, before, ago, bytes) => {
    // The gate is used directly, with times passed in, so an hour can go by without waiting or a
    // fake clock.
    const gate = new ReceiptGate();
    gate.stored(1, before, 1_000_000);
    const check = () => gate.quota(1, 0, bytes, 1_000_000 + ago);
    if (refused) expect(check).toThrow(/driver 1 sent .* MB of receipts in the last hour/);
    else expect(check).not.toThrow();
  });
});

describe('the fare', () => {
  let server: DispatchServer;
  let u: string;
  let events: string[];
  beforeAll(async () => {
    events = [];
    server = await startDispatchServer({
      port: 0,
      db: ':memory:',
      idleTimeoutMs: 3_600_000,
      events: (line) => events.push(line),
      ride: { maxFixes: 30, pathInPoll: 10 },
    });
    u = server.url;
  });
  afterAll(() => server.close());

  // Takes a driver through the calls that lead to a running ride; each needs the one before it, so
  // they are awaited in turn. A driver can be used again once his ride has been dropped off, as
  // driver 2 is below.
  async function startedRide(driver: string): Promise<number> {
    const { job_id } = await dev(u, 'offer', { driver_id: Number(driver) });
    await api(u, 'CheckJobs', { driver_id: driver, ...at });
    await api(u, 'updateJobStatus', { driver_id: driver, status: 1, jobID: job_id });
    await api(u, 'startTransport', { jobID: job_id, ...at });
    return job_id;
  }
  // Moves along the meridian only, at 111,195 m to a degree of latitude, so the spacing does not
  // depend on longitude: 20 steps of 50 m are 1000 m, about 0.00899 degrees.
  const north = (i: number, metres: number) => ({ lat: at.lat + (i * metres) / 111_195, lng: at.lng });
  // car class 2: 1500 + km × 0.6 × 1310, at least 3000
  const fare = (metres: number) => Math.round(Math.max(3000, 1500 + (metres / 1000) * 0.6 * 1310));

  it('fixes 139 m apart sent faster than time passes add no more than the fastest car could drive meanwhile', async () => {
    const job = await startedRide('1');
    const started = performance.now();
    // The 30 fixes claim 29 × 139 = 4031 m, which would cost 4668 if believed.
    for (let i = 0; i < 30; i++) await api(u, 'transportDriver', { jobID: job, ...north(i, 139), time: 0 });
    const seconds = (performance.now() - started) / 1000;
    // No length is sent, so the fare can rest only on the fixes.
    const r = (await api(u, 'dropOff', { jobID: job, length: null, duration: 0 })).json;
    expect(r.status).toBe(true);
    // The bound uses the time that really passed, with two seconds of slack for the calls around
    // the loop. The minimum of 3000 covers anything up to about 1.9 km, so a quick run must end at
    // or near it.
    expect(r.cost).toBeLessThanOrEqual(fare(MAX_SPEED_M_S * (seconds + 2)));
  });

  it.each<[string, number, number, number]>([
    // the path driven (m, one fix a second), the length sent, the length the fare is made of
    ['a length of 2,000 km after one fix is cut to the path and its tolerance', 0, 2_000_000, LENGTH_TOLERANCE.metres],
    ['a length within the tolerance of the path is taken as sent', 1000, 1500, 1500],
    [
      'a length past it is cut to it',
      1000,
      3000,
      distance(north(0, 50), north(20, 50)) * (1 + LENGTH_TOLERANCE.ratio) + LENGTH_TOLERANCE.metres,
    ],
  ])('%s, and the ride log says so', async (_what, driven, sent, used) => {
    const job = await startedRide('2');
    const time = clockAhead();
    // One more fix than there are gaps: 1000 m takes 21 fixes 50 m apart, and 0 m still sends one.
    const fixes = Math.max(1, driven / 50 + 1);
    for (let i = 0; i < fixes; i++) {
      // The clock moves a second before each fix, making the drive 50 m/s; sent in real time, the
      // fixes would come too fast for their distance to count, as in the test above.
      time.by(1000);
      await api(u, 'transportDriver', { jobID: job, ...north(i, 50), time: 0 });
    }
    // Put back before the drop-off, so the rest of the test and the tests after it run on the real
    // clock.
    time.restore();
    const r = (await api(u, 'dropOff', { jobID: job, length: sent, duration: 0 })).json;
    // car class 3: 1500 + km × 0.75 × 1310, at least 3000
    expect(r).toEqual({ status: true, cost: Math.round(Math.max(3000, 1500 + (used / 1000) * 0.75 * 1310)) });
    // The log line may come after the reply to the drop-off, hence the wait.
    await until(() => events.some((e) => e.includes(`#${job} ride ended`)), 3000);
    const ended = events.find((e) => e.includes(`#${job} ride ended`))!;
    // The cost alone cannot settle every case: 1500 m comes to 2973.75, which the minimum lifts to
    // 3000. The log line tells whether the length was cut, and it must say so exactly when the
    // length used differs from the one sent.
    expect(ended.includes(`${(sent / 1000).toFixed(2)} km sent, more than the ride's fixes allow: cut`)).toBe(
      sent !== used,
    );
  });

  it('a ride stores its fixes up to a cap, and a poll reply carries its path thinned, first and last kept', async () => {
    const job = await startedRide('3');
    // Ten fixes more than the cap of 30; those past it are still answered as usual, so the
    // driver's app sees no failure.
    for (let i = 0; i < 40; i++)
      expect((await api(u, 'transportDriver', { jobID: job, ...north(i, 10), time: 0 })).json).toHaveProperty('end');
    const { jobs } = await dev(u, 'state');
    expect(jobs.find((j: { id: number }) => j.id === job).path_points).toBe(30);
    const poll = (await api(u, 'CheckJobs', { driver_id: '3', ...at })).json;
    expect(poll).toMatchObject({ inJob: true, order_status: '3' });
    expect(poll.path.length).toBeLessThanOrEqual(10);
    const point = (i: number) => [north(i, 10).lat, north(i, 10).lng];
    // The last point is number 29, the last one stored, not number 39, the last one sent.
    expect([poll.path[0], poll.path.at(-1)]).toEqual([point(0), point(29)]);
  });
});

describe('data', () => {
  // Each case gives a way to spoil a good database file and the message expected at the next
  // start.
  it.each<[string, (file: string) => void, RegExp]>([
    ['an empty file', (file) => writeFileSync(file, ''), /is empty \(0 bytes\)/],
    ['a file that is no database', (file) => writeFileSync(file, Buffer.alloc(64 * 1024, 7)), /is damaged/],
    [
      'a database with 64 kB of garbage inside',
      (file) => {
        const bytes = readFileSync(file);
        // The garbage starts halfway, so the file's header stays intact and the damage has to be
        // found further in. `fill` throws when its end lies past the buffer, so the file must be
        // at least 128 kB, and the 2000 rides give it bulk.
        bytes.fill(0x5a, bytes.length / 2, bytes.length / 2 + 64 * 1024);
        writeFileSync(file, bytes);
      },
      /is damaged \(.+\)/,
    ],
  ])('%s is refused at start with a clear message, and left as it was', async (_what, spoil, message) => {
    const dir = tempDir();
    const db = join(dir, 'dispatch.sqlite');
    const made = await startDispatchServer({ port: 0, db });
    await dev(made.url, 'past-rides', { driver_id: 1, count: 2000 });
    // The server must have let go of the file before it is spoiled, or its own writes could mix
    // with the damage.
    await made.close();
    spoil(db);
    // Read after the spoiling: the comparison below proves that the refused start wrote nothing to
    // the file.
    const before = readFileSync(db);
    await expect(startDispatchServer({ port: 0, db })).rejects.toThrow(message);
    expect(readFileSync(db).equals(before)).toBe(true);
  });

  it('a database with no file yet is made and seeded; one that exists is never seeded again', async () => {
    const db = join(tempDir(), 'dispatch.sqlite');
    const first = await startDispatchServer({ port: 0, db });
    expect(existsSync(db)).toBe(true);
    const { drivers } = await dev(first.url, 'state');
    expect(drivers.length).toBe(3);
    await first.close();
    const again = await startDispatchServer({ port: 0, db });
    // Still three: seeding that added its drivers again would show as more.
    expect((await dev(again.url, 'state')).drivers.length).toBe(3);
    await again.close();
  });

  it('the write-ahead log stays near its bound while writes never pause', async () => {
    const db = join(tempDir(), 'dispatch.sqlite');
    const limit = 2 * 1024 * 1024;
    const s = await startDispatchServer({ port: 0, db, walLimitBytes: limit });
    let largest = 0;
    const message = 'x'.repeat(50_000);
    // four drivers writing a message every 20 ms or so: about 8 MB a second
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        // 120 messages of 50 kB from each of four writers make about 24 MB, twice what the final
        // check allows, so a log that was never cut back would fail it.
        for (let i = 0; i < 120; i++) {
          await api(s.url, 'Send2Support', { user_id: '1', user_type: 'driver', message });
          // Sampled after each write while the server runs; the peak is what counts, as the log
          // may shrink again at any moment. A log file that does not exist counts as 0.
          largest = Math.max(largest, existsSync(`${db}-wal`) ? statSync(`${db}-wal`).size : 0);
          await sleep(20);
        }
      }),
    );
    await s.close();
    // brought back once it passes its bound (within the checkpoints' half second), not the sum of all that was written
    expect(largest).toBeLessThan(6 * limit);
  });

  it('dates come from the wall clock at each write: a server started a day behind dates a ride today once the clock is right', async () => {
    // The real function is taken before the spy replaces it; calling `Date.now` inside the mock
    // would call the mock itself without end.
    const real = Date.now.bind(Date);
    const behind = vi.spyOn(Date, 'now').mockImplementation(() => real() - 86_400_000);
    // The server module was already loaded by the import at the top, with the clock right.
    // Clearing the module cache makes the import below run it anew under the late clock, so a date
    // kept at load time would be yesterday's.
    vi.resetModules();
    const fresh = (await import('./server')).startDispatchServer;
    const s = await fresh({ port: 0, db: ':memory:' });
    // Restored after the start and before the first request: each date written from here on is
    // right only if the clock is read at that moment.
    behind.mockRestore();
    try {
      const { job_id } = await dev(s.url, 'offer', { driver_id: 1 });
      await api(s.url, 'CheckJobs', { driver_id: '1', ...at });
      await api(s.url, 'updateJobStatus', { driver_id: '1', status: 1, jobID: job_id });
      await api(s.url, 'startTransport', { jobID: job_id, ...at });
      await api(s.url, 'dropOff', { jobID: job_id, length: 0, duration: 0 });
      const today = new Date().toISOString().slice(0, 10);
      const history = (await api(s.url, 'JobsHistory', { driverID: '1', dateFrom: today, dateTo: today })).json;
      expect(history.jobs.map((j: { orderID: number }) => j.orderID)).toEqual([job_id]);
      expect(history.jobs[0].date.slice(0, 10)).toBe(today);
    } finally {
      await s.close();
    }
  });
});

describe('the log of received bodies', () => {
  // The flag takes effect for contexts created after it is set, so `gc` is fetched from a new
  // context instead of this one's globals.
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  // Collects first, so the figure holds what is still referenced and not garbage waiting to go. It
  // counts strings but not the memory of Buffers, which lies outside this heap.
  const heap = () => {
    gc();
    return process.memoryUsage().heapUsed;
  };

  it('is not kept without the control API', async () => {
    const s = await startDispatchServer({ port: 0, db: ':memory:', dev: false });
    try {
      // The 100 characters left free hold the other keys, so the body stays just under the size
      // limit and is read in full.
      const body = JSON.stringify({ user_id: '1', user_type: 'driver', message: 'm'.repeat(SMALL_BODY_LIMIT - 100) });
      // One large request goes ahead of the baseline, so what the server sets up on first use is
      // not counted as growth.
      await api(s.url, 'Send2Support', body, true);
      const before = heap();
      for (let i = 0; i < 60; i++) await api(s.url, 'GetDriverInfo', body.replace('"user_id"', '"driverID"'), true);
      // 60 MB of bodies sent: none of it is held
      expect((heap() - before) / 1024 / 1024).toBeLessThan(20);
    } finally {
      await s.close();
    }
  });

  it('is bounded with it', async () => {
    const s = await startDispatchServer({ port: 0, db: ':memory:' });
    try {
      const body = JSON.stringify({ driverID: '1', pad: 'p'.repeat(SMALL_BODY_LIMIT - 100) });
      for (let i = 0; i < 60; i++) await api(s.url, 'GetDriverInfo', body, true);
      const { items } = (await send(`${s.url}dev/received`)).json;
      // Two bytes are counted for each character, the most a JavaScript string needs.
      const kept = items.reduce((sum: number, i: { body: string }) => sum + 2 * i.body.length, 0);
      expect(kept).toBeLessThanOrEqual(RECEIVED_BYTES);
      expect(items.at(-1).body).toBe(body); // the newest are kept
    } finally {
      await s.close();
    }
  });
});
