// From the poll reply that carries an offer arriving in the page to the offer dialog visible and the ring's
// play() called, over 20 offers from the server's control API, in headless Chromium.
// Run after a build: npx tsx bench/offer-ring.ts (WWW_DIR picks another build folder).
import { startApp } from '../e2e/harness';

const OFFERS = 20;

// Installed before the app: marks the arrival of an offer reply, the first frame with the dialog shown and the first play().
const PROBE = `(() => {
  const b = (window.__offerBench = { armed: false, t0: 0, visible: 0, play: 0 });
  const nativeFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const res = await nativeFetch(input, init);
    const url = typeof input === 'string' ? input : input.url;
    if (!b.armed || b.t0 || !/\\/CheckJobs$/.test(url)) return res;
    // The app's own reader aborts the request once done, which would cut a clone short: read it here and hand on a copy.
    const text = await res.text();
    const at = performance.now();
    try {
      const reply = JSON.parse(text);
      if (reply && reply.status && !b.t0) b.t0 = at;
    } catch {}
    return new Response(text, { status: res.status, statusText: res.statusText, headers: res.headers });
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    if (b.armed && !b.play) b.play = performance.now();
    return play.apply(this, args);
  };
  const shown = () => {
    const dialog = document.querySelector('page-modal-job');
    const modal = dialog && dialog.closest('ion-modal');
    if (!dialog || !modal || modal.classList.contains('overlay-hidden')) return false;
    const box = dialog.getBoundingClientRect();
    return box.height > 0 && getComputedStyle(modal).visibility !== 'hidden' && /لديك طلب جديد/.test(dialog.textContent || '');
  };
  const frame = () => {
    if (b.armed && !b.visible && shown()) b.visible = performance.now();
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return (sorted[(sorted.length - 1) >> 1] + sorted[sorted.length >> 1]) / 2;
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

    const figures: number[] = [];
    const visible: number[] = [];
    const played: number[] = [];
    for (let i = 0; i < OFFERS; i++) {
      await app.page.evaluate(() => Object.assign((window as any).__offerBench, { armed: true, t0: 0, visible: 0, play: 0 }));
      await app.dev('offer', { driver_id: 1, address1: 'المنصور//شارع 14 رمضان', address2: 'الكرادة//ساحة كهرمانة' });
      await app.page.waitForFunction(() => {
        const b = (window as any).__offerBench;
        return b.t0 && b.visible && b.play;
      }, undefined, { timeout: 15000 }).catch(async (error) => {
        console.error('probe state:', await app.page.evaluate(() => JSON.stringify((window as any).__offerBench)));
        throw error;
      });
      const b = await app.page.evaluate(() => (window as any).__offerBench);
      figures.push(Math.max(b.visible, b.play) - b.t0);
      visible.push(b.visible - b.t0);
      played.push(b.play - b.t0);
      await app.page.evaluate(() => ((window as any).__offerBench.armed = false));
      await app.page.locator('page-modal-job .ignore').click();
      await app.page.locator('page-modal-job').waitFor({ state: 'detached' });
    }
    console.log(`offer_ring.offers: ${OFFERS}`);
    console.log(`offer_ring.median_ms: ${median(figures).toFixed(1)}`);
    console.log(`offer_ring.worst_ms: ${Math.max(...figures).toFixed(1)}`);
    console.log(`offer_ring.visible_median_ms: ${median(visible).toFixed(1)}`);
    console.log(`offer_ring.play_median_ms: ${median(played).toFixed(1)}`);
    if (app.pageErrors.length) console.error('page errors:', app.pageErrors);
  } finally {
    await app.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
