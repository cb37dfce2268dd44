// Run by hand after a build of the app and of the blank (npx tsx bench/_history-trace.ts): Chromium's timeline of the
// tap on the menu's entry to the history at CPU=8x, and of the blank's push beside it, N=3 of each; what took the
// main thread in the task that dispatched each click. STYLES=1, HIDE=<selector>, PROFILE=1, WINDOW=<ms>: see
// docs/figures.md.
import { join } from 'node:path';
// @ts-expect-error plain ES module shared with the start script
import { serveWww } from '../scripts/serve-www.mjs';
import { startApp } from '../e2e/harness';
import { root } from './lib';
import { markClock, offsetOf, startTrace, summarize, TraceEvent } from './_trace';

/**
 * Takes turns between one traced tap in the app and one in the blank, two pages of the same
 * browser context with a CDP session each. CLICK keeps the time stamp of the latest click in
 * window.__click, in the page's own milliseconds. The mark from markClock ties that time to the
 * trace's clock, so it has to be set after startTrace and before the tap. From the collected
 * events clickTask prints the click's task, and profileIn and summarize add detail when the
 * environment asks for it.
 */
const CLICK = `addEventListener('click', (e) => { window.__click = e.timeStamp; }, true);`;

/** The top-level task holding the click's dispatch: its length and self times inside it. */
function clickTask(events: TraceEvent[], clock: number, click: number): string[] {
  const { offset, pid, tid } = offsetOf(events, clock);
  const main = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X');
  const ev = main.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click');
  if (!ev) return ['no click dispatch'];
  // RunTask events that wholly contain the dispatch qualify, and the longest of them is the
  // outermost.
  const task = main
    .filter((e) => e.name === 'RunTask' && e.ts <= ev.ts && e.ts + e.dur! >= ev.ts + ev.dur!)
    .sort((a, b) => b.dur! - a.dur!)[0];
  // Trace times are microseconds and the offset is milliseconds: a ts of 5,000,000 with an offset
  // of 4,000 is 1,000 ms on the page.
  const from = task.ts / 1000 - offset;
  return [
    `click task ${(task.dur! / 1000).toFixed(1)} ms (click at ${(ev.ts / 1000 - offset - click).toFixed(1)} from its time stamp)`,
    ...summarize(events, clock, from, from + task.dur! / 1000).filter((l) => !l.includes('task at')),
  ];
}

/**
 * Adds up sampled time per function within the click's task. Sample times and the trace's ts are
 * compared directly, both in microseconds, so no offset is applied. The trace must hold a click
 * dispatch.
 */
function profileIn(profile: any, events: TraceEvent[], clock: number) {
  const { pid, tid } = offsetOf(events, clock);
  const main = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X');
  const ev = main.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click')!;
  const task = main
    .filter((e) => e.name === 'RunTask' && e.ts <= ev.ts && e.ts + e.dur! >= ev.ts + ev.dur!)
    .sort((a, b) => b.dur! - a.dur!)[0];
  const byId = new Map<number, any>(profile.nodes.map((n: any) => [n.id, n]));
  const self = new Map<string, number>();
  let t = profile.startTime;
  profile.samples.forEach((id: number, i: number) => {
    // Each delta is the gap before its sample: from a start of 1000, deltas of 100 and 150 give
    // 1100 and 1250. It is added before the range check so that skipped samples still move the
    // time on.
    t += profile.timeDeltas[i];
    if (t < task.ts || t > task.ts + task.dur!) return;
    const f = byId.get(id).callFrame;
    // The profiler counts lines from 0, so the printed number is one less than an editor shows.
    const what = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
    self.set(what, (self.get(what) ?? 0) + profile.timeDeltas[i]);
  });
  for (const [w, us] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`  js ${(us / 1000).toFixed(2)} ms ${w}`);
}

