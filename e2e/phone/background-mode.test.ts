// The ride screens' background step on the emulated phone: the background-mode plugin's calls in the order
// the screens make them, with the shell's own step that the move behind sets off, before each hand-over.
// The shell's step alone and an offer found with the screen off are in shift.test.ts.
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../harness';
import { PhoneUnderTest, startPhone } from './scripted-phone';

const PICKUP = { lat: 33.32, lng: 44.37 };
const ACTIVE = { title: 'Qalvo Driver', text: 'تكسي قالفو مفعل', resume: true, silent: false };

describe("the ride screens' background step on the phone", () => {
  let app: PhoneUnderTest;
  afterEach(async () => {
    expect(app.phone.faults).toEqual([]);
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  it('comes before the dialler and the maps app are handed over, on the pick-up and the trip screen', async () => {
    // a driver logged in earlier, with location and notifications allowed and a first fix
    app = await startPhone({
      prepare: (phone) => {
        phone.prefs.set('driverID', '1');
        phone.state.locationPermission = 'granted';
        phone.state.notificationPermission = 'granted';
        phone.state.fix = { lat: 33.315, lng: 44.366, speed: 0 };
      },
    });
    const { phone, page } = app;
    await page.locator('page-home ion-toggle').waitFor();
    const { job_id } = await app.dev<{ job_id: number }>('offer', {
      driver_id: 1,
      pickup_lat: PICKUP.lat,
      pickup_lng: PICKUP.lng,
      address1: 'المنصور',
      username: 'سارة',
      userphone: '07701234567',
    });
    await fetch(`${app.api}api/v1/updateJobStatus`, {
      method: 'POST',
      body: JSON.stringify({ driver_id: '1', status: 1, jobID: job_id }),
    });
    // the home screen takes up a ride under way when it is created
    await page.reload();
    await page.getByText('إبدأ الرحلة').waitFor({ timeout: 15_000 });

    const handOver = async (tap: () => Promise<void>, uri: RegExp) => {
      const mark = phone.mark();
      await tap();
      const on = [
        'BackgroundMode.updateNotification',
        'BackgroundMode.enable',
        'BackgroundMode.disableWebViewOptimizations',
      ];
      await until(
        "the shell's steps after the hand-over",
        async () => phone.since(mark).filter((c) => c === 'BackgroundMode.disableWebViewOptimizations').length === 3,
      );
      const calls = phone.since(mark, 'BackgroundMode', '(system)', '(intent)');
      // The URI goes 50 ms after the ride step began, not after its last call: on a busy machine it may come
      // before the step's end, so only the order the code guarantees is checked.
      const at = (c: string) => calls.indexOf(c);
      expect(calls.filter((c) => c === '(intent).ACTION_VIEW')).toHaveLength(1);
      expect(at('(intent).ACTION_VIEW')).toBeGreaterThan(at('BackgroundMode.enable'));
      // the dialler or maps comes over the app: it pauses, then stops it; no launcher
      expect(at('(system).onPause')).toBeGreaterThan(at('(intent).ACTION_VIEW'));
      expect(at('(system).onStop')).toBeGreaterThan(at('(system).onPause'));
      expect(calls).not.toContain('BackgroundMode.moveToBackground');
      expect(calls.filter((c) => c.startsWith('BackgroundMode.'))).toEqual([
        // asked first; it answers false, so the rest of the ride step follows, without moving the app behind
        'BackgroundMode.enable',
        ...on,
        // the shell's steps, at the pause and at the stop
        ...on,
        ...on,
      ]);
      // called after onStop, the last step tells the web view at once that it is visible
      expect(calls.slice(at('(system).web view woken') + 1)).toEqual(on);
      expect(
        phone.calls
          .slice(mark)
          .filter((c) => c.method === 'onPause')
          .map((c) => c.options.for),
      ).toEqual([uri.source.startsWith('^tel') ? 'tel' : 'geo']);
      expect(
        phone
          .only('BackgroundMode')
          .filter((c) => c.method === 'updateNotification')
          .slice(-2)
          .map((c) => c.options),
      ).toEqual([expect.objectContaining(ACTIVE), expect.objectContaining(ACTIVE)]);
      expect(phone.intents.at(-1)).toMatch(uri);
      await phone.resume();
    };

    await handOver(
      () => page.locator('page-pick-up').getByRole('button', { name: 'الاتصال' }).click(),
      /^tel:\/\/07701234567$/,
    );

    await page.getByText('إبدأ الرحلة').click();
    await page.getByText('إنهاء الرحلة').waitFor();
    await phone.move({ ...PICKUP, speed: 5 });
    await app.dev('destination', { job_id, lat: 33.35, lng: 44.39, place0: 'قرب النصب', place1: 'ساحة التحرير' });
    await phone.move({ lat: PICKUP.lat + 0.001, lng: PICKUP.lng, speed: 5 });
    await page.getByText('فتح خرائط جوجل').waitFor();
    await handOver(() => page.getByText('فتح خرائط جوجل').click(), /^geo:\/\/[\d.]+,[\d.]+\?q=33\.35,44\.39$/);
  });
});
