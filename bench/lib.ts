// Shared by the benchmarks: the built app and the reference server on loopback, headless Chromium.
import { join } from 'node:path';
import { Browser } from 'playwright-core';
import { startDispatchServer } from '../dispatch/server';
// @ts-expect-error plain ES module shared with the start script
import { serveWww } from '../scripts/serve-www.mjs';
import { launchChromium } from '../e2e/harness';

export const root = join(__dirname, '..');

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function launch(): Promise<Browser> {
  return launchChromium();
}

export async function serveApp(wwwDir = process.env.WWW_DIR ?? join(root, 'www'), extra: Record<string, unknown> = {}) {
  const dispatch = await startDispatchServer({ port: 0, db: ':memory:', dev: true, ...extra });
  const settings = {
    apiBaseUri: `${dispatch.url}api/v1/`,
    mediaServerBaseUri: dispatch.url,
    geocoderUri: `${dispatch.url}geocode/reverse`,
    loadingImageUri: 'assets/img/loading.svg',
    positionSource: 'device',
  };
  const www = await serveWww({ root: wwwDir, settings, port: 0 });
  return {
    api: dispatch.url as string,
    url: www.url as string,
    close: async () => {
      await www.close();
      await dispatch.close();
    },
  };
}

export function table(rows: Array<[string, string]>): string {
  return rows.map(([k, v]) => `${k}: ${v}`).join('\n');
}

/**
 * One figure as `npm run bench` reads it: `key: value`, and for a figure with an aim
 * `key: value (aim ≤ limit: met)` or `(aim ≤ limit: not met)`. The runner puts the aim and the verdict in
 * the table in docs/figures.md; a figure without an aim is context for the others.
 */
export function figure(
  key: string,
  value: string,
  aim?: { max: number; value: number; below?: boolean; text?: string },
): void {
  if (!aim) {
    console.log(`${key}: ${value}`);
    return;
  }
  const met = aim.below ? aim.value < aim.max : aim.value <= aim.max;
  console.log(
    `${key}: ${value} (aim ${aim.text ?? `${aim.below ? '<' : '≤'} ${aim.max}`}: ${met ? 'met' : 'not met'})`,
  );
}

/**
 * A start-up probe put in the page before any of its scripts runs. It records the first contentful paint
 * (PerformanceObserver) and, once `check` holds in an animation frame, the moment that frame has been
 * painted (a message posted from the frame runs after its rendering). `window.benchProbe.ready` is taken
 * on the page's own clock from navigation start, as the paint entries are.
 */
