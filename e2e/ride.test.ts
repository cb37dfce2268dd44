/*
 * Plays whole rides against the test server: pick-up, trip, end and invoice, then a cancellation
 * and a reload in mid-trip. The helpers move the emulated car and hold the test until the server
 * has received that exact position, so each later step starts from a known fix. Reports read back
 * from the server then serve as the expected values for the distance, wait time and job id in the
 * app. The order matters: the first trip report has to arrive before the car leaves the pick-up
 * point.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppUnderTest, PICKUP, acceptedThroughProtocol, startApp, until, distinct } from './harness';
import { inKm, lengthInMetres, pathLength } from '../src/ride/path-length';

/** A ride offered to driver 1 and accepted through the protocol; the app then opens on it. */
async function acceptedRide(app: AppUnderTest): Promise<number> {
  const job_id = await acceptedThroughProtocol(app, { note_driver: 'أمام الصيدلية' });
  await app.loginAs(1);
  await app.page
    .getByText('إبدأ الرحلة')
    .waitFor({ timeout: 15_000 })
    .catch(async (e) => {
      // Prints what the server received and the last 20 console entries, then rethrows, so the
      // test still fails with the original timeout.
      console.log(
        'pick-up screen did not open; CheckJobs received:',
        await app.received('CheckJobs'),
        app.console.slice(-20),
      );
      throw e;
    });
  return job_id;
}

/** Moves the emulated car and waits until the server has the fix. */
async function driveTo(
  app: AppUnderTest,
  endpoint: string,
  p: { lat: number; lng: number },
  speed: number,
): Promise<void> {
  await app.setPosition(p.lat, p.lng, speed);
  await until(`${endpoint} at ${p.lat},${p.lng}`, async () =>
    (await app.received(endpoint)).some((b) => b['lat'] === p.lat && b['lng'] === p.lng),
  );
}

/** The trip screen tracks from its first fix on: moving before it has reported would skip the start. */
async function tracking(app: AppUnderTest, at: { lat: number; lng: number }): Promise<void> {
  await until(`the first trip report at ${at.lat},${at.lng}`, async () =>
    (await app.received('transportDriver')).some((b) => b['lat'] === at.lat && b['lng'] === at.lng),
  );
}

/**
 * Rounding to six decimals keeps floating-point noise out of the strict equality checks on
 * reported positions. With a pick-up at 33.32, 44.37, step(1) is 33.323, 44.372.
 */
const step = (i: number) => ({ lat: +(PICKUP.lat + 0.003 * i).toFixed(6), lng: +(PICKUP.lng + 0.002 * i).toFixed(6) });

