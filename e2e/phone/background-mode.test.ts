// The background-mode plugin's calls on the emulated phone, in the order the app makes them: the start-up's
// battery exemption, the shell's step when the app leaves the foreground, the ride screens' step before a
// hand-over, and an offer found with the screen off.
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../harness';
import { PhoneUnderTest, startPhone } from './scripted-phone';

const PICKUP = { lat: 33.32, lng: 44.37 };
const ACTIVE = { title: 'Qalvo Driver', text: 'تكسي قالفو مفعل', resume: true, silent: false };

/** A driver logged in earlier, with location and notifications allowed and a first fix. */
async function loggedIn(): Promise<PhoneUnderTest> {
  return startPhone({
    prepare: (phone) => {
      phone.prefs.set('driverID', '1');
      phone.state.locationPermission = 'granted';
      phone.state.notificationPermission = 'granted';
      phone.state.fix = { lat: 33.315, lng: 44.366, speed: 0 };
    },
  });
}

describe('background mode on the phone', () => {
  let app: PhoneUnderTest;
  afterEach(async () => {
    expect(app.phone.faults).toEqual([]);
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  it('asks for the battery exemption at start-up, and leaving the app runs the shell step in order', async () => {
    app = await loggedIn();
    const { phone, page } = app;
    await page.locator('page-home ion-toggle').click();
    await page.getByText('انت متواجد الان!').waitFor();
    await until('the battery exemption', async () => phone.names('BackgroundMode').includes('BackgroundMode.requestDisableBatteryOptimizations'));
    expect(phone.names('BackgroundMode')).toEqual(['BackgroundMode.checkBatteryOptimizations', 'BackgroundMode.requestDisableBatteryOptimizations']);

    const mark = phone.mark();
    await phone.pause();
    await until('the shell step', async () => phone.since(mark, 'BackgroundMode').length >= 4);
    expect(phone.since(mark, 'BackgroundMode', '(system)')).toEqual([
      '(system).onPause',
      'BackgroundMode.updateNotification',
      'BackgroundMode.enable',
      'BackgroundMode.disableWebViewOptimizations',
      'BackgroundMode.moveToBackground',
    ]);
    const [notification, enable] = phone.only('BackgroundMode').slice(-4);
    expect(notification.options).toMatchObject(ACTIVE);
    // the plugin forgets the notification when disabled, so enable carries it too
    expect(enable.options).toMatchObject({ ...ACTIVE, disableWebViewOptimization: true });
    expect(phone.state.backgroundMode).toBe(true);

    // the poll goes on behind other apps
    const polls = (await app.received('CheckJobs')).length;
    await until('a poll in the background', async () => (await app.received('CheckJobs')).length > polls);
  });

  it('runs the ride step before handing the dialler and the maps app over, on the pick-up and the trip screen', async () => {
    app = await loggedIn();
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

    const shellStep = [
      '(system).onPause',
      'BackgroundMode.updateNotification',
      'BackgroundMode.enable',
      'BackgroundMode.disableWebViewOptimizations',
      'BackgroundMode.moveToBackground',
    ];
    const handOver = async (tap: () => Promise<void>, uri: RegExp) => {
      const mark = phone.mark();
      await tap();
      await until('the hand-over', async () => phone.since(mark).includes('(intent).ACTION_VIEW'));
      const calls = phone.since(mark, 'BackgroundMode', '(system)', '(intent)');
      expect(calls).toEqual([
        // asked first; it answers false, so the rest of the ride step follows
        'BackgroundMode.enable',
        'BackgroundMode.updateNotification',
        'BackgroundMode.enable',
        'BackgroundMode.moveToBackground',
        // the move sets off onPause, and with it the shell's step
        ...shellStep,
        // the ride step's last call, once the move has answered
        'BackgroundMode.disableWebViewOptimizations',
        // 50 ms after the step
        '(intent).ACTION_VIEW',
      ]);
      expect(phone.only('BackgroundMode').filter((c) => c.method === 'updateNotification').slice(-2).map((c) => c.options)).toEqual([
        expect.objectContaining(ACTIVE),
        expect.objectContaining(ACTIVE),
      ]);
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

  it('an offer found with the screen off switches it on, unlocks and brings the app to the front', async () => {
    app = await loggedIn();
    const { phone, page } = app;
    const toggle = page.locator('page-home ion-toggle');
    await toggle.waitFor();
    await toggle.click();
    await page.getByText('انت متواجد الان!').waitFor();
    await phone.pause(true);
    await until('background mode on', async () => phone.state.backgroundMode);

    const mark = phone.mark();
    await app.dev('offer', { driver_id: 1, address1: 'المنصور', address2: '' });
    await until('the app in front', async () => phone.state.foreground);
    expect(phone.since(mark, 'BackgroundMode', '(system)')).toEqual([
      'BackgroundMode.isEnabled',
      'BackgroundMode.updateNotification',
      'BackgroundMode.isScreenOff',
      'BackgroundMode.wakeUp',
      'BackgroundMode.unlock',
      'BackgroundMode.moveToForeground',
      '(system).onResume',
    ]);
    expect(phone.only('BackgroundMode').filter((c) => c.method === 'updateNotification').at(-1)?.options).toMatchObject({
      title: 'Qalvo Driver',
      text: 'لديك طلب جديد',
      resume: true,
      silent: false,
    });
    expect(phone.state).toMatchObject({ screenOff: false, locked: false, backgroundMode: true });
    await page.locator('page-modal-job').getByText('لديك طلب جديد').waitFor();
  });
});
