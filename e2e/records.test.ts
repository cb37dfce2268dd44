// The records and help screens against the reference server: a balance top-up with a picked photo,
// the ride history for a date range with one ride's detail, the price list and a support message.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppUnderTest, backHome, fromMenu, startLoggedIn, until } from './harness';

// A small JPEG of a receipt, as a phone's gallery would hand it over.
const RECEIPT_JPEG =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAA0JCgsKCA0LCgsODg0PEyAVExISEyccHhcgLikxMC4pLSwzOko+MzZGNywtQFdBRkxOUlNSMj5aYVpQYEpRUk//2wBDAQ4ODhMREyYVFSZPNS01T09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT0//wAARCABAAGADASIAAhEBAxEB/8QAGQABAQEBAQEAAAAAAAAAAAAAAAYHAwUE/8QAKxAAAQAIBgICAgMAAAAAAAAAAAEEERIXZaTiAwYVU5TSAhMFFCFBUWGB/8QAFwEBAQEBAAAAAAAAAAAAAAAAAAECA//EABgRAQEBAQEAAAAAAAAAAAAAAAABEVES/9oADAMBAAIRAxEAPwDRQDNtWzttL3BR0OcmtNJBm2rZ22l7go6DVs7bS9wUdB5NaSDNtWzttL3BR0GrZ22l7go6Dya0kGbatnbaXuCjoNWzttL3BR0Hk1pIM21bO20vcFHQatnbaXuCjoPJrSQZtq2dtpe4KOhoHxvnj4nxip5rSPJGP5YPgnFe8XUvOoa1H6/P6FmD6QCFh3Nqa4kF0CFh3Nqa4Q7m1NcXJ0XQIWHc2prhDubU1wydF0CFh3Nqa4Q7m1NcMnRdAjFDIf019WWtTf8ARi+OI76GPMShLGvf0WZKAAAELESU1NpdAQQsRJTU2iIkpqbS6BdnBCxElNTaIiSmptLoDZwQsRJTU2iIkpqbS6A2cELESU1NoiJKam0ugNnBwUFn7igrLTjnvwvHEda11qEJY3/TuAQCFh3Nqa4ugJcELDubU1wh3Nqa4ugX1TELDubU1wh3Nqa4ugPVMeTlz4XQlDEVfse9/FTiPOOsahCGMan+D1gCAAAAAA//2Q==';

/** Each address line's rendered text, with the two pieces of a split address and the text between them. */
async function addressLines(scope: import('playwright-core').Locator) {
  // The lines are read in one pass inside the page, without waiting: if none is drawn yet the
  // result is an empty list, so callers wait for the cards or the detail first. A line that is not
  // split has null for title and detail, and the tests use that to leave it out of the spacing
  // check.
  return scope.locator('app-address-line').evaluateAll((lines) =>
    lines.map((l) => ({
      text: l.textContent,
      title: l.querySelector('.title')?.textContent ?? null,
      detail: l.querySelector('.detail')?.textContent ?? null,
    })),
  );
}

/** Waits for an overlay's own animations (Web Animations, its shadow tree included) to finish. */
async function settled(overlay: import('playwright-core').Locator) {
  // With no animation running the list is empty and this resolves at once. It must be called after
  // the overlay is on the page, and it would hang on an animation that repeats forever, since such
  // an animation does not finish.
  await overlay.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
}

