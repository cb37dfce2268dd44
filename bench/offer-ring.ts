// From the poll reply that carries an offer arriving in the page to the offer dialog painted and to the ring
// actually playing, in headless Chromium with the reference server offering rides through its control API. The
// first offer (the dialog's code and elements may still be on their way) is reported on its own, then the
// median and worst of the next 20. OFFER_TRACE=1 also prints where the frames of each offer went.
// Run after a build: npx tsx bench/offer-ring.ts (WWW_DIR picks another build folder).
import { startApp } from '../e2e/harness';
import { median, stampOfferReply } from './lib';

const OFFERS = 20;
const AIM_FRAMES = 2;
const AIM_RING_MS = 20;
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

async function main(): Promise<void> {
  const app = await startApp({ offerLapseMs: 60000 });
  try {
    await app.context.addInitScript(PROBE);
    await app.loginAs(1);
    const home = app.page.locator('page-home');
    const toggle = home.locator('ion-toggle');
    await toggle.waitFor();
    await home.getByText('انت غير متواجد !').waitFor();
    await toggle.click();
    await home.getByText('انت متواجد الان!').waitFor();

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
    const metFrames = (n: number) => (n <= AIM_FRAMES ? 'met' : 'not met');
    const metRing = (ms: number) => (ms <= AIM_RING_MS ? 'met' : 'not met');
    console.log(`offer_ring.offers: ${OFFERS} after the first, from the reply's arrival in the page`);
    console.log(
      `offer_ring.dialog_frames: median ${median(frames)}, worst ${Math.max(...frames)} frames from the reply to the one that painted the dialog (aim ≤ ${AIM_FRAMES}: ${metFrames(Math.max(...frames))})`,
    );
    console.log(
      `offer_ring.dialog_painted_ms: ${median(paint).toFixed(1)} ms median, worst ${Math.max(...paint).toFixed(1)} ms (aim ≤ ${AIM_FRAMES} frames: ${metFrames(Math.max(...frames))})`,
    );
    console.log(
      `offer_ring.ring_playing_ms: ${median(ring).toFixed(1)} ms median, worst ${Math.max(...ring).toFixed(1)} ms (aim ≤ ${AIM_RING_MS} ms: ${metRing(Math.max(...ring))})`,
    );
    console.log(
      `offer_ring.first_offer: dialog painted in ${first.paintFrames} frames, ${first.paintMs.toFixed(1)} ms; ring playing at ${first.playingMs.toFixed(1)} ms (aim ≤ ${AIM_FRAMES} frames and ≤ ${AIM_RING_MS} ms: ${first.paintFrames <= AIM_FRAMES && first.playingMs <= AIM_RING_MS ? 'met' : 'not met'})`,
    );
    console.log(
      `offer_ring.play_called_ms: ${median(rest.map((o) => o.playMs)).toFixed(1)} ms median (the ring's play() call; first offer ${first.playMs.toFixed(1)} ms)`,
    );
    console.log(
      `offer_ring.visible_frames: median ${median(rest.map((o) => o.visibleFrames))} (the first frame whose animation callback already finds the dialog shown: a cross-check, one frame later than the paint when the dialog is shown within a frame)`,
    );
    if (app.pageErrors.length) console.error('page errors:', app.pageErrors);
  } finally {
    await app.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
