// The app's screen changes in headless Chromium, as the driver feels them: from a real pointer tap on the control
// to the frame in which the next screen is painted in place, with its content, and takes a tap (the nav's
// transition over). Four changes of one ride and the side menu, ROUNDS times each: the offer's confirmation to
// the pick-up screen, the start to the trip screen, the end to the invoice, the menu's entry to the history.
// The peer, in the same browser and interleaved with the app round by round: bench/blank's push of an empty page
// by a tap on its button, through the same Ionic nav and its own animation. Requests to the reference server
// (the acceptance, the start, the fare, the history) are part of the changes they lead to. All of it at full
// speed and at a 4x CPU slow-down (CDP Emulation.setCPUThrottlingRate), on both pages.
// Run after a build of the app and of the blank: npx tsx bench/screen-changes.ts (SCREENS_TRACE=1 prints each change).
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
// @ts-expect-error plain ES module shared with the start script
import { serveWww } from '../scripts/serve-www.mjs';
import { AppUnderTest, PICKUP, startApp } from '../e2e/harness';
import { SHOWN_AND_TAPPABLE, figure, median, root } from './lib';

const ROUNDS = Number(process.env['SCREENS_ROUNDS']) || 7;
const AIM_PEER = 1.5;
/** How long the driver looks at a screen before the next tap: what the screen still does after its entry lands here. */
const LOOK_MS = 1000;
const TRACE = !!process.env['SCREENS_TRACE'];

/**
 * Each change's screen, ready: shown, in place and taking a tap at the control the driver uses next, with the
 * content it opens with (the ride's address, the fare and distance, the first ride of the list).
 */
const READY: Record<string, string> = {
  blank: `() => ok(q('page-empty #pushed-text'))`,
  pickUp: `() => ok(q('page-pick-up ion-button.start:not(.starting)')) && filled('page-pick-up .address')`,
  trip: `() => ok(q('page-transport ion-button.end:not(.calculating)'))`,
  invoice: `() => ok(q('page-invoice button.home')) && filled('page-invoice .amount') && filled('page-invoice .km')`,
  history: `() => ok(q('page-job-history ion-button.back')) && ok(q('page-job-history .ride'))`,
};

/**
 * Installed before the page. t0 is the tap's pointerdown (its own time stamp); the nav's transition begins at the
 * next screen's ionViewWillEnter and counts as over at the nav's ionNavDidChange; from then on every animation frame tries the change's check, and the first frame that
 * passes stamps `ready` once it has been painted (a message posted from the frame runs after its rendering).
 */
const PROBE = `(() => {
  const b = (window.__change = { armed: false, check: '', t0: 0, enter: 0, nav: 0, ready: 0, frames: 0 });
  const ok = ${SHOWN_AND_TAPPABLE};
  const q = (s) => document.querySelector(s);
  const filled = (s) => { const el = q(s); return !!el && ok(el) && el.textContent.trim() !== ''; };
  const checks = { ${Object.entries(READY)
    .map(([k, v]) => `${k}: ${v}`)
    .join(', ')} };
  addEventListener('pointerdown', (e) => { if (b.armed && !b.t0) b.t0 = e.timeStamp; }, true);
  document.addEventListener('ionViewWillEnter', () => { if (b.armed && b.t0 && !b.enter) b.enter = performance.now(); }, true);
  document.addEventListener('ionNavDidChange', () => { if (b.armed && b.t0) b.nav = performance.now(); }, true);
  const channel = new MessageChannel();
  channel.port1.onmessage = () => { b.ready = performance.now(); };
  const frame = () => {
    if (!b.armed || b.ready) return;
    if (b.t0) b.frames++;
    if (b.t0 && b.nav && checks[b.check]()) { channel.port2.postMessage(0); return; }
    requestAnimationFrame(frame);
  };
  window.__arm = (check) => {
    Object.assign(b, { armed: true, check, t0: 0, enter: 0, nav: 0, ready: 0, frames: 0 });
    requestAnimationFrame(frame);
  };
})();`;

