// One long page session: a driver's shift of more than twenty rides, with offers declined, lapsed and withdrawn,
// a cancellation at pick-up, the connection lost mid-ride, location off and on, the side-menu screens, and a
// logout and login at the end. Afterwards the home screen runs what it ran after the first login, the heap has not
// grown by more than 5 MB, every fix reached the server in order and every offer was settled exactly once.
import { describe, expect, it } from 'vitest';
import { AppUnderTest, DEMO, distinct, fromMenu as openFromMenu, startApp, until } from './harness';
import { Census, Point, Route, ServerLog, census, heapUsed, pointOf } from './shift-helpers';
import { inKm, lengthInMetres, pathLength } from '../src/ride/path-length';

const RIDES = 21;
/** The server drops an unanswered offer this long after delivering it; the dialog then closes by itself. */
const OFFER_LAPSE_MS = 10_000;
const HEAP_GROWTH_LIMIT = 5 * 1024 * 1024;
/** Speeds of the trip's fixes in m/s: fast, slow (the wait clock runs), standing, fast. */
const TRIP_SPEEDS = [14, 3, 0, 12];

type Settlement = 1 | 2 | 3;

interface Ride {
  job: number;
  /** Where the car stood when the pick-up screen opened, then where it drove. */
  pickUpFixes: Point[];
  /** The pick-up point (where the trip screen starts), then the trip's fixes. */
  tripFixes: Point[];
  /** This ride's pick-up reports: the UpdateDriverLocation entries from pickUpFrom up to pickUpTo. */
  pickUpFrom: number;
  pickUpTo: number;
}

describe('a shift', () => {
  it('twenty-odd rides and everything around them in one page session', async () => {
    const app: AppUnderTest = await startApp({ offerLapseMs: OFFER_LAPSE_MS });
    const started = Date.now();
    try {
      await shift(app);
    } catch (e) {
      await app.screenshot('shift-failure').catch(() => undefined);
      console.log(app.console.slice(-40).join('\n'));
      throw e;
    } finally {
      console.log(`the shift took ${((Date.now() - started) / 1000).toFixed(1)} s`);
      await app.close();
    }
  }, 480_000);
});

