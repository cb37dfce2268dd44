// The ride history with 100 and with 1000 rides from the reference server, in headless Chromium: from the tap on
// the side menu's entry to the list painted, the longest task meanwhile, and the page's DOM nodes and JS heap
// with the list up. Each size is opened OPENINGS times (back to the home screen in between); times are the
// median and the worst, the longest task the worst, nodes and heap those of the first opening against the fresh
// page, and what stays after the last opening has closed. Every size is measured at full speed and again at a 4x
// CPU slow-down (CDP Emulation.setCPUThrottlingRate, set on the home screen before the openings), as a phone's CPU would run it.
// The screenful is the paint of the last card that shows in the list's visible part. Each closed screen is
// watched through a WeakRef: after the last opening and a garbage collection, those still alive are held by
// something (the leak the after_leaving nodes show).
// At 8x the tap's own task is set against bench/blank's push of its empty page, pushed in a second page of the
// same browser after each of the history's openings, at the same slow-down; both tasks are taken from Chromium's
// timeline (the task that dispatched the click, its frame's rendering included when the click ran in one), as the
// blank's push takes less than the 50 ms from which Chromium reports a long task.
// Run after a build of the app and of the blank: npx tsx bench/history.ts (WWW_DIR picks another build folder;
// HISTORY_CASES=4x1000,1x100 runs only the sizes named, while trying something out).
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
// @ts-expect-error plain ES module shared with the start script
import { serveWww } from '../scripts/serve-www.mjs';
import { AppUnderTest, startApp } from '../e2e/harness';
import { median, root } from './lib';
import { clickTaskMs, markClock, startTrace } from './_trace';

const OPENINGS = 5;
const AIM_MS = 300;
const AIM_TASK_MS = 100;
const AIM_NODES = 3000;
/** The tap's own task at 8x, against the blank's push at 8x. */
const AIM_BLANK_PUSH = 1.5;
/** Chromium reports tasks from this length on. */
const LONG_TASK_MS = 50;
/** The seeded demo driver already has this many finished rides. */
const SEEDED_RIDES = 6;
const ENTRY = 'ملخص الطلبات';
/** The peer: the support screen from the same menu, pushed on the same stack, a form without a list or a request. */
const PEER_ENTRY = 'الدعم';
const PEER = 'page-support';

/**
 * Installed before the app. t0 is the tap (the click's own time stamp). The list counts as painted at the frame
 * that draws both the first ride's card and the total bar (element timing); long tasks are collected from the tap on.
 */
const PROBE = `(() => {
  const b = (window.__historyBench = { armed: false, t0: 0, card: 0, total: 0, screenful: 0, longest: 0, longTasks: 0 });
  window.__historyScreens = [];
  addEventListener('click', (e) => {
    if (b.armed && !b.t0) b.t0 = e.timeStamp;
  }, true);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!b.armed || !b.t0) continue;
      const at = e.renderTime || e.loadTime;
      // a card painted in the list's visible part (not one built below it)
      if (e.intersectionRect.height > 0 && e.intersectionRect.top < b.listBottom) b.screenful = Math.max(b.screenful, at);
      if (b[e.identifier] === 0) b[e.identifier] = at;
    }
  }).observe({ type: 'element', buffered: false });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!b.armed || !b.t0 || e.startTime + e.duration < b.t0) continue;
      b.longest = Math.max(b.longest, e.duration);
      b.longTasks++;
      b.tasks.push([Math.round(e.startTime - b.t0), Math.round(e.duration)]);
    }
  }).observe({ type: 'longtask', buffered: false });
  // Marks the first card (then every other) and the total bar for element timing as soon as they enter the page.
  new MutationObserver(() => {
    const cards = document.querySelectorAll('page-job-history .ride .number:not([elementtiming])');
    cards.forEach((card) => card.setAttribute('elementtiming', b.card || b.marked ? 'row' : 'card'));
    if (cards.length) b.marked = true;
    const scroller = document.querySelector('page-job-history .rides');
    if (scroller) b.listBottom = scroller.getBoundingClientRect().bottom;
    const total = document.querySelector('page-job-history .total:not([elementtiming])');
    if (total) total.setAttribute('elementtiming', 'total');
  }).observe(document, { childList: true, subtree: true });
  /** Elements and text nodes of the history screen, its elements' shadow trees included. */
  window.__screenNodes = () => {
    const count = (node) => {
      let n = 1;
      if (node.shadowRoot) n += count(node.shadowRoot);
      for (const child of node.childNodes) n += count(child);
      return n;
    };
    const screen = document.querySelector('page-job-history');
    return screen ? count(screen) : 0;
  };
})();`;

