/*
 * Checks the price table in two stages: the pure functions that turn one car class and the general
 * settings into texts, and then the page that fetches and draws them. The page cases each open the
 * screen, answer its getRates request by hand and inspect the drawn rows. Unreadable amounts must
 * become null, and unusable replies must leave the table empty instead of breaking it.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpTestPlatform, settle, TestPlatform } from '../../platform/testing/test-bed';
import { FALLBACK_CAR_PICTURE, PricingPage, carPicture, priceRow } from './pricing';

describe('priceRow', () => {
  // Numbers and texts are mixed on purpose in these settings, as both forms have to work. The
  // exchange rate of 1310 carries the worked results below.
  const settings = { starting_value: 1500, min_value: '3000', usd_iqd: 1310 };

  // With a rate of 1310, 0.35 per km gives 458.5 and 0.05 per minute gives 0.05 × 60 × 1310 =
  // 3930. A third gives 436.666…, cut to 436.67 by rounding. Text that is no number, and null,
  // both end as null and not as 0.
  it.each([
    // per_min × 60 × rate = 12.5 goes up, 12.4 goes down
    [{ per_km: 1, per_min: 12.5 / 60 / 1 }, { usd_iqd: 1 }, '1', '13'],
    [{ per_km: 1, per_min: 12.4 / 60 / 1 }, { usd_iqd: 1 }, '1', '12'],
    // per_km × rate is written as the decimal it stands for, with at most two decimals
    [{ per_km: '0.35', per_min: '0.05' }, settings, '458.5', '3930'],
    [{ per_km: 1.1, per_min: '0.2' }, settings, '1441', '15720'],
    [{ per_km: 1 / 3, per_min: 0 }, settings, '436.67', '0'],
    [{ per_km: '0.75', per_min: 0.15 }, settings, '982.5', '11790'],
    [{ per_km: 0.5, per_min: 0.1 }, settings, '655', '7860'],
    [{ per_km: 'abc', per_min: null }, settings, null, null],
  ])('%o with %o: per km %s, per hour %s', (type, g, perKm, perHour) => {
    const row = priceRow({ car_type: 2, ...type } as never, g);
    expect([row.perKm, row.perHour]).toEqual([perKm, perHour]);
  });

  it('shows the start fee and minimum fare as sent, and dashes without g_settings', () => {
    // The class has no rates of its own here, so the start fee and the minimum are shown to depend
    // on the settings alone.
    expect(priceRow({ car_type: 2 }, settings)).toMatchObject({ start: '1500', min: '3000' });
    // A number loses its binary noise, so 1500.0000000000002 reads 1500, while a text such as
    // '3000.00' keeps its decimals as sent.
    expect(
      priceRow({ car_type: 2 }, { ...settings, starting_value: 1500.0000000000002, min_value: '3000.00' }),
    ).toMatchObject({ start: '1500', min: '3000.00' });
    // The class has valid rates, but without an exchange rate the products are not finite, so
    // those two amounts are null as well.
    expect(priceRow({ car_type: 2, per_km: 1, per_min: 1 }, undefined)).toMatchObject({
      start: null,
      min: null,
      perKm: null,
      perHour: null,
    });
  });

  // Shading and picture follow different rules: -2 is a whole even number and so is white, yet it
  // names no picture because only positive numbers do. A text such as '../../x' is no number and
  // never gets into the path.
  it.each([
    [2, true, 'assets/cars/2.png'],
    ['4', true, 'assets/cars/4.png'],
    [3, false, 'assets/cars/3.png'],
    [7, false, 'assets/cars/7.png'],
    ['../../x', false, FALLBACK_CAR_PICTURE],
    [2.5, false, FALLBACK_CAR_PICTURE],
    [-2, true, FALLBACK_CAR_PICTURE],
    [undefined, false, FALLBACK_CAR_PICTURE],
  ])('car_type %o: white %s, picture %s', (carType, white, picture) => {
    expect(priceRow({ car_type: carType as never }, settings).white).toBe(white);
    expect(carPicture(carType)).toBe(picture);
  });
});

describe('PricingPage', () => {
  let t: TestPlatform;
  beforeEach(async () => {
    t = setUpTestPlatform();
    // The id must be stored before the page is created, since the page sends its request while
    // being constructed and the request carries the id.
    await t.platform.store.set('driverID', '1');
  });

  // Leaves the request unanswered, so each case can look at the page before the reply and choose
  // the reply itself.
  async function open() {
    const fixture = TestBed.createComponent(PricingPage);
    fixture.detectChanges();
    await settle();
    return fixture;
  }

  it('asks for the rates at once and draws one row per class, shaded by class number, not by position', async () => {
    const fixture = await open();
    expect(t.server.sent('getRates')[0].text).toBe('{"driverID":"1"}');
    expect(fixture.nativeElement.querySelector('.row')).toBeNull();
    // The order 3, 2, 4 tells the two ways of shading apart: alternating by position would give
    // grey, white, grey, whereas the class number gives grey, white, white.
    t.server.answer('getRates', {
      g_settings: { starting_value: 1500, min_value: 3000, usd_iqd: 1310 },
      types: [
        { car_type: 3, per_km: 0.5, per_min: 0.1 },
        { car_type: 2, per_km: 0.4, per_min: 0.1 },
        { car_type: 4, per_km: 0.6, per_min: 0.1 },
      ],
    });
    await settle();
    fixture.detectChanges();
    const rows = [...fixture.nativeElement.querySelectorAll('.row')] as HTMLElement[];
    expect(rows.map((r) => [r.dataset['carType'], r.classList.contains('white')])).toEqual([
      ['3', false],
      ['2', true],
      ['4', true],
    ]);
    // The start fee belongs to the general settings, so all three rows repeat it.
    expect(rows.map((r) => r.querySelector('.start')!.textContent)).toEqual(['1500 د.ع', '1500 د.ع', '1500 د.ع']);
    expect(rows[0].querySelector('img')!.getAttribute('src')).toBe('assets/cars/3.png');
  });

  // These replies end in the same empty table by different routes: the failure never reaches the
  // page's reply handler, while a missing or wrong types value is taken as an empty list.
  it.each([
    ['a failed request', (t: TestPlatform) => t.server.fail('getRates')],
    ['a body that is not JSON', (t: TestPlatform) => t.server.answer('getRates', 'oops')],
    ['no types', (t: TestPlatform) => t.server.answer('getRates', { g_settings: {} })],
    ['types that is no list', (t: TestPlatform) => t.server.answer('getRates', { types: 'x' })],
  ])('%s leaves the page empty', async (_name, answer) => {
    const fixture = await open();
    answer(t);
    await settle();
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('.row')).toBeNull();
  });

  it('falls back to the generic picture when a class picture does not load', async () => {
    const fixture = await open();
    t.server.answer('getRates', { g_settings: { usd_iqd: 1 }, types: [{ car_type: 9, per_km: 1, per_min: 1 }] });
    await settle();
    fixture.detectChanges();
    const img = fixture.nativeElement.querySelector('img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('assets/cars/9.png');
    // The error event is sent by hand. The page then remembers the failed path and recomputes its
    // rows, which is why the change shows only after another detectChanges().
    img.dispatchEvent(new Event('error'));
    fixture.detectChanges();
    expect(img.getAttribute('src')).toBe(FALLBACK_CAR_PICTURE);
  });

  it('the back key closes this screen, and does nothing once it has gone', async () => {
    const screens = t.platform.screens;
    // Three screens are stacked so that one press must leave exactly two. The second press comes
    // after the page is destroyed; a back action still alive would bring the stack down to one.
    await screens.setRoot(class Home {});
    await screens.push(class Other {});
    await screens.push(PricingPage);
    const fixture = await open();
    t.platform.device.pressBack();
    await settle();
    expect(screens.stack).toHaveLength(2);
    fixture.destroy();
    t.platform.device.pressBack();
    await settle();
    expect(screens.stack).toHaveLength(2);
  });
});
