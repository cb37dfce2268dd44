// What the driver let the app have of his location, and the process Android ends: approximate location only
// (the reason, the question for precise, coarse fixes that must not lengthen a ride), location refused for good
// (the app's settings, not a switch that is already on), and a ride taken up from the store after the driver
// swiped the app away.
import { afterEach, describe, expect, it } from 'vitest';
import { AppUnderTest, PICKUP, acceptedThroughProtocol, until } from '../harness';
import { COARSE_ACCURACY_M, PhoneUnderTest, called, startPhone } from './scripted-phone';

const BAGHDAD = { lat: 33.3152, lng: 44.3661 };
// the texts as the driver reads them (the app's modules need Angular's compiler here)
const PRECISE_LOCATION_TEXT =
  'الموقع التقريبي يخطئ بأكثر من كيلومتر، فلا تُحسب به مسافة الرحلة وأجرتها ولا تصلك الطلبات القريبة. يرجى السماح بالموقع الدقيق.';
/**
 * Expected where state.precise is 'denied': the text gives the way through the settings, while the
 * one above belongs to a driver who can still be asked.
 */
const PRECISE_IN_SETTINGS_TEXT =
  'الموقع التقريبي يخطئ بأكثر من كيلومتر، فلا تُحسب به مسافة الرحلة وأجرتها. من إعدادات التطبيق اختر: الأذونات ← الموقع ← استخدام الموقع الدقيق.';
const PERMISSION_REFUSED_TEXT =
  'لا يستطيع تكسي قالفو معرفة موقعك. اضغط «الإعدادات» ثم اختر: الأذونات ← الموقع ← السماح أثناء استخدام التطبيق، واستخدام الموقع الدقيق.';

/**
 * One request as the dev endpoint lists it: body is the raw JSON text, to be parsed by the caller,
 * and status may be absent.
 */
interface Item {
  seq: number;
  body: string;
  status?: number;
}

/**
 * since takes the seq of an earlier item, so a test can look at one stretch of the traffic; the
 * default 0 starts from the beginning.
 */
async function calls(app: AppUnderTest, endpoint: string, since = 0): Promise<Item[]> {
  return (await app.dev<{ items: Item[] }>(`received?endpoint=${endpoint}&since=${since}`)).items;
}

