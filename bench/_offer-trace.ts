// Run by hand after a build (npx tsx bench/_offer-trace.ts): Chromium's timeline of N=6 offers at CPU=4x, from the
// reply's arrival to the dialog's paint (AFTER=<ms> past it), with the style and layout that scripts forced.
import { startApp } from '../e2e/harness';
import { offerPaintProbe } from './lib';
import { markClock, startTrace, summarize } from './_trace';

/**
 * Sends offers one by one to a single throttled app and prints where the main thread's time went
 * for each. The probe's __o gives the start and the paint in page time, and the clock mark lets
 * summarize find that span in the trace.
 */
const PROBE = offerPaintProbe();

async function main() {
  const cpu = Number(process.env.CPU ?? 4);
  const app = await startApp({ offerLapseMs: 60000 });
  try {
    await app.context.addInitScript(PROBE);
    await app.loginAs(1);
    const home = app.page.locator('page-home');
    await home.locator('ion-toggle').waitFor();
    await home.getByText('انت غير متواجد !').waitFor();
    await home.locator('ion-toggle').click();
    await home.getByText('انت متواجد الان!').waitFor();
    await app.cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    const n = Number(process.env.N ?? 6);
    for (let i = 0; i < n; i++) {
      // The first offer only warms the page up and is neither traced nor printed, so N=6 reports
      // offers 1 to 5.
      const stop = i > 0 ? await startTrace(app.cdp) : null;
      const clock = await markClock(app.page);
      // Clearing paint keeps the wait below from ending on the previous offer's value.
      await app.page.evaluate(() => Object.assign((window as any).__o, { armed: true, t0: 0, paint: 0 }));
      await app.dev('offer', { driver_id: 1, address1: 'المنصور//شارع 14 رمضان', address2: 'الكرادة//ساحة كهرمانة' });
      await app.page.waitForFunction(() => (window as any).__o.paint, undefined, { timeout: 15000 });
      const o = await app.page.evaluate(() => (window as any).__o);
      await app.page.locator('page-modal-job .ignore').click();
      await app.page.locator('page-modal-job').waitFor({ state: 'detached' });
      if (stop) {
        const events = await stop();
        console.log(`offer ${i}: paint ${(o.paint - o.t0).toFixed(1)} ms`);
        // AFTER moves only the end of the window: with a paint at 148, AFTER=50 reads up to 198.
        for (const l of summarize(events, clock, o.t0, o.paint + Number(process.env.AFTER ?? 0))) console.log(l);
      }
      await app.page.waitForTimeout(1500);
    }
  } finally {
    await app.close();
  }
}
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
