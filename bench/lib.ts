// Shared by the benchmarks: the built app and the reference server on loopback, headless Chromium.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, Browser } from 'playwright-core';
import { startDispatchServer } from '../dispatch/server';
// @ts-expect-error plain ES module shared with the start script
import { serveWww } from '../scripts/serve-www.mjs';
import { chromiumPath } from '../e2e/harness';

export const root = join(__dirname, '..');

/**
 * The files the app loads before it can start: what index.html names (scripts, module preloads, style
 * sheets) and every chunk those scripts import statically, as the browser fetches them; import() is not followed.
 */
export function initialFiles(wwwDir: string): string[] {
  const html = readFileSync(join(wwwDir, 'index.html'), 'utf8');
  const found = new Set([...html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]));
  const queue = [...found].filter((f) => f.endsWith('.js'));
  while (queue.length) {
    const code = readFileSync(join(wwwDir, queue.shift()!), 'utf8');
    for (const m of code.matchAll(/(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{},\s]*?from\s*)?["']\.\/([\w.-]+\.js)["']/g)) {
      if (!found.has(m[1])) {
        found.add(m[1]);
        queue.push(m[1]);
      }
    }
  }
  return [...found];
}

/** Bytes on the wire for the initial files, compressed as a server would send them (gzip -9). */
export function initialTransfer(wwwDir: string): { files: number; raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  const files = initialFiles(wwwDir);
  for (const f of files) {
    const body = readFileSync(join(wwwDir, f));
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  return { files: files.length, raw, gzip };
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
  });
}

export async function serveApp(wwwDir = join(root, 'www'), extra: Record<string, unknown> = {}) {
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
