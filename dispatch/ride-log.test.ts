// What the ride log costs: nothing while nothing changed, a small read per change, never a receipt's image.
import { afterEach, expect, it, vi } from 'vitest';
import { seeded } from './geo';
import { RideLog } from './log';
import { offerRide } from './protocol';
import { Store } from './store';

let store: Store;
afterEach(() => store?.close());

it('reads nothing while nothing changed and one row per change, however many rides are open and receipts stored', () => {
  store = new Store(':memory:');
  const lines: string[] = [];
  // The leading clock time is cut off, so the exact texts expected below do not depend on when the
  // test runs.
  const log = new RideLog(store, (l) => lines.push(l.replace(/^\d\d:\d\d:\d\d {2}/, '')));
  const driver = store.driver(1)!;
  const rnd = seeded(5);
  const jobs = store.tx(() => Array.from({ length: 1000 }, () => offerRide(store, 0, driver, {}, [300, 1500], rnd)));
  store.run(
    "INSERT INTO deposits (driver_id, amount, image, status, created_at) VALUES (1, 100000, ?, 'pending', 0)",
    'data:image/jpeg;base64,' + 'A'.repeat(5e6),
  );
  log.check();
  // The first check reports what is already stored: 1000 offers and one pending deposit.
  expect(lines).toHaveLength(1001);

  const sql: string[] = [];
  // The spies sit on this one store and pass each call on to the prototype's method, so queries
  // still run while their text is recorded. They go in after the first check, whose reads are not
  // counted.
  for (const m of ['get', 'all', 'run'] as const) {
    vi.spyOn(store, m).mockImplementation(function (this: Store, q: string, ...p: unknown[]) {
      sql.push(q);
      return (Store.prototype[m] as (q: string, ...p: unknown[]) => never).call(this, q, ...p);
    });
  }
  for (let i = 0; i < 50; i++) log.check();
  expect(sql).toEqual([]);

  store.run("UPDATE jobs SET state = 'accepted' WHERE id = ?", jobs[500]);
  store.run("UPDATE deposits SET status = 'approved', credited_usd = 76.34 WHERE id = 1");
  // The two updates above went through the spied run as well; emptying the array leaves only what
  // the next check itself asks.
  sql.length = 0;
  log.check();
  expect(lines.slice(1001)).toEqual([
    `#${jobs[500]} accepted by driver 1`,
    'deposit 1 approved: 100000 IQD to driver 1',
  ]);
  expect(sql.length).toBeLessThanOrEqual(4);
  expect(sql.filter((q) => /deposits/.test(q) && /\*|image/.test(q))).toEqual([]);
});