async function shift(app: AppUnderTest): Promise<void> {
  const page = app.page;
  const log = new ServerLog(app);
  const route = new Route({ lat: 33.26, lng: 44.36 });
  let car = route.next();
  const settled = new Map<number, Settlement>();
  const rides: Ride[] = [];
  let offers = 0;

  const home = page.locator('page-home');
  const dialog = page.locator('page-modal-job');
  const alertButton = (title: string, text: string) =>
    page.locator('ion-alert', { has: page.getByText(title, { exact: true }) }).locator('button', { hasText: text });

  // ---- the home screen of a working driver, as found right after the login

  await app.dev('driver', { driver_id: 1, available: 1 });
  await app.setPosition(car.lat, car.lng, 0);
  await app.loginAs(1);
  await home.getByText('انت متواجد الان!').waitFor();
  const baseline = await until('the home screen polling with a watch', async () => {
    const c = await census(app);
    return c.watches === 1 && c.lifetimes.length === 1 && (c.lifetimes[0] as { timers: number }).timers >= 1 && c;
  });
  expect(baseline.lifetimes).toEqual([expect.objectContaining({ owner: 'page-home', watches: 1 })]);

  /** Waits until only the home screen lives, with exactly its running things: it polls and may get an offer. */
  async function homeReady(): Promise<void> {
    let last: Census | undefined;
    await until(
      'the home screen alone, as after the login',
      async () => {
        last = await census(app);
        return JSON.stringify(last) === JSON.stringify(baseline);
      },
      15_000,
    ).catch((e) => {
      throw new Error(
        `${(e as Error).message}; census ${JSON.stringify(last)}, at the login ${JSON.stringify(baseline)}`,
      );
    });
    expect(app.pageErrors).toEqual([]);
  }

  async function settlementOf(job: number, ms = 20_000): Promise<Record<string, any>> {
    return until(
      `the settlement of job ${job}`,
      async () => (await log.bodies('updateJobStatus')).find((b) => b['jobID'] === job),
      ms,
    );
  }

  /** Offers a ride near the car and waits for its dialog; every offer names itself in its pick-up address. */
  async function offer(extra: Record<string, unknown> = {}): Promise<{ job: number; pickup: Point }> {
    await homeReady();
    offers++;
    const pickup = route.next();
    const { job_id } = await app.dev<{ job_id: number }>('offer', {
      driver_id: 1,
      pickup_lat: pickup.lat,
      pickup_lng: pickup.lng,
      address1: `حي الجامعة//عرض ${offers}`,
      username: `راكب ${offers}`,
      ...extra,
    });
    await dialog.getByText(`عرض ${offers}`, { exact: true }).waitFor();
    return { job: job_id, pickup };
  }

  /** "اقبل الطلب", then "نعم" in the confirmation (after a first "لا" when asked). */
  async function accept(job: number, refuseFirst = false): Promise<void> {
    await dialog.getByText('اقبل الطلب').click();
    await dialog.waitFor({ state: 'detached' });
    if (refuseFirst) {
      await alertButton('هل أنت متأكد', 'لا').click();
      // Nothing was sent; the server still holds the offer and the next poll brings it back.
      await dialog.getByText('اقبل الطلب').click();
      await dialog.waitFor({ state: 'detached' });
    }
    await alertButton('هل أنت متأكد', 'نعم').click();
    settled.set(job, 1);
    await page.getByText('إبدأ الرحلة').waitFor();
  }

  /** Moves the car and waits until the server has the fix. */
  async function drive(
    endpoint: 'UpdateDriverLocation' | 'transportDriver',
    p: Point,
    speed: number,
    job?: number,
  ): Promise<void> {
    await app.setPosition(p.lat, p.lng, speed);
    car = p;
    await reported(endpoint, p, job);
  }

  async function reported(endpoint: string, p: Point, job?: number, from = 0): Promise<void> {
    await until(`${endpoint} at ${p.lat},${p.lng}`, async () =>
      (await log.bodies(endpoint))
        .slice(from)
        .some((b) => b['lat'] === p.lat && b['lng'] === p.lng && (job === undefined || b['jobID'] === job)),
    );
  }

  /** A complete ride: accepted, driven to the passenger, started, driven, ended, invoiced and back home. */
  async function ride(
    options: { destination?: boolean; offline?: boolean; refuseFirst?: boolean } = {},
  ): Promise<void> {
    const pickUpFrom = (await log.all('UpdateDriverLocation')).length;
    const here = car;
    const { job, pickup } = await offer(
      options.destination
        ? { droppoff_lat: +(car.lat + 0.02).toFixed(6), droppoff_lng: +(car.lng + 0.01).toFixed(6) }
        : {},
    );
    await accept(job, options.refuseFirst);

    // the pick-up screen reports where the car stands, then every fix on the way to the passenger
    await reported('UpdateDriverLocation', here, undefined, pickUpFrom);
    const approach = route.next();
    await drive('UpdateDriverLocation', approach, 8);
    await drive('UpdateDriverLocation', pickup, 0);
    await page.getByText('تنبيه بالوصول').click();
    await until('ImHere', async () => (await log.bodies('ImHere')).some((b) => b['jobID'] === job));

    await page.getByText('إبدأ الرحلة').click();
    await page.getByText('إنهاء الرحلة').waitFor();
    // the trip screen's watch starts with the car at the pick-up point; only then does the car move on
    await reported('transportDriver', pickup, job);
    const trip: Point[] = [];
    for (let i = 0; i < TRIP_SPEEDS.length; i++) {
      if (options.offline && i === 2) await connectionLostAndBack();
      const p = route.next();
      trip.push(p);
      await drive('transportDriver', p, TRIP_SPEEDS[i], job);
    }
    await page.getByText('فتح خرائط جوجل').waitFor();

    await page.getByText('إنهاء الرحلة').click();
    await alertButton('هل أنت متأكد من انهاء الطلب', 'نعم').click();
    await page.getByText(`فاتورة الطلب رقم ${job}`).waitFor();
    const reports = (await log.bodies('transportDriver')).filter((b) => b['jobID'] === job);
    const km = inKm(pathLength(reports.map(pointOf)));
    const drops = (await log.bodies('dropOff')).filter((b) => b['jobID'] === job);
    expect(drops).toHaveLength(1);
    expect(drops[0]['length']).toBe(lengthInMetres(km));
    expect(drops[0]['duration']).toBeGreaterThanOrEqual(reports.at(-1)!['time']);
    await expect.poll(() => page.locator('page-invoice .km').textContent()).toBe(km);

    await page.getByText('عودة الى الرئيسية').click();
    await home.waitFor();
    await expect.poll(() => page.locator('page-invoice').count()).toBe(0);
    rides.push({
      job,
      pickUpFixes: [here, approach, pickup],
      tripFixes: [pickup, ...trip],
      pickUpFrom,
      pickUpTo: (await log.all('UpdateDriverLocation')).length,
    });
  }

  async function connectionLostAndBack(): Promise<void> {
    const cover = page.locator('page-internet-down');
    await app.setOffline(true);
    await cover.getByText('لا يوجد اتصال بالانترنت').waitFor({ state: 'visible' });
    expect(await page.locator('page-transport').count()).toBe(1);
    await app.setOffline(false);
    await cover.waitFor({ state: 'detached' });
  }

  async function declined(): Promise<void> {
    const { job } = await offer();
    await dialog.getByText('تجاهل').click();
    settled.set(job, 2);
    await settlementOf(job);
    await dialog.waitFor({ state: 'detached' });
  }

  /** Left alone: the server drops the offer and the dialog's status poll closes it. */
  async function lapsedAtServer(): Promise<void> {
    const { job } = await offer();
    settled.set(job, 3);
    await settlementOf(job, OFFER_LAPSE_MS + 15_000);
    await dialog.waitFor({ state: 'detached' });
  }

  /** Left alone while the status poll cannot reach the server: the dialog's own countdown ends it. */
  async function lapsedByCountdown(): Promise<void> {
    await app.dev('fail', { endpoint: 'CheckJobStatus', mode: 'error', count: 1000 });
    const { job } = await offer();
    settled.set(job, 2);
    await settlementOf(job, 30_000);
    await dialog.waitFor({ state: 'detached' });
    await app.dev('fail', { endpoint: 'CheckJobStatus', mode: 'error', count: 0 });
  }

  /** The passenger withdraws while it rings. */
  async function withdrawn(): Promise<void> {
    const { job } = await offer();
    await app.dev('cancel', { job_id: job, reason: 'وجدت سيارة' });
    settled.set(job, 3);
    await settlementOf(job);
    await dialog.waitFor({ state: 'detached' });
  }

  async function cancelledAtPickUp(): Promise<void> {
    const pickUpFrom = (await log.all('UpdateDriverLocation')).length;
    const here = car;
    const { job } = await offer();
    await accept(job);
    await reported('UpdateDriverLocation', here, undefined, pickUpFrom);
    await app.dev('cancel', { job_id: job, reason: 'تأخرت كثيرا' });
    await page.getByText('سبب الالغاء : تأخرت كثيرا').waitFor({ timeout: 15_000 });
    await alertButton('قام العميل بالغاء الطلب', 'حسنا').click();
    await home.waitFor();
    await expect.poll(() => page.locator('page-pick-up').count()).toBe(0);
  }

  async function locationOffAndOn(): Promise<void> {
    await homeReady();
    await app.setLocation(false);
    const screen = page.locator('page-no-gps');
    await screen.getByText('يرجى تفعيل خدمة تحديد المواقع GPS').waitFor();
    await app.setLocation(true);
    await screen.waitFor({ state: 'detached' });
  }

  async function fromMenu(entry: string, selector: string): Promise<void> {
    await homeReady();
    await openFromMenu(page, entry, selector);
  }

  async function menuScreen(entry: string, selector: string, shown: () => Promise<void>): Promise<void> {
    await fromMenu(entry, selector);
    await shown();
    await page.locator(`${selector} ion-button.back`).click();
    await page.locator(selector).waitFor({ state: 'detached' });
    await home.waitFor({ state: 'visible' });
  }

  /** The menu's home entry: a new home screen in place of the old one. */
  async function newHome(): Promise<void> {
    await home.evaluate((el) => el.setAttribute('data-replaced', ''));
    await fromMenu('الرئيسية', 'page-home:not([data-replaced])');
    await page.locator('page-home[data-replaced]').waitFor({ state: 'detached' });
  }

  const history = () =>
    menuScreen('ملخص الطلبات', 'page-job-history', async () => {
      // the six seeded rides and every ride of this shift so far; only the cards near view are in the page,
      // so the count is the place of the last card once scrolled to the end
      const listed = () =>
        page.locator('page-job-history .rides').evaluate((el) => {
          el.scrollTop = el.scrollHeight;
          const last = el.querySelector<HTMLElement>('.row:last-child');
          return last ? Number(last.dataset['row']) + 1 : 0;
        });
      await expect.poll(listed).toBe(6 + rides.length);
    });
  const pricing = () =>
    menuScreen('الاسعار', 'page-pricing', async () => {
      await expect.poll(() => page.locator('page-pricing .row').count()).toBe(3);
    });
  const support = () =>
    menuScreen('الدعم', 'page-support', async () => {
      await page.locator('page-support ion-textarea textarea').waitFor();
    });

  // ---- the shift

  await ride({ destination: true });
  await homeReady();
  const heapAfterFirst = await heapUsed(app);
  await declined();
  await ride();
  await lapsedAtServer();
  await ride({ destination: true });
  await history();
  await ride();
  await ride({ offline: true });
  await locationOffAndOn();
  await ride();
  await withdrawn();
  await ride({ destination: true });
  await cancelledAtPickUp();
  await ride();
  await ride({ refuseFirst: true });
  await pricing();
  await ride();
  await lapsedAtServer();
  await ride({ destination: true });
  await declined();
  await ride();
  await lapsedByCountdown();
  await ride({ offline: true });
  await support();
  await ride();
  await newHome();
  await ride({ destination: true });
  await locationOffAndOn();
  await ride();
  await history();
  while (rides.length < RIDES) await ride(rides.length % 3 === 0 ? { destination: true } : {});
  await homeReady();
  const heapAfterLast = await heapUsed(app);

  // ---- logout through the menu, login through the login screen
  await fromMenu('تسجيل خروج', 'page-login');
  expect((await log.bodies('updateDriverAvailability')).at(-1)).toEqual({ driver_id: '1', av: 0 });
  const login = page.locator('page-login');
  await login.locator('input').nth(0).fill(DEMO.phone);
  await login.locator('input').nth(1).fill(DEMO.passcode);
  await login.locator('button', { hasText: 'دخول' }).first().click();
  // The logout took him off duty at the server: he comes back unavailable and switches on.
  await home.getByText('انت غير متواجد !').waitFor();
  await home.locator('ion-toggle').click();
  await home.getByText('انت متواجد الان!').waitFor();
  await homeReady();

  // ---- afterwards

  expect(app.pageErrors).toEqual([]);
  expect(await census(app)).toEqual(baseline);
  console.log(
    `heap after the first ride ${(heapAfterFirst / 1e6).toFixed(2)} MB, after ride ${rides.length} ${(heapAfterLast / 1e6).toFixed(2)} MB`,
  );
  expect(heapAfterLast - heapAfterFirst).toBeLessThan(HEAP_GROWTH_LIMIT);

  // Every fix reached the server in the order driven. A fix may come twice in a row: a watch error's recovery
  // starts a new watch, which is handed the latest fix again.
  const transports = await log.bodies('transportDriver');
  const updates = await log.bodies('UpdateDriverLocation');
  for (const r of rides) {
    const reports = transports.filter((b) => b['jobID'] === r.job);
    expect(distinct(reports.map(pointOf)), `trip of job ${r.job}`).toEqual(r.tripFixes);
    const times = reports.map((b) => b['time']);
    expect(times.every(Number.isInteger), `wait seconds of job ${r.job}`).toBe(true);
    expect(times, `wait seconds of job ${r.job}`).toEqual([...times].sort((a, b) => a - b));
    expect(distinct(updates.slice(r.pickUpFrom, r.pickUpTo).map(pointOf)), `pick-up of job ${r.job}`).toEqual(
      r.pickUpFixes,
    );
  }
  // Only ride screens report positions, and only for their own rides.
  expect(new Set(transports.map((b) => b['jobID']))).toEqual(new Set(rides.map((r) => r.job)));

  // Every offer settled exactly once, with what happened to it.
  const settlements = await log.bodies('updateJobStatus');
  expect(settlements.map((b) => b['jobID']).sort((a, b) => a - b)).toEqual([...settled.keys()].sort((a, b) => a - b));
  for (const b of settlements)
    expect(b, `settlement of job ${b['jobID']}`).toEqual({
      driver_id: '1',
      status: settled.get(b['jobID']),
      jobID: b['jobID'],
    });
  expect(settled.size).toBe(offers);
  expect(rides).toHaveLength(RIDES);
}
