/*
 * Exercises the ride simulator twice: through a running dispatch server in real time, and directly
 * on an in-memory store with chosen clock values. The server lives from beforeAll to afterAll and
 * serves the first test only. The second test owns its store and stands in for the driver by
 * changing rows with SQL between ticks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CANCEL_REASONS, distance } from './geo';
import { Simulator } from './sim';
import { Store, type JobRow } from './store';
import { startDispatchServer, type DispatchServer } from './server';
import { api, dev, sleep } from './test-client';

let server: DispatchServer;
beforeAll(async () => {
  server = await startDispatchServer({ port: 0, db: ':memory:', sim: { offerEverySeconds: 1 } });
});
afterAll(() => server.close());

it('offers an available driver with a recent position a ride 300-1500 m away', async () => {
  const u = server.url;
  const at = { lat: 33.3128, lng: 44.4237 };
  await api(u, 'updateDriverAvailability', { driver_id: '1', av: 1 });
  let offer;
  // The first tick that finds the driver idle only starts his interval, so the offer needs a later
  // one; 25 polls 200 ms apart allow about 5 s.
  for (let i = 0; i < 25 && !offer?.status; i++) {
    offer = (await api(u, 'CheckJobs', { driver_id: '1', ...at })).json;
    if (!offer.status) await sleep(200);
  }
  expect(offer.status).toBe(true);
  const d = distance({ lat: Number(offer.pickup_lat), lng: Number(offer.pickup_lng) }, at);
  expect(d).toBeGreaterThan(290);
  expect(d).toBeLessThan(1510);
  expect(offer.address1).toContain('//');
  expect(offer.username).toMatch(/\p{Script=Arabic}/u);
  // the low-balance driver is not offered rides
  await api(u, 'updateDriverAvailability', { driver_id: '2', av: 1 });
  await api(u, 'CheckJobs', { driver_id: '2', ...at });
  // Long enough for about two ticks, one to note an idle driver and one to offer; a balance *
  // iq_usd under 3000 keeps him out of both.
  await sleep(2200);
  expect((await api(u, 'CheckJobs', { driver_id: '2', ...at })).json).toEqual({ status: false, inJob: false });
  expect((await dev(u, 'sim', { offerEverySeconds: 0, cancelRate: 0.5, rideKm: 5 })).sim).toEqual({
    offerEverySeconds: 0,
    cancelRate: 0.5,
    rideKm: 5,
  });
});

describe('the simulator, step by step', () => {
  it('offers every offerEverySeconds to an idle driver and cancels a fraction of accepted rides after some seconds', async () => {
    const store = new Store(':memory:');
    try {
      const t0 = 1_800_000_000_000;
      store.run('UPDATE drivers SET available = 1, lat = 33.31, lng = 44.42, pos_at = ? WHERE id = 1', t0);
      // Math.random stays below 1, so a rate of 1 makes cancelling certain while its delay remains
      // random.
      const sim = new Simulator(store, { offerEverySeconds: 5, cancelRate: 1 });
      const offers = () => store.all<JobRow>("SELECT * FROM jobs WHERE state = 'offered' AND driver_id = 1");
      sim.tick(t0); // first seen idle
      sim.tick(t0 + 4999);
      expect(offers()).toHaveLength(0);
      sim.tick(t0 + 5000);
      const [job] = offers();
      expect(job).toBeDefined();
      expect(job.username).toMatch(/\p{Script=Arabic}/u);
      // A busy driver also loses his lastOffer entry, so his interval starts afresh once he is
      // idle again.
      sim.tick(t0 + 20000); // not idle while the offer stands
      expect(offers()).toHaveLength(1);

      store.run("UPDATE jobs SET state = 'accepted', accepted_at = ? WHERE id = ?", t0 + 21000, job.id);
      sim.tick(t0 + 21000);
      const decided = store.job(job.id)!;
      // The delay is 8000 + floor(rnd * 17000) ms: a draw of 0.5 gives 16500.
      expect(decided.cancel_at! - (t0 + 21000)).toBeGreaterThanOrEqual(8000);
      expect(decided.cancel_at! - (t0 + 21000)).toBeLessThanOrEqual(25000);
      // cancel_decided is now 1, so this tick cannot draw a new time.
      sim.tick(decided.cancel_at! - 1);
      expect(store.job(job.id)!.state).toBe('accepted');
      sim.tick(decided.cancel_at!);
      const canceled = store.job(job.id)!;
      expect(canceled.state).toBe('canceled');
      expect(CANCEL_REASONS).toContain(canceled.cancel_reason);
    } finally {
      store.close();
    }
  });
});