async function main() {
  const cpu = Number(process.env.CPU ?? 8);
  const app = await startApp();
  const blankWww = await serveWww({ root: join(root, 'bench', '.out', 'blank-www'), settings: {}, port: 0 });
  try {
    await app.context.addInitScript(CLICK);
    await app.loginAs(1);
    const page = app.page;
    await page.locator('page-home').getByText('أحمد علي').waitFor();
    const blank = await app.context.newPage();
    await blank.goto(blankWww.url);
    await blank.locator('#push').waitFor();
    const blankCdp = await app.context.newCDPSession(blank);
    // Throttling belongs to one page's session, so both pages are set, and only after they have
    // loaded.
    await blankCdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await app.cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.waitForTimeout(2000);
    const n = Number(process.env.N ?? 3);
    for (let i = 0; i < n; i++) {
      await page.bringToFront();
      await page.locator('page-home ion-menu-button').click();
      await page.waitForFunction(() => (document.querySelector('ion-menu') as any)?.isOpen());
      await page.waitForTimeout(500);
      if (process.env.HIDE)
        await page.evaluate(
          (sel) => document.querySelectorAll<HTMLElement>(sel).forEach((el) => (el.style.display = 'none')),
          process.env.HIDE,
        );
      await page.waitForTimeout(300);
      // Started once the menu is open: clickTask takes the first click it finds, which must be the
      // entry's and not the menu button's.
      const stop = await startTrace(app.cdp);
      await app.cdp.send('Profiler.enable');
      // In microseconds; the interval has to be set before the profiler starts.
      await app.cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await app.cdp.send('Profiler.start');
      const clock = await markClock(page);
      await page
        .locator('ion-menu')
        .getByText(process.env.ENTRY ?? 'ملخص الطلبات', { exact: true })
        .click();
      await page.locator(process.env.SCREEN ?? 'page-job-history ion-button.back').waitFor({ state: 'visible' });
      await page.waitForTimeout(1000);
      // Read before the back button is tapped, since that click would overwrite it.
      const click = await page.evaluate(() => (window as any).__click);
      const { profile } = (await app.cdp.send('Profiler.stop')) as any;
      const events = await stop();
      console.log(`app ${i}:`);
      for (const l of clickTask(events, clock, click)) console.log(l);
      if (process.env.PROFILE) profileIn(profile, events, clock);
      // Keeps tasks and style passes of 2 ms or more: "task at 3.0 ms: 12.34 ms" yields 12.34 and
      // stays. The "self" line for style matches neither number pattern, gives NaN and drops out.
      // Style passes are listed only with STYLES set.
      if (process.env.WINDOW)
        for (const l of summarize(events, clock, click, click + Number(process.env.WINDOW)))
          if (
            /task at|style/.test(l) &&
            Number(
              l
                .match(/: ([\d.]+) ms$|style ([\d.]+) ms/)
                ?.slice(1)
                .find(Boolean),
            ) >= 2
          )
            console.log(`  window: ${l.trim()}`);
      // The first word of SCREEN is the page's tag, so "page-job-history ion-button.back" leads to
      // that page's own back button.
      await page.locator(`${(process.env.SCREEN ?? 'page-job-history').split(' ')[0]} ion-button.back`).click();
      await page.locator('page-home').waitFor({ state: 'visible' });
      if (process.env.HIDE)
        await page.evaluate(
          (sel) => document.querySelectorAll<HTMLElement>(sel).forEach((el) => (el.style.display = '')),
          process.env.HIDE,
        );
      await page.waitForTimeout(1000);

      await blank.bringToFront();
      // Repeated each round; a further listener stores the same event's time stamp, so the value
      // does not change.
      await blank.evaluate(CLICK);
      const stopB = await startTrace(blankCdp);
      const clockB = await markClock(blank);
      await blank.locator('#push').click();
      await blank.locator('page-empty #pushed-text').waitFor({ state: 'visible' });
      await blank.waitForTimeout(1000);
      const clickB = await blank.evaluate(() => (window as any).__click);
      const eventsB = await stopB();
      console.log(`blank ${i}:`);
      for (const l of clickTask(eventsB, clockB, clickB)) console.log(l);
      // Returns the nav to its first page, so that the next round pushes from the same state.
      await blank.evaluate(() => (document.querySelector('ion-nav') as any).pop());
      await blank.locator('page-empty').waitFor({ state: 'detached' });
    }
  } finally {
    await app.close();
    await blankWww.close();
  }
}
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
