// A ride on the emulated phone, from the accepted offer to the invoice: the ride screens' background step
// before each hand-over, the tel:// and geo:// addresses reaching Android as intents, the trip tracked from
// the phone's watch; and a balance top-up with the photo from the phone's camera.
import { afterEach, describe, expect, it } from 'vitest';
import { PICKUP, acceptedThroughProtocol, distinct, until } from '../harness';
import { called, PhoneUnderTest, ScriptedPhone, startPhone, underSystemBars } from './scripted-phone';

const step = (i: number) => ({ lat: +(PICKUP.lat + 0.003 * i).toFixed(6), lng: +(PICKUP.lng + 0.002 * i).toFixed(6) });

/** Whether the calls hold these in this order, others between them allowed. */
function inOrder(calls: string[], expected: string[]): boolean {
  let at = 0;
  for (const c of calls) if (c === expected[at]) at++;
  return at === expected.length;
}

/**
 * The ride screens' background step before a hand-over, as the phone sees it: the notice set and the web
 * view's throttling off before Android gets the address, and the app not sent behind first (the launcher
 * would come over it, and Android starts no dialler or maps for an app off the screen). The shell's own
 * steps on the pause and the stop that the hand-over causes follow.
 */
function handedOverAfterBackgroundStep(calls: string[], first: string[] = []): void {
  const before = calls.slice(0, calls.indexOf('(intent).ACTION_VIEW'));
  expect(
    inOrder(before, [...first, 'BackgroundMode.updateNotification', 'BackgroundMode.disableWebViewOptimizations']),
    calls.join(' '),
  ).toBe(true);
  expect(before).not.toContain('BackgroundMode.moveToBackground');
  expect(calls.filter((c) => c === '(intent).ACTION_VIEW')).toHaveLength(1);
}

async function driveTo(
  app: PhoneUnderTest,
  endpoint: string,
  p: { lat: number; lng: number },
  speed: number,
): Promise<void> {
  await app.phone.move({ ...p, speed });
  await until(`${endpoint} at ${p.lat},${p.lng}`, async () =>
    (await app.received(endpoint)).some((b) => b['lat'] === p.lat && b['lng'] === p.lng),
  );
}

/** Back in front after the phone's own app: onResume. */
async function backFromHandOver(phone: ScriptedPhone): Promise<void> {
  await phone.resume();
}

