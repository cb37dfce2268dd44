/*
 * Drives the simulated car with fake timers and a stubbed fetch and judges it by the fixes it
 * sends. The stub calls answer anew at each request, so a test can change the server's reply
 * between drives. The streets meet at a right angle, so a fix off both shows that the car cut
 * across the block.
 */
import { TestBed } from '@angular/core/testing';
import { Fix, KeyValueStore, Position } from '../ports';
import { setUpTestPlatform, settle } from '../testing/test-bed';
import { SimulatedPosition } from './simulated-position';

const EARTH_M = 6378137;
/**
 * Flat-earth distance, longitude shrunk by the cosine of the latitude: the 0.004 degrees from
 * START to C give about 372 m.
 */
const metres = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) => {
  const rad = Math.PI / 180;
  return Math.hypot((b.lng - a.lng) * rad * Math.cos(a.lat * rad), (b.lat - a.lat) * rad) * EARTH_M;
};

/** A server whose target is the passenger at B, reached by the streets through the corner C. */
const START = { lat: 33.3152, lng: 44.3661 };
const C = { lat: 33.3152, lng: 44.3701 }; // ~370 m east
const B = { lat: 33.3182, lng: 44.3701 }; // then ~330 m north

describe('SimulatedPosition', () => {
  let fetched: string[];
  let answer: () => unknown;
  beforeEach(() => {
    vi.useFakeTimers();
    fetched = [];
    answer = () => ({
      phase: 'pickup',
      lat: B.lat,
      lng: B.lng,
      path: [
        [START.lat, START.lng],
        [C.lat, C.lng, 5],
        [B.lat, B.lng],
      ],
    });
    vi.stubGlobal('fetch', async (url: string) => {
      fetched.push(url);
      return new Response(JSON.stringify(answer()), { status: 200 });
    });
    setUpTestPlatform({
      settings: { apiBaseUri: 'http://127.0.0.1:8787/api/v1/' },
      providers: [{ provide: Position, useClass: SimulatedPosition }],
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  async function drive(seconds: number): Promise<Fix[]> {
    await TestBed.inject(KeyValueStore).set('driverID', '1');
    const fixes: Fix[] = [];
    const position = TestBed.inject(Position);
    position.watchPosition(
      (f) => fixes.push(f),
      () => undefined,
    );
    await settle();
    // One second at a time, so that a reply to a target request lands before the car's next step.
    for (let s = 0; s < seconds; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      await settle();
    }
    // Stops the clock only; place, way and target stay, so a second drive() in one test goes on
    // from there.
    (position as SimulatedPosition).ngOnDestroy();
    return fixes;
  }

  it("drives along the streets it is given, keeps to a slow street's limit, and stops at the target", async () => {
    // At 3.5 to 5 m/s the first street takes about 75 to 106 seconds, slow stretches aside, so 200
    // leave time to reach B.
    const fixes = await drive(200);
    expect(fetched[0]).toBe('http://127.0.0.1:8787/sim/target?driver_id=1&lat=33.315200&lng=44.366100');
    // Every fix lies on one of the two streets, never across the block.
    for (const f of fixes) {
      const onFirst = Math.abs(f.lat - START.lat) < 1e-6;
      const onSecond = Math.abs(f.lng - C.lng) < 1e-6;
      expect(onFirst || onSecond).toBe(true);
    }
    // The street to C is slow: at most 5 m/s there.
    const first = fixes.filter((f) => Math.abs(f.lat - START.lat) < 1e-6 && metres(f, C) > 1);
    expect(Math.max(...first.map((f) => f.speed ?? 0))).toBeLessThanOrEqual(5);
    expect(metres(fixes.at(-1)!, B)).toBeLessThan(25);
    expect(fixes.at(-1)!.speed).toBe(0);
  });

  it('keeps its way while the target stays, and drives straight when the server sends no way or a broken one', async () => {
    let calls = 0;
    answer = () =>
      ++calls === 1
        ? {
            phase: 'pickup',
            lat: B.lat,
            lng: B.lng,
            path: [
              [START.lat, START.lng],
              [C.lat, C.lng],
              [B.lat, B.lng],
            ],
          }
        : { phase: 'pickup', lat: B.lat, lng: B.lng, path: 'x' };
    // At no more than 14 m/s, 20 seconds cover at most 280 m, short of the corner, so a rising
    // latitude would mean that a later answer had replaced the way.
    const fixes = await drive(20);
    expect(calls).toBeGreaterThan(3);
    expect(fixes.every((f) => Math.abs(f.lat - START.lat) < 1e-6)).toBe(true);

    // The new phase makes this a new target though the point is the same; both path entries are
    // unreadable, so the way comes out empty and the car heads straight for B.
    answer = () => ({ phase: 'ride', lat: B.lat, lng: B.lng, path: [[1, 'a'], null] });
    const straight = await drive(10);
    // Across the block, off both streets.
    const moved = straight.filter((f) => f.lat > START.lat + 1e-6 && f.lng < C.lng - 1e-6);
    expect(moved.length).toBeGreaterThan(0);
  });
});
