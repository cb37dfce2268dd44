/*
 * Follows a ride offer through delivery, lapse, late acceptance, refusal and being ignored, as
 * driver 1 or 2 sees it over HTTP. Each test makes its own offer through the dev calls, delivers
 * it with a poll, then compares the status call, the poll and the settlement reply. One in-memory
 * server and its clock settings serve them all, so what a test leaves on driver 1 is met by the
 * next one.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDispatchServer, type DispatchServer } from './server';
import { api, dev, sleep } from './test-client';

// Short times so that the offer's lapse and the acceptance grace pass within the test.
const LAPSE = 300;
/**
 * Must stay well above LAPSE + 100: the first test accepts about 400 ms after delivery and has to
 * land inside the grace.
 */
const GRACE = 1200;
let server: DispatchServer;
let u: string;
const at = { lat: 33.3128, lng: 44.4237 };

beforeAll(async () => {
  server = await startDispatchServer({ port: 0, db: ':memory:', offerLapseMs: LAPSE, acceptGraceMs: GRACE });
  u = server.url;
});
afterAll(() => server.close());

const status = async (JobID: number, driver_id = '1') => (await api(u, 'CheckJobStatus', { driver_id, JobID })).json;
const poll = async (driver_id = '1') => (await api(u, 'CheckJobs', { driver_id, ...at })).json;
/**
 * Status 1 accepts and 2 gives the offer up. The body key is jobID here but JobID in
 * CheckJobStatus.
 */
const settle = async (status: number, jobID: number) =>
  (await api(u, 'updateJobStatus', { driver_id: '1', status, jobID })).json;

it('an offer stands until it lapses after delivery; acceptance is still honoured within the grace', async () => {
  const { job_id } = await dev(u, 'offer', {});
  expect(await status(job_id)).toEqual({ status: true, canceled: 0 });
  await sleep(LAPSE + 100); // not delivered yet: the clock has not started
  expect(await poll()).toMatchObject({ status: true, id: job_id });
  expect(await status(job_id)).toEqual({ status: true, canceled: 0 });
  expect(await status(job_id, '2')).toEqual({ status: false, canceled: 0 }); // not his offer
  await sleep(LAPSE + 100);
  expect(await status(job_id)).toEqual({ status: false, canceled: 0 });
  expect(await poll()).toEqual({ status: false, inJob: false });
  expect(await settle(1, job_id)).toEqual({ status: true }); // the driver was in his confirmation alert
  expect(await poll()).toMatchObject({ status: false, inJob: true, order_status: 2, id: job_id });
  // Driver 1 is now in a job; without the cancel, the next test's poll would not be given its
  // offer.
  await dev(u, 'cancel', { job_id });
});

it('after the grace an acceptance is refused and the ride goes back to waiting', async () => {
  const { job_id } = await dev(u, 'offer', {});
  expect(await poll()).toMatchObject({ status: true, id: job_id });
  // 1350 ms after delivery is past the 1200 ms grace but short of lapse plus grace (1500), so the
  // grace is not added on top of the lapse.
  await sleep(GRACE + 150);
  expect(await settle(1, job_id)).toEqual({ status: false });
  const job = (await dev(u, 'state')).jobs.find((j: { id: number }) => j.id === job_id);
  expect(job).toMatchObject({ state: 'waiting', driver_id: null });
});

it('a lapsed or ignored offer (2) frees the ride; the reply is false', async () => {
  const { job_id } = await dev(u, 'offer', {});
  expect(await poll()).toMatchObject({ status: true, id: job_id });
  expect(await settle(2, job_id)).toEqual({ status: false });
  expect(await status(job_id)).toEqual({ status: false, canceled: 0 });
  expect(await poll()).toEqual({ status: false, inJob: false });
  expect(await settle(1, job_id)).toEqual({ status: false }); // gone
  const state = await dev(u, 'state');
  // The refused acceptance is recorded too, after the 2, both with granted 0.
  expect(
    state.settlements
      .filter((s: { job_id: number }) => s.job_id === job_id)
      .map((s: { status: number; granted: number }) => [s.status, s.granted]),
  ).toEqual([
    [2, 0],
    [1, 0],
  ]);
});

it('an offer given to another driver does not stand for this one', async () => {
  const { job_id } = await dev(u, 'offer', { driver_id: 2 });
  expect(await poll('2')).toMatchObject({ status: true, id: job_id });
  expect(await status(job_id, '1')).toEqual({ status: false, canceled: 0 });
  expect(await settle(1, job_id)).toEqual({ status: false });
  // Driver 1's refused acceptance must leave driver 2's offer standing.
  expect(await status(job_id, '2')).toEqual({ status: true, canceled: 0 });
});
