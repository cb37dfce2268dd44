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
    await fetch(`${app.api}api/v1/updateJobStatus`, { method: 'POST', body: JSON.stringify({ driver_id: '1', status: 1, jobID: job_id }) });
    // the home screen takes up a ride under way when it is created
    await page.reload();
    await page.getByText('إبدأ الرحلة').waitFor({ timeout: 15_000 });

    const shellStep = ['(system).onPause', 'BackgroundMode.updateNotification', 'BackgroundMode.enable', 'BackgroundMode.disableWebViewOptimizations', 'BackgroundMode.moveToBackground'];
    const handOver = async (tap: () => Promise<void>, uri: RegExp) => {
      const mark = phone.mark();
      await tap();
      // The URI goes 50 ms after the step began, not after its last call: wait for both, then check each.
      await until('the hand-over and the whole step', async () => {
        const since = phone.since(mark);
        return since.includes('(intent).ACTION_VIEW') && since.filter((c) => c === 'BackgroundMode.disableWebViewOptimizations').length >= 2;
      });
      const calls = phone.since(mark, 'BackgroundMode', '(system)', '(intent)');
      expect(calls.filter((c) => c === '(intent).ACTION_VIEW')).toHaveLength(1);
      expect(calls.indexOf('(intent).ACTION_VIEW')).toBeGreaterThan(calls.indexOf('BackgroundMode.enable'));
      expect(calls.filter((c) => c !== '(intent).ACTION_VIEW')).toEqual([
        // asked first; it answers false, so the rest of the ride step follows
        'BackgroundMode.enable',
        'BackgroundMode.updateNotification',
        'BackgroundMode.enable',
        'BackgroundMode.moveToBackground',
        // the move sets off onPause, and with it the shell's step
        ...shellStep,
        // the ride step's last call, once the move has answered
        'BackgroundMode.disableWebViewOptimizations',
      ]);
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

    await handOver(() => page.locator('page-pick-up').getByRole('button', { name: 'الاتصال' }).click(), /^tel:\/\/07701234567$/);

    await page.getByText('إبدأ الرحلة').click();
    await page.getByText('إنهاء الرحلة').waitFor();
    await phone.move({ ...PICKUP, speed: 5 });
    await app.dev('destination', { job_id, lat: 33.35, lng: 44.39, place0: 'قرب النصب', place1: 'ساحة التحرير' });
    await phone.move({ lat: PICKUP.lat + 0.001, lng: PICKUP.lng, speed: 5 });
    await page.getByText('فتح خرائط جوجل').waitFor();
    await handOver(() => page.getByText('فتح خرائط جوجل').click(), /^geo:\/\/[\d.]+,[\d.]+\?q=33\.35,44\.39$/);
  });
});
