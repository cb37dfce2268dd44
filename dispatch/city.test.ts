/*
 * Checks the simulated city and what is built on it. The first two suites question one shared city
 * directly: its corners, routes, traffic and drawn tiles. The other two each open a store in
 * memory, write a driver's position into it, tick the simulator twice to get an offer, then read
 * that offer back as a job row. The ride log is checked after each change of state, while
 * simulated rides are measured by routing them again over the same streets.
 */
import { describe, expect, it } from 'vitest';
import { RIVER_HALF_M, city, congestion, toMetres, wayTo } from './city';
import { PLACES, distance, pathLength, seeded, near } from './geo';
import { RideLog } from './log';
import { Simulator } from './sim';
import { Store, type JobRow } from './store';
import { TileServer, renderTile } from './tiles';

const c = city();

describe('the simulated city', () => {
  it('has every place of the gazetteer on land, a street corner close by', () => {
    for (const p of PLACES) {
      // The name is compared along with the result so that a failure tells which place it was.
      expect([p.name, c.riverDistance(toMetres(p)) > RIVER_HALF_M]).toEqual([p.name, true]);
      // Streets lie about 200 m apart, so the middle of a full block is some 141 m from its
      // corners; 250 leaves room for the warp and for corners no street reaches.
      expect([p.name, distance(p, c.corner(p)) < 250]).toEqual([p.name, true]);
    }
  });

  it('routes along its streets: each step a street, the river crossed on bridges only, not much longer than the crow flies', () => {
    const rnd = seeded(7);
    for (let k = 0; k < 30; k++) {
      const a = near(PLACES[k % PLACES.length], 0, 2000, rnd);
      const b = near(a, 500, 4000, rnd);
      const nodes = c.routeNodes(a, b);
      for (let i = 1; i < nodes.length; i++) {
        const street = c.streetBetween(nodes[i - 1], nodes[i]);
        expect(street).toBeDefined();
        // The city drops a side street that would cross the river, so a bridge has to be an
        // avenue.
        if (street!.bridge) expect(street!.avenue).toBe(true);
      }
      const path = c.route(a, b);
      // Measured between the ends of the path, not a and b, which may lie some way from their
      // corners.
      const straight = distance({ lat: path[0][0], lng: path[0][1] }, { lat: path.at(-1)![0], lng: path.at(-1)![1] });
      // Short hops are left out because one missing street distorts them: neighbours 200 m apart,
      // joined round three sides of a block, give 600 / 200 = 3.
      if (straight > 300) expect(pathLength(path) / straight).toBeLessThan(1.9);
    }
  });

  it("lays out a car's way with the target last and a speed limit where traffic is slow", () => {
    const from = { lat: 33.3128, lng: 44.4237 };
    const to = { lat: 33.3209, lng: 44.4301 };
    // Congestion depends on the ten-minute slot, so the same time must go to the way, the nodes
    // and the expected levels.
    const now = 1_800_000_000_000;
    const way = wayTo(from, to, now);
    // The target is appended unrounded and without a limit when the last corner is more than 3 m
    // from it; otherwise that corner would stay last.
    expect(way.at(-1)).toEqual([to.lat, to.lng]);
    const nodes = c.routeNodes(from, to, now);
    nodes.forEach((n, k) => {
      const street = k > 0 ? c.streetBetween(nodes[k - 1], n) : undefined;
      const level = street ? congestion(street, now) : 0;
      // The limit belongs to the street leading to a corner, so the first corner has none; a free
      // street gives a pair without a third element.
      expect(way[k][2]).toBe(level === 2 ? 3 : level === 1 ? 6 : undefined);
    });
  });
});