describe('a ride', () => {
  let app: AppUnderTest;
  afterEach(async () => {
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  it('from acceptance through pick-up, trip with a destination, end and invoice back home', async () => {
    app = await startApp();
    await app.setPosition(33.315, 44.366, 0);
    const jobId = await acceptedRide(app);
    const page = app.page;
    await expect.poll(() => page.locator('page-pick-up .address b').textContent()).toBe('المنصور');

    // towards the passenger, slowly: the wait clock runs
    await driveTo(app, 'UpdateDriverLocation', { lat: 33.318, lng: 44.368 }, 2);
    // Waits for at least 0:02 on the clock; the check further down that the first trip report
    // carries 2 seconds or more relies on it.
    await expect
      .poll(() => page.locator('page-pick-up .timer').textContent(), { timeout: 10_000 })
      .toMatch(/^0:0[2-9]$/);
    await app.screenshot('ride-pick-up');
    await driveTo(app, 'UpdateDriverLocation', PICKUP, 0);
    await page.getByText('تنبيه بالوصول').click();
    await until('ImHere', async () => (await app.received('ImHere')).length === 1);

    await page.getByText('إبدأ الرحلة').click();
    await page.getByText('إنهاء الرحلة').waitFor();
    await tracking(app, PICKUP);
    // the pick-up point as the job record holds it (this server sends six-decimal texts), not the car's position
    expect(await app.received('startTransport')).toEqual([{ jobID: jobId, lat: '33.320000', lng: '44.370000' }]);

    await app.dev('destination', {
      job_id: jobId,
      lat: 33.35,
      lng: 44.39,
      place0: 'قرب النصب',
      place1: 'ساحة التحرير',
    });
    const trip = [1, 2, 3, 4, 5].map(step);
    const speeds = [12, 3, 0, 14, 12];
    // The wait clock as shown (m:ss, empty until its first tick on this screen), in seconds.
    const shownWait = async () => {
      // A text that doesn't match gives -1, below any target, so polling goes on until the clock
      // shows a time: 1:05 reads as 65.
      const [, m, s] = /^(\d+):(\d\d)$/.exec((await page.locator('page-transport .timer').textContent()) ?? '') ?? [];
      return m === undefined ? -1 : Number(m) * 60 + Number(s);
    };
    for (let i = 0; i < trip.length; i++) {
      await driveTo(app, 'transportDriver', trip[i], speeds[i]);
      if (speeds[i] === 0) {
        // standing: the clock counts, two seconds past the count this fix reported before the car moves on
        const here = (await app.received('transportDriver')).find(
          (b) => b['lat'] === trip[i].lat && b['lng'] === trip[i].lng,
        );
        // If the report for this stop carried 5 seconds, the car stays until the screen shows 7 or
        // more. Leaving earlier could break the later check that the trip itself added at least
        // two seconds.
        await expect.poll(shownWait, { timeout: 10_000 }).toBeGreaterThanOrEqual(here!['time'] + 2);
      }
    }
    await page.locator('page-transport .destination b', { hasText: 'ساحة التحرير' }).waitFor();
    await page.getByText('فتح خرائط جوجل').waitFor();
    await app.screenshot('ride-transport');

    const reports = await app.received('transportDriver');
    const fixes = reports.map((b) => ({ lat: b['lat'], lng: b['lng'] }));
    // Order counts here: the fixes must run from the pick-up through the five steps, with none
    // skipped and no stray point between them.
    expect(distinct(fixes)).toEqual([PICKUP, ...trip]);
    expect(reports.every((b) => b['jobID'] === jobId && Number.isInteger(b['time']))).toBe(true);
    const times = reports.map((b) => b['time'] as number);
    // Sorts a copy, because sort works in place and would otherwise leave the array compared with
    // itself. Equal neighbours are allowed; a count that drops, as after a clock reset, fails.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(times[0]).toBeGreaterThanOrEqual(2); // the pick-up's seconds came along
    expect(times.at(-1)! - times[0]).toBeGreaterThanOrEqual(2);
    expect(await page.locator('page-transport .timer').textContent()).toMatch(/^0:\d\d$/);
    const km = inKm(pathLength(fixes));
    await expect.poll(() => page.locator('page-transport .km').textContent()).toBe(km);

    await page.getByText('إنهاء الرحلة').click();
    await page.locator('ion-alert button', { hasText: 'نعم' }).click();
    await page.getByText('فاتورة الطلب رقم').waitFor();
    const [drop] = await app.received('dropOff');
    expect(drop['jobID']).toBe(jobId);
    // Derived from the kilometre text on the screen, not from the raw path, so the length sent
    // must agree with the rounded figure the driver saw.
    expect(drop['length']).toBe(lengthInMetres(km));
    expect(drop['duration']).toBeGreaterThanOrEqual(times.at(-1)!);
    expect(typeof drop['dropOff_location']).toBe('string');

    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    const invoice = page.locator('page-invoice');
    await expect.poll(() => invoice.locator('.km').textContent()).toBe(km);
    // Started minutes count in full: 60 seconds show as 1, 61 as 2.
    expect(await invoice.locator('.minutes').textContent()).toBe(String(Math.ceil(drop['duration'] / 60)));
    const state = await app.dev<{ jobs: Array<Record<string, unknown>> }>('state');
    const cost = state.jobs.find((j) => j['id'] === jobId)?.['order_cost'];
    expect(await invoice.locator('.amount').textContent()).toBe(String(cost));
    await expect.poll(() => invoice.locator('path.leaflet-interactive, svg path').count()).toBeGreaterThan(0);
    await app.screenshot('ride-invoice');

    await page.getByText('عودة الى الرئيسية').click();
    await page.locator('page-home').waitFor();
    // The home page can be visible while the invoice is still in the DOM, so its removal is polled
    // for.
    await expect.poll(() => page.locator('page-invoice').count()).toBe(0);
  });

  it('a cancellation during pick-up shows its reason and leads home', async () => {
    app = await startApp();
    await app.setPosition(33.315, 44.366, 0);
    const jobId = await acceptedRide(app);
    await app.dev('cancel', { job_id: jobId, reason: 'تغيرت خطتي' });
    const alert = app.page.locator('ion-alert');
    await alert.getByText('قام العميل بالغاء الطلب').waitFor({ timeout: 15_000 });
    expect(await alert.getByText('سبب الالغاء : تغيرت خطتي').count()).toBe(1);
    await alert.locator('button', { hasText: 'حسنا' }).click();
    await app.page.locator('page-home').waitFor();
    await expect.poll(() => app.page.locator('page-pick-up').count()).toBe(0);
  });

  it('a ride resumed after reloading the app mid-trip continues its path', async () => {
    app = await startApp();
    // The car already stands at the pick-up point, so the first trip report comes from there
    // without a drive.
    await app.setPosition(PICKUP.lat, PICKUP.lng, 0);
    const jobId = await acceptedRide(app);
    await app.page.getByText('إبدأ الرحلة').click();
    await app.page.getByText('إنهاء الرحلة').waitFor();
    await tracking(app, PICKUP);
    await driveTo(app, 'transportDriver', step(1), 12);
    await driveTo(app, 'transportDriver', step(2), 12);

    await app.page.reload();
    // No login follows the reload: the app has to find its way back to the running trip by itself.
    await app.page.getByText('إنهاء الرحلة').waitFor();
    await driveTo(app, 'transportDriver', step(3), 12);
    const fixes = (await app.received('transportDriver')).map((b) => ({ lat: b['lat'], lng: b['lng'] }));
    expect(distinct(fixes), JSON.stringify(fixes)).toEqual([PICKUP, step(1), step(2), step(3)]);
    // the server's stored path came back with the job, so the distance covers the whole ride
    const km = inKm(pathLength(fixes));
    // Three steps of roughly 0.38 km make about 1.15 km, while a path begun again after the reload
    // would cover about one step. The bound confirms that the expected figure spans the whole ride
    // before the screen is compared with it.
    expect(Number(km)).toBeGreaterThan(0.9);
    await expect.poll(() => app.page.locator('page-transport .km').textContent()).toBe(km);
    // Covers reports from before and after the reload, so the resumed trip must still carry the
    // same job id.
    expect((await app.received('transportDriver')).every((b) => b['jobID'] === jobId)).toBe(true);
  });
});