interface Opening {
  ms: number;
  screenful: number;
  longest: number;
  longTasks: number;
  /** Each task over 50 ms: its start from the tap and its length. */
  tasks: Array<[number, number]>;
}

/**
 * The task that handled the tap itself: the first to start within 30 ms of the click's time stamp (the input is
 * queued behind whatever runs), as long tasks are reported; 0 when it took under 50 ms.
 */
function tapTask(tasks: Array<[number, number]>): number {
  return tasks.find(([at, ms]) => at <= 30 && at + ms >= 0)?.[1] ?? 0;
}

async function metrics(app: AppUnderTest): Promise<{ nodes: number; heapMb: number }> {
  await app.cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await app.cdp.send('Performance.getMetrics');
  const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { nodes: get('Nodes'), heapMb: get('JSHeapUsedSize') / 1e6 };
}

/** `tap` under Chromium's timeline: the length of the task that dispatched its click. */
async function traced(page: Page, cdp: CDPSession, tap: () => Promise<void>): Promise<number> {
  const stop = await startTrace(cdp, false);
  const tapped = markClock(page).then(tap);
  await tapped.catch(() => undefined);
  const events = await stop();
  await tapped;
  return clickTaskMs(events);
}

/** One push of the blank's empty page through the same probe: the longest task and the tap's own task by the timeline. */
async function blankPush(page: Page, cdp: CDPSession): Promise<{ longest: number; traced: number }> {
  await page.evaluate(() =>
    Object.assign((window as any).__historyBench, { armed: true, t0: 0, longest: 0, longTasks: 0, tasks: [] }),
  );
  const task = await traced(page, cdp, async () => {
    await page.locator('#push').click();
    await page.locator('page-empty #pushed-text').waitFor({ state: 'visible' });
    await page.waitForTimeout(1000);
  });
  const b = await page.evaluate(() => (window as any).__historyBench);
  await page.evaluate(() => ((window as any).__historyBench.armed = false));
  await page.evaluate(() => (document.querySelector('ion-nav') as any).pop());
  await page.locator('page-empty').waitFor({ state: 'detached' });
  return { longest: b.longest, traced: task };
}