export function startupProbe(check: string): string {
  return `(() => {
  const probe = (window.benchProbe = { fcp: NaN, ready: NaN });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') probe.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  const check = ${check};
  const channel = new MessageChannel();
  channel.port1.onmessage = () => { probe.ready = performance.now(); };
  const frame = () => {
    if (check()) channel.port2.postMessage(0);
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;
}

/** The probe's check: the element is in the page, shown (no hidden or transparent ancestor) and takes a tap at its centre. */
export const SHOWN_AND_TAPPABLE = `(el) => {
  if (!el || !el.isConnected || el.disabled) return false;
  if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
  const r = el.getBoundingClientRect();
  if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight) return false;
  const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
  return !!hit && (hit === el || el.contains(hit) || hit.contains(el));
}`;

/**
 * The probe's check for the app's login form, however it is made (the login screen's own, or the one the page
 * draws before its scripts run): both fields and the button shown and taking a tap at their centres. A form
 * outside the login screen counts only once the page's script keeps its taps for the login screen
 * (`data-taps="kept"`): a form that shows but would lose a tap is not ready.
 */
export const LOGIN_READY = `() => { const ok = ${SHOWN_AND_TAPPABLE}; return [...document.querySelectorAll('form')].some((form) => { if (!form.closest('page-login') && form.closest('[data-taps]')?.getAttribute('data-taps') !== 'kept') return false; const f = [...form.querySelectorAll('input:not([type=hidden])')]; return f.length === 2 && f.every(ok) && ok(form.querySelector('.enter')); }); }`;
/**
 * The probe's check for the home card: the driver's name shown and taking a tap, in the home screen's card or in
 * the card the page draws before its scripts run once that card keeps its taps for the home screen
 * (`data-taps="kept"`), as the login form's check.
 */
export const HOME_READY = `() => { const ok = ${SHOWN_AND_TAPPABLE}; const e = [...document.querySelectorAll('page-home *, #home-predrawn[data-taps="kept"] *')].find((e) => e.childElementCount === 0 && e.textContent.includes('أحمد علي')); return !!e && ok(e); }`;
/** The probe's check for a blank app's first text. */
export const BLANK_READY = `() => { const ok = ${SHOWN_AND_TAPPABLE}; return ok(document.getElementById('first-text')); }`;

/** The app with its server, and the two built blank apps it is measured against, each on its own port. */
export async function serveAppAndBlanks() {
  const app = await serveApp();
  const blank = await serveWww({ root: join(root, 'bench', '.out', 'blank-www'), settings: {}, port: 0 });
  const lean = await serveWww({ root: join(root, 'bench', '.out', 'blank-lean-www'), settings: {}, port: 0 });
  return {
    app,
    blank: { url: blank.url as string },
    lean: { url: lean.url as string },
    close: async () => {
      await lean.close();
      await blank.close();
      await app.close();
    },
  };
}

/**
 * A TCP relay to `port` on loopback that counts every byte in each direction while `counting` is on:
 * request lines, headers and bodies as they cross the socket. The first bytes counted each way are kept
 * (`head`), to show what one request and its reply are made of.
 */
export async function countingRelay(port: number) {
  const { createServer, connect } = await import('node:net');
  const counts = { counting: false, sent: 0, received: 0, connections: 0 };
  const KEEP = 16384;
  const head = { sent: Buffer.alloc(0), received: Buffer.alloc(0) };
  const keep = (way: 'sent' | 'received', d: Buffer) => {
    if (head[way].length < KEEP) head[way] = Buffer.concat([head[way], d]).subarray(0, KEEP);
  };
  const sockets = new Set<import('node:net').Socket>();
  const server = createServer((client) => {
    counts.connections++;
    const upstream = connect(port, '127.0.0.1');
    sockets.add(client).add(upstream);
    client.on('data', (d) => {
      if (!counts.counting) return;
      counts.sent += d.length;
      keep('sent', d);
    });
    upstream.on('data', (d) => {
      if (!counts.counting) return;
      counts.received += d.length;
      keep('received', d);
    });
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as import('node:net').AddressInfo;
  return {
    counts,
    head,
    url: `http://127.0.0.1:${address.port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        sockets.forEach((s) => s.destroy());
        server.close(() => resolve());
      }),
  };
}

/**
 * Page script that stamps `<name>.t0` with the moment the body of the first poll reply carrying an offer has
 * arrived, while `<name>.armed`. The body is read here and a copy handed on to the app.
 */
export function stampOfferReply(name: string): string {
  return `((b) => {
  const nativeFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const res = await nativeFetch(input, init);
    const url = typeof input === 'string' ? input : input.url;
    if (!b.armed || b.t0 || !/\\/CheckJobs$/.test(url)) return res;
    const text = await res.text();
    const at = performance.now();
    try {
      const reply = JSON.parse(text);
      if (reply && reply.status && !b.t0) b.t0 = at;
    } catch {}
    return new Response(text, { status: res.status, statusText: res.statusText, headers: res.headers });
  };
})(${name});`;
}

/**
 * Page script for the hand-run offer probes: `window.__o` holds `t0` (the offer's reply, as `stampOfferReply`) and
 * `paint` (the render time of the dialog's first line) while `armed`; with `frames`, each animation frame from the
 * reply on is stamped in `__o.frames` too.
 */
export function offerPaintProbe(frames = false): string {
  return `(() => {
  const b = (window.__o = { armed: false, t0: 0, paint: 0, frames: [] });
  ${stampOfferReply('b')}
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.identifier === 'o' && b.armed && b.t0 && !b.paint) b.paint = e.renderTime;
  }).observe({ type: 'element', buffered: false });
  new MutationObserver(() => {
    const line = document.querySelector('page-modal-job .news:not([elementtiming])');
    if (line) line.setAttribute('elementtiming', 'o');
  }).observe(document, { childList: true, subtree: true });
  ${frames ? 'const frame = () => { if (b.armed && b.t0) b.frames.push(performance.now()); requestAnimationFrame(frame); };\n  requestAnimationFrame(frame);' : ''}
})();`;
}
