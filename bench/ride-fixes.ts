// The real trip screen in headless Chromium, fed fixes with speeds: the main thread's time per fix (the whole
// handling: the position event, the screen's work, the map, the report and its reply, and the frames they cost) on
// holds 100 points and on one that holds 20,000, each against the same screen left idle for as long. The peer is a
// bare Leaflet page in the same browser (the car's marker on a map, moved and panned to, nothing else: the screen
// draws no line of the ride) that follows the same fixes from a watch, measured the same way right after; then the
// same page sending each fix's report as the screen does, which the plain peer does not, to show what the report
// costs. All of it at full speed and at a 4x CPU slow-down (CDP Emulation.setCPUThrottlingRate).
// Run after a build: npx tsx bench/ride-fixes.ts (WWW_DIR picks another build folder). With PROFILE=1 it prints,
// instead of the figures, where the main thread goes during the fixes at 100 points and 4x CPU, the screen and
// its peer: the trace's phases (script, style, layout, paint, ...) and the functions that take the most time; a
// build with source maps (npx ng build --source-map) names the app's own functions.
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { AppUnderTest, startApp, until } from '../e2e/harness';
import { figure, median, root } from './lib';

const FIXES = 40;
const GAP_MS = 250;
const AIM_MS = 5;
const AIM_PEER = 1.5;
// the screen sends its reports from a worker: against the page that sends them from its main thread
const AIM_REPORTING_PEER = 0.6;

const START = { lat: 33.32, lng: 44.37 };

/**
 * The bare page: the car's marker, moved and panned to on each fix, as the trip screen does (the screen draws no
 * line of the ride). With a report address it also sends each fix as the screen's report and reads the reply, so
 * that the report's own cost shows beside the bare map.
 */
