// From the poll reply that carries an offer arriving in the page to the offer dialog painted and to the ring
// actually playing, in headless Chromium with the reference server offering rides through its control API. The
// first offer (the dialog's code and elements may still be on their way) is reported on its own, then the
// median and worst of the next 20. OFFER_TRACE=1 also prints where the frames of each offer went. The ring's peer is
// a bare page in the same browser that fetches the same reply and plays the same sound when it carries an offer,
// measured the same way, one offer of the app and one ring of the bare page in turn. All of it at full speed and
// at a 4x CPU slow-down (CDP Emulation.setCPUThrottlingRate), each with the page idle and with the page busy: a
// task of the page's own, 30 to 50 ms long, every 20 ms, the same in both pages. OFFER_PROFILE=1 also prints what
// took the app's main thread between the reply and the ring playing (from the page's long animation frames). OFFER_CPU=4 runs one CPU rate only.
// Run after a build: npx tsx bench/offer-ring.ts (WWW_DIR picks another build folder).
import { AppUnderTest, startApp } from '../e2e/harness';
import { figure, median, stampOfferReply } from './lib';

const OFFERS = 20;
const AIM_FRAMES = 2;
const AIM_RING_MS = 20;
const AIM_RING_PEER = 1.2;
const RING_ASSET = 'assets/newJob.mp3';
const PROFILE = !!process.env['OFFER_PROFILE'];

/**
 * In both pages before their own scripts: while `__pageBusy.on`, a task of the page's own keeps the main thread
 * busy 30 to 50 ms (always the same sequence), then leaves it free for 20 ms.
 */
const BUSY = `(() => {
  const lengths = [30, 40, 50, 35, 45];
  let i = 0;
  const busy = (window.__pageBusy = { on: false });
  const task = () => {
    if (busy.on) {
      const end = performance.now() + lengths[i++ % lengths.length];
      while (performance.now() < end);
    }
    setTimeout(task, 20);
  };
  setTimeout(task, 20);
})();`;

/**
 * When the sound began, by the audio element's own clock: the media position it reports, read together with
 * performance.now(), puts its start at now - currentTime. Read at every animation frame while it plays (the
 * element hands a fresh position to each task, so a late frame reads a later position, not a stale one), the
 * median of the readings stands. This is the sound's start as the media pipeline counts it (the audio sink's
 * own delay included, the same in both pages), not when the main thread ran the 'playing' event.
 */
function heardClock(name: string): string {
  return `((b, audio) => {
  const read = () => {
    if (!b.armed || !b.t0 || audio.paused || !(audio.currentTime > 0)) return;
    b.heardAll.push(performance.now() - audio.currentTime * 1000);
    b.heardRead = audio.currentTime;
  };
  const frame = () => {
    read();
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})(${name}, audio)`;
}

/** Long enough into the sound that the clock was read a few times (timeupdate comes every 250 ms or so). */
const HEARD_AFTER_S = 0.3;

/**
 * The bare page: the ring preloaded, played from its start when a fetched reply carries an offer. The reply is
 * stamped on its arrival as the app's is, through the same wrapper, so both pay for the copy it hands on.
 */
const BARE_RING = `<!doctype html><html><body><script>
  const audio = new Audio('${RING_ASSET}');
  audio.preload = 'auto';
  const b = (window.__bare = { armed: false, t0: 0, playing: 0, heardAll: [], heardRead: 0 });
  ${stampOfferReply('b')}
  ${heardClock('b')};
  audio.addEventListener('playing', () => { if (b.t0 && !b.playing) b.playing = performance.now(); });
  window.__ready = () => audio.readyState >= 4;
  window.__silent = () => audio.paused || audio.ended;
  window.__ring = async () => {
    Object.assign(b, { armed: true, t0: 0, playing: 0, heardAll: [], heardRead: 0 });
    const text = await (await fetch('bench/CheckJobs')).text();
    const reply = JSON.parse(text);
    if (reply && reply.status) {
      audio.currentTime = 0;
      audio.play().catch(() => undefined);
    }
  };
</script></body></html>`;

