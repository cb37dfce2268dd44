// A server that hangs: the reference server holds the calls of one endpoint unanswered. The page's clock is
// Playwright's, so that the app's give-up bounds pass at once; the requests themselves are real.
import { afterEach, describe, expect, it } from 'vitest';
import { AppUnderTest, PICKUP, acceptedThroughProtocol, distinct, startApp, until } from './harness';
import { inKm, lengthInMetres, pathLength } from '../src/ride/path-length';

interface Item {
  seq: number;
  body: string;
  status?: number;
  gone?: boolean;
}

/** The calls to an endpoint the server received after `since`. */
async function calls(app: AppUnderTest, endpoint: string, since = 0): Promise<Item[]> {
  return (await app.dev<{ items: Item[] }>(`received?endpoint=${endpoint}&since=${since}`)).items;
}

async function lastSeq(app: AppUnderTest): Promise<number> {
  return (await app.dev<{ items: Item[] }>('received')).items.at(-1)?.seq ?? 0;
}

const withClock = { beforeLoad: (context: AppUnderTest['context']) => context.clock.install() };

/** The seeded driver's ride under way, its first report stored, then every trip report held unanswered. */
async function onTripWithReportsHung(app: AppUnderTest): Promise<{ jobId: number; since: number }> {
  await app.setPosition(PICKUP.lat, PICKUP.lng, 0);
  const jobId = await acceptedThroughProtocol(app);
  await app.loginAs(1);
  await app.page.getByText('إبدأ الرحلة').click();
  await app.page.getByText('إنهاء الرحلة').waitFor();
  await until('the first trip report', async () =>
    (await app.received('transportDriver')).some((b) => b['lat'] === PICKUP.lat),
  );
  await app.dev('fail', { endpoint: 'transportDriver', mode: 'hang', count: 1000 });
  return { jobId, since: await lastSeq(app) };
}

