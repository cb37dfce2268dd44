/*
 * Drives a dispatch server over HTTP through ride, deposit, history and control calls, and checks
 * both the replies and the state kept behind them. One server with an in-memory database is
 * started for the run, and most tests share it, so rides, deposits, balances and push
 * registrations left by one test are still there for the next. That makes the order matter: tests
 * read a count or a balance before they act, compare with it afterwards, and finish or cancel
 * their rides so the driver is free again. App endpoints go through api, the control endpoints
 * through dev, and send is used where a plain address, a header or an error status matters. Two
 * tests open a store or server of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distance } from './geo';
import { HISTORY_MAX } from './history';
import { BODY_LIMIT, startDispatchServer, type DispatchServer } from './server';
import { Store } from './store';
import { api, clockAhead, dev, send, sleep } from './test-client';

let server: DispatchServer;
/**
 * Base address of the shared server. It ends with a slash, so paths are appended without a leading
 * one, as in `${u}dev/state`.
 */
let u: string;

beforeAll(async () => {
  // Rides' fixes come seconds apart on a clock moved on (clockAhead): no connection is cut as idle meanwhile.
  server = await startDispatchServer({ port: 0, db: ':memory:', idleTimeoutMs: 3_600_000 });
  u = server.url;
});
afterAll(() => server.close());

/**
 * The start of a JPEG as a data text, enough to be taken as a receipt. Tests append letters that
 * are valid base64 to reach a wanted size or to make one photo differ from another.
 */
const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHR8eHR0a';
/**
 * Where the drivers say they are in most calls. Offers are expected to place the pick-up 300 to
 * 700 m from here.
 */
const at = { lat: 33.3128, lng: 44.4237 };

/** Offers a ride to the driver and has it delivered and accepted, as the app does. */
async function acceptedRide(driver = '1', offer: object = {}): Promise<number> {
  // The extra fields are spread last, so a driver_id among them would win over the parameter.
  const { job_id } = await dev(u, 'offer', { driver_id: driver, ...offer });
  // The id must be that of the new offer. A ride or offer left open by an earlier test for the
  // same driver fails here, which is why tests end what they start.
  expect((await api(u, 'CheckJobs', { driver_id: driver, ...at })).json).toMatchObject({ status: true, id: job_id });
  // Status 1 accepts the offer; from then on CheckJobs reports inJob true with order_status 2.
  expect((await api(u, 'updateJobStatus', { driver_id: driver, status: 1, jobID: job_id })).json).toEqual({
    status: true,
  });
  return job_id;
}

describe('driverlogin', () => {
  it('accepts the right pass code with a numeric userID and refuses a wrong one with status false', async () => {
    const ok = await api(u, 'driverlogin', { number: '07700000001', password: 'demo1234' });
    expect(ok.status).toBe(200);
    expect(ok.json).toEqual({ status: true, userID: 1 });
    // A wrong pass code for a known number and a right one for an unknown number get the same
    // answer, so the reply does not tell which half was wrong.
    for (const body of [
      { number: '07700000001', password: 'demo12345' },
      { number: '07799999999', password: 'demo1234' },
    ]) {
      // A refused login is still HTTP 200, with the refusal in the body. A request without a pass
      // code is a different matter: that one gets 400, as the bad input table shows.
      const no = await api(u, 'driverlogin', body);
      expect(no.status).toBe(200);
      expect(no.json).toEqual({ status: false });
    }
  });

  it('stores pass codes hashed with a salt per driver, and never shows them', async () => {
    // A store of its own, read with SQL, because the server's state reply leaves these columns
    // out. A new store already holds the three seeded drivers.
    const store = new Store(':memory:');
    const rows = store.all<{ pass_salt: string; pass_hash: string }>('SELECT pass_salt, pass_hash FROM drivers');
    store.close();
    expect(rows).toHaveLength(3);
    for (const r of rows) {
      expect(r.pass_hash).not.toContain('demo1234');
      // 64 hex digits, which is a hash of 32 bytes.
      expect(r.pass_hash).toMatch(/^[0-9a-f]{64}$/);
    }
    expect(new Set(rows.map((r) => r.pass_salt)).size).toBe(3);
    expect(new Set(rows.map((r) => r.pass_hash)).size).toBe(3); // same pass code, different hashes
    // Searches the raw text, so the column names may not turn up anywhere in the state, not just
    // in the drivers' part.
    const state = await send(`${u}dev/state`);
    expect(state.text).not.toMatch(/pass_(hash|salt)/);
  });
});

describe('driver record and price list', () => {
  it('GetDriverInfo gives the whole record with a balance over 3000 dinars and a served photo', async () => {
    const r = await api(u, 'GetDriverInfo', { driverID: '1' });
    const d = r.json.driver;
    expect(r.json.status).toBe(true);
    expect(d).toMatchObject({ name: 'أحمد علي', rating: 4, ratingb: 1, can_work: 1 });
    for (const k of [
      'name',
      'brand',
      'plate',
      'ref_code',
      'rating',
      'ratingb',
      'image',
      'balance',
      'iq_usd',
      'available',
      'can_work',
    ]) {
      expect(d).toHaveProperty(k);
    }
    // The balance is in dollars and iq_usd is the number of dinars to a dollar. At 1310, the 3000
    // dinars are about 2.29 dollars. Rounding takes away the float error of the product.
    expect(Math.round(Number(d.balance) * Number(d.iq_usd))).toBeGreaterThan(3000);
    // The image field is a complete address, fetched just as it came.
    const img = await fetch(d.image);
    expect(img.headers.get('content-type')).toBe('image/svg+xml');
    expect(await img.text()).toContain('<svg');
    const php = await fetch(`${u}taxiMorvex/showImage.php?id=1`);
    expect(php.status).toBe(200);
    expect(php.headers.get('content-type')).toBe('image/svg+xml');
  });

  it('the low-balance and the suspended drivers are seeded', async () => {
    const low = (await api(u, 'GetDriverInfo', { driverID: 2 })).json.driver;
    expect(Math.round(low.balance * Number(low.iq_usd))).toBeLessThan(3000);
    expect((await api(u, 'GetDriverInfo', { driverID: '3' })).json.driver.can_work).toBe(0);
    // A suspended driver can still log in: the suspension shows as can_work 0 in the record, not
    // as a refused login.
    expect((await api(u, 'driverlogin', { number: '07700000003', password: 'demo1234' })).json).toEqual({
      status: true,
      userID: 3,
    });
  });

  it('getRates gives g_settings and the car classes 2, 3 and 4', async () => {
    const r = (await api(u, 'getRates', { driverID: '1' })).json;
    // These amounts are text, not numbers, and the ride below is priced with them: 1500 to start,
    // at least 3000, 1310 dinars to the dollar.
    expect(r.g_settings).toEqual({ starting_value: '1500', min_value: '3000', usd_iqd: '1310' });
    expect(r.types.map((t: { car_type: number }) => t.car_type)).toEqual([2, 3, 4]);
    for (const t of r.types) expect(Number.isFinite(Number(t.per_km)) && Number.isFinite(Number(t.per_min))).toBe(true);
  });
});