interface Change {
  ms: number;
  /** The nav's transition begun, and over, from the tap. */
  enterMs: number;
  navMs: number;
}

async function arm(page: Page, check: keyof typeof READY): Promise<void> {
  await page.evaluate((c) => (window as any).__arm(c), check);
}

function phases(c: Change): string {
  return `${c.ms.toFixed(0)} ms, the transition begun at ${c.enterMs.toFixed(0)} ms and over at ${c.navMs.toFixed(0)} ms`;
}

/** The medians of the phases of `cs`. */
function medianPhases(cs: Change[]): string {
  const m = (pick: (c: Change) => number) => median(cs.map(pick)).toFixed(0);
  return `the transition begun at ${m((c) => c.enterMs)} ms and over at ${m((c) => c.navMs)} ms`;
}

async function landed(page: Page, what: string): Promise<Change> {
  await page
    .waitForFunction(() => (window as any).__change.ready, undefined, { timeout: 30_000 })
    .catch(async (error) => {
      console.error(`${what}: probe state`, await page.evaluate(() => JSON.stringify((window as any).__change)));
      throw error;
    });
  const b = await page.evaluate(() => {
    const c = (window as any).__change;
    c.armed = false;
    return { ...c };
  });
  const change = { ms: b.ready - b.t0, enterMs: b.enter - b.t0, navMs: b.nav - b.t0 };
  if (TRACE) console.error(`${what}: ${phases(change)}`);
  return change;
}

const CHANGES = ['pickUp', 'trip', 'invoice', 'history'] as const;
type AppChange = (typeof CHANGES)[number];
const NAMES: Record<AppChange, [key: string, text: string]> = {
  pickUp: ['confirm_to_pick_up', "the offer's confirmation to the pick-up screen"],
  trip: ['start_to_trip', 'the start to the trip screen'],
  invoice: ['end_to_invoice', "the end's confirmation to the invoice"],
  history: ['menu_to_history', "the side menu's entry to the history"],
};

/** The driver available on the home screen, waiting for offers. */
async function available(app: AppUnderTest): Promise<void> {
  const home = app.page.locator('page-home');
  await home.locator('ion-toggle').waitFor();
  await home.getByText(/انت (غير )?متواجد/).waitFor();
  if (await home.getByText('انت غير متواجد !').isVisible()) {
    await home.locator('ion-toggle').click();
    await home.getByText('انت متواجد الان!').waitFor();
  }
}

/** One ride from the offer to the invoice and back home, then the history from the menu and back. */
async function appRound(app: AppUnderTest, into: Record<AppChange, Change[]>): Promise<void> {
  const page = app.page;
  await page.bringToFront();
  await available(app);
  await app.dev('offer', {
    driver_id: 1,
    pickup_lat: PICKUP.lat,
    pickup_lng: PICKUP.lng,
    address1: 'المنصور//قرب ساحة الساعة',
    address2: 'الكرادة//ساحة كهرمانة',
    username: 'سارة',
    userphone: '07701234567',
    payment_type: 'نقدا',
  });
  await page.locator('page-modal-job .accept').click({ timeout: 30_000 });
  const yes = page.locator('ion-alert button', { hasText: 'نعم' });
  await yes.waitFor();
  await page.waitForTimeout(LOOK_MS);
  await arm(page, 'pickUp');
  await yes.click();
  into.pickUp.push(await landed(page, 'confirm → pick-up'));

  await page.waitForTimeout(LOOK_MS);
  await arm(page, 'trip');
  await page.locator('page-pick-up ion-button.start').click();
  into.trip.push(await landed(page, 'start → trip'));

  await page.waitForTimeout(LOOK_MS);
  await page.locator('page-transport ion-button.end:not(.calculating)').click();
  await yes.waitFor();
  await page.waitForTimeout(LOOK_MS);
  await arm(page, 'invoice');
  await yes.click();
  into.invoice.push(await landed(page, 'end → invoice'));

  await page.waitForTimeout(LOOK_MS);
  await page.locator('page-invoice button.home').click();
  await page.locator('page-home').waitFor({ state: 'visible' });
  await page.locator('page-invoice').waitFor({ state: 'detached' });
  await page.waitForTimeout(LOOK_MS);
  await page.locator('page-home ion-menu-button').click();
  await page.waitForFunction(() => (document.querySelector('ion-menu') as any)?.isOpen());
  await arm(page, 'history');
  await page.locator('ion-menu').getByText('ملخص الطلبات', { exact: true }).click();
  into.history.push(await landed(page, 'menu → history'));
  await page.waitForTimeout(LOOK_MS);
  await page.locator('page-job-history ion-button.back').click();
  await page.locator('page-job-history').waitFor({ state: 'detached' });
}