const BARE_MAP = `(report) => {
  document.body.style.margin = '0';
  const el = document.createElement('div');
  el.style.cssText = 'position:absolute;inset:0';
  document.body.appendChild(el);
  const start = [${START.lat}, ${START.lng}];
  const map = L.map(el, { zoomControl: false, attributionControl: false }).setView(start, 16);
  const icon = L.divIcon({ className: 'car', html: '<div style="width:40px;height:40px;background:#333"></div>', iconSize: [40, 40] });
  const car = L.marker(start, { icon, interactive: false, keyboard: false }).addTo(map);
  navigator.geolocation.watchPosition((p) => {
    const at = [p.coords.latitude, p.coords.longitude];
    car.setLatLng(at);
    map.panTo(at, { animate: false });
    if (!report) return;
    const body = JSON.stringify({ jobID: report.jobID, lat: at[0], lng: at[1], time: 0 });
    fetch(report.url, { method: 'POST', headers: { 'Content-Type': 'text/plain;charset=UTF-8' }, body })
      .then((r) => r.text())
      .then((text) => JSON.parse(text))
      .catch(() => undefined);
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
async function rideWith(app: AppUnderTest, points: number): Promise<number> {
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
  return job_id;
}

async function taskMs(app: { cdp: CDPSession }): Promise<number> {
  const { metrics } = await app.cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The i-th fix of the drive: about 40 km/h north-east, with a slow stretch in the middle. */
async function sendFix(page: Page, i: number): Promise<void> {
  const at = [START.lat + 0.0001 * i, START.lng + 0.0001 * i, i > 15 && i < 25 ? 2 : 11];
  await page.evaluate(([lat, lng, speed]) => (window as any).__fix(lat, lng, speed), at);
}

type Target = { cdp: CDPSession; page: Page };
type PerFix = { perFix: number; worst: number; idle: number };

/**
 * Main thread per fix, less the idle slot: the median and the worst over FIXES fixes, after as many idle slots.
 * The targets take turns slot by slot, so that the machine's load falls alike on the screen and its peers.
 */
async function perFix(targets: Target[]): Promise<PerFix[]> {
  const idle: number[][] = targets.map(() => []);
  const busy: number[][] = targets.map(() => []);
  const slot = async (target: Target, into: number[], fix?: number) => {
    const t0 = await taskMs(target);
    if (fix !== undefined) await sendFix(target.page, fix);
    await pause(GAP_MS);
    into.push((await taskMs(target)) - t0);
  };
  for (let i = 0; i < FIXES; i++) for (const [t, target] of targets.entries()) await slot(target, idle[t]);
  for (let i = 1; i <= FIXES; i++) for (const [t, target] of targets.entries()) await slot(target, busy[t], i);
  return targets.map((_, t) => {
    const idleSlot = median(idle[t]);
    return {
      perFix: Math.max(0, median(busy[t]) - idleSlot),
      worst: Math.max(...busy[t]) - idleSlot,
      idle: idleSlot,
    };
  });
}

/**
 * The bare Leaflet page in the app's browser context, at the same CPU rate; with `reportJob` it also reports
 * each fix of that ride, from the app's own origin as the screen does.
 */
async function openPeer(app: AppUnderTest, cpu: number, reportJob?: number): Promise<Target> {
  const page = await app.context.newPage();
  const cdp = await app.context.newCDPSession(page);
  if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await page.goto(`${app.appUrl}closed.html`);
  await page.setContent(
    '<!doctype html><html><head><meta name="viewport" content="width=device-width"></head><body></body></html>',
  );
  await page.addStyleTag({ path: join(root, 'node_modules/leaflet/dist/leaflet.css') });
  await page.addScriptTag({ path: join(root, 'node_modules/leaflet/dist/leaflet.js') });
  await page.evaluate(PHONE_FIXES);
  const report = reportJob === undefined ? null : { url: `${app.api}api/v1/transportDriver`, jobID: reportJob };
  await page.evaluate(`(${BARE_MAP})(${JSON.stringify(report)})`);
  await cdp.send('Performance.enable');
  return { cdp, page };
}

const NAMES = ['the trip screen', 'the bare Leaflet page', 'the bare Leaflet page that also reports'];

/** The trip screen on `points` points at `cpu` and its two peers beside it: `run` takes them through the fixes. */
async function measure<T extends object>(
  points: number,
  cpu: number,
  run: (t: Target[], names: string[]) => Promise<T[]>,
) {
  const app = await startApp({ rawGeolocation: true });
  try {
    await app.context.addInitScript(PHONE_FIXES);
    const job = await rideWith(app, points);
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
    const peers = [await openPeer(app, cpu), await openPeer(app, cpu, job)];
    await pause(1000);

    // Each left alone, slot by slot (the screen's clock, its watch and the browser's own work), then the fixes.
    const sent = await reports();
    const [own, peer, reporting] = await run([app, ...peers], NAMES);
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
    return { ...own, longest, carInView, peer, reporting };
  } finally {
    await app.close();
  }
}

interface TraceEvent {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** Self time of the trace's events by name on the busiest renderer main thread, in ms per fix. */
function phases(events: TraceEvent[]): Array<[string, number]> {
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph !== 'X' || !mains.has(key) || !e.dur) continue;
    byThread.set(key, [...(byThread.get(key) ?? []), e]);
  }
  const total = (list: TraceEvent[]) => list.filter((e) => e.name === 'RunTask').reduce((t, e) => t + e.dur!, 0);
  const main = [...byThread.values()].sort((a, b) => total(b) - total(a))[0] ?? [];
  main.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  const stack: TraceEvent[] = [];
  for (const e of main) {
    while (stack.length && stack[stack.length - 1].ts + stack[stack.length - 1].dur! <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - e.dur!);
    self.set(e.name, (self.get(e.name) ?? 0) + e.dur!);
    stack.push(e);
  }
  return [...self].map(([n, us]) => [n, us / 1000 / FIXES] as [string, number]).sort((a, b) => b[1] - a[1]);
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/** Sampled self time by function and by source file, in ms per fix; named through the build's source maps. */
async function functions(profile: {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}): Promise<{ byFunction: Array<[string, number]>; bySource: Array<[string, number]> }> {
  const { existsSync, readFileSync } = await import('node:fs');
  const { SourceMapConsumer } = await import('source-map');
  const www = process.env.WWW_DIR ?? join(root, 'www');
  const maps = new Map<string, Awaited<ReturnType<typeof SourceMapConsumer.fromSourceMap>> | null>();
  const mapFor = async (url: string) => {
    const file = join(www, url.replace(/^[a-z]+:\/\/[^/]+\//, '').replace(/[?#].*$/, '') + '.map');
    if (!maps.has(file)) {
      maps.set(file, existsSync(file) ? await new SourceMapConsumer(JSON.parse(readFileSync(file, 'utf8'))) : null);
    }
    return maps.get(file) ?? null;
  };
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i + 1] ?? 0)));
  const byFunction = new Map<string, number>();
  const bySource = new Map<string, number>();
  for (const node of profile.nodes) {
    const us = self.get(node.id) ?? 0;
    if (!us) continue;
    const f = node.callFrame;
    let name = f.functionName || '(anonymous)';
    let source = f.url ? f.url.replace(/^.*\//, '') : name;
    const map = f.url ? await mapFor(f.url) : null;
    if (map && f.lineNumber >= 0) {
      const at = map.originalPositionFor({ line: f.lineNumber + 1, column: f.columnNumber });
      if (at.source) {
        source = at.source.replace(/^.*node_modules\//, '').replace(/^(@[^/]+\/[^/]+|[^@/][^/]*)\/.*$/, '$1');
        if (!at.source.includes('node_modules')) source = at.source.replace(/^.*?src\//, 'src/');
        name = `${at.name ?? name} (${at.source.replace(/^.*node_modules\//, '')}:${at.line})`;
      }
    }
    byFunction.set(name, (byFunction.get(name) ?? 0) + us);
    bySource.set(source, (bySource.get(source) ?? 0) + us);
  }
  maps.forEach((m) => m?.destroy());
  const perFixMs = (m: Map<string, number>) =>
    [...m].map(([n, us]) => [n, us / 1000 / FIXES] as [string, number]).sort((a, b) => b[1] - a[1]);
  return { byFunction: perFixMs(byFunction), bySource: perFixMs(bySource) };
}