/** The bare page at the app's origin and CPU rate, answering its fetch with `reply`. */
async function barePage(app: AppUnderTest, reply: () => string, cpu: number) {
  const page = await app.context.newPage();
  const cdp = await app.context.newCDPSession(page);
  const base = new URL(app.appUrl);
  await page.route(new URL('bench-bare', base).href, (r) => r.fulfill({ contentType: 'text/html', body: BARE_RING }));
  await page.route(new URL('bench/CheckJobs', base).href, (r) =>
    r.fulfill({ contentType: 'application/json', body: reply() }),
  );
  await page.goto(new URL('bench-bare', base).href);
  await page.waitForFunction(() => (window as any).__ready(), undefined, { timeout: 15000 });
  if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return {
    page,
    /** From the reply's arrival to the bare page's ring playing, and to its sound's start by the element's clock. */
    async ring(): Promise<{ playing: number; heard: number }> {
      await page.bringToFront();
      await page.evaluate(() => (window as any).__ring());
      await page.waitForFunction(
        (after) => (window as any).__bare.playing && (window as any).__bare.heardRead >= after,
        HEARD_AFTER_S,
        { timeout: 15000 },
      );
      const b = await page.evaluate(() => (window as any).__bare);
      await page.evaluate(() => ((window as any).__bare.armed = false));
      // as the app's ring, each one from silence
      await page.waitForFunction(() => (window as any).__silent(), undefined, { timeout: 10000 });
      return { playing: b.playing - b.t0, heard: median(b.heardAll) - b.t0 };
    },
  };
}
const TRACE = !!process.env['OFFER_TRACE'];

/**
 * Installed before the app. t0 is when the offer's reply body has arrived in the page. The dialog counts as
 * painted at the first frame that draws its text (element timing on the line "you have a new request"); as a
 * cross-check, the first frame whose animation callback finds the dialog laid out and visible. The ring counts
 * from the audio element's 'playing' event, not from play() being called. Frames are the animation frames begun
 * after t0, up to and including the one that painted. The sound's start is read from the element's own clock
 * (heardClock).
 */
