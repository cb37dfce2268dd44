// Input that would bend a fare or a stored figure, guessed pass codes, and pass codes in the request log.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distance } from './geo';
import { LoginBackoff } from './login';
import { LIMITS } from './protocol';
import { startDispatchServer, type DispatchServer } from './server';
import { api, clockAhead, dev, send } from './test-client';

/**
 * Sends figures and pass codes that a client can make up, and checks that bad figures are refused
 * without a trace, that guessing is slowed without locking the driver out, and that the log masks
 * pass codes. The fare tests share one server and one started ride, which the refused requests
 * must leave intact because the last of them ends and prices it. The login tests go through HTTP
 * with short or very long waits set at start, while the back-off tests call LoginBackoff directly
 * and pass the time in, so they need no sleeping.
 */
const at = { lat: 33.3128, lng: 44.4237 };

describe('fare figures', () => {
  let server: DispatchServer;
  let u: string;
  let job: number;
  beforeAll(async () => {
    server = await startDispatchServer({ port: 0, db: ':memory:', idleTimeoutMs: 3_600_000 });
    u = server.url;
    // The ride goes through offer, poll, acceptance and start, so that the cases below meet a ride
    // under way and are refused for their figures rather than for its state.
    const { job_id } = await dev(u, 'offer', { driver_id: 1 });
    await api(u, 'CheckJobs', { driver_id: '1', ...at });
    await api(u, 'updateJobStatus', { driver_id: '1', status: 1, jobID: job_id });
    await api(u, 'startTransport', { jobID: job_id, ...at });
    job = job_id;
  });
  afterAll(() => server.close());

  // Valid values for a fix, as `end` holds for a drop-off. A case overrides one field after
  // spreading them, so a refusal can be put down to that field.
  const fix = { lat: at.lat, lng: at.lng, time: 3 };
  const end = { length: 2500, duration: 60 };
  // Bodies are functions because this table is built before beforeAll has set `job`. Numbers such
  // as 1e400 are written as raw text: in JavaScript that literal is Infinity, which JSON.stringify
  // would turn into null, and the server would see a different request.
  const cases: Array<[string, string, (jobID: number) => unknown]> = [
    // name, endpoint, body (raw text when a string)
    ['a length of 1e308', 'dropOff', (jobID) => ({ jobID, ...end, length: 1e308 })],
    ['a duration of 1e308', 'dropOff', (jobID) => ({ jobID, ...end, duration: 1e308 })],
    ['a length of 1e308 as text', 'dropOff', (jobID) => ({ jobID, ...end, length: '1e308' })],
    ['a length past JSON numbers (1e400)', 'dropOff', (jobID) => `{"jobID":${jobID},"length":1e400,"duration":60}`],
    ['a length of "Infinity"', 'dropOff', (jobID) => ({ jobID, ...end, length: 'Infinity' })],
    ['a length of "NaN"', 'dropOff', (jobID) => ({ jobID, ...end, length: 'NaN' })],
    ['a ride of 50,000 km', 'dropOff', (jobID) => ({ jobID, ...end, length: 5e7 })],
    ['a negative length', 'dropOff', (jobID) => ({ jobID, ...end, length: -1 })],
    ['a negative duration', 'dropOff', (jobID) => ({ jobID, ...end, duration: -5 })],
    ['a wait of more than a day', 'dropOff', (jobID) => ({ jobID, ...end, duration: LIMITS.seconds + 1 })],
    ['a negative wait on a fix', 'transportDriver', (jobID) => ({ jobID, ...fix, time: -1 })],
    ['a wait of 1e308 on a fix', 'transportDriver', (jobID) => ({ jobID, ...fix, time: 1e308 })],
    ['a latitude of 1e308', 'transportDriver', (jobID) => ({ jobID, ...fix, lat: 1e308 })],
    ['a latitude past the pole', 'transportDriver', (jobID) => ({ jobID, ...fix, lat: 90.5 })],
    ['a longitude past the date line', 'CheckJobs', () => ({ driver_id: '1', lat: at.lat, lng: -180.5 })],
    ['a start past JSON numbers', 'startTransport', (jobID) => `{"jobID":${jobID},"lat":1e999,"lng":44.4}`],
  ];

  it.each(cases)('%s is refused and nothing is stored', async (_name, endpoint, body) => {
    // The whole state is compared as text, so a change in any part of it shows, not just in the
    // ride addressed.
    const before = (await send(`${u}dev/state`)).text;
    const b = body(job);
    const r = await api(u, endpoint, b, typeof b === 'string');
    expect([r.status, r.json.status, typeof r.json.error]).toEqual([400, false, 'string']);
    expect((await send(`${u}dev/state`)).text).toBe(before);
  });

  it('control requests that would store figures out of range are refused too', async () => {
    for (const [route, body] of [
      ['driver', { driver_id: 1, balance: 1e308 }],
      ['driver', { driver_id: 1, iq_usd: 0 }],
      ['offer', { driver_id: 1, pickup_lat: 500, pickup_lng: 44 }],
      ['destination', { job_id: job, lat: 33, lng: 1e9 }],
    ] as const) {
      // The route stands on both sides so that a failure names the request that was let through.
      expect([route, (await send(`${u}dev/${route}`, { method: 'POST', body: JSON.stringify(body) })).status]).toEqual([
        route,
        400,
      ]);
    }
  });

  // 20 fixes 2 s apart: a drive north of 0.001° (111 m) a fix, or jumps no car could make
  const step = distance(at, { lat: at.lat + 0.001, lng: at.lng });
  // Fix 0 is the starting point itself, so 20 fixes make 19 steps.
  const drive = (i: number) => ({ lat: at.lat + i * 0.001, lng: at.lng });
  // The last column is the length that should count. By the rule of measuredLength, a step 2 s
  // after the last fix may be at most 70 × (2 + 2) = 280 m. A drive step of 111 m passes; the jump
  // to fix 10, about 40 km off, fails, and so does the way back to fix 11. That leaves 19 − 2 = 17
  // steps. Between the corners of the globe no step passes, hence 0.
  it.each<[string, (i: number) => { lat: number; lng: number }, number]>([
    [
      'alternate between opposite corners of the globe',
      (i) => (i % 2 ? { lat: -89.9, lng: -179.9 } : { lat: 89.9, lng: 179.9 }),
      0,
    ],
    [
      'jump 40 km away and back once amid a drive',
      (i) => (i === 10 ? { lat: at.lat + 0.36, lng: at.lng } : drive(i)),
      17 * step,
    ],
    ['drive on', drive, 19 * step],
  ])('a length measured from fixes that %s counts no jump', async (_what, fix, metres) => {
    // Driver 2 leaves driver 1's shared ride alone. The drop-off at the end frees him for the next
    // case.
    const { job_id } = await dev(u, 'offer', { driver_id: 2 });
    await api(u, 'CheckJobs', { driver_id: '2', ...at });
    await api(u, 'updateJobStatus', { driver_id: '2', status: 1, jobID: job_id });
    await api(u, 'startTransport', { jobID: job_id, ...at });
    const time = clockAhead();
    for (let i = 0; i < 20; i++) {
      // The clock moves before the fix is sent, so consecutive fixes arrive at least 2 s apart
      // without the test waiting that long.
      time.by(2000);
      expect((await api(u, 'transportDriver', { jobID: job_id, ...fix(i), time: 0 })).status).toBe(200);
    }
    time.restore();
    // With a null length the fare rests on what was measured from the fixes, not on a figure from
    // the client.
    const r = (await api(u, 'dropOff', { jobID: job_id, length: null, duration: 0 })).json;
    // car class 3: 1500 + km × 0.75 × 1310, at least 3000
    expect(r).toEqual({ status: true, cost: Math.round(Math.max(3000, 1500 + (metres / 1000) * 0.75 * 1310)) });
  });

  it('after them the ride still ends with a finite fare, and a long plausible ride is priced', async () => {
    // 600 km in a plausible range, on the ride that the refused requests were aimed at. It must
    // run after them, since it ends that ride.
    const fare = (await api(u, 'dropOff', { jobID: job, length: 600_000, duration: 3 * 3600 })).json;
    expect(fare.status).toBe(true);
    expect(Number.isFinite(fare.cost)).toBe(true);
    const history = (await api(u, 'JobsHistory', { driverID: '1', dateFrom: null, dateTo: null })).json;
    expect(history.jobs[0]).toMatchObject({ orderID: job, order_cost: fare.cost });
    // The total arrives as text, and a sum that had overflowed would read "Infinity", which Number
    // turns back into a value that is not finite.
    expect(Number.isFinite(Number(history.total))).toBe(true);
  });
});