describe('a whole ride', () => {
  it('goes from the offer to the fare and into the history', async () => {
    expect((await api(u, 'updateDriverAvailability', { driver_id: '1', av: 1 })).json).toEqual({ status: true });
    // Neither an offer nor a ride: both flags are false, and toEqual allows no further field in an
    // idle reply.
    expect((await api(u, 'CheckJobs', { driver_id: '1', ...at })).json).toEqual({ status: false, inJob: false });
    const dest = { lat: 33.336, lng: 44.401 };
    // Without a driver_id the offer goes to driver 1, as the next CheckJobs shows. The two slashes
    // in address2 part the destination's two names: the part before them comes back as place1 in
    // transportDriver's replies, the part after them as place0.
    const { job_id } = await dev(u, 'offer', {
      address2: 'شارع فلسطين//قرب الجامعة المستنصرية',
      droppoff_lat: dest.lat,
      droppoff_lng: dest.lng,
    });

    const offer = (await api(u, 'CheckJobs', { driver_id: '1', ...at })).json;
    // status true with inJob false means an offer is waiting. Once it is accepted the two flags
    // change places.
    expect(offer).toMatchObject({
      status: true,
      inJob: false,
      id: job_id,
      payment_type: 'نقدا',
      droppoff_lat: dest.lat,
    });
    for (const k of [
      'address1',
      'address2',
      'username',
      'userphone',
      'note_driver',
      'pickup_lat',
      'pickup_lng',
      'droppoff_lng',
    ]) {
      expect(offer).toHaveProperty(k);
    }
    expect(offer.address1).toContain('//');
    // Converted because the coordinates may come as text; distance needs numbers.
    const pickup = { lat: Number(offer.pickup_lat), lng: Number(offer.pickup_lng) };
    expect(distance(pickup, at)).toBeGreaterThan(300);
    expect(distance(pickup, at)).toBeLessThan(700);

    // The key is spelled JobID here and in CheckJobifCanceled, but jobID in updateJobStatus,
    // ImHere, startTransport, transportDriver and dropOff.
    expect((await api(u, 'CheckJobStatus', { driver_id: '1', JobID: job_id })).json).toEqual({
      status: true,
      canceled: 0,
    });
    expect((await api(u, 'updateJobStatus', { driver_id: '1', status: 1, jobID: job_id })).json).toEqual({
      status: true,
    });

    const onWay = (await api(u, 'CheckJobs', { driver_id: '1', ...at })).json;
    // order_status is the number 2 on the way to the passenger and the text '3' during the ride.
    // The matcher does not convert between types, so a change of either type fails the test. The
    // path stays empty until the ride starts.
    expect(onWay).toMatchObject({ status: false, inJob: true, order_status: 2, id: job_id, path: [] });
    expect((await api(u, 'CheckJobifCanceled', { JobID: job_id })).json).toEqual({ canceled: 0, cancel_reason: '' });
    expect((await api(u, 'UpdateDriverLocation', { driver_id: '1', lat: pickup.lat, lng: pickup.lng })).status).toBe(
      200,
    );
    expect((await api(u, 'ImHere', { jobID: job_id })).json).toEqual({ status: true });
    expect(
      (await api(u, 'startTransport', { jobID: job_id, lat: offer.pickup_lat, lng: offer.pickup_lng })).json,
    ).toEqual({ status: true });

    // about 2 km, driven in 30 s
    const fixes = [
      [pickup.lat, pickup.lng],
      [pickup.lat + 0.009, pickup.lng],
      [pickup.lat + 0.018, pickup.lng - 0.001],
    ];
    // Makes the fixes look 15 s apart without waiting for it. This works because the server runs
    // in the same process and so sees the same moved clock.
    const time = clockAhead();
    for (const [i, [lat, lng]] of fixes.entries()) {
      // The first fix is sent without a step, so three fixes span two steps, 30 s in all.
      if (i) time.by(15_000);
      // time is a running total and not an increment: the fixes send 0, 4 and 8, and CheckJobs
      // then gives waitTime 8, the last value, where a sum would be 12.
      const r = (await api(u, 'transportDriver', { jobID: job_id, lat, lng, time: i * 4 })).json;
      expect(r).toEqual({
        status: true,
        end: { lat: dest.lat, lng: dest.lng },
        place0: 'قرب الجامعة المستنصرية',
        place1: 'شارع فلسطين',
      });
    }
    // The clock goes back before the rest of the ride, so the calls that follow run on real time.
    time.restore();
    const riding = (await api(u, 'CheckJobs', { driver_id: '1', ...at })).json;
    // The path holds the three fixes in the order sent, as pairs of latitude and longitude, so the
    // app can rebuild the ride after a restart from this one reply.
    expect(riding).toMatchObject({ status: false, inJob: true, order_status: '3', path: fixes, waitTime: 8 });

    const length = 2.01 * 1000; // 2010.0000000000002, as the app sends it
    const duration = 125;
    // Worked through: 2.01 km at 0.6 dollars is 1579.86 dinars, 125 s at 0.1 dollars a minute is
    // about 272.92, and with the starting 1500 that makes 3352.78, charged as 3353. It lies above
    // the 3000 minimum, so the minimum plays no part here.
    const cost = 1500 + (length / 1000) * 0.6 * 1310 + (duration / 60) * 0.1 * 1310;
    const fare = (await api(u, 'dropOff', { jobID: job_id, length, duration, dropOff_location: 'شارع فلسطين، بغداد' }))
      .json;
    expect(fare).toEqual({ status: true, cost: Math.round(cost) });
    // The fare ends the ride, and the driver is idle again, ready for the next offer.
    expect((await api(u, 'CheckJobs', { driver_id: '1', ...at })).json).toEqual({ status: false, inJob: false });

    const history = (await api(u, 'JobsHistory', { driverID: '1', dateFrom: null, dateTo: null })).json;
    const entry = history.jobs.find((j: { orderID: number }) => j.orderID === job_id);
    expect(history.jobs[0]).toBe(entry); // newest first
    // The parts of the fare come in different forms: lenCost is a whole number, 1580, while
    // durCost is text with up to two decimals, '272.92'. The starting value is not in either, so
    // the two do not add up to order_cost.
    expect(entry).toMatchObject({
      address1: offer.address1,
      address2: 'شارع فلسطين//قرب الجامعة المستنصرية',
      order_cost: Math.round(cost),
      lenCost: Math.round(2.01 * 0.6 * 1310),
      durCost: String(Math.round((125 / 60) * 0.1 * 1310 * 100) / 100),
    });
    expect(entry.date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // The path is JSON inside a text field, so the reply has to be parsed a second time to get at
    // the points.
    expect(typeof entry.order_path).toBe('string');
    expect(JSON.parse(entry.order_path)).toEqual(fixes);
    // The total is text and covers every listed ride, those that were in the history before this
    // test included.
    const sum = history.jobs.reduce((s: number, j: { order_cost: number }) => s + j.order_cost, 0);
    expect(history.total).toBe(String(sum));
  });

  it('a ride without destination names one after the third fix; the fare has a minimum; a null length is measured', async () => {
    const job_id = await acceptedRide();
    // A destination not yet known is an empty text, neither null nor 0, so a reader must test for
    // it before converting: Number('') would give the coordinate 0.
    expect((await api(u, 'CheckJobs', { driver_id: '1', ...at })).json).toMatchObject({
      droppoff_lat: '',
      droppoff_lng: '',
      address2: '',
    });
    await api(u, 'startTransport', { jobID: job_id, lat: at.lat, lng: at.lng });
    const ends = [];
    // Four fixes about 9 m apart. The first two are answered without a destination, the third and
    // fourth with one.
    for (let i = 0; i < 4; i++)
      ends.push(
        (await api(u, 'transportDriver', { jobID: job_id, lat: at.lat, lng: at.lng + i * 0.0001, time: 0 })).json,
      );
    expect(ends[0]).toEqual({ status: true, end: { lat: '', lng: '' }, place0: '', place1: '' });
    expect(ends[1].end).toEqual({ lat: '', lng: '' });
    // From the third fix on. Which place gets named is left open; the bounds just ask for one in
    // the Baghdad area.
    for (const r of ends.slice(2)) {
      expect(r.end.lat).toBeGreaterThan(33.2);
      expect(r.end.lat).toBeLessThan(33.45);
      expect(r.end.lng).toBeGreaterThan(44.2);
      expect(r.place0).not.toBe('');
      expect(r.place1).not.toBe('');
    }
    // With a null length the server works out the distance from the fixes. Three steps of about 9
    // m add some 22 dinars to the starting 1500, far below the minimum, so the fare is raised to
    // 3000.
    const fare = (await api(u, 'dropOff', { jobID: job_id, length: null, duration: 0 })).json;
    expect(fare).toEqual({ status: true, cost: 3000 });
    // the same request again gives the same fare; a ride that is over takes no more fixes
    expect((await api(u, 'dropOff', { jobID: job_id, length: null, duration: 0 })).json).toEqual({
      status: true,
      cost: 3000,
    });
    expect((await api(u, 'transportDriver', { jobID: job_id, lat: at.lat, lng: at.lng, time: 0 })).json).toHaveProperty(
      'end',
    );
  });

  it('/dev/destination names the destination at once', async () => {
    const job_id = await acceptedRide();
    await api(u, 'startTransport', { jobID: job_id, lat: at.lat, lng: at.lng });
    // Names the two parts of the destination separately, where an offer joins them in address2.
    // The very next fix carries them; without this call the destination would come with the third.
    await dev(u, 'destination', { job_id, lat: 33.3, lng: 44.35, place0: 'قرب مستشفى اليرموك', place1: 'اليرموك' });
    const r = (await api(u, 'transportDriver', { jobID: job_id, lat: at.lat, lng: at.lng, time: 1 })).json;
    expect(r).toEqual({
      status: true,
      end: { lat: 33.3, lng: 44.35 },
      place0: 'قرب مستشفى اليرموك',
      place1: 'اليرموك',
    });
    // Ends the ride, or acceptedRide would fail for driver 1 in the next tests.
    await api(u, 'dropOff', { jobID: job_id, length: 10, duration: 1 });
  });
});

describe('cancellation by the passenger', () => {
  it('withdraws a pending offer', async () => {
    const { job_id } = await dev(u, 'offer', {});
    // Delivers the offer first, so the cancellation reaches one the app already shows.
    await api(u, 'CheckJobs', { driver_id: '1', ...at });
    await dev(u, 'cancel', { job_id });
    // status true says the question was answered; the cancellation itself is in canceled. Reading
    // status alone would miss it.
    expect((await api(u, 'CheckJobStatus', { driver_id: '1', JobID: job_id })).json).toEqual({
      status: true,
      canceled: 1,
    });
    // After the cancellation the offer can no longer be changed: this answer and the acceptance
    // below are both turned down.
    expect((await api(u, 'updateJobStatus', { driver_id: '1', status: 3, jobID: job_id })).json).toEqual({
      status: false,
    });
    expect((await api(u, 'updateJobStatus', { driver_id: '1', status: 1, jobID: job_id })).json).toEqual({
      status: false,
    });
    expect((await api(u, 'CheckJobs', { driver_id: '1', ...at })).json).toEqual({ status: false, inJob: false });
  });

  it('cancels an accepted ride with a reason', async () => {
    const job_id = await acceptedRide();
    await dev(u, 'cancel', { job_id, reason: 'غيرت رأيي' });
    expect((await api(u, 'CheckJobifCanceled', { JobID: job_id })).json).toEqual({
      canceled: 1,
      cancel_reason: 'غيرت رأيي',
    });
    expect((await api(u, 'CheckJobs', { driver_id: '1', ...at })).json).toEqual({ status: false, inJob: false });
    // The ride cannot be started once it is cancelled, even if the app has not asked
    // CheckJobifCanceled yet.
    expect((await api(u, 'startTransport', { jobID: job_id, lat: at.lat, lng: at.lng })).json).toEqual({
      status: false,
    });
    // Uses send because dev throws on an error status, and the 409 has to be read here. A
    // cancelled ride cannot be cancelled twice.
    const again = await send(`${u}dev/cancel`, { method: 'POST', body: JSON.stringify({ job_id }) });
    expect(again.status).toBe(409);
  });
});

describe('deposits', () => {
  it('stores the receipt as pending; approval credits amount / usd_iqd dollars', async () => {
    const before = (await api(u, 'GetDriverInfo', { driverID: '1' })).json.driver;
    // 6 MiB of letters on top of the JPEG start, which must still fit under BODY_LIMIT. The amount
    // goes as text here and as a number below; the state shows a number for it.
    const bigImage = JPEG + 'A'.repeat(6 * 1024 * 1024); // a photo of several MB
    expect((await api(u, 'bankDeposit', { driverID: '1', image: bigImage, amount: '250000' })).json).toEqual({
      status: true,
    });
    const state = await dev(u, 'state');
    const dep = state.deposits.at(-1);
    // The state gives the length of the image in place of the image, which keeps a reply small
    // even with receipts of several megabytes.
    expect(dep).toMatchObject({ driver_id: 1, amount: 250000, status: 'pending', image_length: bigImage.length });
    expect(dep).not.toHaveProperty('image');
    // Left pending on purpose: the approval without a deposit_id further down must find this one.
    expect((await api(u, 'bankDeposit', { driverID: '1', image: JPEG, amount: 100000 })).json).toEqual({
      status: true,
    });

    const approved = await dev(u, 'approve-deposit', { deposit_id: dep.id });
    // 250000 / 1310 is about 190.84 dollars. The credit is not rounded, so turning the balance
    // back into dinars gives the full 250000 again.
    expect(approved.credited_usd).toBeCloseTo(250000 / 1310, 9);
    const after = (await api(u, 'GetDriverInfo', { driverID: '1' })).json.driver;
    expect(Math.round(after.balance * Number(after.iq_usd))).toBe(
      Math.round(before.balance * Number(before.iq_usd)) + 250000,
    );
    await dev(u, 'approve-deposit', {}); // the latest pending one: the 100000
    const last = (await api(u, 'GetDriverInfo', { driverID: '1' })).json.driver;
    expect(Math.round(last.balance * Number(last.iq_usd))).toBe(
      Math.round(before.balance * Number(before.iq_usd)) + 350000,
    );
    // An approved deposit is refused with 409, so repeating the approval cannot credit it twice.
    const twice = await send(`${u}dev/approve-deposit`, {
      method: 'POST',
      body: JSON.stringify({ deposit_id: dep.id }),
    });
    expect(twice.status).toBe(409);
  });
});

describe('the same receipt sent again', () => {
  it('while it awaits approval is the same deposit: one pending, credited once', async () => {
    const photo = JPEG + 'B'.repeat(2 * 1024 * 1024);
    // Counts what earlier tests left, so that the slice below holds just the deposits added here.
    const before = (await dev(u, 'state')).deposits.length;
    for (let i = 0; i < 3; i++)
      expect((await api(u, 'bankDeposit', { driverID: '2', image: photo, amount: 250000 })).json).toEqual({
        status: true,
      });
    // another driver's, or another photo, is a deposit of its own
    expect((await api(u, 'bankDeposit', { driverID: '3', image: photo, amount: 250000 })).json).toEqual({
      status: true,
    });
    expect((await api(u, 'bankDeposit', { driverID: '2', image: photo + 'C', amount: 250000 })).json).toEqual({
      status: true,
    });
    const added = (await dev(u, 'state')).deposits.slice(before);
    // Five requests leave three rows. The three equal sends of driver 2 count as one; the same
    // photo from driver 3 and the photo one letter longer each get a row, in the order of arrival.
    expect(added.map((d: { driver_id: number; image_length: number }) => [d.driver_id, d.image_length])).toEqual([
      [2, photo.length],
      [3, photo.length],
      [2, photo.length + 1],
    ]);
    await dev(u, 'approve-deposit', { deposit_id: added[0].id });
    const again = await send(`${u}dev/approve-deposit`, {
      method: 'POST',
      body: JSON.stringify({ deposit_id: added[0].id }),
    });
    expect(again.status).toBe(409);
    // kept in the received log as sent, its photo abbreviated
    const { items } = await dev(u, 'received?endpoint=bankDeposit');
    // The shortened body must still be valid JSON. Its last entry is driver 2's photo with the
    // extra letter.
    const kept = JSON.parse(items.at(-1).body);
    expect(kept).toMatchObject({ driverID: '2', amount: 250000 });
    // At most 64 characters of the base64 stay, then the size follows. That size counts the whole
    // data text with its prefix, hence photo.length + 1.
    expect(kept.image).toMatch(new RegExp(`^data:image/jpeg;base64,\\S{1,64}… ${photo.length + 1} bytes$`));
    // Approves the other two so none of these stays pending. It also raises the balances of
    // drivers 2 and 3.
    for (const d of added.slice(1)) await dev(u, 'approve-deposit', { deposit_id: d.id });
  });
});

describe('JobsHistory', () => {
  it('reads null/null as all rides and a range as whole UTC days', async () => {
    const all = (await api(u, 'JobsHistory', { driverID: '1', dateFrom: null, dateTo: null })).json;
    expect(all.status).toBe(true);
    // A lower bound, because the rides finished by the tests above are in the list along with the
    // seeded ones.
    expect(all.jobs.length).toBeGreaterThanOrEqual(6);
    for (const j of all.jobs) {
      for (const k of ['orderID', 'address1', 'address2', 'date', 'order_cost', 'lenCost', 'durCost', 'order_path'])
        expect(j).toHaveProperty(k);
      expect(Array.isArray(JSON.parse(j.order_path))).toBe(true);
    }
    // Both ends are the same instant, 21:30 UTC, yet the ride of 16:20 that day is found: the
    // start is taken back to the beginning of its day and the end carried to the end of it. Used
    // as exact instants they would find nothing.
    const day = (
      await api(u, 'JobsHistory', {
        driverID: '1',
        dateFrom: '2025-06-15T21:30:05.123Z',
        dateTo: '2025-06-15T21:30:05.123Z',
      })
    ).json;
    expect(day.jobs).toHaveLength(1);
    expect(day.jobs[0].date).toBe('2025-06-15 16:20');
    expect(day.total).toBe(String(day.jobs[0].order_cost));
    const wide = (
      await api(u, 'JobsHistory', {
        driverID: '1',
        dateFrom: '2025-01-01T00:00:00.000Z',
        dateTo: '2025-12-31T23:00:00.000Z',
      })
    ).json;
    expect(wide.jobs).toHaveLength(1);
    // Starts on the day after that ride, which must not slip in. An empty range is a normal answer
    // with status true and the text '0' as total.
    const none = (
      await api(u, 'JobsHistory', {
        driverID: '1',
        dateFrom: '2025-06-16T10:00:00.000Z',
        dateTo: '2025-06-17T10:00:00.000Z',
      })
    ).json;
    expect(none).toEqual({ status: true, total: '0', jobs: [] });
    // Holds as long as driver 2 has finished no ride, so this has to run before the tests below
    // that give him one.
    const other = (await api(u, 'JobsHistory', { driverID: '2', dateFrom: null, dateTo: null })).json;
    expect(other).toEqual({ status: true, total: '0', jobs: [] });
  });
});

describe('a whole history longer than one reply holds', () => {
  it(`lists the newest ${HISTORY_MAX} rides, newest first, and totals them all`, async () => {
    // A server of its own, so that these many rides stay out of driver 2's history on the shared
    // one.
    const s = await startDispatchServer({ port: 0, db: ':memory:' });
    try {
      await dev(s.url, 'past-rides', { driver_id: 2, count: HISTORY_MAX + 150 });
      const r = (await api(s.url, 'JobsHistory', { driverID: '2', dateFrom: null, dateTo: null })).json;
      const all = (await dev(s.url, 'state')).jobs.filter(
        (j: { driver_id: number; state: string }) => j.driver_id === 2 && j.state === 'finished',
      );
      // Works out the expected list from the full state: latest finish first, and for equal times
      // the higher id first, cut to HISTORY_MAX.
      const newest = [...all].sort((a, b) => b.finished_at - a.finished_at || b.id - a.id).slice(0, HISTORY_MAX);
      expect(r.jobs.map((j: { orderID: number }) => j.orderID)).toEqual(newest.map((j: { id: number }) => j.id));
      // The total also counts the 150 rides that the list leaves out, so adding up the listed
      // costs would come out lower.
      expect(r.total).toBe(String(all.reduce((sum: number, j: { order_cost: number }) => sum + j.order_cost, 0)));
    } finally {
      // Closed even when a check fails, so no listening server is left behind.
      await s.close();
    }
  });
});

describe('the small endpoints', () => {
  it('Send2Support, AddGCM and updateDriverAvailability are stored as received', async () => {
    // The space and line break at the end are deliberate: the message must be stored untrimmed.
    const message = 'مرحبا، لدي سؤال عن الرصيد \n ';
    expect((await api(u, 'Send2Support', { user_id: '1', user_type: 'driver', message })).json).toEqual({
      status: true,
    });
    // A device can register without a user; the null is kept as null, while the '1' sent next is
    // stored as the number 1.
    expect((await api(u, 'AddGCM', { userType: 'drivers', userID: null, gcmID: 'reg-1' })).json).toEqual({
      status: true,
    });
    expect((await api(u, 'AddGCM', { userType: 'drivers', userID: '1', gcmID: 'reg-2' })).json).toEqual({
      status: true,
    });
    await api(u, 'updateDriverAvailability', { driver_id: '2', av: 1 });
    const state = await dev(u, 'state');
    expect(state.support.at(-1)).toMatchObject({ driver_id: 1, user_type: 'driver', message });
    expect(state.push.slice(-2)).toMatchObject([
      { user_id: null, gcm_id: 'reg-1' },
      { user_id: 1, gcm_id: 'reg-2' },
    ]);
    // Index 1 is driver 2, the list being in order of id.
    expect(state.drivers[1].available).toBe(1);
    await api(u, 'updateDriverAvailability', { driver_id: '2', av: 0 });
  });

  it('the reverse geocoder answers the nearest Baghdad place, nothing far away, 400 for non-numbers', async () => {
    const r = await send(`${u}geocode/reverse?lat=33.3287&lng=44.4208`, {
      headers: { Origin: 'http://localhost:8100' },
    });
    expect(r.json).toEqual({ status: 'OK', results: [{ formatted_address: 'ساحة التحرير، بغداد' }] });
    expect(r.headers.get('access-control-allow-origin')).toBe('http://localhost:8100');
    // A point with no place near it is not an error: the list is empty and the status text says
    // so. A missing or unreadable coordinate gets 400 instead.
    expect((await send(`${u}geocode/reverse?lat=31.95&lng=35.91`)).json).toEqual({
      status: 'ZERO_RESULTS',
      results: [],
    });
    expect((await send(`${u}geocode/reverse?lat=abc&lng=44.4`)).status).toBe(400);
    expect((await send(`${u}geocode/reverse?lng=44.4`)).status).toBe(400);
  });

  it('/sim/target follows the ride: idle, pick-up, ride', async () => {
    // Reports driver 2's position first; the idle target is then expected within 1 km of it.
    await api(u, 'CheckJobs', { driver_id: '2', ...at });
    const idle = (await send(`${u}sim/target?driver_id=2`)).json;
    expect(idle.phase).toBe('idle');
    expect(distance(idle, at)).toBeLessThan(1000);
    const job_id = await acceptedRide('2');
    const rec = (await api(u, 'CheckJobs', { driver_id: '2', ...at })).json;
    const pickup = (await send(`${u}sim/target?driver_id=2`)).json;
    expect(pickup.phase).toBe('pickup');
    // The record writes six decimals and the target rounds on its own: they agree to one unit of the last.
    expect(Math.abs(pickup.lat - Number(rec.pickup_lat))).toBeLessThanOrEqual(1.000001e-6);
    expect(Math.abs(pickup.lng - Number(rec.pickup_lng))).toBeLessThanOrEqual(1.000001e-6);
    // The way there runs from corner to corner of the streets and ends at the passenger.
    const way: number[][] = pickup.path;
    // Checks the legs between corners, each under 260 m. The loop stops before the last point, so
    // the final leg to the passenger is not measured.
    for (let k = 1; k < way.length - 1; k++)
      expect(distance({ lat: way[k - 1][0], lng: way[k - 1][1] }, { lat: way[k][0], lng: way[k][1] })).toBeLessThan(
        260,
      );
    // A point of the path may carry more than its coordinates, so just the first two values are
    // compared.
    expect(way.at(-1)!.slice(0, 2)).toEqual([pickup.lat, pickup.lng]);
    // from where the car says it is
    const from = { lat: 33.3, lng: 44.35 };
    // With lat and lng in the query the way starts near the given point, not at the position last
    // reported.
    const there = (await send(`${u}sim/target?driver_id=2&lat=${from.lat}&lng=${from.lng}`)).json.path;
    expect(distance({ lat: there[0][0], lng: there[0][1] }, from)).toBeLessThan(200);
    await api(u, 'startTransport', { jobID: job_id, lat: rec.pickup_lat, lng: rec.pickup_lng });
    const ride = (await send(`${u}sim/target?driver_id=2`)).json;
    expect(ride.phase).toBe('ride');
    // 1200 / 1.25 is 960 m. A precision of -2 allows less than 50 m either way, so the target must
    // lie between 910 and 1010 m from the pick-up.
    expect(distance(ride, { lat: Number(rec.pickup_lat), lng: Number(rec.pickup_lng) })).toBeCloseTo(1200 / 1.25, -2);
    // Ends the ride, so driver 2 can take the offer of the drop test below.
    await api(u, 'dropOff', { jobID: job_id, length: 100, duration: 0 });
    expect((await send(`${u}sim/target?driver_id=99`)).status).toBe(404);
  });
});

describe('control API', () => {
  it('/dev/fail makes the next calls fail with 500 or answer a body that is not JSON', async () => {
    // The set failure covers the next two calls and then wears off. Without a count it covers one,
    // as the notjson case shows.
    await dev(u, 'fail', { endpoint: 'GetDriverInfo', mode: 'error', count: 2 });
    for (let i = 0; i < 2; i++) {
      const r = await api(u, 'GetDriverInfo', { driverID: '1' });
      expect(r.status).toBe(500);
      expect(r.json.status).toBe(false);
    }
    expect((await api(u, 'GetDriverInfo', { driverID: '1' })).status).toBe(200);
    await dev(u, 'fail', { endpoint: 'CheckJobs', mode: 'notjson' });
    const nj = await api(u, 'CheckJobs', { driver_id: '1', ...at });
    expect(nj.status).toBe(200);
    // The test client leaves json undefined when the body cannot be parsed, here in spite of the
    // status 200.
    expect(nj.json).toBeUndefined();
    expect((await api(u, 'CheckJobs', { driver_id: '1', ...at })).json).toEqual({ status: false, inJob: false });
  });

  it('/dev/fail with mode drop handles the call, then cuts the connection: the ride is accepted though the app hears nothing', async () => {
    const { job_id } = await dev(u, 'offer', { driver_id: '2' });
    expect((await api(u, 'CheckJobs', { driver_id: '2', ...at })).json).toMatchObject({ status: true, id: job_id });
    await dev(u, 'fail', { endpoint: 'updateJobStatus', mode: 'drop' });
    // The client sees a failed request although the server has already accepted the ride.
    await expect(api(u, 'updateJobStatus', { driver_id: '2', status: 1, jobID: job_id })).rejects.toThrow();
    // The next poll is how the app finds out: inJob is true with the same id, so a lost reply does
    // not lose the ride.
    expect((await api(u, 'CheckJobs', { driver_id: '2', ...at })).json).toMatchObject({
      status: false,
      inJob: true,
      order_status: 2,
      id: job_id,
    });
    const { items } = await dev(u, 'received?endpoint=updateJobStatus');
    // No status is logged, since no reply was ever sent.
    expect(items.at(-1).status).toBeUndefined();
    // The geocoder takes neither this mode nor hang; dev rejects with the 400 in its message.
    await expect(dev(u, 'fail', { endpoint: 'geocode', mode: 'drop' })).rejects.toThrow(/400/);
    await api(u, 'dropOff', { jobID: job_id, length: 100, duration: 0 });
  });

  it('/dev/fail with mode hang holds the calls unanswered: one given up by its client is never handled, the rest are once the hang is lifted', async () => {
    const { job_id } = await dev(u, 'offer', { driver_id: '3' });
    await dev(u, 'fail', { endpoint: 'CheckJobs', mode: 'hang', count: 2 });
    const abort = new AbortController();
    // Called with fetch directly so that the request can carry the abort signal.
    const givenUp = fetch(`${u}api/v1/CheckJobs`, {
      method: 'POST',
      body: JSON.stringify({ driver_id: '3', ...at }),
      signal: abort.signal,
    });
    // The log holds polls of other drivers too. Driver 3 has not polled before this test, so the
    // first two entries that remain are the two calls made here.
    const received = async () =>
      (await dev(u, 'received?endpoint=CheckJobs')).items.filter((i: { body: string }) => i.body.includes('"3"'));
    // Waits until the first call has arrived before sending the second; otherwise their order in
    // the log would be left to chance.
    while ((await received()).length < 1) await sleep(10);
    const held = api(u, 'CheckJobs', { driver_id: '3', ...at });
    while ((await received()).length < 2) await sleep(10);
    // other endpoints are answered meanwhile
    expect((await api(u, 'GetDriverInfo', { driverID: '3' })).status).toBe(200);
    abort.abort();
    await expect(givenUp).rejects.toThrow();
    // The server must have noticed the closed connection before the hang is lifted, or it could
    // still handle the abandoned call.
    while (!(await received())[0].gone) await sleep(10);
    // A count of 0 lifts the hang and releases what is still held.
    await dev(u, 'fail', { endpoint: 'CheckJobs', mode: 'hang', count: 0 });
    // The offer reaches the call that is still waiting, so it was not used up by the one given up.
    expect((await held).json).toMatchObject({ status: true, id: job_id });
    const [first, second] = await received();
    // The abandoned call keeps no status. The held one has 200 and is not marked as gone.
    expect([first.status, second.status, second.gone]).toEqual([undefined, 200, undefined]);
    await expect(dev(u, 'fail', { endpoint: 'geocode', mode: 'hang' })).rejects.toThrow(/400/);
    // Withdraws the offer, which was delivered but not accepted, to leave driver 3 free.
    await dev(u, 'cancel', { job_id });
  });

  it('/dev/received lists every API request with its raw body, bad ones too', async () => {
    const { items: before } = await dev(u, 'received');
    // The number of the newest entry. A query with since returns what came after it, without that
    // entry itself.
    const since = before.at(-1).seq;
    const good = JSON.stringify({ driver_id: '1', lat: 33.31, lng: 44.42 });
    // The last argument sends the text exactly as given, which is how the broken body below gets
    // through the client.
    await api(u, 'CheckJobs', good, true);
    await api(u, 'CheckJobs', 'not json{', true);
    await api(u, 'GetDriverInfo', { driverID: '1' });
    const { items } = await dev(u, `received?endpoint=CheckJobs&since=${since}`);
    expect(items.map((i: { body: string }) => i.body)).toEqual([good, 'not json{']);
    expect(items[0]).toMatchObject({ endpoint: 'CheckJobs', status: 200 });
    expect(items[1].status).toBe(400);
    expect(items[0].seq).toBeLessThan(items[1].seq);
    expect(typeof items[0].at).toBe('number');
    const all = (await dev(u, `received?since=${since}`)).items;
    // In order of arrival, and with API calls alone: the requests to the control endpoints made in
    // between are not listed.
    expect(all.map((i: { endpoint: string }) => i.endpoint)).toEqual(['CheckJobs', 'CheckJobs', 'GetDriverInfo']);
  });

  it('/dev/past-rides adds finished rides that JobsHistory lists newest first, three hours apart, in the total', async () => {
    const history = async () => (await api(u, 'JobsHistory', { driverID: '3', dateFrom: null, dateTo: null })).json;
    const before = await history();
    expect(await dev(u, 'past-rides', { driver_id: 3, count: 250 })).toEqual({ ok: true, driver_id: 3, added: 250 });
    const after = await history();
    expect(after.jobs).toHaveLength(before.jobs.length + 250);
    // The dates are UTC without saying so. The T and Z make them a form that Date.parse reads as
    // UTC whatever the zone of the machine.
    const times = after.jobs.map((j: { date: string }) => Date.parse(`${j.date.replace(' ', 'T')}Z`));
    // The precision of -5 allows less than 50 s. Dates go down to the minute, so the gap must be
    // exactly three hours. The loop covers the 250 added rides, which come first; older ones may
    // lie at other distances.
    for (let i = 1; i < 250; i++) expect(times[i - 1] - times[i]).toBeCloseTo(3 * 3600_000, -5);
    const sum = after.jobs.reduce((s: number, j: { order_cost: number }) => s + j.order_cost, 0);
    expect(after.total).toBe(String(sum));
    for (const j of after.jobs) expect(j.address1).toContain('//');
    // Zero, a fraction, a number too large and a text are each refused with 400.
    for (const count of [0, 1.5, 10_001, 'many'])
      await expect(dev(u, 'past-rides', { driver_id: 3, count })).rejects.toThrow(/400/);
  });

  it('/dev/driver sets driver fields', async () => {
    // Finds the driver by phone number here and by driver_id below.
    const r = await dev(u, 'driver', { phone: '07700000002', balance: 3, can_work: 1 });
    expect(r.driver).toMatchObject({ id: 2, balance: 3 });
    // Back to 2 dollars, which is 2620 dinars at 1310 and so below the 3000 minimum again.
    await dev(u, 'driver', { driver_id: 2, balance: 2 });
  });
});

describe('CORS', () => {
  it('answers preflights and echoes allowed origins only', async () => {
    const pre = await send(`${u}api/v1/CheckJobs`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:4200',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://localhost:4200');
    expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
    // The headers the browser asks for are given back as the allowed ones.
    expect(pre.headers.get('access-control-allow-headers')).toBe('content-type');

    for (const origin of ['http://127.0.0.1:8100', 'capacitor://localhost', 'http://localhost', 'https://localhost']) {
      const r = await send(`${u}api/v1/getRates`, {
        method: 'POST',
        headers: { Origin: origin },
        body: '{"driverID":"1"}',
      });
      expect(r.headers.get('access-control-allow-origin')).toBe(origin);
    }
    const evil = await send(`${u}api/v1/getRates`, {
      method: 'POST',
      headers: { Origin: 'https://evil.example' },
      body: '{"driverID":"1"}',
    });
    // Without this header a browser does not let the page read the reply.
    expect(evil.headers.get('access-control-allow-origin')).toBeNull();

    // Set while the server is running, and the next request already follows it, so the list is not
    // fixed at start. Entries are parted by commas, and the space after a comma does not count.
    process.env.DISPATCH_ALLOWED_ORIGINS = 'https://app.example, https://other.example';
    try {
      const ok = await send(`${u}api/v1/getRates`, {
        method: 'OPTIONS',
        headers: { Origin: 'https://other.example', 'Access-Control-Request-Method': 'POST' },
      });
      expect(ok.headers.get('access-control-allow-origin')).toBe('https://other.example');
    } finally {
      // The variable belongs to the whole process, so it is removed even when the check fails.
      delete process.env.DISPATCH_ALLOWED_ORIGINS;
    }
  });

  it('reads the body as JSON whatever the content type', async () => {
    // Browsers send text/plain and form content across origins without a preflight, so the body
    // may arrive labelled as something other than JSON.
    for (const type of ['application/json', 'text/plain;charset=UTF-8', 'application/x-www-form-urlencoded']) {
      const r = await send(`${u}api/v1/getRates`, {
        method: 'POST',
        headers: { 'Content-Type': type },
        body: '{"driverID":"1"}',
      });
      expect(r.json.status).toBe(true);
    }
  });
});

describe('bad input', () => {
  // 400 stands for a body or field that cannot be used, 404 for an unknown driver, job or
  // endpoint, 413 for a body over BODY_LIMIT. Missing and null are not the same: dropOff without
  // length and JobsHistory without dateTo are refused, while null there means a measured length or
  // an open range.
  const cases: Array<[string, string, unknown, boolean, number]> = [
    // name, endpoint, body, raw, status
    ['not JSON', 'CheckJobs', 'driver_id=1&lat=33', true, 400],
    ['cut-off JSON', 'CheckJobs', '{"driver_id":"1",', true, 400],
    ['empty body', 'GetDriverInfo', '', true, 400],
    ['array body', 'CheckJobs', '[{"driver_id":"1","lat":33.3,"lng":44.4}]', true, 400],
    ['text body', 'GetDriverInfo', '"1"', true, 400],
    ['null body', 'GetDriverInfo', 'null', true, 400],
    ['unknown driver', 'CheckJobs', { driver_id: '999', lat: 33.3, lng: 44.4 }, false, 404],
    ['unknown driver, deposit', 'bankDeposit', { driverID: '999', image: JPEG, amount: 100000 }, false, 404],
    ['unknown driver, support', 'Send2Support', { user_id: '42', user_type: 'driver', message: 'x' }, false, 404],
    ['no driver id', 'GetDriverInfo', { driverID: null }, false, 400],
    ['driver id not an id', 'updateDriverAvailability', { driver_id: '1; DROP TABLE drivers', av: 1 }, false, 400],
    ['missing lat', 'CheckJobs', { driver_id: '1', lng: 44.4 }, false, 400],
    ['lat not a number', 'UpdateDriverLocation', { driver_id: '1', lat: 'north', lng: 44.4 }, false, 400],
    ['missing image', 'bankDeposit', { driverID: '1', amount: 100000 }, false, 400],
    [
      'image not a JPEG data text',
      'bankDeposit',
      { driverID: '1', image: 'data:image/png;base64,iVBORw0KGgo=', amount: 100000 },
      false,
      400,
    ],
    ['amount not a package', 'bankDeposit', { driverID: '1', image: JPEG, amount: 123 }, false, 400],
    ['missing message', 'Send2Support', { user_id: '1', user_type: 'driver' }, false, 400],
    ['missing gcmID', 'AddGCM', { userType: 'drivers', userID: '1' }, false, 400],
    ['bad av', 'updateDriverAvailability', { driver_id: '1', av: 5 }, false, 400],
    ['bad status', 'updateJobStatus', { driver_id: '1', status: 7, jobID: 1 }, false, 400],
    ['unknown job', 'updateJobStatus', { driver_id: '1', status: 1, jobID: 99999 }, false, 404],
    ['missing jobID', 'transportDriver', { lat: 33.3, lng: 44.4, time: 1 }, false, 400],
    ['missing length', 'dropOff', { jobID: 1, duration: 10 }, false, 400],
    ['bad date', 'JobsHistory', { driverID: '1', dateFrom: 'yesterday', dateTo: null }, false, 400],
    ['missing dateTo', 'JobsHistory', { driverID: '1', dateFrom: null }, false, 400],
    ['login without pass code', 'driverlogin', { number: '07700000001' }, false, 400],
    ['unknown endpoint (names are case-sensitive)', 'checkjobs', { driver_id: '1', lat: 33.3, lng: 44.4 }, false, 404],
    [
      'oversize body',
      'bankDeposit',
      `{"driverID":"1","amount":100000,"image":"${JPEG}${'A'.repeat(BODY_LIMIT)}"}`,
      true,
      413,
    ],
  ];

  it.each(cases)('%s -> a JSON error, nothing changes', async (_name, endpoint, body, raw, status) => {
    // The whole state as text, compared again at the end, so a refused request that changed
    // anything at all would show. The log of received requests is kept apart from it and may grow.
    const before = (await send(`${u}dev/state`)).text;
    const r = await api(u, endpoint, body, raw);
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toContain('application/json');
    expect(r.json.status).toBe(false);
    expect(typeof r.json.error).toBe('string');
    expect((await send(`${u}dev/state`)).text).toBe(before);
  });

  it('GET on an endpoint is refused', async () => {
    // A known endpoint called with the wrong method gets 405, where an unknown name gets 404.
    expect((await send(`${u}api/v1/CheckJobs`)).status).toBe(405);
  });
});