const PROBE = `(() => {
  const b = (window.__offerBench = { armed: false, t0: 0, paint: 0, visible: 0, visibleFrame: 0, play: 0, playing: 0, heardAll: [], heardRead: 0, frames: [], marks: [] });
  const mark = (what) => b.armed && b.t0 && b.marks.push([what, performance.now()]);
  ${stampOfferReply('b')}
  const audios = new Set();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    if (!audios.has(this)) {
      audios.add(this);
      this.addEventListener('playing', () => {
        if (b.armed && b.t0 && !b.playing) b.playing = performance.now();
      });
      const audio = this;
      ${heardClock('b')};
    }
    if (b.armed && b.t0 && !b.play) b.play = performance.now();
    return play.apply(this, args);
  };
  window.__ringSilent = () => [...audios].every((a) => a.paused || a.ended);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.identifier === 'offer-bench' && b.armed && b.t0 && !b.paint) b.paint = e.renderTime || e.loadTime;
  }).observe({ type: 'element', buffered: false });
  // Marks the dialog's text for element timing as soon as it enters the page, before any frame can draw it.
  new MutationObserver(() => {
    const line = document.querySelector('page-modal-job .news:not([elementtiming])');
    if (line) {
      line.setAttribute('elementtiming', 'offer-bench');
      mark('dialog content in the page');
    }
    const modal = document.querySelector('ion-modal:not([data-bench])');
    if (modal) {
      modal.setAttribute('data-bench', '');
      mark('ion-modal created');
    }
  }).observe(document, { childList: true, subtree: true });
  const shown = () => {
    const dialog = document.querySelector('page-modal-job');
    const modal = dialog && dialog.closest('ion-modal');
    if (!dialog || !modal || modal.classList.contains('overlay-hidden')) return false;
    const box = dialog.getBoundingClientRect();
    return box.height > 0 && getComputedStyle(modal).visibility !== 'hidden' && getComputedStyle(modal).opacity !== '0' && /لديك طلب جديد/.test(dialog.textContent || '');
  };
  const frame = () => {
    if (b.armed && b.t0) {
      const now = performance.now();
      b.frames.push(now);
      if (!b.visible && shown()) {
        b.visible = now;
        b.visibleFrame = b.frames.length;
      }
      mark('frame');
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

interface Probe {
  t0: number;
  paint: number;
  visible: number;
  visibleFrame: number;
  play: number;
  playing: number;
  heardAll: number[];
  heardRead: number;
  frames: number[];
  marks: Array<[string, number]>;
}

interface Offer {
  paintMs: number;
  paintFrames: number;
  visibleFrames: number;
  playMs: number;
  playingMs: number;
  heardMs: number;
  probe: Probe;
}

function read(b: Probe): Omit<Offer, 'probe'> {
  const paint = b.paint || b.visible;
  return {
    paintMs: paint - b.t0,
    paintFrames: b.frames.filter((t) => t < paint).length,
    visibleFrames: b.visibleFrame,
    playMs: b.play - b.t0,
    playingMs: b.playing - b.t0,
    heardMs: median(b.heardAll) - b.t0,
  };
}

function trace(i: number, b: Probe): void {
  const marks = b.marks.map(([what, at]) => `${(at - b.t0).toFixed(1)} ${what}`).join(' | ');
  console.error(
    `offer ${i}: ${marks} | play() ${(b.play - b.t0).toFixed(1)} | playing ${(b.playing - b.t0).toFixed(1)} | paint ${(b.paint - b.t0).toFixed(1)}`,
  );
}

interface Loaf {
  startTime: number;
  duration: number;
  renderStart: number;
  styleAndLayoutStart: number;
  scripts: Array<{ startTime: number; duration: number; invoker: string; sourceFunctionName: string; forced: number }>;
}

/** In the app's page while OFFER_PROFILE: the long animation frames (over 50 ms), with the scripts they ran. */
const LOAF = `(() => {
  const frames = (window.__loaf = []);
  new PerformanceObserver((list) => {
    for (const f of list.getEntries())
      frames.push({
        startTime: f.startTime,
        duration: f.duration,
        renderStart: f.renderStart,
        styleAndLayoutStart: f.styleAndLayoutStart,
        scripts: f.scripts.map((s) => ({
          startTime: s.startTime,
          duration: s.duration,
          invoker: s.invoker,
          sourceFunctionName: s.sourceFunctionName,
          forced: s.forcedStyleAndLayoutDuration,
        })),
      });
  }).observe({ type: 'long-animation-frame', buffered: true });
})();`;

/**
 * Where the main thread went between each reply and its ring playing, from the long animation frames: each
 * script by what invoked it, the frame's animation callbacks, and its style and layout; summed over the offers
 * and divided by their number (the mean per offer).
 */
function breakdown(frames: Loaf[], windows: Array<[number, number]>): Array<[string, number]> {
  const total = new Map<string, number>();
  const add = (what: string, from: number, to: number) => {
    for (const [a, b] of windows) {
      const t = Math.min(to, b) - Math.max(from, a);
      if (t > 0) total.set(what, (total.get(what) ?? 0) + t);
    }
  };
  for (const f of frames) {
    const scripts: Array<[number, number]> = [];
    for (const s of f.scripts) {
      const what = `script ${s.invoker}${s.sourceFunctionName ? ` ${s.sourceFunctionName}` : ''}`;
      const end = s.startTime + s.duration;
      add(what, s.startTime, end - s.forced);
      if (s.forced) add('forced style and layout in script', end - s.forced, end);
      scripts.push([s.startTime, end]);
    }
    // the frame's rendering steps, less the scripts they ran (counted above)
    const steps = (what: string, from: number, to: number) => {
      let at = from;
      for (const [a, b] of scripts.filter(([a, b]) => b > from && a < to).sort((x, y) => x[0] - y[0])) {
        if (a > at) add(what, at, a);
        at = Math.max(at, b);
      }
      if (to > at) add(what, at, to);
    };
    const end = f.startTime + f.duration;
    if (f.renderStart) {
      const styleAt = f.styleAndLayoutStart || end;
      steps('rendering: animation frame callbacks, observers', f.renderStart, styleAt);
      steps('rendering: style, layout, paint', styleAt, end);
    }
  }
  const gap = windows.reduce((sum, [a, b]) => sum + (b - a), 0);
  const seen = [...total.values()].reduce((sum, t) => sum + t, 0);
  total.set('(not in a long animation frame: idle, or frames under 50 ms)', gap - seen);
  return [...total.entries()]
    .map(([what, t]) => [what, t / windows.length] as [string, number])
    .sort((x, y) => y[1] - x[1]);
}

async function run(cpu: number, busy: boolean): Promise<void> {
  const app = await startApp({ offerLapseMs: 60000 });
  try {
    await app.context.addInitScript(BUSY);
    await app.context.addInitScript(PROBE);
    if (PROFILE) await app.context.addInitScript(LOAF);
    let reply = '';
    app.page.on('response', async (r) => {
      if (reply || !/\/CheckJobs$/.test(r.url())) return;
      const text = await r.text().catch(() => '');
      try {
        if (JSON.parse(text)?.status) reply = text;
      } catch {
        /* not an offer */
      }
    });
    await app.loginAs(1);
    const home = app.page.locator('page-home');
    const toggle = home.locator('ion-toggle');
    await toggle.waitFor();
    await home.getByText('انت غير متواجد !').waitFor();
    await toggle.click();
    await home.getByText('انت متواجد الان!').waitFor();
    const bare = await barePage(app, () => reply, cpu);
    if (cpu > 1) await app.cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    for (const page of [app.page, bare.page]) await page.evaluate((on) => ((window as any).__pageBusy.on = on), busy);

    const offer = async (): Promise<Offer> => {
      // each page measured in front, where the browser draws it at full rate
      await app.page.bringToFront();
      await app.page.evaluate(() =>
        Object.assign((window as any).__offerBench, {
          armed: true,
          t0: 0,
          paint: 0,
          visible: 0,
          visibleFrame: 0,
          play: 0,
          playing: 0,
          heardAll: [],
          heardRead: 0,
          frames: [],
          marks: [],
        }),
      );
      await app.dev('offer', { driver_id: 1, address1: 'المنصور//شارع 14 رمضان', address2: 'الكرادة//ساحة كهرمانة' });
      await app.page
        .waitForFunction(
          (after) => {
            const b = (window as any).__offerBench;
            return (
              b.t0 && b.visible && b.playing && b.heardRead >= after && (b.paint || performance.now() - b.visible > 500)
            );
          },
          HEARD_AFTER_S,
          { timeout: 15000 },
        )
        .catch(async (error) => {
          console.error('probe state:', await app.page.evaluate(() => JSON.stringify((window as any).__offerBench)));
          throw error;
        });
      const b: Probe = await app.page.evaluate(() => {
        const p = (window as any).__offerBench;
        p.armed = false;
        return p;
      });
      if (!b.paint) console.error('no element timing entry; the first frame found visible stands for the paint');
      await app.page.locator('page-modal-job .ignore').click();
      await app.page.locator('page-modal-job').waitFor({ state: 'detached' });
      // Each offer starts the ring from silence: a play-through under way finishes first.
      await app.page.waitForFunction(() => (window as any).__ringSilent(), undefined, { timeout: 10000 });
      return { ...read(b), probe: b };
    };

    const k = `offer_ring${busy ? '_busy' : ''}${cpu > 1 ? `_cpu${cpu}x` : ''}`;
    const offers: Offer[] = [];
    const peer: Array<{ playing: number; heard: number }> = [];
    const all = async () => {
      // one of the app's offers, then one ring of the bare page on the same reply, in turn
      for (let i = 0; i <= OFFERS; i++) {
        offers.push(await offer());
        if (TRACE) trace(i, offers[i].probe);
        if (!reply) throw new Error('no reply with an offer was seen');
        const ring = await bare.ring();
        if (i > 0) peer.push(ring);
      }
    };
    if (PROFILE) {
      await app.cdp.send('Profiler.enable');
      await app.cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await app.cdp.send('Profiler.start');
    }
    await all();
    if (PROFILE) {
      // JS self time over the whole run (offers and their dismissal), by function
      const { profile } = await app.cdp.send('Profiler.stop');
      const self = new Map<string, number>();
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      (profile.samples ?? []).forEach((id, i) => {
        const f = byId.get(id)!.callFrame;
        const what = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
        self.set(what, (self.get(what) ?? 0) + (profile.timeDeltas?.[i] ?? 0));
      });
      const top = [...self.entries()].filter(([w]) => !/^\((idle|program|garbage collector)\)/.test(w));
      for (const [what, us] of top.sort((a, b) => b[1] - a[1]).slice(0, 25))
        console.error(`${k} JS self time per offer: ${(us / 1000 / offers.length).toFixed(2)} ms ${what}`);
    }
    report(k, cpu, busy, offers, peer);
    if (PROFILE) {
      const frames: Loaf[] = await app.page.evaluate(() => (window as any).__loaf);
      const windows = offers.slice(1).map((o) => [o.probe.t0, o.probe.playing] as [number, number]);
      for (const [what, ms] of breakdown(frames, windows).slice(0, 15))
        console.error(`${k} main thread, reply to ring playing: ${ms.toFixed(2)} ms ${what}`);
    }
    if (app.pageErrors.length) console.error('page errors:', app.pageErrors);
  } finally {
    await app.close();
  }
}

function report(
  k: string,
  cpu: number,
  busy: boolean,
  offers: Offer[],
  bare: Array<{ playing: number; heard: number }>,
): void {
  const [first, ...rest] = offers;
  const frames = rest.map((o) => o.paintFrames);
  const paint = rest.map((o) => o.paintMs);
  const ring = rest.map((o) => o.playingMs);
  const worstFrames = Math.max(...frames);
  const at = `${cpu > 1 ? ` at ${cpu}x CPU slow-down` : ''}${busy ? ', the page busy with tasks of 30-50 ms' : ''}`;
  const framesAim = { max: AIM_FRAMES, value: worstFrames, text: `≤ ${AIM_FRAMES} frames, the worst` };
  // a fixed time for the ring holds on an idle page at full speed only; elsewhere its peer is the aim
  const fixedRing = cpu === 1 && !busy;
  figure(`${k}.offers`, `${OFFERS} after the first, from the reply's arrival in the page${at}`);
  figure(
    `${k}.dialog_frames`,
    `median ${median(frames)}, worst ${worstFrames} frames from the reply to the one that painted the dialog`,
    framesAim,
  );
  figure(
    `${k}.dialog_painted_ms`,
    `${median(paint).toFixed(1)} ms median, worst ${Math.max(...paint).toFixed(1)} ms`,
    framesAim,
  );
  figure(
    `${k}.ring_playing_ms`,
    `${median(ring).toFixed(1)} ms median, worst ${Math.max(...ring).toFixed(1)} ms`,
    fixedRing ? { max: AIM_RING_MS, value: Math.max(...ring), text: `≤ ${AIM_RING_MS} ms` } : undefined,
  );
  figure(
    `${k}.first_offer`,
    `dialog painted in ${first.paintFrames} frames, ${first.paintMs.toFixed(1)} ms; ring playing at ${first.playingMs.toFixed(1)} ms`,
    {
      max: 1,
      value: first.paintFrames <= AIM_FRAMES && (!fixedRing || first.playingMs <= AIM_RING_MS) ? 1 : 2,
      text: fixedRing ? `≤ ${AIM_FRAMES} frames and ≤ ${AIM_RING_MS} ms` : `≤ ${AIM_FRAMES} frames`,
    },
  );
  figure(
    `${k}.play_called_ms`,
    `${median(rest.map((o) => o.playMs)).toFixed(1)} ms median (the ring's play() call; first offer ${first.playMs.toFixed(1)} ms)`,
  );
  figure(
    `${k}.visible_frames`,
    `median ${median(rest.map((o) => o.visibleFrames))} (the first frame whose animation callback already finds the dialog shown: a cross-check, one frame later than the paint when the dialog is shown within a frame)`,
  );
  const barePlaying = bare.map((r) => r.playing);
  figure(
    `${k}.peer_ring_playing_ms`,
    `${median(barePlaying).toFixed(1)} ms median, worst ${Math.max(...barePlaying).toFixed(1)} ms, a bare page playing the same sound on the same reply, in turn with the app`,
  );
  const toPeer = median(ring) / Math.max(median(barePlaying), 0.1);
  figure(
    `${k}.ring_playing_ratio_to_peer`,
    `${toPeer.toFixed(2)} (medians of the 'playing' event, which marks when the main thread ran it, not the sound)`,
  );
  const heard = rest.map((o) => o.heardMs);
  const bareHeard = bare.map((r) => r.heard);
  figure(
    `${k}.ring_heard_ms`,
    `${median(heard).toFixed(1)} ms median, worst ${Math.max(...heard).toFixed(1)} ms, the sound's start by the audio element's clock (now - currentTime, the median reading)`,
  );
  figure(
    `${k}.peer_ring_heard_ms`,
    `${median(bareHeard).toFixed(1)} ms median, worst ${Math.max(...bareHeard).toFixed(1)} ms, the bare page's sound by the same clock`,
  );
  const heardToPeer = median(heard) / Math.max(median(bareHeard), 0.1);
  figure(`${k}.ring_heard_ratio_to_peer`, `${heardToPeer.toFixed(2)} (medians)`, {
    max: AIM_RING_PEER,
    value: heardToPeer,
  });
}

async function main(): Promise<void> {
  const rates = process.env['OFFER_CPU'] ? [Number(process.env['OFFER_CPU'])] : [1, 4];
  for (const cpu of rates) for (const busy of [false, true]) await run(cpu, busy);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