// One app and one login serve all the tests, so they depend on their order: the request logs and
// page errors build up from test to test, and the 994 extra rides are added only in the last one,
// after the short history has been checked.
describe('records and help', () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await startLoggedIn(1);
    await app.page.locator('page-home').getByText('أحمد علي').waitFor();
  });
  // The optional call covers a start that failed before `app` was assigned; without it the
  // teardown would add a second error on top of the real one.
  afterAll(async () => app?.close());

  it('tops the balance up with a photo picked from a file: the server gets it with the package, the driver is thanked', async () => {
    const page = app.page;
    await page.locator('page-home').getByText('إضافة رصيد').click();
    const dialog = page.locator('page-modal-balance');
    await dialog.getByText('الخطوة 1 :').waitFor();
    await dialog.getByText('30000 د.ع').waitFor();
    // Counting starts at zero, so this is the third choice. The wait for its price below shows
    // that the choice has taken effect before the photo is added.
    await dialog.locator('ion-radio').nth(2).click();
    await dialog.getByText('150000 د.ع').waitFor();

    // The wait is set up before the click and awaited only after it: set up later it could miss
    // the event, and awaited here it would block the click that causes the event.
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByText('الكاميرا', { exact: true }).click();
    await (
      await chooser
    ).setFiles({ name: 'receipt.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(RECEIPT_JPEG, 'base64') });
    const preview = dialog.locator('img.preview');
    await preview.waitFor();
    // Comparing the whole data URL proves that the photo's bytes come through unchanged, with no
    // scaling or re-encoding on the way to the preview.
    expect(await preview.getAttribute('src')).toBe(`data:image/jpeg;base64,${RECEIPT_JPEG}`);
    await app.screenshot('records-topup-ready');

    await dialog.getByText('إشحن الآن').click();
    await dialog.locator('.thanks').waitFor();
    await page.locator('ion-alert').getByText('موافق').waitFor();
    // The screenshot waits for the alert to finish moving, so that the picture does not catch it
    // half faded in.
    await settled(page.locator('ion-alert'));
    await app.screenshot('records-topup-sent');
    const [sent] = await app.received('bankDeposit');
    // The amount leaves the app as text, while the server's own record, checked below, holds it as
    // the number 500000.
    expect(sent).toEqual({ driverID: '1', image: `data:image/jpeg;base64,${RECEIPT_JPEG}`, amount: '500000' });
    const state = await app.dev('state');
    expect(state.deposits.at(-1)).toMatchObject({ driver_id: 1, amount: 500000, status: 'pending' });

    await page.locator('ion-alert').getByText('موافق').click();
    // The alert must be gone before the dialog's close button is clicked, because it lies over the
    // dialog and would take the touch.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await dialog.locator('ion-button.close').click();
    await dialog.waitFor({ state: 'detached' });
    expect(app.pageErrors).toEqual([]);
  });

  it('lists the rides of a date range with the total, and opens one with its path', async () => {
    const page = app.page;
    await fromMenu(app.page, 'ملخص الطلبات', 'page-job-history');
    const history = page.locator('page-job-history');
    const cards = history.locator('ion-card.ride');
    await until('the first list', async () => (await cards.count()) >= 6);
    const first = await app.received('JobsHistory');
    // Until a range is chosen both ends are sent as null, not left out; `toEqual` alone would pass
    // over a missing key only if undefined were expected here.
    expect(first[0]).toEqual({ driverID: '1', dateFrom: null, dateTo: null });
    await history.locator('ion-footer').getByText('مجموع الايرادات').waitFor();
    // A bold title and its detail stay two words apart, as rendered.
    const lines = await addressLines(history);
    // Two address lines for each of at least six rides make twelve.
    expect(lines.length).toBeGreaterThanOrEqual(12);
    for (const line of lines.filter((l) => l.title !== null)) expect(line.text).toBe(`${line.title} ${line.detail}`);
    // Without this check the loop above would pass on a list where no address is split, having
    // compared nothing.
    expect(lines.some((l) => l.title)).toBe(true);
    await app.screenshot('records-history');

    // June 2025 holds one ride of the demo driver.
    for (const [button, date] of [
      ['button.from', '2025-06-01'],
      ['button.to', '2025-06-30'],
    ]) {
      await history.locator(button).click();
      // A locator is looked up again at each use, so `open` means whichever popover is not hidden
      // at that moment. The wait for it to be detached is therefore met once no popover is
      // showing, and the second round finds the second picker.
      const open = page.locator('ion-popover:not(.overlay-hidden)');
      const picker = open.locator('ion-datetime');
      await picker.waitFor({ state: 'visible' });
      if (button === 'button.from') {
        await settled(open);
        await app.screenshot('records-history-picker');
      }
      // The date is set on the element itself instead of being tapped in the calendar, which keeps
      // the test independent of the month the picker opens on. The button below it then confirms
      // the value.
      await picker.evaluate((el: any, value) => (el.value = value), date);
      await open.getByText('تعيين').click();
      await open.waitFor({ state: 'detached' });
      await history.locator(button).getByText(date).waitFor();
    }
    await history.getByText('النتائج').click();
    // Both conditions are needed: the card count shows the new list is drawn, and exactly two
    // requests show that picking the dates sent nothing until the results button was pressed.
    await until(
      'the June list',
      async () => (await cards.count()) === 1 && (await app.received('JobsHistory')).length === 2,
    );
    const ranged = (await app.received('JobsHistory'))[1];
    expect(ranged['dateFrom']).toMatch(/^2025-06-01T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(ranged['dateTo']).toMatch(/^2025-06-30T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // Both ends keep the time of day of the screen's opening.
    expect(String(ranged['dateFrom']).slice(10)).toBe(String(ranged['dateTo']).slice(10));
    await cards.first().getByText('2025-06-15').waitFor();

    await cards.first().click();
    const detail = page.locator('page-job-modal');
    await detail.getByText('1500 د.ع').waitFor();
    await detail.locator('.map .leaflet-container, .map.leaflet-container').first().waitFor();
    const line = detail.locator('.map path');
    // Being attached is enough here, since a drawn line may have a box without width or height,
    // which Playwright would not count as visible.
    await line.first().waitFor({ state: 'attached' });
    expect(await line.count()).toBe(1);
    expect(await line.first().getAttribute('stroke')).toBe('#575757');
    // The space after the two digits makes this exactly two decimals: '12.50 د.ع' passes, '12.505
    // د.ع' does not.
    expect(await detail.locator('.fares .time').textContent()).toMatch(/\d+\.\d{2} د\.ع/);
    const detailLines = await addressLines(detail);
    expect(detailLines).toHaveLength(2);
    for (const line of detailLines.filter((l) => l.title !== null))
      expect(line.text).toBe(`${line.title} ${line.detail}`);
    await app.screenshot('records-ride-detail');

    // The back key closes the ride, then the history.
    await app.pressBack();
    // Each press waits for its screen to go before the next one, so that one press is shown to
    // close one screen.
    await detail.waitFor({ state: 'detached' });
    await app.pressBack();
    await history.waitFor({ state: 'detached' });
    expect(app.pageErrors).toEqual([]);
  });

  it('shows the price list, one row per class with its picture and the converted rates', async () => {
    const page = app.page;
    await fromMenu(app.page, 'الاسعار', 'page-pricing');
    const rows = page.locator('page-pricing .row');
    await until('the price rows', async () => (await rows.count()) === 3);
    // The test asks the server for the same rates itself, so the expected rows follow the server's
    // data and order instead of a copy kept here.
    const rates = await (await fetch(`${app.api}api/v1/getRates`, { method: 'POST', body: '{"driverID":"1"}' })).json();
    const usd = Number(rates.g_settings.usd_iqd);
    // The seeded rates per km times 1310: 0.6 → 786, 0.75 → 982.5, 1.1 → 1441 (not 1441.0000000000002).
    const perKm: Record<string, string> = { '2': '786', '3': '982.5', '4': '1441' };
    for (let i = 0; i < 3; i++) {
      const type = rates.types[i];
      const row = rows.nth(i);
      expect(await row.evaluate((el) => el.classList.contains('white'))).toBe(Number(type.car_type) % 2 === 0);
      expect(await row.locator('img').getAttribute('src')).toBe(`assets/cars/${type.car_type}.png`);
      // Decoding rejects when the picture is missing or broken, so a wrong path fails here even
      // though the `src` text above is as expected.
      expect(
        await row.locator('img').evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth > 0)),
      ).toBe(true);
      expect((await row.locator('.start').textContent())!.trim()).toBe(`${rates.g_settings.starting_value} د.ع`);
      expect((await row.locator('.per-km').textContent())!.trim()).toBe(`${perKm[String(type.car_type)]} د.ع`);
      // The rate per minute becomes one per hour in dinars: 0.05 × 60 × 1310 gives 3930. Rounding
      // the absolute value and putting the sign back takes halves away from zero, so -2.5 gives -3
      // where `Math.round` alone would give -2.
      const hour = Number(type.per_min) * 60 * usd;
      expect((await row.locator('.per-hour').textContent())!.trim()).toBe(
        `${Math.sign(hour) * Math.round(Math.abs(hour))} د.ع`,
      );
    }
    await app.screenshot('records-pricing');
    await backHome(app.page, 'page-pricing');
  });

  it('sends a support message in Arabic as UTF-8 and thanks the driver', async () => {
    const page = app.page;
    await fromMenu(app.page, 'الدعم', 'page-support');
    const support = page.locator('page-support');
    const message = 'لم يصلني رصيد الحوالة، أرجو المراجعة';
    await support.locator('ion-textarea textarea').fill(message);
    await app.screenshot('records-support');
    await support.getByText('أرسل', { exact: true }).click();
    await page.locator('ion-alert').getByText('سيتم الرد على استفسارك بأسرع وقت').waitFor();
    // Comparing the whole list also proves that one tap sent one message.
    expect(await app.received('Send2Support')).toEqual([{ user_id: '1', user_type: 'driver', message }]);
    const raw = await app.dev('received?endpoint=Send2Support');
    expect(raw.items[0].body).toContain(message);
    expect(await support.locator('ion-textarea textarea').inputValue()).toBe('');
    await settled(page.locator('ion-alert'));
    await app.screenshot('records-support-sent');
    // A tap outside the alert closes it.
    await page.mouse.click(20, 700);
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await backHome(app.page, 'page-support');
    expect(app.pageErrors).toEqual([]);
  });

  it('a history of 1000 rides keeps a few cards in the page, in the order sent, down to the last one', async () => {
    const page = app.page;
    // The driver starts with six rides, so 994 more make the thousand checked below.
    await app.dev('past-rides', { driver_id: 1, count: 994 });
    // This is the request the screen sends on opening, with no range; its reply is the yardstick
    // for the order, the texts and the total of the cards.
    const reply = await (
      await fetch(`${app.api}api/v1/JobsHistory`, {
        method: 'POST',
        body: '{"driverID":"1","dateFrom":null,"dateTo":null}',
      })
    ).json();
    expect(reply.jobs).toHaveLength(1000);
    await fromMenu(app.page, 'ملخص الطلبات', 'page-job-history');
    const history = page.locator('page-job-history');
    await history.locator('ion-footer').getByText(`مجموع الايرادات ${reply.total} د.ع`).waitFor();
    await history.locator('ion-card.ride').first().waitFor();
    const scroller = history.locator('.rides');

    /** The cards in the page: their place in the list, their text, and where they stand. */
    const cards = () =>
      scroller.evaluate((el) =>
        Array.from(el.querySelectorAll('.row')).map((row) => {
          const box = row.getBoundingClientRect();
          return {
            index: Number((row as HTMLElement).dataset['row']),
            text: (row.textContent ?? '').replace(/\s+/g, ' ').trim(),
            top: box.top,
            bottom: box.bottom,
          };
        }),
      );
    // An address is cut at '//' and its first two pieces are joined by a space: 'a//b//c' becomes
    // 'a b', and one without '//' stays whole.
    const expected = (i: number) => {
      const j = reply.jobs[i];
      const address = (a: string) => a.split('//').slice(0, 2).join(' ');
      return [`رقم الطلب ${j.orderID}`, address(j.address1), address(j.address2), j.date, `${j.order_cost} د.ع`];
    };
    // The cards present must be an unbroken run of the list, one below the other, each with the
    // text of its own ride. The lower bound keeps an empty list from passing, and the upper one
    // proves that the other rides are not in the page. One pixel of overlap is allowed for
    // fractions in the layout.
    const check = async () => {
      const shown = await cards();
      expect(shown.length).toBeGreaterThan(0);
      expect(shown.length).toBeLessThan(40);
      shown.forEach((card, k) => {
        if (k) {
          expect(card.index).toBe(shown[k - 1].index + 1);
          expect(card.top).toBeGreaterThanOrEqual(shown[k - 1].bottom - 1);
        }
        for (const part of expected(card.index)) expect(card.text).toContain(part);
      });
      return shown;
    };

    expect((await check())[0].index).toBe(0);
    // Down the list a screen and a half at a time, as a driver's flick would.
    let bottom = false;
    for (let step = 0; step < 400 && !bottom; step++) {
      // The end is tested before moving, so `bottom` turns true only on a step that starts at the
      // end, after the list has had time to draw there. If drawing makes the list taller, the loop
      // simply goes on; the limit of 400 steps stops it if the end is not reached.
      bottom = await scroller.evaluate((el) => {
        const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
        el.scrollTop += el.clientHeight * 1.5;
        return end;
      });
      // The first callback runs before a frame is painted and the second in the frame after it, so
      // the list has had a full frame to swap its cards.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      if (step % 10 === 0) await check();
    }
    expect(bottom).toBe(true);
    const last = (await check()).at(-1)!;
    expect(last.index).toBe(999);
    const view = await scroller.evaluate((el) => el.getBoundingClientRect());
    // The last ride must stand wholly inside the scrolling box, not merely exist in the page below
    // its edge.
    expect(last.bottom).toBeLessThanOrEqual(view.bottom + 1);
    expect(last.top).toBeGreaterThanOrEqual(view.top);
    await history.getByText(`رقم الطلب ${reply.jobs[999].orderID}`).waitFor();
    await app.screenshot('records-history-bottom');

    // Straight back to the top by the scroll bar: the first ride again.
    await scroller.evaluate((el) => (el.scrollTop = 0));
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect((await check())[0]).toMatchObject({ index: 0 });
    await backHome(app.page, 'page-job-history');
    expect(app.pageErrors).toEqual([]);
  });
});
