// Chromium's timeline over a window of a page's time: the task that dispatched a tap (bench/history.ts), and for the
// probes run by hand (bench/_offer-trace.ts, bench/_history-trace.ts) the main thread's time by what took it.
import type { CDPSession, Page } from 'playwright-core';

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat: string;
  args?: any;
}

/** Starts a trace; the returned call ends it and hands its events over. `stacks` adds the scripts' stacks. */
export async function startTrace(cdp: CDPSession, stacks = true): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  const collect = (e: any) => events.push(...e.value);
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'blink.user_timing',
      ...(stacks ? ['disabled-by-default-devtools.timeline.stack', 'v8.execute'] : []),
    ].join(','),
    transferMode: 'ReportEvents',
  } as any);
  return async () => {
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', collect);
    return events;
  };
}

/** The trace's clock for the page's performance.now() 0: from a mark set at a known performance.now(). */
export async function markClock(page: Page): Promise<number> {
  return page.evaluate(() => {
    const at = performance.now();
    performance.mark('trace-clock');
    return at;
  });
}

export function offsetOf(events: TraceEvent[], at: number): { offset: number; pid: number; tid: number } {
  const m = events.find((e) => e.name === 'trace-clock');
  if (!m) throw new Error('no clock mark');
  // mark events carry the page's time in startTime for newer Chromium
  const start = m.args?.data?.startTime ?? at;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === m.pid);
  return { offset: m.ts / 1000 - start, pid: m.pid, tid: main?.tid ?? m.tid };
}

/**
 * The length in ms of the task that dispatched the page's click, its rendering included when Chromium ran the click in
 * a frame; the page is the one that set the clock mark (markClock) during the trace.
 */
export function clickTaskMs(events: TraceEvent[]): number {
  const { pid, tid } = offsetOf(events, 0);
  const main = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined);
  const click = main.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click');
  if (!click) throw new Error('no click in the trace');
  const around = main.filter((e) => e.name === 'RunTask' && e.ts <= click.ts && e.ts + e.dur! >= click.ts + click.dur!);
  return Math.max(click.dur!, ...around.map((e) => e.dur!)) / 1000;
}

/** Main-thread time by event name in [from, to] (the page's ms), self time of nested complete events. */
export function summarize(events: TraceEvent[], clock: number, from: number, to: number): string[] {
  const { offset, pid, tid } = offsetOf(events, clock);
  const a = (from + offset) * 1000;
  const b = (to + offset) * 1000;
  const xs = events
    .filter(
      (e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined && e.ts < b && e.ts + e.dur! > a,
    )
    .sort((x, y) => x.ts - y.ts || y.dur! - x.dur!);
  const self = new Map<string, number>();
  const stack: TraceEvent[] = [];
  const lines: string[] = [];
  const selfOf = new Map<TraceEvent, number>();
  for (const e of xs) {
    while (stack.length && stack[stack.length - 1].ts + stack[stack.length - 1].dur! <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    selfOf.set(e, e.dur!);
    if (parent) selfOf.set(parent, selfOf.get(parent)! - e.dur!);
    const inScript = stack.some(
      (s) =>
        s.name === 'FunctionCall' ||
        s.name === 'EvaluateScript' ||
        s.name === 'v8.callFunction' ||
        s.name === 'EventDispatch' ||
        s.name === 'FireAnimationFrame' ||
        s.name === 'TimerFire' ||
        s.name === 'RunMicrotasks',
    );
    if ((e.name === 'UpdateLayoutTree' || e.name === 'Layout') && inScript) {
      const st = e.args?.beginData?.stackTrace ?? e.args?.data?.stackTrace ?? [];
      const where = st
        .slice(0, 4)
        .map((f: any) => `${f.functionName || '?'}@${(f.url || '').split('/').pop()}:${f.lineNumber}`)
        .join(' < ');
      lines.push(
        `  forced ${e.name} ${(e.dur! / 1000).toFixed(2)} ms at ${(e.ts / 1000 - offset - from).toFixed(1)}: ${where}`,
      );
    }
    if (process.env.STYLES && e.name === 'UpdateLayoutTree')
      lines.push(
        `  style ${(e.dur! / 1000).toFixed(2)} ms, ${e.args?.elementCount ?? e.args?.endData?.elementCount ?? '?'} elements at ${(e.ts / 1000 - offset - from).toFixed(1)}`,
      );
    if (e.name === 'RunTask' && !parent)
      lines.push(`  task at ${(e.ts / 1000 - offset - from).toFixed(1)} ms: ${(e.dur! / 1000).toFixed(2)} ms`);
    stack.push(e);
  }
  for (const [e, t] of selfOf) {
    const key = e.name === 'UpdateLayoutTree' ? 'style (UpdateLayoutTree)' : e.name;
    self.set(key, (self.get(key) ?? 0) + t);
  }
  const top = [...self.entries()].sort((x, y) => y[1] - x[1]).slice(0, 14);
  return [...top.map(([k, us]) => `  self ${(us / 1000).toFixed(2)} ms ${k}`), ...lines];
}
