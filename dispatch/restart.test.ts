import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startDispatchServer } from './server';
import { api, dev } from './test-client';

const dir = mkdtempSync(join(tmpdir(), 'dispatch-'));
const db = join(dir, 'dispatch.sqlite');
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const at = { lat: 33.3128, lng: 44.4237 };

it('a ride under way and one on the way to the passenger come back after a restart', async () => {
  const first = await startDispatchServer({ port: 0, db });
  let u = first.url;
  const ride = async (driver_id: string) => {
    const { job_id } = await dev(u, 'offer', { driver_id });
    await api(u, 'CheckJobs', { driver_id, ...at });
    expect((await api(u, 'updateJobStatus', { driver_id, status: 1, jobID: job_id })).json.status).toBe(true);
    return job_id as number;
  };
  const started = await ride('1');
  const onWay = await ride('2');
  await api(u, 'startTransport', { jobID: started, lat: at.lat, lng: at.lng });
  const path = [[33.31, 44.42], [33.311, 44.4205], [33.3121, 44.421]];
  for (const [i, [lat, lng]] of path.entries()) await api(u, 'transportDriver', { jobID: started, lat, lng, time: 3 + i * 2 });
  const history = (await api(u, 'JobsHistory', { driverID: '1', dateFrom: null, dateTo: null })).json;
  await first.close();

  const second = await startDispatchServer({ port: 0, db });
  u = second.url;
  try {
    const a = (await api(u, 'CheckJobs', { driver_id: '1', lat: 0, lng: 0 })).json;
    expect(a).toMatchObject({ status: false, inJob: true, order_status: '3', id: started, path, waitTime: 7 });
    const b = (await api(u, 'CheckJobs', { driver_id: '2', lat: 0, lng: 0 })).json;
    expect(b).toMatchObject({ status: false, inJob: true, order_status: 2, id: onWay, path: [] });
    // the seed ran once: still three drivers and the same history
    expect((await dev(u, 'state')).drivers).toHaveLength(3);
    expect((await api(u, 'JobsHistory', { driverID: '1', dateFrom: null, dateTo: null })).json).toEqual(history);
    expect((await api(u, 'driverlogin', { number: '07700000001', password: 'demo1234' })).json).toEqual({ status: true, userID: 1 });
  } finally {
    await second.close();
  }
});
