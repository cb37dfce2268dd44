/*
 * Takes a ride as far as the pick-up screen, then compares two kinds of request seen on the
 * browser context: location reports and the page's own CheckJobs calls. An init script records
 * what the page passes to fetch, while a context listener collects endpoint and headers. The
 * assertions need both records filled, so the test waits for a report at the server and then for
 * its headers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import { AppUnderTest, PICKUP, acceptedThroughProtocol, startApp, until } from './harness';

/** Requests the page itself hands to fetch (not its worker's), by endpoint. */
const PAGE_FETCHES = `(() => {
  const seen = (window.__pageFetches = []);
  const fetch0 = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    seen.push(String(url).split('/').pop());
    return fetch0(input, init);
  };
})();`;

describe('the position reports sent from a worker', () => {
  let app: AppUnderTest;
  afterEach(async () => {
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  it("leave the page's main thread with the same headers as the page's own requests", async () => {
    const sent: Array<{ endpoint: string; headers: Record<string, string> }> = [];
    app = await startApp({
      beforeLoad: async (context) => {
        await context.addInitScript(PAGE_FETCHES);
        context.on('request', (r: Request) => {
          const endpoint = r.url().match(/\/api\/v1\/(\w+)$/)?.[1];
          if (endpoint) void r.allHeaders().then((headers) => sent.push({ endpoint, headers }));
        });
      },
    });
    await app.setPosition(33.315, 44.366, 0);
    await acceptedThroughProtocol(app, {});
    await app.loginAs(1);
    await app.page.getByText('إبدأ الرحلة').waitFor({ timeout: 15_000 });
    await app.setPosition(PICKUP.lat, PICKUP.lng, 3);
    await until('a location report', async () =>
      (await app.received('UpdateDriverLocation')).some((b) => b['lat'] === PICKUP.lat),
    );
    // allHeaders resolves later than the request event, so the server can hold the report before
    // its entry is in sent; without this wait the lookup below could find nothing.
    await until('its headers seen', async () => sent.some((s) => s.endpoint === 'UpdateDriverLocation'));

    const fromPage: string[] = await app.page.evaluate(() => (window as any).__pageFetches);
    // Finding CheckJobs proves the fetch wrapper was recording, which gives the missing
    // UpdateDriverLocation its meaning.
    expect(fromPage).toContain('CheckJobs');
    expect(fromPage).not.toContain('UpdateDriverLocation');
    expect(app.page.workers().map((w) => new URL(w.url()).pathname)).toEqual([expect.stringMatching(/^\/worker-/)]);

    // the same wire: every header alike but the body's length, and the browser's client hints (sec-ch-ua and
    // the like), which Chromium adds to a page's requests and not to a dedicated worker's, nor can a script
    const headers = (endpoint: string, hints: boolean) => {
      const { ['content-length']: _length, ...rest } = sent.find((s) => s.endpoint === endpoint)!.headers;
      return Object.fromEntries(Object.entries(rest).filter(([name]) => hints || !name.startsWith('sec-ch-')));
    };
    // The worker's hints are kept in the comparison, so a sec-ch- header on its side would fail
    // here.
    expect(headers('UpdateDriverLocation', true)).toEqual(headers('CheckJobs', false));
    expect(Object.keys(headers('CheckJobs', true)).filter((name) => name.startsWith('sec-ch-'))).toEqual([
      'sec-ch-ua',
      'sec-ch-ua-mobile',
      'sec-ch-ua-platform',
    ]);
    expect(headers('UpdateDriverLocation', true)).not.toHaveProperty('referer');
  });
});
