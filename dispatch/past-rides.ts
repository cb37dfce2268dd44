// Finished rides added in bulk, for a history as long as a busy driver's (a benchmark, a demo).

import { city, drivePath } from './city';
import { PLACES, addressOf, near, offset, pathLength, pick, seeded } from './geo';
import type { Store } from './store';

export const MAX_PAST_RIDES = 10_000;

/**
 * Adds `count` finished rides of one driver, the newest ending an hour before `now` and each earlier one three
 * hours before the next, made up as the seed rides are (the same on every call for the same count).
 */
export function addPastRides(store: Store, driverId: number, carType: number, count: number, now: number): number {
  const rnd = seeded(20250101 + count);
  const hour = 3600_000;
  store.tx(() => {
    for (let i = 0; i < count; i++) {
      const from = pick(PLACES, rnd);
      let to = pick(PLACES, rnd);
      if (to === from) to = PLACES[(PLACES.indexOf(from) + 5) % PLACES.length];
      const a = city().corner(near(from, 50, 300, rnd));
      const b = city().corner(offset(to, 100 * rnd(), 360 * rnd()));
      const path = drivePath(a, b);
      const length = pathLength(path);
      const duration = Math.round(120 + rnd() * 900);
      const cost = store.fare(length, duration, carType);
      const finished = now - hour - i * 3 * hour;
      const id = store.newJob({
        state: 'finished', driver_id: driverId, source: 'past-rides', now: finished - duration * 1000 - 20 * 60_000,
        address1: addressOf(a, rnd), address2: i % 7 === 3 ? '' : addressOf(b, rnd), username: 'راكب', userphone: '07800000000',
        payment_type: 'نقدا', note_driver: '', pickup: a, droppoff: b,
      });
      store.run(
        `UPDATE jobs SET finished_at = ?, length = ?, duration = ?, order_cost = ?, len_cost = ?, dur_cost = ?, order_path = ?,
           dropoff_location = ? WHERE id = ?`,
        finished, length, duration, cost.order_cost, cost.len_cost, cost.dur_cost, JSON.stringify(path), to.formatted, id);
    }
  });
  return count;
}