describe('login', () => {
  let server: DispatchServer;
  let u: string;
  beforeAll(async () => {
    server = await startDispatchServer({ port: 0, db: ':memory:', loginBackoff: { free: 2, firstMs: 500 } });
    u = server.url;
  });
  afterAll(() => server.close());

  const login = (number: string, password: string) => api(u, 'driverlogin', { number, password }).then((r) => r.json);

  it('past a few failures one number waits its turn, another number does not, and the right code still works', async () => {
    // These two use up the free attempts of this number; they are awaited so that the three
    // guesses below start past them.
    expect(await login('07700000001', 'guess-1')).toEqual({ status: false });
    expect(await login('07700000001', 'guess-2')).toEqual({ status: false });
    const order: string[] = [];
    // Sent together without awaiting; `order` records when the replies come, not when the requests
    // leave.
    const guesses = ['guess-3', 'guess-4', 'guess-5'].map((g) =>
      login('07700000001', g).then((r) => {
        order.push(g);
        return r;
      }),
    );
    const other = login('07700000002', 'demo1234').then((r) => {
      order.push('other');
      return r;
    });
    expect(await other).toEqual({ status: true, userID: 2 });
    expect(await Promise.all(guesses)).toEqual([{ status: false }, { status: false }, { status: false }]);
    // The first guess past the free ones is checked at once, the next ones one after the other,
    // later than the other number's login.
    expect(order.filter((o) => o !== 'other')).toEqual(['guess-3', 'guess-4', 'guess-5']);
    // Compared with guess-4 and not guess-3, because guess-3 is checked at once and may finish on
    // either side of the other login.
    expect(order.indexOf('other')).toBeLessThan(order.indexOf('guess-4'));
    expect(await login('07700000001', 'demo1234')).toEqual({ status: true, userID: 1 });
  });

  it('the received log keeps no pass code in clear, in whatever form it was sent', async () => {
    const { items: before } = await dev(u, 'received');
    const bodies = [
      '{"number":"07700000003","password":"demo1234"}',
      '{ "number": "07700000003", "password" : "demo1234\\"x" }',
      '{"number":"07700000003","pass\\u0077ord":"demo1234"}',
      '{"number":"07700000003","password":"demo1234"', // cut off: not JSON
    ];
    for (const b of bodies) await api(u, 'driverlogin', b, true);
    // Entries up to this number belong to earlier tests; an empty log starts from 0.
    const since = before.at(-1)?.seq ?? 0;
    const log = await send(`${u}dev/received?endpoint=driverlogin&since=${since}`);
    expect(log.json.items).toHaveLength(bodies.length);
    // Searches the raw reply and not just the bodies, so a copy in another field of the log would
    // be found too.
    expect(log.text).not.toContain('demo1234');
    expect(JSON.parse(log.json.items[0].body)).toEqual({ number: '07700000003', password: '•••' });
  });

  // The form in which several cases below are kept: the number stays readable, and the value
  // becomes the same text whether it was a string, a number, a list or an object.
  const login3 = '{"number":"07700000003","password":"•••"}';
  it.each([
    ['a misspelt endpoint', 'driverlogin/', '{"number":"07700000003","password":"demo1234"}', login3],
    ['the endpoint in other letters', 'DriverLogin', '{"number":"07700000003","password":"demo1234"}', login3],
    ['a pass code sent as a number', 'driverlogin', '{"number":"07700000003","password":12345678}', login3],
    ['a pass code sent in a list', 'driverlogin', '{"number":"07700000003","password":["demo1234"]}', login3],
    ['a pass code in an object', 'driverlogin', '{"number":"07700000003","password":{"code":"demo1234"}}', login3],
    ['a body that is not JSON', 'driverlogin', '{"number":"07700000003","password":demo1234}', login3],
    [
      'a list that does not end',
      'driverlogin',
      '{"number":"07700000003","password":["demo1234",',
      '{"number":"07700000003","password":"•••"',
    ],
    ['a form', 'driverlogin', 'number=07700000003&password=demo1234', 'number=07700000003&password=•••'],
    [
      'another endpoint',
      'Send2Support',
      '{"user_id":"1","message":"hi","password":"demo1234"}',
      '{"user_id":"1","message":"hi","password":"•••"}',
    ],
    [
      'a pass code nested deeper',
      'GetDriverInfo',
      '{"driverID":"1","x":{"Password":"demo1234"}}',
      '{"driverID":"1","x":{"Password":"•••"}}',
    ],
  ])('the received log masks the pass code of %s', async (_what, endpoint, body, kept) => {
    const { items: before } = await dev(u, 'received');
    await send(`${u}api/v1/${endpoint}`, { method: 'POST', body });
    const { items } = await dev(u, `received?since=${before.at(-1)?.seq ?? 0}`);
    // One entry is expected, so this also shows that a request to a misspelt endpoint is logged,
    // and logged masked.
    expect(items.map((i: { body: string }) => i.body)).toEqual([kept]);
  });
});

