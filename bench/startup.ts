// Start-up times in headless Chromium from loopback, median of 10 cold loads each:
// navigation to the login form being usable, to the home card shown from the stored driver record,
// and the blank Ionic app's first text as the baseline.
import { join } from 'node:path';
// @ts-expect-error plain ES module shared with the start script
import { serveWww } from '../scripts/serve-www.mjs';
import { launch, median, root, serveApp } from './lib';

const RUNS = 10;
const STORED_DRIVER = JSON.stringify({
  status: true,
  driver: { id: 1, name: 'أحمد علي', brand: 'تويوتا كورولا', plate: '12345 بغداد', ref_code: 'QD-1', rating: 4, ratingb: 1, image: '', balance: 25.5, iq_usd: '1310', available: 0, can_work: 1 },
});

async function main() {
  const browser = await launch();
  const app = await serveApp();
  const blank = await serveWww({ root: join(root, 'bench', '.out', 'blank-www'), settings: {}, port: 0 });

  async function measure(url: string, ready: () => boolean, init?: string): Promise<{ ready: number; fcp: number }> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    if (init) await context.addInitScript(init);
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(ready, undefined, { timeout: 30000, polling: 'raf' });
    const timing = await page.evaluate(async () => ({
      ready: (window as Window & { readyAt?: number }).readyAt ?? NaN,
      // The paint entry may come a frame after the check held.
      fcp: await new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
        setTimeout(() => resolve(NaN), 1000);
      }),
    }));
    await context.close();
    return timing;
  }

  // Each check takes the moment at the frame where it first holds, not when its answer reaches us.
  type Stamped = Window & { readyAt?: number };
  const loginReady = () => {
    const w = window as Stamped;
    const input = document.querySelector('page-login input') as HTMLInputElement | null;
    if (w.readyAt === undefined && !!input && !input.disabled && input.offsetParent !== null) w.readyAt = performance.now();
    return w.readyAt !== undefined;
  };
  const homeReady = () => {
    const w = window as Stamped;
    const shown = [...document.querySelectorAll('page-home *')].some((e) => e.childElementCount === 0 && !!e.textContent?.includes('أحمد علي'));
    if (w.readyAt === undefined && shown) w.readyAt = performance.now();
    return w.readyAt !== undefined;
  };
  const blankReady = () => {
    const w = window as Stamped;
    if (w.readyAt === undefined && (document.getElementById('first-text')?.offsetParent ?? null) !== null) w.readyAt = performance.now();
    return w.readyAt !== undefined;
  };
  const storeInit = `localStorage.setItem('CapacitorStorage.driverID', '1'); localStorage.setItem('CapacitorStorage.DriverInfo', ${JSON.stringify(STORED_DRIVER)});`;

  const login: number[] = [];
  const home: number[] = [];
  const blankFirst: number[] = [];
  const blankFcp: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    login.push((await measure(app.url, loginReady)).ready);
    home.push((await measure(app.url, homeReady, storeInit)).ready);
    const b = await measure(blank.url, blankReady);
    blankFirst.push(b.ready);
    blankFcp.push(b.fcp);
  }
  const ms = (x: number) => `${x.toFixed(0)} ms`;
  console.log(`startup.login_form_ready: ${ms(median(login))} (median of ${RUNS})`);
  console.log(`startup.home_card_from_store: ${ms(median(home))} (median of ${RUNS})`);
  console.log(`startup.blank_first_text: ${ms(median(blankFirst))} (first paint ${ms(median(blankFcp))})`);
  console.log(`startup.ratio_login: ${(median(login) / median(blankFirst)).toFixed(2)}`);
  console.log(`startup.ratio_home: ${(median(home) / median(blankFirst)).toFixed(2)}`);
  await blank.close();
  await app.close();
  await browser.close();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
