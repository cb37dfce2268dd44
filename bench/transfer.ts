// Transfer before the first screen is usable: every byte the page fetches from navigation until the
// login form is shown and tappable (documents, scripts, style sheets, fonts, pictures, settings.json; the
// tab's icon, which the browser asks for in its own time, is left out),
// for the app and for both blank apps, in a cold headless Chromium. Each body is counted as a server
// would send it: gzip (level 6, the usual setting) for text, as it is for formats already compressed.
import { gzipSync } from 'node:zlib';
import { BLANK_READY, LOGIN_READY, figure, launch, serveAppAndBlanks, startupProbe } from './lib';

const TEXT = /\.(html|js|mjs|css|json|svg|webmanifest|txt)$/;

interface Fetched {
  files: number;
  /** Scripts the browser found only once other scripts had arrived or run, not named in index.html. */
  lateScripts: number;
  raw: number;
  sent: number;
  byKind: Record<string, number>;
}

async function main() {
  const browser = await launch();
  const { app, blank, lean, close } = await serveAppAndBlanks();

  async function fetched(url: string, check: string): Promise<Fetched> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    await context.addInitScript(startupProbe(check));
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(
      () => !Number.isNaN((window as unknown as { benchProbe: { ready: number } }).benchProbe.ready),
      undefined,
      { timeout: 30000, polling: 50 },
    );
    // What was asked for up to that moment, the page itself included.
    const { urls, lateScripts } = await page.evaluate(() => {
      const ready = (window as unknown as { benchProbe: { ready: number } }).benchProbe.ready;
      // The app's own files; its requests to the dispatch server are the wire benchmark's.
      // The tab's icon is the browser's own request, made when it sees fit; it is left out for every app.
      const icons = new Set([
        new URL('favicon.ico', location.href).href,
        ...[...document.querySelectorAll('link[rel~=icon]')].map((e) => (e as HTMLLinkElement).href),
      ]);
      const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (e) => e.startTime <= ready && e.name.startsWith(location.origin) && !icons.has(e.name),
      );
      const named = new Set(
        [...document.querySelectorAll('link[rel=modulepreload], script[src]')].map(
          (e) => (e as HTMLLinkElement).href || (e as HTMLScriptElement).src,
        ),
      );
      return {
        urls: [location.href, ...entries.map((e) => e.name)],
        lateScripts: entries.filter((e) => e.name.endsWith('.js') && !named.has(e.name)).length,
      };
    });
    await context.close();
    const result: Fetched = { files: 0, lateScripts, raw: 0, sent: 0, byKind: {} };
    for (const u of urls) {
      const res = await fetch(u);
      const body = Buffer.from(await res.arrayBuffer());
      const path = new URL(u).pathname.replace(/\/$/, '/index.html');
      const sent = TEXT.test(path) ? gzipSync(body, { level: 6 }).length : body.length;
      const kind = path.match(/\.(\w+)$/)?.[1] ?? 'other';
      result.files++;
      result.raw += body.length;
      result.sent += sent;
      result.byKind[kind] = (result.byKind[kind] ?? 0) + sent;
    }
    return result;
  }

  const a = await fetched(app.url, LOGIN_READY);
  const b = await fetched(blank.url, BLANK_READY);
  const l = await fetched(lean.url, BLANK_READY);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
  const kinds = (f: Fetched) =>
    Object.entries(f.byKind)
      .sort((x, y) => y[1] - x[1])
      .map(([k, v]) => `${k} ${kb(v)}`)
      .join(', ');
  figure('transfer.app_before_login_form', `${kb(a.sent)} (${a.files} files, ${kb(a.raw)} unpacked; ${kinds(a)})`);
  figure(
    'transfer.app_late_scripts',
    `${a.lateScripts} (scripts fetched before the form that index.html does not name; the blank's: ${b.lateScripts}, the lean blank's: ${l.lateScripts})`,
  );
  figure('transfer.blank_before_first_text', `${kb(b.sent)} (${b.files} files, ${kb(b.raw)} unpacked; ${kinds(b)})`);
  figure(
    'transfer.lean_blank_before_first_text',
    `${kb(l.sent)} (${l.files} files, ${kb(l.raw)} unpacked; ${kinds(l)})`,
  );
  const ratio = a.sent / b.sent;
  figure('transfer.ratio_to_blank', ratio.toFixed(2), { max: 1.3, value: ratio });
  figure('transfer.ratio_to_lean_blank', (a.sent / l.sent).toFixed(2));
  await close();
  await browser.close();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