describe('guesses sent together', () => {
  let server: DispatchServer;
  afterAll(() => server?.close());

  it('are counted before they are checked: past the free ones they wait their turn or are refused unchecked, the right one among them too', async () => {
    // Each wait past the free guesses is longer than a minute: every further guess is refused unchecked.
    server = await startDispatchServer({
      port: 0,
      db: ':memory:',
      loginBackoff: { free: 2, firstMs: 61_000, maxMs: 61_000 },
    });
    // The right pass code is the last of the 40, far past the two free guesses.
    const guesses = Array.from({ length: 40 }, (_, i) => (i === 39 ? 'demo1234' : `guess-${i}`));
    const replies = await Promise.all(
      guesses.map((password) => api(server.url, 'driverlogin', { number: '07700000002', password })),
    );
    // The right code gets the same 200 and false status as the wrong ones, so the reply does not
    // reveal it.
    expect(replies.map((r) => [r.status, r.json])).toEqual(replies.map(() => [200, { status: false }]));
  });

  it('are checked a few at a time; past those waiting a login is answered 503 at once, another number is not slowed', async () => {
    const s = await startDispatchServer({
      port: 0,
      db: ':memory:',
      loginBackoff: { checksAtOnce: 1, checksWaiting: 2 },
    });
    try {
      // Ten different numbers with one attempt each, so no number runs into its own waits and the
      // limit on simultaneous checks is what decides.
      const replies = await Promise.all(
        Array.from({ length: 10 }, (_, i) => api(s.url, 'driverlogin', { number: `0790000000${i}`, password: 'x' })),
      );
      // One login being checked and two waiting make three answers of 200; the other seven find no
      // room. The order of arrival is not fixed, hence the sort.
      expect(replies.map((r) => r.status).sort()).toEqual([200, 200, 200, 503, 503, 503, 503, 503, 503, 503]);
      expect(replies.filter((r) => r.status === 503).every((r) => r.json.status === false)).toBe(true);
      expect((await api(s.url, 'driverlogin', { number: '07700000001', password: 'demo1234' })).json).toEqual({
        status: true,
        userID: 1,
      });
    } finally {
      await s.close();
    }
  });
});