describe('a ride on the phone', () => {
  let app: PhoneUnderTest;
  afterEach(async () => {
    expect(app.phone.faults).toEqual([]);
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  it('pick-up with the call and the directions handed to Android, the trip from the watch, the invoice', async () => {
    app = await startPhone({ prepare: (p) => (p.state.fix = { lat: 33.315, lng: 44.366, speed: 0 }) });
    const { phone, page } = app;
    const jobId = await acceptedThroughProtocol(app);
    phone.prefs.set('driverID', '1');
    await page.reload();
    await page.getByText('إبدأ الرحلة').waitFor({ timeout: 15_000 });
    // edge to edge on Android 15: the top band and the bottom controls clear of the system bars
    const pickUp = page.locator('page-pick-up');
    expect(
      await underSystemBars(app, [
        pickUp.locator('.band.top'),
        pickUp.locator('.band.bottom button'),
        pickUp.locator('ion-button.start'),
      ]),
    ).toEqual([]);
    await driveTo(app, 'UpdateDriverLocation', { lat: 33.318, lng: 44.368 }, 4);

    // the call: background step first, then the dialler's intent
    let mark = phone.mark();
    await page.locator('page-pick-up').getByText('الاتصال', { exact: true }).click();
    await until('the dialler intent', async () => phone.intents.length === 1);
    expect(phone.intents).toEqual(['tel://07701234567']);
    const call = phone.since(mark, 'BackgroundMode', '(intent)');
    expect(call[0]).toBe('BackgroundMode.enable');
    handedOverAfterBackgroundStep(call, ['BackgroundMode.enable']);
    expect(phone.state).toMatchObject({ backgroundMode: true, foreground: false });
    await backFromHandOver(phone);

    // the directions: background mode is on already
    mark = phone.mark();
    await page.locator('page-pick-up button.maps').click();
    await until('the maps intent', async () => phone.intents.length === 2);
    expect(phone.intents[1]).toBe(`geo://33.318,44.368?q=${PICKUP.lat},${PICKUP.lng}`);
    handedOverAfterBackgroundStep(phone.since(mark, 'BackgroundMode', '(intent)'));
    expect(phone.calls.slice(mark).find((c) => c.method === 'updateNotification')?.options).toMatchObject({
      text: 'تكسي قالفو مفعل',
      resume: true,
    });
    await backFromHandOver(phone);

    await driveTo(app, 'UpdateDriverLocation', PICKUP, 0);
    await page.getByText('تنبيه بالوصول').click();
    await until('ImHere', async () => (await app.received('ImHere')).length === 1);
    await page.getByText('إبدأ الرحلة').click();
    await page.getByText('إنهاء الرحلة').waitFor();
    await until('the first trip report', async () =>
      (await app.received('transportDriver')).some((b) => b['lat'] === PICKUP.lat),
    );

    await app.dev('destination', {
      job_id: jobId,
      lat: 33.35,
      lng: 44.39,
      place0: 'قرب النصب',
      place1: 'ساحة التحرير',
    });
    const trip = [1, 2, 3].map(step);
    for (const p of trip) await driveTo(app, 'transportDriver', p, 11);
    await page.getByText('فتح خرائط جوجل').waitFor();
    const trip0 = page.locator('page-transport');
    expect(
      await underSystemBars(app, [
        trip0.locator('.band'),
        trip0.locator('.toggles button'),
        trip0.locator('ion-button.directions'),
        trip0.locator('ion-button.end'),
      ]),
    ).toEqual([]);
    mark = phone.mark();
    await page.getByText('فتح خرائط جوجل').click();
    await until('the maps intent to the destination', async () => phone.intents.length === 3);
    // from the car to the destination
    expect(phone.intents[2]).toBe(`geo://${step(3).lat},${step(3).lng}?q=33.35,44.39`);
    handedOverAfterBackgroundStep(phone.since(mark, 'BackgroundMode', '(intent)'));
    await backFromHandOver(phone);
    // the watch went on while the maps app was in front
    await driveTo(app, 'transportDriver', step(4), 12);
    const fixes = (await app.received('transportDriver')).map((b) => ({ lat: b['lat'], lng: b['lng'] }));
    expect(distinct(fixes)).toEqual([PICKUP, ...trip, step(4)]);
    // the reports go from the web view's worker: the phone sees them as the page's own
    expect(phone.since(mark, '(http)')).toContain('(http).transportDriver');

    await page.getByText('إنهاء الرحلة').click();
    await page.locator('ion-alert button', { hasText: 'نعم' }).click();
    await page.getByText('فاتورة الطلب رقم').waitFor();
    const [drop] = await app.received('dropOff');
    expect(drop['jobID']).toBe(jobId);
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    await app.screenshot('phone-invoice');
    expect(
      await underSystemBars(app, [
        page.locator('page-invoice ion-header ion-toolbar'),
        page.locator('page-invoice button.home'),
      ]),
    ).toEqual([]);
    await page.getByText('عودة الى الرئيسية').click();
    await page.locator('page-home').waitFor();
    // one watch at a time on the phone: each screen cleared its own
    const watches = phone.only('Geolocation').filter((c) => c.method === 'watchPosition').length;
    const cleared = phone.only('Geolocation').filter((c) => c.method === 'clearWatch').length;
    expect(watches - cleared).toBeLessThanOrEqual(1);
  });

  it('tops the balance up with a photo from the camera', async () => {
    app = await startPhone({ prepare: (p) => p.prefs.set('driverID', '1') });
    const { phone, page } = app;
    await page.locator('page-home').getByText('أحمد علي').waitFor();
    await page.locator('page-home').getByText('إضافة رصيد').click();
    const dialog = page.locator('page-modal-balance');
    await dialog.getByText('الخطوة 1 :').waitFor();
    await dialog.locator('ion-button.camera').click();
    const shot = await called(phone, 'Camera', 'getPhoto');
    expect(shot.options).toMatchObject({
      source: 'CAMERA',
      resultType: 'base64',
      quality: 100,
      allowEditing: false,
      correctOrientation: true,
    });
    await dialog.locator('img.preview').waitFor();
    expect(await dialog.locator('img.preview').getAttribute('src')).toBe(`data:image/jpeg;base64,${phone.photo}`);
    await dialog.getByText('إشحن الآن').click();
    await dialog.locator('.thanks').waitFor();
    const [sent] = await app.received('bankDeposit');
    expect(sent).toMatchObject({ driverID: '1', image: `data:image/jpeg;base64,${phone.photo}` });
    await app.screenshot('phone-topup');
  });
});
