// From the poll reply that carries an offer arriving in the page to the offer dialog painted and to the ring
// actually playing, in headless Chromium with the reference server offering rides through its control API. The
// first offer (the dialog's code and elements may still be on their way) is reported on its own, then the
// median and worst of the next 20. OFFER_TRACE=1 also prints where the frames of each offer went. The ring's peer is
// a bare page in the same browser that fetches the same reply and plays the same sound when it carries an offer,
// measured the same way. All of it at full speed and at a 4x CPU slow-down (CDP Emulation.setCPUThrottlingRate).
// Run after a build: npx tsx bench/offer-ring.ts (WWW_DIR picks another build folder).
import { AppUnderTest, startApp } from '../e2e/harness';
import { figure, median, stampOfferReply } from './lib';

const OFFERS = 20;
const AIM_FRAMES = 2;
const AIM_RING_MS = 20;
const AIM_RING_PEER = 1.2;
const RING_ASSET = 'assets/newJob.mp3';

/** The bare page: the ring preloaded, played from its start when a fetched reply carries an offer. */
const BARE_RING = `<!doctype html><html><body><script>
  const audio = new Audio('${RING_ASSET}');
  audio.preload = 'auto';
  const b = (window.__bare = { t0: 0, playing: 0 });
  audio.addEventListener('playing', () => { if (b.t0 && !b.playing) b.playing = performance.now(); });
  window.__ready = () => audio.readyState >= 4;
  window.__ring = async () => {
    audio.pause();
    Object.assign(b, { t0: 0, playing: 0 });
    const text = await (await fetch('bench-reply')).text();
    const at = performance.now();
    const reply = JSON.parse(text);
    if (reply && reply.status) {
      b.t0 = at;
      audio.currentTime = 0;
      audio.play().catch(() => undefined);
    }
  };
</script></body></html>`;

/** From the reply's arrival to the bare page's ring playing, OFFERS times, at the app's origin and CPU rate. */
async function bareRing(app: AppUnderTest, reply: string, cpu: number): Promise<number[]> {
  const page = await app.context.newPage();
  try {
    const cdp = await app.context.newCDPSession(page);
    const base = new URL(app.appUrl);
    await page.route(new URL('bench-bare', base).href, (r) => r.fulfill({ contentType: 'text/html', body: BARE_RING }));
    await page.route(new URL('bench-reply', base).href, (r) =>
      r.fulfill({ contentType: 'application/json', body: reply }),
    );
    await page.goto(new URL('bench-bare', base).href);
    await page.waitForFunction(() => (window as any).__ready(), undefined, { timeout: 15000 });
    if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    const times: number[] = [];
    for (let i = 0; i < OFFERS; i++) {
      await page.evaluate(() => (window as any).__ring());
      await page.waitForFunction(() => (window as any).__bare.playing, undefined, { timeout: 15000 });
      const b = await page.evaluate(() => (window as any).__bare);
      times.push(b.playing - b.t0);
      await page.waitForTimeout(200);
    }
    return times;
  } finally {
    await page.close();
  }
}
const TRACE = !!process.env['OFFER_TRACE'];

/**
 * Installed before the app. t0 is when the offer's reply body has arrived in the page. The dialog counts as
 * painted at the first frame that draws its text (element timing on the line "you have a new request"); as a
 * cross-check, the first frame whose animation callback finds the dialog laid out and visible. The ring counts
 * from the audio element's 'playing' event, not from play() being called. Frames are the animation frames begun
 * after t0, up to and including the one that painted.
 */