describe('the location the driver gave', () => {
  let app: PhoneUnderTest;
  afterEach(async () => {
    // The phone model's faults and the page's errors fail a test here even if the screens it
    // looked at were right.
    expect(app.phone.faults).toEqual([]);
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  it('approximate only: the driver is told why, then Android asks to change it to precise', async () => {
    app = await startPhone({
      prepare: (phone) => {
        phone.prefs.set('driverID', '1');
        phone.state.locationPermission = 'approximate';
        phone.answers.location = 'allow';
      },
    });
    const { phone, page } = app;
    const alert = page.locator('ion-alert');
    await alert.getByText(PRECISE_LOCATION_TEXT).waitFor({ timeout: 15000 });
    // nothing asked before he has read why
    expect(phone.calls.filter((c) => c.method === 'onPause').map((c) => c.options.for)).not.toContain(
      'precise location',
    );
    await alert.locator('button', { hasText: 'السماح' }).click();
    await until('precise location given', async () => phone.state.locationPermission === 'granted');
    expect(phone.calls.filter((c) => c.method === 'onPause').map((c) => c.options.for)).toContain('precise location');
  });

  it('approximate for good: the reason, and the way to the app settings', async () => {
    app = await startPhone({
      prepare: (phone) => {
        phone.prefs.set('driverID', '1');
        phone.state.locationPermission = 'approximate';
        // With precise refused beforehand no question can help, so the alert must offer the
        // settings button instead of the permission one.
        phone.state.precise = 'denied';
      },
    });
    const { phone, page } = app;
    const alert = page.locator('ion-alert');
    await alert.getByText(PRECISE_IN_SETTINGS_TEXT).waitFor({ timeout: 15000 });
    await alert.locator('button', { hasText: 'الإعدادات' }).click();
    await called(phone, 'Diagnostic', 'switchToSettings');
    await until('the settings in front', async () => phone.state.stopped);
  });

  it('coarse fixes do not lengthen the ride', async () => {
    // a start just south of a line of Android's 1.6 km grid, so that 300 m north the coarse fix jumps a cell
    const step = COARSE_ACCURACY_M / 111_000;
    // Adding 0.5 to the rounded count puts the line midway between two multiples of step, where
    // rounding to the nearest changes cell. The start lies 0.0015° (about 167 m) south of it and
    // the end 0.0012° (about 133 m) north, together 0.0027° or about 300 m.
    const line = (Math.round(PICKUP.lat / step) + 0.5) * step;
    const before = { lat: +(line - 0.0015).toFixed(6), lng: PICKUP.lng };
    const after = { lat: +(line + 0.0012).toFixed(6), lng: PICKUP.lng };
    app = await startPhone({
      prepare: (phone) => {
        // The page's timers run 60 times faster, so a minute between reports passes in about a
        // second.
        phone.timeScale = 60;
        phone.state.fix = { ...before, speed: 0 };
      },
    });
    const { phone, page } = app;
    await acceptedThroughProtocol(app);
    // The ride is accepted first and the driver stored after it; the reload then starts the app
    // with both in place, so it opens on the ride.
    phone.prefs.set('driverID', '1');
    phone.state.locationPermission = 'approximate';
    phone.state.precise = 'denied';
    await page.reload();
    await page.locator('ion-alert').getByText(PRECISE_IN_SETTINGS_TEXT).waitFor({ timeout: 15000 });
    // Putting the question off keeps the location approximate, which the rest of the test depends
    // on.
    await page.locator('ion-alert button', { hasText: 'لاحقاً' }).click();
    await page.getByText('إبدأ الرحلة').click();
    await page.getByText('إنهاء الرحلة').waitFor();
    const reports = async () => (await app.received('transportDriver')).map((b) => b['lat'] as number);
    await until('the first coarse report', async () => (await reports()).length > 0);
    const first = (await reports())[0];
    await phone.move({ ...after, speed: 11 });
    // The distance means something only after a fix from the other cell has been reported; checked
    // earlier, 0.00 would merely show that nothing had moved.
    await until(
      'a coarse report from the next cell',
      async () => (await reports()).some((lat) => lat !== first),
      30000,
    );
    // The reported positions are now a whole cell apart, about 1.6 km; had that jump been counted,
    // the figure would no longer be 0.00.
    expect(await page.locator('page-transport .km').textContent()).toBe('0.00');
  });

  it('refused for good: the app settings, and the screen goes once he is back with it given', async () => {
    app = await startPhone({
      prepare: (phone) => {
        phone.prefs.set('driverID', '1');
        phone.state.locationPermission = 'denied';
        phone.state.fix = { ...BAGHDAD, speed: 0 };
      },
    });
    const { phone, page } = app;
    const home = page.locator('page-home');
    await home.getByText('انت غير متواجد !').waitFor({ timeout: 15000 });
    await home.locator('ion-toggle').click();
    const screen = page.locator('page-no-gps');
    await screen.getByText(PERMISSION_REFUSED_TEXT).waitFor();
    await screen.locator('button.on', { hasText: 'الإعدادات' }).click();
    await called(phone, 'Diagnostic', 'switchToSettings');
    await until('the settings in front', async () => phone.state.stopped);
    expect(phone.calls.some((c) => c.method === 'switchToLocationSettings')).toBe(false);
    // Granted while the app is still stopped, so that it finds the change on coming back, as after
    // a visit to the settings.
    phone.state.locationPermission = 'granted';
    await phone.resume();
    await screen.waitFor({ state: 'detached' });
    await until('polls with the position', async () =>
      (await app.received('CheckJobs')).some((b) => b['lat'] === BAGHDAD.lat && b['lng'] === BAGHDAD.lng),
    );
  });

  it('swiped away mid-ride: no availability 0; started again, the held reports go once each, in order', async () => {
    app = await startPhone({ prepare: (p) => (p.state.fix = { ...PICKUP, speed: 0 }) });
    const { phone, page } = app;
    await acceptedThroughProtocol(app);
    phone.prefs.set('driverID', '1');
    phone.state.locationPermission = 'granted';
    await page.reload();
    await page.getByText('إبدأ الرحلة').click({ timeout: 15000 });
    await page.getByText('إنهاء الرحلة').waitFor();
    // This report has to arrive before the hang begins and since is read; otherwise PICKUP.lat
    // could turn up among the held reports compared at the end.
    await until('the first trip report', async () =>
      (await app.received('transportDriver')).some((b) => b['lat'] === PICKUP.lat),
    );
    // The count is far above what the test sends, so no trip report is answered until the hang is
    // lifted.
    await app.dev('fail', { endpoint: 'transportDriver', mode: 'hang', count: 1000 });
    // The newest seq over all endpoints, or 0 for an empty list.
    const since = (await app.dev<{ items: Item[] }>('received')).items.at(-1)?.seq ?? 0;
    // Each step is 0.001° of latitude, about 111 m north, so every fix has a latitude of its own
    // to be recognised by.
    const step = (i: number) => ({ lat: +(PICKUP.lat + 0.001 * i).toFixed(6), lng: PICKUP.lng });
    for (let i = 1; i <= 3; i++) {
      await phone.move({ ...step(i), speed: 12 });
      // Each fix must be in the phone's store before the next move and before the swipe, since the
      // ended process takes along whatever was only in memory.
      await until(`fix ${i} kept`, async () => (phone.prefs.get('tripReports') ?? '').includes(`${step(i).lat}`));
    }
    await phone.swipeAway();
    expect(phone.calls.map((c) => c.method)).toContain('onDestroy: process killed');
    expect((await calls(app, 'updateDriverAvailability', since)).length).toBe(0);

    // A count of 0 lifts the hang before the relaunch, so the restarted app can deliver what it
    // kept.
    await app.dev('fail', { endpoint: 'transportDriver', mode: 'hang', count: 0 });
    await phone.relaunch();
    await page.getByText('إنهاء الرحلة').waitFor({ timeout: 15000 });
    // The third fix is the last one kept, so its arrival marks the end of the queue when the order
    // holds.
    await until('the held reports at the server', async () =>
      (await calls(app, 'transportDriver', since)).some((c) => c.status === 200 && c.body.includes(`${step(3).lat}`)),
    );
    // Only requests answered with 200 count, so an attempt cut off during the hang is not taken
    // for a duplicate.
    const handled = (await calls(app, 'transportDriver', since))
      .filter((c) => c.status === 200)
      .map((c) => JSON.parse(c.body) as { lat: number })
      .map((b) => b.lat);
    // Comparing whole arrays checks three things at once: none lost, none sent twice, none out of
    // order.
    expect(handled).toEqual([1, 2, 3].map((i) => step(i).lat));
  });

  it.each(['a permission revoked in Settings', 'the system'] as const)(
    'killed behind the driver by %s, started again: the pick-up screen, its reports going on',
    async (how) => {
      app = await startPhone({ prepare: (p) => (p.state.fix = { ...PICKUP, speed: 0 }) });
      const { phone, page } = app;
      await acceptedThroughProtocol(app);
      phone.prefs.set('driverID', '1');
      phone.state.locationPermission = 'granted';
      await page.reload();
      await page.getByText('إبدأ الرحلة').waitFor({ timeout: 15000 });
      // Both endings strike a process in the background, so the app leaves the front first.
      await phone.pause();
      if (how === 'the system') await phone.killInBackground();
      else await phone.revokeLocation();
      // Proof that the old activity is gone, so what follows comes from a fresh start and not from
      // a resumed page.
      expect(phone.state.finished).toBe(true);
      await phone.relaunch();
      await page.getByText('إبدأ الرحلة').waitFor({ timeout: 15000 });
      // About 222 m north of the pick-up, a latitude no report from before the kill can carry, so
      // a match must come from the restarted app.
      const moved = { lat: +(PICKUP.lat + 0.002).toFixed(6), lng: PICKUP.lng };
      await phone.move({ ...moved, speed: 5 });
      await until('a pick-up report after the start', async () =>
        (await app.received('UpdateDriverLocation')).some((b) => b['lat'] === moved.lat),
      );
    },
  );
});