describe('the login back-off', () => {
  const n = '07700000001';
  const t = 1_000_000;
  it("keeps a driver's number whatever other numbers do, and lets his right pass code in once his wait is over", () => {
    const b = new LoginBackoff({ free: 2, firstMs: 1000, maxMs: 30_000 });
    const at = '10.0.0.7';
    // Two free attempts give three zeros: the first attempt past the free ones is still checked at
    // once, and the one after it has to wait firstMs.
    expect([b.turn(n, at, t), b.turn(n, at, t), b.turn(n, at, t)]).toEqual([0, 0, 0]);
    for (let i = 0; i < 10_001; i++) b.turn(`0790${String(i).padStart(7, '0')}`, at, t, false);
    // Had the flood of 10,001 other numbers pushed this one out, it would count as new and get 0
    // here.
    expect(b.turn(n, at, t)).toBe(1000);
    // his own attempt after the wait is checked at once; a success clears the number
    expect(b.turn(n, at, t + 5000)).toBe(0);
    b.succeeded(n, at);
    // After the success the free attempts are back, so two at the same instant both pass without a
    // wait.
    expect([b.turn(n, at, t + 5000), b.turn(n, at, t + 5000)]).toEqual([0, 0]);
  });

  // The columns are attempts per address, number of addresses, whether one address goes on once a
  // second for 145 s, and the waits of the driver's own three attempts. Forty addresses exceed
  // numberFree, 20, and shorten his free attempts: his third then waits 1000 ms. A single busy
  // address does not do that to him.
  it.each([
    ['a burst of 12 and then one a second from one address', 12, 1, true, [0, 0, 0]],
    ['one guess from each of 40 addresses (past the ceiling)', 1, 40, false, [0, 0, 1000]],
  ])(
    '%s leaves the driver at his own address checked at once, a mistyped code too',
    (_what, burst, addresses, perSecond, driver) => {
      const b = new LoginBackoff({ free: 5, firstMs: 1000, maxMs: 30_000, numberFree: 20 });
      const waits: Array<number | undefined> = [];
      for (let a = 0; a < addresses; a++) for (let i = 0; i < burst; i++) waits.push(b.turn(n, `10.0.1.${a}`, t));
      for (let s = 1; perSecond && s <= 145; s++) waits.push(b.turn(n, '10.0.1.0', t + s * 1000));
      if (perSecond) expect(waits.filter((w) => w === undefined).length).toBeGreaterThan(100); // refused unchecked
      // One second after the last of the once-a-second attempts, which falls at t + 145,000.
      const late = t + 146_000;
      expect([b.turn(n, '10.0.0.7', late), b.turn(n, '10.0.0.7', late), b.turn(n, '10.0.0.7', late)]).toEqual(driver);
    },
  );

  // Below the ceiling, five free attempts and one more pass at once and the seventh waits 1000 ms.
  // Past it, the waits start at the third attempt. All seven are made at the same instant, so the
  // waits add up: gaps of 1000, 2000, 4000, 8000 and 16,000 ms give 1000, 3000, 7000, 15,000 and
  // 31,000. The last may exceed maxMs, 30,000, because no single gap does.
  it.each([
    ['below the ceiling of its number', 0, [0, 0, 0, 0, 0, 0, 1000]],
    ['past it (20 attempts from other addresses)', 20, [0, 0, 1000, 3000, 7000, 15000, 31000]],
  ])('an address %s has its free attempts, then waits its turn', (_what, others, waits) => {
    const b = new LoginBackoff({ free: 5, firstMs: 1000, maxMs: 30_000, numberFree: 20 });
    for (let a = 0; a < others; a++) b.turn(n, `10.0.1.${a}`, t);
    expect(Array.from({ length: 7 }, () => b.turn(n, '10.0.2.1', t))).toEqual(waits);
  });
});
