// The real trip screen in headless Chromium, fed fixes with speeds: the main thread's time per fix (the whole
// handling: the position event, the screen's work, the map, the report and its reply, and the frames they cost) on
// holds 100 points and on one that holds 20,000, each against the same screen left idle for as long.
// Run after a build: npx tsx bench/ride-fixes.ts (WWW_DIR picks another build folder).
import { AppUnderTest, startApp, until } from '../e2e/harness';
import { median } from './lib';

const FIXES = 40;
const GAP_MS = 250;
const AIM_MS = 5;

const START = { lat: 33.32, lng: 44.37 };

/**
 * Fixes as a phone delivers them: straight to the page's watches, one by one. Chromium's own emulation sends
 * every watch an error before each new position, which a phone does not, and the screen answers an error with
 * a fresh position request and a new watch: that is no per-fix cost of a ride.
 */
const PHONE_FIXES = `(() => {
  const watchers = new Map();
  let latest = { lat: ${START.lat}, lng: ${START.lng}, speed: 0 };
  let next = 1;
  const position = (f) => ({ coords: { latitude: f.lat, longitude: f.lng, speed: f.speed, accuracy: 5, altitude: null, altitudeAccuracy: null, heading: null }, timestamp: Date.now() });
  const geo = navigator.geolocation;
  geo.getCurrentPosition = (ok) => setTimeout(() => ok(position(latest)), 0);
  geo.watchPosition = (ok) => {
    const id = next++;
    watchers.set(id, ok);
    setTimeout(() => watchers.has(id) && ok(position(latest)), 0);
    return id;
  };
  geo.clearWatch = (id) => watchers.delete(id);
  window.__fix = (lat, lng, speed) => {
    latest = { lat, lng, speed };
    [...watchers.values()].forEach((ok) => ok(position(latest)));
  };
})();`;

async function post(app: AppUnderTest, endpoint: string, body: unknown): Promise<any> {
  const res = await fetch(`${app.api}api/v1/${endpoint}`, { method: 'POST', body: JSON.stringify(body) });
  return res.json();
}

/** A started ride of driver 1 that already holds `points` fixes, reported as a phone would have. */
async function rideWith(app: AppUnderTest, points: number): Promise<void> {
  const { job_id } = await app.dev<{ job_id: number }>('offer', {
    driver_id: 1,
    pickup_lat: START.lat,
    pickup_lng: START.lng,
  });
  await post(app, 'updateJobStatus', { driver_id: '1', status: 1, jobID: job_id });
  await post(app, 'startTransport', { jobID: job_id, lat: START.lat, lng: START.lng });
  const lanes = 16;
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      for (let i = lane; i < points; i += lanes) {
        await post(app, 'transportDriver', {
          jobID: job_id,
          lat: START.lat + i * 1e-5,
          lng: START.lng + i * 1e-5,
          time: 0,
        });
      }
    }),
  );
}

async function taskMs(app: AppUnderTest): Promise<number> {
  const { metrics } = await app.cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function measure(
  points: number,
): Promise<{ perFix: number; worst: number; idle: number; longest: number; carInView: boolean }> {
  const app = await startApp({ rawGeolocation: true });
  try {
    await app.context.addInitScript(PHONE_FIXES);
    await rideWith(app, points);
    await app.loginAs(1);
    let reported = 0;
    app.page.on('request', (r) => void (r.url().endsWith('/transportDriver') && reported++));
    await app.page.getByText('إنهاء الرحلة').waitFor({ timeout: 30_000 });
    const reports = async () => reported;
    await until('the trip screen tracking', async () => (await reports()) > 0, 30_000);
    await app.cdp.send('Performance.enable');
    await app.page.evaluate(() => {
      const w = window as any;
      w.__longest = 0;
      new PerformanceObserver((list) =>
        list.getEntries().forEach((e) => (w.__longest = Math.max(w.__longest, e.duration))),
      ).observe({
        type: 'longtask',
        buffered: false,
      });
    });
    await pause(1000);

    // The screen left alone, slot by slot: its clock, its watch and the browser's own work.
    const idle: number[] = [];
    for (let i = 0; i < FIXES; i++) {
      const t0 = await taskMs(app);
      await pause(GAP_MS);
      idle.push((await taskMs(app)) - t0);
    }

    const sent = await reports();
    const busy: number[] = [];
    for (let i = 1; i <= FIXES; i++) {
      // about 40 km/h north-east, with a slow stretch in the middle
      const at = [START.lat + 0.0001 * i, START.lng + 0.0001 * i, i > 15 && i < 25 ? 2 : 11];
      const t0 = await taskMs(app);
      await app.page.evaluate(([lat, lng, speed]) => (window as any).__fix(lat, lng, speed), at);
      await pause(GAP_MS);
      busy.push((await taskMs(app)) - t0);
    }
    await until('every fix reported', async () => (await reports()) >= sent + FIXES, 20_000);
    const carInView = await app.page.evaluate(() => {
      const map = document.querySelector('page-transport .leaflet-container') as HTMLElement | null;
      const car = document.querySelector('page-transport .app-marker') as HTMLElement | null;
      if (!map || !car) return false;
      const m = map.getBoundingClientRect();
      const c = car.getBoundingClientRect();
      return c.left >= m.left && c.right <= m.right && c.top >= m.top && c.bottom <= m.bottom;
    });
    const longest = await app.page.evaluate(() => (window as any).__longest as number);
    const idleSlot = median(idle);
    return {
      perFix: Math.max(0, median(busy) - idleSlot),
      worst: Math.max(...busy) - idleSlot,
      idle: idleSlot,
      longest,
      carInView,
    };
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  const small = await measure(100);
  const large = await measure(20_000);
  const met = (ms: number) => (ms <= AIM_MS ? 'met' : 'not met');
  console.log(`ride_fixes.fixes: ${FIXES} per ride, ${GAP_MS} ms apart`);
  console.log(
    `ride_fixes.per_fix_at_100_points: ${small.perFix.toFixed(2)} ms main thread, median (worst ${small.worst.toFixed(1)} ms)`,
  );
  console.log(
    `ride_fixes.per_fix_at_20000_points: ${large.perFix.toFixed(2)} ms main thread, median, worst ${large.worst.toFixed(1)} ms (aim ≤ ${AIM_MS} ms: ${met(large.perFix)})`,
  );
  console.log(
    `ride_fixes.idle_slot: ${large.idle.toFixed(2)} ms main thread per ${GAP_MS} ms of the screen left alone, taken off the figures above`,
  );
  const ratio = large.perFix / Math.max(small.perFix, 0.01);
  console.log(
    `ride_fixes.ratio: ${ratio.toFixed(2)}, 20,000 points to 100 (aim ≤ 1.5, flat: ${ratio <= 1.5 ? 'met' : 'not met'})`,
  );
  console.log(
    `ride_fixes.longest_task: ${Math.max(small.longest, large.longest).toFixed(0)} ms during the fixes (0: none over 50 ms)`,
  );
  console.log(`ride_fixes.car_in_view: ${small.carInView && large.carInView ? 'yes' : 'no'} after the last fix`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
