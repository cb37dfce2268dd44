import { afterEach, describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import { AppUnderTest, startApp, until } from './harness';
// @ts-expect-error plain ES module shared with the start script
import { referenceTileSettings as tileSettings } from '../scripts/tile-settings.mjs';

const PICKUP = { lat: 33.3128, lng: 44.4237 };

async function acceptedRide(app: AppUnderTest): Promise<number> {
  const { job_id } = await app.dev<{ job_id: number }>('offer', {
    driver_id: 1,
    pickup_lat: PICKUP.lat,
    pickup_lng: PICKUP.lng,
    userphone: '07701234567',
    note_driver: '',
  });
  const res = await fetch(`${app.api}api/v1/updateJobStatus`, {
    method: 'POST',
    body: JSON.stringify({ driver_id: '1', status: 1, jobID: job_id }),
  });
  expect(await res.json()).toMatchObject({ status: true });
  await app.loginAs(1);
  await app.page.getByText('إبدأ الرحلة').waitFor({ timeout: 15_000 });
  return job_id;
}

/** The visible controls of a screen that the hand-over notice covers. */
function controlsUnder(app: AppUnderTest, screen: string): Promise<string[]> {
  return app.page.evaluate((screen) => {
    const box = document.getElementById('hand-over-notice')!.getBoundingClientRect();
    return Array.from(document.querySelectorAll(`${screen} button, ${screen} ion-button`))
      .filter((c) => {
        const r = c.getBoundingClientRect();
        return (
          r.width > 0 &&
          r.height > 0 &&
          r.left < box.right &&
          r.right > box.left &&
          r.top < box.bottom &&
          r.bottom > box.top
        );
      })
      .map((c) => c.textContent!.trim());
  }, screen);
}

/** The numbers of the notice's detail that are broken over two lines. */
function numbersSplit(app: AppUnderTest): Promise<string[]> {
  return app.page.evaluate(() => {
    const detail = document.querySelector('#hand-over-notice .hand-over-detail')!;
    const text = detail.textContent!;
    const split: string[] = [];
    for (const m of text.matchAll(/[\d.]+/g)) {
      // Find the text nodes holding the number and measure it as laid out.
      const range = document.createRange();
      let offset = 0;
      for (const node of Array.from(detail.childNodes).filter((n) => n.nodeType === Node.TEXT_NODE)) {
        const len = node.textContent!.length;
        if (m.index! >= offset && m.index! < offset + len) range.setStart(node, m.index! - offset);
        const end = m.index! + m[0].length;
        if (end > offset && end <= offset + len) range.setEnd(node, end - offset);
        offset += len;
      }
      const tops = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top)));
      if (tops.size > 1) split.push(m[0]);
    }
    return split;
  });
}

describe('on a desk', () => {
  let app: AppUnderTest;
  afterEach(async () => {
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  it("a whole ride: the map shows the server's streets, hand-overs show what went to the phone, no answered request is marked failed", async () => {
    // The tile addresses name the server, which the harness starts first: point them at it after the start.
    app = await startApp();
    const page = app.page;
    await page.route('**/settings.json', async (route) => {
      const res = await route.fetch();
      await route.fulfill({ response: res, json: { ...(await res.json()), ...tileSettings(app.api) } });
    });
    await app.setPosition(33.315, 44.42, 0);
    await acceptedRide(app);
    // From here on nothing reloads the page: every request the app makes is answered by the server.
    const failed: string[] = [];
    const begun: Request[] = [];
    const settled = new Set<Request>();
    page.on('request', (r: Request) => void (r.url().startsWith(app.api) && begun.push(r)));
    page.on('requestfinished', (r: Request) => void settled.add(r));
    page.on('requestfailed', (r: Request) => {
      settled.add(r);
      if (r.url().startsWith(app.api)) failed.push(`${r.url()} ${r.failure()?.errorText}`);
    });

    // A tile is an SVG image of the streets, and the pick-up map is made of them.
    const tile = await fetch(`${app.api}tiles/road/15/20427/13163.svg`);
    expect(tile.headers.get('content-type')).toBe('image/svg+xml');
    expect(await tile.text()).toMatch(
      /^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" width="256" height="256"[^]*<path [^]*stroke="#fde6a4"[^]*<\/svg>$/,
    );
    expect((await fetch(`${app.api}tiles/road/15/99999/13086.svg`)).status).toBe(404);
    await until('tiles drawn on the pick-up map', () =>
      page
        .locator('page-pick-up img.leaflet-tile-loaded')
        .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth === 256).length > 0),
    );

    // The call button: on a phone the dialler opens; here a notice says so for a few seconds.
    await page.locator('page-pick-up').getByText('الاتصال').click();
    const notice = page.locator('#hand-over-notice');
    await notice.waitFor();
    expect(await notice.textContent()).toContain('07701234567');
    expect(await controlsUnder(app, 'page-pick-up')).toEqual([]);
    await notice.waitFor({ state: 'detached', timeout: 8000 });

    // The way to the passenger: the geo: address breaks between its numbers, never inside one.
    await page.locator('page-pick-up').getByText('خرائط جوجل').click();
    await until('the geo: notice', async () => ((await notice.textContent()) ?? '').includes('geo:'));
    expect(await numbersSplit(app)).toEqual([]);
    expect(await controlsUnder(app, 'page-pick-up')).toEqual([]);
    await notice.waitFor({ state: 'detached', timeout: 8000 });

    await page.getByText('إبدأ الرحلة').click();
    await page.getByText('إنهاء الرحلة').waitFor();
    await page.locator('page-transport img.leaflet-tile-loaded').first().waitFor({ state: 'attached' });
    for (let i = 1; i <= 4; i++) {
      await app.setPosition(PICKUP.lat + 0.001 * i, PICKUP.lng, 10);
      await until(`fix ${i} reported`, async () => (await app.received('transportDriver')).length >= i + 1);
    }
    await page.getByText('إنهاء الرحلة').click();
    await page.locator('ion-alert button', { hasText: 'نعم' }).click();
    await page.getByText('فاتورة الطلب رقم').waitFor();
    await page.getByText('عودة الى الرئيسية').click();
    await page.locator('page-home').waitFor();
    // Every request begun so far has ended, the home screen's first among them.
    const upToHome = begun.length;
    await until(
      'the requests up to the home screen and its first ended',
      async () => begun.length > upToHome && begun.every((r) => settled.has(r)),
    );
    expect(failed).toEqual([]);
  });
});
