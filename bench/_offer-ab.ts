// Run by hand after two builds (WWW_A=<folder> WWW_B=<folder> npx tsx bench/_offer-ab.ts): the offer dialog of two
// builds side by side, one offer of each in turn (the order flipped every round), N=12 each after a first one not
// counted, at 4x CPU, the page idle and then busy (tasks of 30-50 ms, as bench/offer-ring.ts), from the reply's
// arrival to the dialog's paint, in ms and in frames. SHOTS=<path prefix> instead takes WWW_A's dialog at 360x640,
// light, dark and blinking, to set two builds' looks side by side.
import { AppUnderTest, startApp } from '../e2e/harness';
import { median, offerPaintProbe } from './lib';

/**
 * Holds two apps open together, one per build, and sends them single offers in turn. online()
 * brings an app to the point where it can be offered rides, offer() measures one dialog and
 * dismisses it, and main() gathers the results per build. Two objects in the page carry the state:
 * __pageBusy, which main() switches, and __o, which offer() arms and reads back. BUSY's timer runs
 * from page load but blocks only while switched on: 30 ms, a 20 ms pause, 40 ms, and so on through
 * the list.
 */
const BUSY = `(() => {
  const lengths = [30, 40, 50, 35, 45];
  let i = 0;
  const busy = (window.__pageBusy = { on: false });
  const task = () => {
    if (busy.on) { const end = performance.now() + lengths[i++ % lengths.length]; while (performance.now() < end); }
    setTimeout(task, 20);
  };
  setTimeout(task, 20);
})();`;
const PROBE = offerPaintProbe(true);

async function online(www: string, viewport?: { width: number; height: number }, dark = false): Promise<AppUnderTest> {
  const app = await startApp({
    offerLapseMs: 60000,
    wwwDir: www,
    viewport,
    contextOptions: dark ? { colorScheme: 'dark' } : undefined,
  });
  // Init scripts reach only documents loaded after they are added, so both go in before the login.
  await app.context.addInitScript(BUSY);
  await app.context.addInitScript(PROBE);
  await app.loginAs(1);
  const home = app.page.locator('page-home');
  await home.locator('ion-toggle').waitFor();
  // The offline text is awaited first, so that the tap switches the driver on and not off.
  await home.getByText('انت غير متواجد !').waitFor();
  await home.locator('ion-toggle').click();
  await home.getByText('انت متواجد الان!').waitFor();
  return app;
}

async function offer(app: AppUnderTest) {
  await app.page.bringToFront();
  // The wait below ends on any nonzero paint, so the last offer's value has to be cleared first.
  await app.page.evaluate(() => Object.assign((window as any).__o, { armed: true, t0: 0, paint: 0, frames: [] }));
  await app.dev('offer', { driver_id: 1, address1: 'المنصور//شارع 14 رمضان', address2: 'الكرادة//ساحة كهرمانة' });
  await app.page.waitForFunction(() => (window as any).__o.paint, undefined, { timeout: 15000 });
  const o = await app.page.evaluate(() => {
    const p = (window as any).__o;
    p.armed = false;
    return p;
  });
  await app.page.locator('page-modal-job .ignore').click();
  await app.page.locator('page-modal-job').waitFor({ state: 'detached' });
  await app.page.waitForTimeout(700);
  // Counts the frames before the paint: with t0 at 100, paint at 148 and frames at 110, 127, 144
  // and 160, the result is 48 ms and 3 frames.
  return { ms: o.paint - o.t0, frames: o.frames.filter((t: number) => t < o.paint).length };
}

async function shots() {
  const out = process.env.SHOTS!;
  for (const dark of [false, true]) {
    const app = await online(process.env.WWW_A!, { width: 360, height: 640 }, dark);
    await app.dev('offer', { driver_id: 1, address1: 'المنصور//شارع 14 رمضان', address2: 'الكرادة//ساحة كهرمانة' });
    const dlg = app.page.locator('page-modal-job');
    await dlg.getByText('لديك طلب جديد').waitFor();
    // Waits for the modal's opening to end. CSS keyframe animations, the ones with an
    // animationName, are left out, because an endless one would never let the wait finish.
    await app.page.waitForFunction(() => {
      const m = document.querySelector('ion-modal');
      return (
        m &&
        m.classList.contains('show-modal') &&
        !m.getAnimations({ subtree: true }).some((a) => a.playState === 'running' && !(a as any).animationName)
      );
    });
    // Pausing every animation at the same time makes the pictures comparable from one build to the
    // next.
    await app.page.evaluate(() =>
      document.getAnimations().forEach((a) => {
        a.pause();
        a.currentTime = 5000;
      }),
    );
    await app.page.screenshot({ path: `${out}-${dark ? 'dark' : 'light'}.png` });
    if (!dark) {
      await app.page.locator('page-modal-job .timeout').waitFor({ state: 'attached', timeout: 20000 });
      // Frozen a second time, since animations may have started after the first picture.
      await app.page.evaluate(() =>
        document.getAnimations().forEach((a) => {
          a.pause();
          a.currentTime = 5000;
        }),
      );
      await app.page.screenshot({ path: `${out}-timeout.png` });
    }
    await app.close();
  }
}

async function main() {
  if (process.env.SHOTS) return shots();
  const n = Number(process.env.N ?? 12);
  for (const busy of [false, true]) {
    const a = await online(process.env.WWW_A!);
    const b = await online(process.env.WWW_B!);
    // Set after online() has finished, so that loading and login run at full speed. A reload would
    // lose the busy switch.
    for (const app of [a, b]) {
      await app.cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await app.page.evaluate((on) => ((window as any).__pageBusy.on = on), busy);
    }
    const res: Record<string, Array<{ ms: number; frames: number }>> = { A: [], B: [] };
    // a first offer each, not counted
    await offer(a);
    await offer(b);
    // Even rounds run A then B, odd rounds B then A, so that a drift over the run does not fall on
    // one build alone.
    for (let i = 0; i < n; i++) {
      const order =
        i % 2
          ? ([
              ['B', b],
              ['A', a],
            ] as const)
          : ([
              ['A', a],
              ['B', b],
            ] as const);
      for (const [k, app] of order) res[k].push(await offer(app));
    }
    for (const k of ['A', 'B']) {
      const ms = res[k].map((r) => r.ms);
      const fr = res[k].map((r) => r.frames);
      console.log(
        `${busy ? 'busy' : 'idle'} ${k}: frames median ${median(fr)} worst ${Math.max(...fr)} [${fr.join(' ')}]; ms median ${median(ms).toFixed(1)} worst ${Math.max(...ms).toFixed(1)} [${ms.map((m) => m.toFixed(0)).join(' ')}]`,
      );
    }
    await a.close();
    await b.close();
  }
}
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