describe('a hung server', () => {
  let app: AppUnderTest;
  afterEach(async () => {
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  it('polls given up are cancelled: the switch still reaches the server, and the poll comes back at its 2 s', async () => {
    app = await startApp(withClock);
    const { page } = app;
    const clock = page.context().clock;
    await app.dev('driver', { driver_id: 1, available: 1 });
    await app.setPosition(33.315, 44.366, 0);
    await app.loginAs(1);
    const home = page.locator('page-home');
    await home.getByText('انت متواجد الان!').waitFor();
    await until('a poll with a position', async () =>
      (await app.received('CheckJobs')).some((b) => b['lat'] === 33.315),
    );

    await app.dev('fail', { endpoint: 'CheckJobs', mode: 'hang', count: 1000 });
    const since = await lastSeq(app);
    // More polls given up than the browser opens connections to one host (six): were the given-up ones left
    // open, the seventh would never leave the browser.
    for (let i = 1; i <= 7; i++) {
      await until(`hung poll ${i} at the server`, async () => (await calls(app, 'CheckJobs', since)).length >= i);
      await clock.fastForward(10_000);
    }
    await until('the given-up polls cancelled, their connections closed', async () =>
      (await calls(app, 'CheckJobs', since)).slice(0, 7).every((c) => c.gone),
    );

    const switches = await lastSeq(app);
    await home.locator('ion-toggle').click();
    await home.getByText('انت غير متواجد !').waitFor();
    await until(
      'the switch at the server',
      async () => (await calls(app, 'updateDriverAvailability', switches)).length === 1,
      8000,
    );
    await home.locator('ion-toggle').click();
    await home.getByText('انت متواجد الان!').waitFor();
    await until('the switch back on at the server', async () =>
      (await calls(app, 'updateDriverAvailability', switches)).some((c) => c.body.includes('"av":1')),
    );

    // The server answers again: with the page's time held, nothing is under way once the held poll is answered,
    // and two seconds of page time bring the next poll.
    await clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    await app.dev('fail', { endpoint: 'CheckJobs', mode: 'hang', count: 0 });
    await until('every poll answered or given up', async () =>
      (await calls(app, 'CheckJobs', since)).every((c) => c.gone || c.status !== undefined),
    );
    const answered = await lastSeq(app);
    await clock.runFor(2000);
    await until('the next poll, answered', async () =>
      (await calls(app, 'CheckJobs', answered)).some((c) => c.status === 200),
    );
    await clock.resume();
  });

  it('trip reports go one at a time: one unanswered is given up, and the server stores the fixes in order', async () => {
    app = await startApp(withClock);
    const { page } = app;
    const clock = page.context().clock;
    const { jobId, since } = await onTripWithReportsHung(app);
    const step = (i: number) => ({ lat: +(PICKUP.lat + 0.001 * i).toFixed(6), lng: PICKUP.lng });
    const driven = [PICKUP];
    for (let i = 1; i <= 5; i++) {
      driven.push(step(i));
      await app.setPosition(step(i).lat, step(i).lng, 12);
      await expect.poll(() => page.locator('page-transport .km').textContent()).toBe(inKm(pathLength(driven)));
    }
    // five fixes behind a hung report: still only that one at the server
    expect(await calls(app, 'transportDriver', since)).toHaveLength(1);
    await clock.fastForward(10_000);
    await until(
      'the hung report given up and its connection closed',
      async () => (await calls(app, 'transportDriver', since))[0].gone === true,
    );

    await app.dev('fail', { endpoint: 'transportDriver', mode: 'hang', count: 0 });
    await clock.fastForward(5_000); // the held report is tried again
    await until('every report at the server', async () =>
      (await calls(app, 'transportDriver', since)).some((c) => c.body.includes(`"lat":${step(5).lat}`)),
    );
    const stored = await app.dev<{ jobs: Array<{ id: number }> }>('state');
    expect(stored.jobs.some((j) => j.id === jobId)).toBe(true);
    const reply = await fetch(`${app.api}api/v1/CheckJobs`, {
      method: 'POST',
      body: JSON.stringify({ driver_id: '1', lat: 0, lng: 0 }),
    }).then((r) => r.json() as Promise<{ path: [number, number][] }>);
    const path = reply.path.map(([lat, lng]) => ({ lat, lng }));
    // each fix once, in the order driven (the first report, given up, may be there once or twice)
    const once = path.filter((p, i) => i === 0 || p.lat !== path[i - 1].lat || p.lng !== path[i - 1].lng);
    expect(once).toEqual(driven);

    const km = inKm(pathLength(driven));
    await page.getByText('إنهاء الرحلة').click();
    await page.locator('ion-alert button', { hasText: 'نعم' }).click();
    await until('the fare request', async () => (await app.received('dropOff')).length === 1);
    expect((await app.received('dropOff'))[0]).toMatchObject({ jobID: jobId, length: lengthInMetres(km) });
    await page.locator('page-invoice').waitFor();
  });

  it('a ride taken up after the app died sends the reports it held, in order, once each, and keeps its distance', async () => {
    app = await startApp(withClock);
    const { page } = app;
    const { since } = await onTripWithReportsHung(app);
    const step = (i: number) => ({ lat: +(PICKUP.lat - 0.001 * i).toFixed(6), lng: PICKUP.lng });
    const driven = [PICKUP];
    for (let i = 1; i <= 3; i++) {
      driven.push(step(i));
      await app.setPosition(step(i).lat, step(i).lng, 12);
      await expect.poll(() => page.locator('page-transport .km').textContent()).toBe(inKm(pathLength(driven)));
    }
    // What the app keeps for the server, as the process dies
    const kept = await page.evaluate(() => localStorage.getItem('CapacitorStorage.tripReports'));
    const held = (JSON.parse(kept ?? '{}') as { held?: Array<{ lat: number; lng: number }> }).held ?? [];
    await page.reload();
    await page.getByText('إنهاء الرحلة').waitFor();
    await app.dev('fail', { endpoint: 'transportDriver', mode: 'hang', count: 0 });
    await until('the held reports at the server', async () =>
      (await calls(app, 'transportDriver', since)).some((c) => c.status === 200 && c.body.includes(`${step(3).lat}`)),
    );
    const handled = (await calls(app, 'transportDriver', since))
      .filter((c) => c.status === 200)
      .map((c) => JSON.parse(c.body) as { lat: number; lng: number })
      .map(({ lat, lng }) => ({ lat, lng }));
    // each held report once, in order, and nothing more for the spot where the car stands
    expect(held.length).toBeGreaterThanOrEqual(3);
    expect(handled).toEqual(held.map(({ lat, lng }) => ({ lat, lng })));
    expect(distinct(handled)).toEqual(driven.slice(1));
    await expect.poll(() => page.locator('page-transport .km').textContent()).toBe(inKm(pathLength(driven)));
  });
});