/** The blank's pushes of its empty page, `count` times, back to its first page in between. */
async function blankRound(page: Page, count: number, into: Change[]): Promise<void> {
  await page.bringToFront();
  for (let i = 0; i < count; i++) {
    await page.waitForTimeout(LOOK_MS);
    await arm(page, 'blank');
    await page.locator('#push').click();
    into.push(await landed(page, 'blank push'));
    await page.waitForTimeout(LOOK_MS);
    await page.evaluate(() => (document.querySelector('ion-nav') as any).pop());
    await page.locator('page-empty').waitFor({ state: 'detached' });
  }
}

async function throttle(cdp: CDPSession, cpu: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
}

async function run(cpu: number): Promise<void> {
  const app = await startApp({ offerLapseMs: 60_000 });
  const blankWww = await serveWww({ root: join(root, 'bench', '.out', 'blank-www'), settings: {}, port: 0 });
  try {
    await app.context.addInitScript(PROBE);
    await app.setPosition(PICKUP.lat, PICKUP.lng, 0);
    await app.loginAs(1);
    await available(app);
    const blank = await app.context.newPage();
    const blankCdp = await app.context.newCDPSession(blank);
    await blank.goto(blankWww.url);
    await blank.locator('#push').waitFor();
    // The screens are fetched in the background after start; the first change should not wait for that.
    await app.page.waitForTimeout(2000);
    await throttle(app.cdp, cpu);
    await throttle(blankCdp, cpu);

    const changes: Record<AppChange, Change[]> = { pickUp: [], trip: [], invoice: [], history: [] };
    const pushes: Change[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await appRound(app, changes);
      await blankRound(blank, CHANGES.length, pushes);
    }

    const k = cpu > 1 ? `screen_changes_cpu${cpu}x` : 'screen_changes';
    const at = cpu > 1 ? ` at ${cpu}x CPU slow-down` : '';
    const peer = median(pushes.map((c) => c.ms));
    const worst = (cs: Change[]) => Math.max(...cs.map((c) => c.ms));
    figure(
      `${k}.peer_blank_push_ms`,
      `${peer.toFixed(0)} ms median, worst ${worst(pushes).toFixed(0)} ms, ${pushes.length} pushes of the blank's empty page from the tap${at} (${medianPhases(pushes)})`,
    );
    for (const change of CHANGES) {
      const [key, text] = NAMES[change];
      const ms = median(changes[change].map((c) => c.ms));
      const ratio = ms / peer;
      figure(
        `${k}.${key}`,
        `${ratio.toFixed(2)}x the blank's push: ${ms.toFixed(0)} ms median, worst ${worst(changes[change]).toFixed(0)} ms, ${changes[change].length} of ${text} from the tap (${medianPhases(changes[change])})`,
        cpu > 1 ? { max: AIM_PEER, value: ratio, text: `≤ ${AIM_PEER}x the blank's push` } : undefined,
      );
    }
    await throttle(app.cdp, 1);
    await throttle(blankCdp, 1);
    if (app.pageErrors.length) console.error('page errors:', app.pageErrors);
  } finally {
    await app.close();
    await blankWww.close();
  }
}

async function main(): Promise<void> {
  for (const cpu of [1, 4]) await run(cpu);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