async function measure(rides: number, cpu: number) {
  const app = await startApp();
  // the blank's push is the peer at 8x only
  const blankWww =
    cpu >= 8 ? await serveWww({ root: join(root, 'bench', '.out', 'blank-www'), settings: {}, port: 0 }) : undefined;
  try {
    await app.context.addInitScript(PROBE);
    let blank: { page: Page; cdp: CDPSession } | undefined;
    if (blankWww) {
      const blankPage = await app.context.newPage();
      await blankPage.goto(blankWww.url);
      await blankPage.locator('#push').waitFor();
      blank = { page: blankPage, cdp: await app.context.newCDPSession(blankPage) };
      await blank.cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    }
    await app.dev('past-rides', { driver_id: 1, count: rides - SEEDED_RIDES });
    await app.loginAs(1);
    const page = app.page;
    await page.locator('page-home').getByText('أحمد علي').waitFor();
    await app.cdp.send('Performance.enable');
    if (cpu > 1) await app.cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    // The screens are fetched in the background after start; the first opening should not wait for that.
    await page.waitForTimeout(2000);
    const openings: Opening[] = [];
    const fresh = await metrics(app);
    let first = { nodes: 0, heapMb: 0 };
    let screenNodes = 0;
    let cards = 0;
    const peer: Array<{ tap: number; longest: number }> = [];
    const pushes: Array<{ longest: number; traced: number }> = [];
    /** The history's tap tasks by the timeline, beside the blank's pushes. */
    const tracedTaps: number[] = [];
    const menuOpen = async () => {
      await page.bringToFront();
      await page.locator('page-home ion-menu-button').click();
      await page.waitForFunction(() => (document.querySelector('ion-menu') as any)?.isOpen());
    };
    for (let i = 0; i < OPENINGS; i++) {
      await menuOpen();
      await page.evaluate(() =>
        Object.assign((window as any).__historyBench, {
          armed: true,
          t0: 0,
          card: 0,
          total: 0,
          screenful: 0,
          marked: false,
          listBottom: Infinity,
          longest: 0,
          longTasks: 0,
          tasks: [],
        }),
      );
      const open = async () => {
        await page.locator('ion-menu').getByText(ENTRY, { exact: true }).click();
        await page.waitForFunction(
          () => {
            const b = (window as any).__historyBench;
            return b.t0 && b.card && b.total;
          },
          undefined,
          { timeout: 30_000 },
        );
        // Whatever the list still does after its first paint (the menu closing, the screen's entrance) counts as well.
        await page.waitForTimeout(1000);
      };
      if (blank) tracedTaps.push(await traced(page, app.cdp, open));
      else await open();
      const b = await page.evaluate(() => (window as any).__historyBench);
      openings.push({
        ms: Math.max(b.card, b.total) - b.t0,
        screenful: Math.max(b.screenful, b.total) - b.t0,
        longest: b.longest,
        longTasks: b.longTasks,
        tasks: b.tasks,
      });
      if (i === 0) first = await metrics(app);
      screenNodes = await page.evaluate(() => (window as any).__screenNodes());
      cards = await page.locator('page-job-history .ride').count();
      await page.evaluate(() => {
        const w = window as any;
        w.__historyBench.armed = false;
        w.__historyScreens.push(new WeakRef(document.querySelector('page-job-history')!));
      });
      await page.locator('page-job-history ion-button.back').click();
      await page.locator('page-job-history').waitFor({ state: 'detached' });
      await page.locator('page-home').waitFor({ state: 'visible' });

      // The peer's opening between two of the history's, through the same probe.
      await menuOpen();
      await page.evaluate(() =>
        Object.assign((window as any).__historyBench, { armed: true, t0: 0, longest: 0, longTasks: 0, tasks: [] }),
      );
      await page.locator('ion-menu').getByText(PEER_ENTRY, { exact: true }).click();
      await page.locator(PEER).waitFor({ state: 'visible' });
      await page.waitForTimeout(1000);
      const p = await page.evaluate(() => (window as any).__historyBench);
      peer.push({ tap: tapTask(p.tasks), longest: p.longest });
      await page.evaluate(() => ((window as any).__historyBench.armed = false));
      await page.locator(`${PEER} ion-button.back`).click();
      await page.locator(PEER).waitFor({ state: 'detached' });
      await page.locator('page-home').waitFor({ state: 'visible' });

      if (blank) {
        await blank.page.bringToFront();
        pushes.push(await blankPush(blank.page, blank.cdp));
      }
    }
    await page.bringToFront();
    // Ionic's menu gesture keeps the last pointer event, and with it the path the back tap took through the
    // closed screen, until the next tap: one tap on the home screen's card first.
    await page.locator('page-home').getByText('أحمد علي').click();
    await page.waitForTimeout(500);
    const left = await metrics(app);
    const held = await page.evaluate(
      () => (window as any).__historyScreens.filter((r: WeakRef<Element>) => r.deref()).length as number,
    );
    if (app.pageErrors.length) console.error('page errors:', app.pageErrors);
    return {
      median: median(openings.map((o) => o.ms)),
      worst: Math.max(...openings.map((o) => o.ms)),
      screenful: median(openings.map((o) => o.screenful)),
      screenfulWorst: Math.max(...openings.map((o) => o.screenful)),
      held,
      longest: Math.max(...openings.map((o) => o.longest)),
      tapTask: median(openings.map((o) => tapTask(o.tasks))),
      peerTapTask: median(peer.map((o) => o.tap)),
      peerLongest: Math.max(...peer.map((o) => o.longest)),
      blankLongest: pushes.length ? Math.max(...pushes.map((o) => o.longest)) : NaN,
      blankPushes: pushes.length,
      tracedTap: tracedTaps.length ? median(tracedTaps) : NaN,
      tracedTapWorst: tracedTaps.length ? Math.max(...tracedTaps) : NaN,
      tracedBlank: pushes.length ? median(pushes.map((o) => o.traced)) : NaN,
      tracedBlankWorst: pushes.length ? Math.max(...pushes.map((o) => o.traced)) : NaN,
      longTasks: Math.max(...openings.map((o) => o.longTasks)),
      worstTasks: openings.reduce((a, o) => (o.longest > a.longest ? o : a)).tasks,
      nodes: first.nodes,
      nodesBefore: fresh.nodes,
      nodesLeft: left.nodes,
      screenNodes,
      cards,
      heapMb: first.heapMb,
      heapGrowthMb: first.heapMb - fresh.heapMb,
      heapLeftMb: left.heapMb - fresh.heapMb,
    };
  } finally {
    await app.close();
    await blankWww?.close();
  }
}

