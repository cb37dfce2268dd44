// Offer to ring on the emulated phone beside the browser, in one run: from the poll reply that carries an
// offer arriving in the page to the offer dialog visible and the ring's play() called. On the phone every
// native call crosses Capacitor's bridge, and an offer found while paused with the screen off first runs the
// background steps (is background mode on, the notice, screen off?, wake, unlock, to the front).
// Run after a build: npx tsx bench/offer-ring-phone.ts (it syncs android/ first).
import { AppUnderTest, startApp } from '../e2e/harness';
import { startPhone, PhoneUnderTest } from '../e2e/phone/scripted-phone';
// @ts-expect-error plain ES module shared with the npm scripts
import { syncAndroid } from '../scripts/ensure.mjs';
import { median, stampOfferReply } from './lib';

const OFFERS = 12;

// Marks the arrival of an offer reply, the first frame with the dialog shown and the first play().
const PROBE = `(() => {
  const b = (window.__offerBench = { armed: false, t0: 0, visible: 0, play: 0 });
  ${stampOfferReply('b')}
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    if (b.armed && !b.play) b.play = performance.now();
    return play.apply(this, args);
  };
  const shown = () => {
    const dialog = document.querySelector('page-modal-job');
    const modal = dialog && dialog.closest('ion-modal');
    if (!dialog || !modal || modal.classList.contains('overlay-hidden')) return false;
    return dialog.getBoundingClientRect().height > 0 && /لديك طلب جديد/.test(dialog.textContent || '');
  };
  const frame = () => {
    if (b.armed && !b.visible && shown()) b.visible = performance.now();
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

async function available(app: AppUnderTest): Promise<void> {
  const home = app.page.locator('page-home');
  await home.locator('ion-toggle').waitFor();
  await home.getByText('انت غير متواجد !').waitFor();
  await home.locator('ion-toggle').click();
  await home.getByText('انت متواجد الان!').waitFor();
}

/** Median milliseconds from the offer reply to the dialog shown and ringing. */
async function offers(app: AppUnderTest, beforeEach: () => Promise<void> = async () => undefined): Promise<number[]> {
  const figures: number[] = [];
  for (let i = 0; i < OFFERS; i++) {
    await beforeEach();
    await app.page.evaluate(() =>
      Object.assign((window as any).__offerBench, { armed: true, t0: 0, visible: 0, play: 0 }),
    );
    await app.dev('offer', { driver_id: 1, address1: 'المنصور//شارع 14 رمضان', address2: 'الكرادة//ساحة كهرمانة' });
    await app.page.waitForFunction(
      () => {
        const b = (window as any).__offerBench;
        return b.t0 && b.visible && b.play;
      },
      undefined,
      { timeout: 15000 },
    );
    const b = await app.page.evaluate(() => (window as any).__offerBench);
    figures.push(Math.max(b.visible, b.play) - b.t0);
    await app.page.evaluate(() => ((window as any).__offerBench.armed = false));
    await app.page.locator('page-modal-job .ignore').click();
    await app.page.locator('page-modal-job').waitFor({ state: 'detached' });
  }
  return figures;
}

async function browser(): Promise<number[]> {
  const app = await startApp({ offerLapseMs: 60000 });
  try {
    await app.context.addInitScript(PROBE);
    await app.loginAs(1);
    await available(app);
    return await offers(app);
  } finally {
    await app.close();
  }
}

async function phone(paused: boolean): Promise<number[]> {
  const app: PhoneUnderTest = await startPhone({
    offerLapseMs: 60000,
    prepare: (p) => {
      p.prefs.set('driverID', '1');
      p.state.fix = { lat: 33.3152, lng: 44.3661, speed: 0 };
    },
  });
  try {
    await app.context.addInitScript(PROBE);
    await app.page.reload();
    await available(app);
    const figures = await offers(app, async () => {
      if (!paused) return;
      await app.phone.pause(true);
      // the shell's background step has reached the phone
      while (!app.phone.state.backgroundMode) await new Promise((r) => setTimeout(r, 20));
    });
    if (app.phone.faults.length) throw new Error(`phone faults: ${app.phone.faults.join('; ')}`);
    return figures;
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  syncAndroid();
  const web = median(await browser());
  const front = median(await phone(false));
  const asleep = median(await phone(true));
  console.log(`offer_ring_phone.offers_per_mode: ${OFFERS}`);
  console.log(`offer_ring_phone.browser_median_ms: ${web.toFixed(1)}`);
  console.log(`offer_ring_phone.phone_in_front_median_ms: ${front.toFixed(1)}`);
  console.log(`offer_ring_phone.phone_paused_screen_off_median_ms: ${asleep.toFixed(1)}`);
  console.log(`offer_ring_phone.in_front_to_browser: ${(front / web).toFixed(2)}`);
  console.log(`offer_ring_phone.paused_to_browser: ${(asleep / web).toFixed(2)}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
