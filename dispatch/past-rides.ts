// Finished rides added in bulk, for a history as long as a busy driver's (a benchmark, a demo).

import { city, drivePath } from './city';
import { PLACES, addressOf, near, offset, pathLength, pick, seeded, type Random } from './geo';
import { performance } from 'node:perf_hooks';
import { setImmediate } from 'node:timers/promises';
import type { Store } from './store';

export const MAX_PAST_RIDES = 10_000;

/** A made-up route between two of the known places: its ends on the street grid and the path driven between them. */
export function madeUpRoute(rnd: Random) {
  const from = pick(PLACES, rnd);
  let to = pick(PLACES, rnd);
  if (to === from) to = PLACES[(PLACES.indexOf(from) + 5) % PLACES.length];
  const a = city().corner(near(from, 50, 300, rnd));
  const b = city().corner(offset(to, 100 * rnd(), 360 * rnd()));
  const path = drivePath(a, b);
  return { a, b, path, length: pathLength(path), dropoff: to.formatted };
}

/**
 * Stores a ride along `route` as finished at `finished`, priced as the server prices one, its addresses made up
 * from `rnd`; `destination` false leaves the second address empty, as a ride without a named destination.
 */
export function addFinishedRide(
  store: Store,
  rnd: Random,
  route: ReturnType<typeof madeUpRoute>,
  ride: { driverId: number; carType: number; source: string; finished: number; duration: number; destination: boolean },
): number {
  const { a, b, path, length, dropoff } = route;
  const cost = store.fare(length, ride.duration, ride.carType);
  const id = store.newJob({
    state: 'finished',
    driver_id: ride.driverId,
    source: ride.source,
    now: ride.finished - ride.duration * 1000 - 20 * 60_000,
    address1: addressOf(a, rnd),
    address2: ride.destination ? addressOf(b, rnd) : '',
    username: 'راكب',
    userphone: '07800000000',
    payment_type: 'نقدا',
    note_driver: '',
    pickup: a,
    droppoff: b,
  });
  store.run(
    `UPDATE jobs SET finished_at = ?, length = ?, duration = ?, order_cost = ?, len_cost = ?, dur_cost = ?, order_path = ?,
       dropoff_location = ? WHERE id = ?`,
    ride.finished,
    length,
    ride.duration,
    cost.order_cost,
    cost.len_cost,
    cost.dur_cost,
    JSON.stringify(path),
    dropoff,
    id,
  );
  return id;
}

/** How long one slice of made-up rides may keep the server from other requests. */
const SLICE_MS = 20;

/**
 * Adds `count` finished rides of one driver, the newest ending an hour before `now` and each earlier one three
 * hours before the next, made up as the seed rides are (the same on every call for the same count). Made in
 * slices of SLICE_MS, each in its own transaction, with other requests' turns between them: a ride takes a
 * few milliseconds to route.
 */
export async function addPastRides(
  store: Store,
  driverId: number,
  carType: number,
  count: number,
  now: number,
): Promise<number> {
  const rnd = seeded(20250101 + count);
  const hour = 3600_000;
  for (let i = 0; i < count;) {
    const until = performance.now() + SLICE_MS;
    store.tx(() => {
      for (; i < count && performance.now() < until; i++) {
        const route = madeUpRoute(rnd);
        const duration = Math.round(120 + rnd() * 900);
        const finished = now - hour - i * 3 * hour;
        addFinishedRide(store, rnd, route, {
          driverId,
          carType,
          source: 'past-rides',
          finished,
          duration,
          destination: i % 7 !== 3,
        });
      }
    });
    await setImmediate();
  }
  return count;
}