/** The fixes under a trace and a CPU profile: where the main thread goes, printed per fix. */
async function profileFixes(targets: Target[], names: string[]): Promise<object[]> {
  for (const [t, target] of targets.entries()) await profileOne(target, names[t]);
  return targets.map(() => ({}));
}

async function profileOne(target: Target, what: string): Promise<void> {
  const browser = target.page.context().browser()!;
  await browser.startTracing(target.page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink'],
  });
  await target.cdp.send('Profiler.enable');
  await target.cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await target.cdp.send('Profiler.start');
  for (let i = 1; i <= FIXES; i++) {
    await sendFix(target.page, i);
    await pause(GAP_MS);
  }
  const { profile } = await target.cdp.send('Profiler.stop');
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  const rows = (list: Array<[string, number]>, n: number) =>
    list
      .slice(0, n)
      .map(([name, ms]) => `  ${ms.toFixed(3).padStart(8)} ms  ${name}`)
      .join('\n');
  const { byFunction, bySource } = await functions(profile as never);
  console.log(`\n${what}, per fix (${FIXES} fixes, ${GAP_MS} ms apart):`);
  console.log(`trace phases (self time):\n${rows(phases(trace.traceEvents), 18)}`);
  console.log(`sampled functions by source:\n${rows(bySource, 14)}`);
  console.log(`sampled functions (self time):\n${rows(byFunction, 30)}`);
}

async function main(): Promise<void> {
  if (process.env.PROFILE) {
    const points = Number(process.env.PROFILE_POINTS ?? 100);
    const cpu = Number(process.env.PROFILE_CPU ?? 4);
    console.log(`ride_fixes profile at ${points} points, ${cpu}x CPU`);
    await measure(points, cpu, profileFixes);
    return;
  }
  console.log(`ride_fixes.fixes: ${FIXES} per ride, ${GAP_MS} ms apart`);
  for (const cpu of [1, 4]) {
    const key = cpu > 1 ? `ride_fixes_cpu${cpu}x` : 'ride_fixes';
    const small = await measure(100, cpu, perFix);
    const large = await measure(20_000, cpu, perFix);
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
      figure(
        `${key}.reporting_peer_per_fix_at_${points}_points`,
        `${r.reporting.perFix.toFixed(2)} ms main thread, median, the bare page also sending each fix's report from the page and reading its reply: the report costs ${(r.reporting.perFix - r.peer.perFix).toFixed(2)} ms of it`,
      );
      const toReporting = r.perFix / Math.max(r.reporting.perFix, 0.01);
      figure(`${key}.ratio_to_reporting_peer_at_${points}_points`, toReporting.toFixed(2), {
        max: AIM_REPORTING_PEER,
        value: toReporting,
      });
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