async function main(): Promise<void> {
  const met = (ok: boolean) => (ok ? 'met' : 'not met');
  console.log(`history.openings: ${OPENINGS} per size, from the tap on the side menu's entry`);
  const only = process.env.HISTORY_CASES?.split(',');
  for (const [cpu, rides] of [
    [1, 100],
    [1, 1000],
    [4, 100],
    [4, 1000],
    [8, 1000],
  ]) {
    if (only && !only.includes(`${cpu}x${rides}`)) continue;
    const r = await measure(rides, cpu);
    const key = `${cpu > 1 ? `history_cpu${cpu}x` : 'history'}.rides_${rides}`;
    // the aims are those of 1000 rides at 1x and 4x; at 8x only the tap's task has one
    const aimed = rides === 1000 && cpu <= 4;
    // the aims are the 1000 rides'; a figure's aim closes its line, as the bench runner reads it
    const aim = (text: string, ok: boolean) => (aimed ? ` (aim ${text}: ${met(ok)})` : '');
    console.log(
      `${key}.tap_to_list_ms: ${r.median.toFixed(0)} ms median, worst ${r.worst.toFixed(0)} ms${aim(`≤ ${AIM_MS} ms, the worst`, r.worst <= AIM_MS)}`,
    );
    console.log(
      `${key}.screenful_ms: ${r.screenful.toFixed(0)} ms median, worst ${r.screenfulWorst.toFixed(0)} ms, to every card in the list's visible part painted`,
    );
    console.log(
      `${key}.longest_task_ms: ${r.longest.toFixed(0)} ms, ${r.longTasks} tasks over 50 ms at most in one opening${aim(`≤ ${AIM_TASK_MS} ms`, r.longest <= AIM_TASK_MS)}`,
    );
    console.log(
      `${key}.tap_task_ms: ${r.tapTask.toFixed(0)} ms median, the task of the tap itself (the menu's close, the screen's creation and first layout); the peer's ${r.peerTapTask.toFixed(0)} ms median, its longest task ${r.peerLongest.toFixed(0)} ms (the support screen from the same menu, opened between the history's openings)`,
    );
    if (r.blankPushes) {
      const ratio = r.tracedTap / r.tracedBlank;
      console.log(
        `${key}.tap_task_vs_blank_push: ${ratio.toFixed(2)}x the blank's push, by Chromium's timeline: the tap's task ${r.tracedTap.toFixed(0)} ms median (worst ${r.tracedTapWorst.toFixed(0)} ms) against the blank's ${r.tracedBlank.toFixed(0)} ms (worst ${r.tracedBlankWorst.toFixed(0)} ms; its longest task over ${LONG_TASK_MS} ms: ${r.blankLongest.toFixed(0)} ms), ${r.blankPushes} pushes of bench/blank's empty page at ${cpu}x, each after one of the history's openings (aim ≤ ${AIM_BLANK_PUSH}x the blank's push: ${met(ratio <= AIM_BLANK_PUSH)})`,
      );
    }
    console.log(
      `${key}.long_tasks: ${r.worstTasks.map(([at, ms]) => `${ms} ms at ${at}`).join(', ') || 'none'} (the opening with the longest, from the tap)`,
    );
    console.log(
      `${key}.dom_nodes: ${r.nodes} in the page with the list up, ${r.nodesBefore} before the tap; the history screen ${r.screenNodes}, ${r.cards} cards in the page${aim(`< ${AIM_NODES}`, r.nodes < AIM_NODES)}`,
    );
    console.log(
      `${key}.js_heap_mb: ${r.heapMb.toFixed(1)} MB used with the list up, ${r.heapGrowthMb.toFixed(1)} MB more than before the first tap`,
    );
    console.log(
      `${key}.after_leaving: ${r.nodesLeft} DOM nodes in the page (${r.nodesBefore} before the first tap) and ${r.heapLeftMb.toFixed(1)} MB more heap, back on the home screen after the last opening and one tap there`,
    );
    console.log(
      `${key}.screens_held: ${r.held} of ${OPENINGS} closed history screens still in memory after leaving (aim = 0: ${met(r.held === 0)})`,
    );
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
