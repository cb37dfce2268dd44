// The real trip screen in headless Chromium, fed fixes with speeds: the main thread's time per fix (the whole
// handling: the position event, the screen's work, the map, the report and its reply, and the frames they cost) on
// holds 100 points and on one that holds 20,000, each against the same screen left idle for as long. The peer is a
// bare Leaflet page in the same browser (a marker and the ride's line on a map, nothing else) that follows the
// same fixes from a watch, measured the same way right after. All of it at full speed and at a 4x CPU slow-down
// (CDP Emulation.setCPUThrottlingRate).
// Run after a build: npx tsx bench/ride-fixes.ts (WWW_DIR picks another build folder).
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { AppUnderTest, startApp, until } from '../e2e/harness';
import { figure, median, root } from './lib';

const FIXES = 40;
const GAP_MS = 250;
const AIM_MS = 5;
const AIM_PEER = 1.5;

const START = { lat: 33.32, lng: 44.37 };

/** The bare page: the ride's line and the car's marker, moved and panned to on each fix as the trip screen does. */
const BARE_MAP = `(points) => {
  document.body.style.margin = '0';
  const el = document.createElement('div');
  el.style.cssText = 'position:absolute;inset:0';
  document.body.appendChild(el);
  const start = [${START.lat}, ${START.lng}];
  const map = L.map(el, { zoomControl: false, attributionControl: false }).setView(start, 16);
  const path = Array.from({ length: points }, (_, i) => [start[0] + i * 1e-5, start[1] + i * 1e-5]);
  const line = L.polyline(path, { interactive: false }).addTo(map);
  const icon = L.divIcon({ className: 'car', html: '<div style="width:40px;height:40px;background:#333"></div>', iconSize: [40, 40] });
  const car = L.marker(start, { icon, interactive: false, keyboard: false }).addTo(map);
  navigator.geolocation.watchPosition((p) => {
    const at = [p.coords.latitude, p.coords.longitude];
    line.addLatLng(at);
    car.setLatLng(at);
    map.panTo(at, { animate: false });
  });
}`;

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

async function taskMs(app: { cdp: CDPSession }): Promise<number> {
  const { metrics } = await app.cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Main thread per fix, less the idle slot: the median and the worst over FIXES fixes, after as many idle slots. */
async function perFix(target: {
  cdp: CDPSession;
  page: Page;
}): Promise<{ perFix: number; worst: number; idle: number }> {
  const idle: number[] = [];
  for (let i = 0; i < FIXES; i++) {
    const t0 = await taskMs(target);
    await pause(GAP_MS);
    idle.push((await taskMs(target)) - t0);
  }
  const busy: number[] = [];
  for (let i = 1; i <= FIXES; i++) {
    // about 40 km/h north-east, with a slow stretch in the middle
    const at = [START.lat + 0.0001 * i, START.lng + 0.0001 * i, i > 15 && i < 25 ? 2 : 11];
    const t0 = await taskMs(target);
    await target.page.evaluate(([lat, lng, speed]) => (window as any).__fix(lat, lng, speed), at);
    await pause(GAP_MS);
    busy.push((await taskMs(target)) - t0);
  }
  const idleSlot = median(idle);
  return { perFix: Math.max(0, median(busy) - idleSlot), worst: Math.max(...busy) - idleSlot, idle: idleSlot };
}

/** The bare Leaflet page in the app's browser context, on `points` points, at the same CPU rate. */
async function measurePeer(app: AppUnderTest, points: number, cpu: number) {
  const page = await app.context.newPage();
  try {
    const cdp = await app.context.newCDPSession(page);
    if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.setContent(
      '<!doctype html><html><head><meta name="viewport" content="width=device-width"></head><body></body></html>',
    );
    await page.addStyleTag({ path: join(root, 'node_modules/leaflet/dist/leaflet.css') });
    await page.addScriptTag({ path: join(root, 'node_modules/leaflet/dist/leaflet.js') });
    await page.evaluate(PHONE_FIXES);
    await page.evaluate(`(${BARE_MAP})(${points})`);
    await cdp.send('Performance.enable');
    await pause(1000);
    return await perFix({ cdp, page });
  } finally {
    await page.close();
  }
}

async function measure(points: number, cpu: number) {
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
    if (cpu > 1) await app.cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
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

    // The screen left alone, slot by slot (its clock, its watch and the browser's own work), then the fixes.
    const sent = await reports();
    const own = await perFix(app);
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
    if (cpu > 1) await app.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const peer = await measurePeer(app, points, cpu);
    return { ...own, longest, carInView, peer };
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  console.log(`ride_fixes.fixes: ${FIXES} per ride, ${GAP_MS} ms apart`);
  for (const cpu of [1, 4]) {
    const key = cpu > 1 ? `ride_fixes_cpu${cpu}x` : 'ride_fixes';
    const small = await measure(100, cpu);
    const large = await measure(20_000, cpu);
    const at = cpu > 1 ? ` at ${cpu}x CPU slow-down` : '';
    figure(
      `${key}.per_fix_at_100_points`,
      `${small.perFix.toFixed(2)} ms main thread, median (worst ${small.worst.toFixed(1)} ms)${at}`,
    );
    figure(
      `${key}.per_fix_at_20000_points`,
      `${large.perFix.toFixed(2)} ms main thread, median, worst ${large.worst.toFixed(1)} ms${at}`,
      cpu > 1 ? undefined : { max: AIM_MS, value: large.perFix, text: `≤ ${AIM_MS} ms` },
    );
    figure(
      `${key}.idle_slot`,
      `${large.idle.toFixed(2)} ms main thread per ${GAP_MS} ms of the screen left alone, taken off the figures above`,
    );
    const ratio = large.perFix / Math.max(small.perFix, 0.01);
    figure(`${key}.ratio`, `${ratio.toFixed(2)}, 20,000 points to 100`, {
      max: 1.5,
      value: ratio,
      text: '≤ 1.5, flat',
    });
    for (const [points, r] of [
      [100, small],
      [20_000, large],
    ] as const) {
      figure(
        `${key}.peer_per_fix_at_${points}_points`,
        `${r.peer.perFix.toFixed(2)} ms main thread, median (worst ${r.peer.worst.toFixed(1)} ms), a bare Leaflet page on the same fixes`,
      );
      const toPeer = r.perFix / Math.max(r.peer.perFix, 0.01);
      figure(`${key}.ratio_to_peer_at_${points}_points`, toPeer.toFixed(2), { max: AIM_PEER, value: toPeer });
    }
    figure(
      `${key}.longest_task`,
      `${Math.max(small.longest, large.longest).toFixed(0)} ms during the fixes (0: none over 50 ms)`,
    );
    figure(`${key}.car_in_view`, `${small.carInView && large.carInView ? 'yes' : 'no'} after the last fix`);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