describe('map tiles', () => {
  // The tile of Tahrir square at zoom 15, and one at the other end of the world.
  const [z, x, y] = [15, 20427, 13163];

  it('draws streets, the river, parks and names as SVG, a plain style, its night twin, a hybrid and a transparent traffic layer', () => {
    const road = renderTile(c, 'road', z, x, y);
    expect(road).toMatch(
      /^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" width="256" height="256" viewBox="0 0 256 256"><rect [^>]*fill="#f1eee8"\/>/,
    );
    expect(road).toContain('stroke="#fde6a4"'); // avenues
    expect(road).toContain('ساحة التحرير');
    const hybrid = renderTile(c, 'hybrid', z, x, y);
    expect(hybrid).toContain('fill="#6f6756"');
    expect(hybrid).not.toBe(road);
    const night = renderTile(c, 'night', z, x, y);
    expect(night).toContain('fill="#1b1f24"');
    expect(night.replace(/#[0-9a-f]{6}/g, '')).toBe(road.replace(/#[0-9a-f]{6}/g, '')); // the same streets and names
    const traffic = renderTile(c, 'traffic', z, x, y, 0);
    expect(traffic).not.toContain('<rect');
    expect(traffic).toMatch(/stroke="#(34a853|f29900|d93025)"/);
    // nothing of the city far away: bare ground
    expect(renderTile(c, 'road', z, 100, 100)).not.toContain('<path');
  });

  it('answers tile addresses, keeps what it drew, and refuses tiles that do not exist', () => {
    const tiles = new TileServer(city);
    const first = tiles.answer(`/tiles/road/${z}/${x}/${y}.svg`)!;
    expect(first).toMatchObject({ status: 200, type: 'image/svg+xml', maxAge: 86_400 });
    expect(tiles.answer(`/tiles/road/${z}/${x}/${y}.svg`)!.body).toBe(first.body);
    // Congestion changes with time while streets stay put, hence the much shorter age.
    expect(tiles.answer(`/tiles/traffic/${z}/${x}/${y}.svg`)).toMatchObject({ status: 200, maxAge: 60 });
    expect(tiles.answer(`/tiles/night/${z}/${x}/${y}.svg`)).toMatchObject({ status: 200, maxAge: 86_400 });
    // Zoom 15 has 2^15 = 32768 columns, numbered 0 to 32767, so the first is one too far; in the
    // second, column and row would fit and the zoom is refused.
    for (const bad of ['/tiles/road/15/32768/1.svg', '/tiles/road/21/1/1.svg'])
      expect(tiles.answer(bad)?.status).toBe(404);
    // An unknown layer, another extension or a part that is no number is not a tile address at
    // all, which gives undefined instead of a 404.
    for (const other of ['/tiles/satellite/15/1/1.svg', '/tiles/road/15/1/1.png', '/tiles/road/../1/1.svg'])
      expect(tiles.answer(other)).toBeUndefined();
  });
});

describe('the ride log', () => {
  it('prints one line per ride event of a whole ride, and nothing for what was there before', () => {
    const store = new Store(':memory:');
    try {
      const lines: string[] = [];
      // The time of day is cut off so that the lines can be compared exactly.
      const log = new RideLog(store, (l) => lines.push(l.replace(/^\d\d:\d\d:\d\d {2}/, '')));
      log.check();
      expect(lines).toEqual([]); // the seeded rides

      const t0 = 1_800_000_000_000;
      store.run('UPDATE drivers SET available = 1, lat = 33.31, lng = 44.42, pos_at = ? WHERE id = 1', t0);
      const sim = new Simulator(store, { offerEverySeconds: 1 }, seeded(3));
      sim.tick(t0);
      sim.tick(t0 + 1000);
      const job = store.get<JobRow>("SELECT * FROM jobs WHERE state = 'offered'")!;
      log.check();
      // A check follows each statement, so that unavailable and then available again are seen as
      // two changes.
      const step = (sql: string, ...v: Array<number | string>) => {
        store.run(sql, ...v);
        log.check();
      };
      step("UPDATE jobs SET state = 'accepted' WHERE id = ?", job.id);
      step("UPDATE jobs SET state = 'started', started_at = ? WHERE id = ?", t0, job.id);
      // The figures give the expected line: 161,000 ms after the start is 2:41, 1234 m is 1.23 km,
      // and the 35 s charged differ from the time elapsed.
      step(
        "UPDATE jobs SET state = 'finished', finished_at = ?, length = 1234, duration = 35, order_cost = 4500 WHERE id = ?",
        t0 + 161_000,
        job.id,
      );
      step("INSERT INTO deposits (driver_id, amount, image, status, created_at) VALUES (1, 25000, 'x', 'pending', 0)");
      step("UPDATE deposits SET status = 'approved', credited_usd = 19.08");
      step('UPDATE drivers SET available = 0 WHERE id = 1');
      step('UPDATE drivers SET available = 1 WHERE id = 1');
      log.loggedIn(1);
      log.check();
      expect(lines).toEqual([
        'driver 1 available',
        expect.stringMatching(new RegExp(`^#${job.id} offer sent to driver 1: pick-up at \\S`)),
        `#${job.id} accepted by driver 1`,
        `#${job.id} ride started (passenger on board)`,
        `#${job.id} ride ended: 1.23 km in 2:41, time charged 0:35, fare 4500 IQD`,
        'top-up of 25000 IQD received from driver 1 (deposit 1, awaiting approval)',
        'deposit 1 approved: 25000 IQD to driver 1',
        'driver 1 unavailable',
        'driver 1 available',
        'driver 1 logged in',
      ]);
    } finally {
      store.close();
    }
  });
});

describe('simulated rides', () => {
  it('wait at a street corner 1 to 1.5 km away along the streets, and go about rideKm', () => {
    const store = new Store(':memory:');
    try {
      const t0 = 1_800_000_000_000;
      const sim = new Simulator(store, { offerEverySeconds: 1, rideKm: 1.2 }, seeded(11));
      const lengths: number[][] = [];
      for (let k = 0; k < 12; k++) {
        const here = near({ lat: 33.32, lng: 44.4 }, 0, 3000, seeded(k));
        // Clears the offer of the round before, so that the query below finds this round's.
        store.run("UPDATE jobs SET state = 'canceled' WHERE state = 'offered'");
        store.run(
          'UPDATE drivers SET available = 1, lat = ?, lng = ?, pos_at = ? WHERE id = 1',
          here.lat,
          here.lng,
          t0 + k * 10_000,
        );
        sim.tick(t0 + k * 10_000);
        sim.tick(t0 + k * 10_000 + 1000);
        const j = store.get<JobRow>("SELECT * FROM jobs WHERE state = 'offered' ORDER BY id DESC")!;
        const pickup = { lat: j.pickup_lat, lng: j.pickup_lng };
        // A pick-up already on a corner is its own nearest corner, to the same six decimals.
        expect(c.corner(pickup)).toEqual(pickup);
        const row = [pathLength(c.route(here, pickup))];
        // A job may have no drop-off; it then adds only the way to the pick-up.
        if (j.droppoff_lat !== null)
          row.push(pathLength(c.route(pickup, { lat: j.droppoff_lat, lng: j.droppoff_lng! })));
        lengths.push(row);
      }
      const all = lengths.flat();
      // Single ways may stray from 1 to 1.5 km, as corners come in steps of a block; the mean of
      // all of them may not.
      expect(Math.min(...all)).toBeGreaterThan(650);
      expect(Math.max(...all)).toBeLessThan(2500);
      const mean = all.reduce((s, v) => s + v, 0) / all.length;
      expect(mean).toBeGreaterThan(1000);
      expect(mean).toBeLessThan(1500);
    } finally {
      store.close();
    }
  });
});
