// Feeds fixes through what the trip screen does per fix and prints the cost per fix early and late in a
// long ride, their ratio, and the memory the path holds per point.
// Run: npx tsx bench/ride-fixes.ts
import { TravelledPath, inKm } from '../src/ride/path-length';
import { WaitClock, speedKmh } from '../src/ride/wait-clock';

const TOTAL = 20_000;
const WINDOW = 100;

interface Fix { lat: number; lng: number; speed: number }

/** The per-fix work of the screen, with fakes for the marker, the map and the request. */
class TripFixes {
  readonly path = new TravelledPath();
  readonly clock = new WaitClock(0, () => ({ stop() {} }), () => undefined);
  km: string | null = null;
  speed: number | null = null;
  end: { lat: number; lng: number } | null = null;
  bytesSent = 0;
  marker = { lat: 0, lng: 0 };
  center = { lat: 0, lng: 0 };

  onFix(fix: Fix): void {
    const kmh = speedKmh(fix.speed);
    this.speed = kmh;
    this.clock.apply(kmh);
    const at = { lat: fix.lat, lng: fix.lng };
    this.end = at;
    this.marker = at;
    this.center = at;
    this.path.add(at);
    // the request body as the client writes it
    this.bytesSent += JSON.stringify({ jobID: 7, lat: fix.lat, lng: fix.lng, time: this.clock.seconds }).length;
    this.km = inKm(this.path.metres);
  }
}

function fixes(n: number): Fix[] {
  let seed = 42;
  const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  const out: Fix[] = [];
  let lat = 33.3152;
  let lng = 44.3661;
  for (let i = 0; i < n; i++) {
    lat += (rnd() - 0.4) * 1e-4;
    lng += (rnd() - 0.4) * 1e-4;
    out.push({ lat, lng, speed: rnd() * 15 });
  }
  return out;
}

function perFix(trip: TripFixes, list: Fix[], from: number, count: number): number {
  const t0 = process.hrtime.bigint();
  for (let i = from; i < from + count; i++) trip.onFix(list[i]);
  return Number(process.hrtime.bigint() - t0) / count;
}

function run(): { early: number; late: number; trip: TripFixes } {
  const list = fixes(TOTAL);
  const trip = new TripFixes();
  const early = perFix(trip, list, 0, WINDOW);
  perFix(trip, list, WINDOW, TOTAL - 2 * WINDOW);
  const late = perFix(trip, list, TOTAL - WINDOW, WINDOW);
  return { early, late, trip };
}

// Warm the engine up on throw-away rides, then measure several rides and keep the medians.
for (let i = 0; i < 3; i++) run();
const rounds = Array.from({ length: 7 }, run);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const early = median(rounds.map((r) => r.early));
const late = median(rounds.map((r) => r.late));

const gc = (globalThis as { gc?: () => void }).gc;
gc?.();
const before = process.memoryUsage().heapUsed;
const held = new TripFixes();
for (const f of fixes(TOTAL)) held.onFix(f);
gc?.();
const after = process.memoryUsage().heapUsed;

console.log(`ride_fixes.fixes: ${TOTAL}`);
console.log(`ride_fixes.per_fix_at_${WINDOW}_points: ${(early / 1000).toFixed(2)} µs`);
console.log(`ride_fixes.per_fix_at_${TOTAL}_points: ${(late / 1000).toFixed(2)} µs`);
console.log(`ride_fixes.ratio: ${(late / early).toFixed(2)} (aim < 1.5)`);
console.log(`ride_fixes.memory_per_point: ${((after - before) / TOTAL).toFixed(0)} bytes${gc ? '' : ' (rough: run with node --expose-gc for a cleaner figure)'}`);
console.log(`ride_fixes.final_distance: ${held.km} km over ${held.path.size} points`);
