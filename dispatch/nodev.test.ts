/*
 * Starts one server with dev off, on a port the system picks and an in-memory database, shared by
 * the hooks and the test: three dev paths must answer 404 while a driver's poll still gets the
 * plain reply for no offer and no ride.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDispatchServer, type DispatchServer } from './server';
import { api, send } from './test-client';

let server: DispatchServer;
beforeAll(async () => {
  server = await startDispatchServer({ port: 0, db: ':memory:', dev: false });
});
afterAll(() => server.close());

it('with dev off, /dev/ does not exist and the API still works', async () => {
  const u = server.url;
  expect((await send(`${u}dev/state`)).status).toBe(404);
  expect((await send(`${u}dev/offer`, { method: 'POST', body: '{}' })).status).toBe(404);
  expect((await send(`${u}dev/fail`, { method: 'POST', body: '{"endpoint":"CheckJobs","mode":"error"}' })).status).toBe(
    404,
  );
  expect((await api(u, 'CheckJobs', { driver_id: '1', lat: 33.3, lng: 44.4 })).json).toEqual({
    status: false,
    inJob: false,
  });
});