const PROBE = `(() => {
  const b = (window.__offerBench = { armed: false, t0: 0, paint: 0, visible: 0, visibleFrame: 0, play: 0, playing: 0, frames: [], marks: [] });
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
  frames: number[];
  marks: Array<[string, number]>;
}

interface Offer {
  paintMs: number;
  paintFrames: number;
  visibleFrames: number;
  playMs: number;
  playingMs: number;
}

function read(b: Probe): Offer {
  const paint = b.paint || b.visible;
  return {
    paintMs: paint - b.t0,
    paintFrames: b.frames.filter((t) => t < paint).length,
    visibleFrames: b.visibleFrame,
    playMs: b.play - b.t0,
    playingMs: b.playing - b.t0,
  };
}

function trace(i: number, b: Probe): void {
  const marks = b.marks.map(([what, at]) => `${(at - b.t0).toFixed(1)} ${what}`).join(' | ');
  console.error(
    `offer ${i}: ${marks} | play() ${(b.play - b.t0).toFixed(1)} | playing ${(b.playing - b.t0).toFixed(1)} | paint ${(b.paint - b.t0).toFixed(1)}`,
  );
}

async function run(cpu: number): Promise<void> {
  const app = await startApp({ offerLapseMs: 60000 });
  try {
    await app.context.addInitScript(PROBE);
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
    if (cpu > 1) await app.cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });

    const offers: Offer[] = [];
    for (let i = 0; i <= OFFERS; i++) {
      await app.page.evaluate(() =>
        Object.assign((window as any).__offerBench, {
          armed: true,
          t0: 0,
          paint: 0,
          visible: 0,
          visibleFrame: 0,
          play: 0,
          playing: 0,
          frames: [],
          marks: [],
        }),
      );
      await app.dev('offer', { driver_id: 1, address1: 'المنصور//شارع 14 رمضان', address2: 'الكرادة//ساحة كهرمانة' });
      await app.page
        .waitForFunction(
          () => {
            const b = (window as any).__offerBench;
            return b.t0 && b.visible && b.playing && (b.paint || performance.now() - b.visible > 500);
          },
          undefined,
          { timeout: 15000 },
        )
        .catch(async (error) => {
          console.error('probe state:', await app.page.evaluate(() => JSON.stringify((window as any).__offerBench)));
          throw error;
        });
      const b: Probe = await app.page.evaluate(() => (window as any).__offerBench);
      if (!b.paint)
        console.error(`offer ${i}: no element timing entry; the first frame found visible stands for the paint`);
      if (TRACE) trace(i, b);
      offers.push(read(b));
      await app.page.evaluate(() => ((window as any).__offerBench.armed = false));
      await app.page.locator('page-modal-job .ignore').click();
      await app.page.locator('page-modal-job').waitFor({ state: 'detached' });
      // Each offer starts the ring from silence: a play-through under way finishes first.
      await app.page.waitForFunction(() => (window as any).__ringSilent(), undefined, { timeout: 10000 });
    }
    const [first, ...rest] = offers;
    const frames = rest.map((o) => o.paintFrames);
    const paint = rest.map((o) => o.paintMs);
    const ring = rest.map((o) => o.playingMs);
    const worstFrames = Math.max(...frames);
    const k = cpu > 1 ? `offer_ring_cpu${cpu}x` : 'offer_ring';
    const at = cpu > 1 ? ` at ${cpu}x CPU slow-down` : '';
    const framesAim = { max: AIM_FRAMES, value: worstFrames, text: `≤ ${AIM_FRAMES} frames, the worst` };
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
      cpu > 1 ? undefined : { max: AIM_RING_MS, value: Math.max(...ring), text: `≤ ${AIM_RING_MS} ms` },
    );
    figure(
      `${k}.first_offer`,
      `dialog painted in ${first.paintFrames} frames, ${first.paintMs.toFixed(1)} ms; ring playing at ${first.playingMs.toFixed(1)} ms`,
      {
        max: 1,
        value: first.paintFrames <= AIM_FRAMES && (cpu > 1 || first.playingMs <= AIM_RING_MS) ? 1 : 2,
        text: cpu > 1 ? `≤ ${AIM_FRAMES} frames` : `≤ ${AIM_FRAMES} frames and ≤ ${AIM_RING_MS} ms`,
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
    if (cpu > 1) await app.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (!reply) throw new Error('no reply with an offer was seen');
    const bare = await bareRing(app, reply, cpu);
    figure(
      `${k}.peer_ring_playing_ms`,
      `${median(bare).toFixed(1)} ms median, worst ${Math.max(...bare).toFixed(1)} ms, a bare page playing the same sound on the same reply`,
    );
    const toPeer = median(ring) / Math.max(median(bare), 0.1);
    figure(`${k}.ring_ratio_to_peer`, `${toPeer.toFixed(2)} (medians)`, { max: AIM_RING_PEER, value: toPeer });
    if (app.pageErrors.length) console.error('page errors:', app.pageErrors);
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  for (const cpu of [1, 4]) await run(cpu);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
