// The battery-exemption question on the emulated phone: asked once, the app's reason first, and not again at
// the next start while the driver's refusal stands (it is his to change in the settings).
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../harness';
import { batteryReason, called, PhoneUnderTest, startPhone } from './scripted-phone';

describe('the battery-exemption question on the phone', () => {
  let app: PhoneUnderTest;
  afterEach(async () => {
    expect(app.phone.faults).toEqual([]);
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  it('is asked once, after its reason: refused, it is not asked again at the next start', async () => {
    app = await startPhone({
      answerBatteryReason: false,
      prepare: (phone) => {
        phone.prefs.set('driverID', '1');
        phone.state.locationPermission = 'granted';
        phone.state.notificationPermission = 'granted';
        phone.state.fix = { lat: 33.3152, lng: 44.3661, speed: 0 };
        phone.answers.batteryExemption = 'deny';
      },
    });
    const { phone, page } = app;
    const reason = batteryReason(app);
    await reason.getByText('الشاشة مطفأة').waitFor();
    expect(phone.names('BackgroundMode')).not.toContain('BackgroundMode.requestDisableBatteryOptimizations');
    await reason.getByRole('button', { name: 'حسنا' }).click();
    await called(phone, 'BackgroundMode', 'requestDisableBatteryOptimizations');
    await until('the question answered', async () => phone.state.foreground);
    expect(phone.state.batteryOptimised).toBe(true);

    // the next start, the refusal standing: the driver swipes the app away and starts it again
    await phone.swipeAway();
    const mark = phone.mark();
    await phone.relaunch();
    const home = page.locator('page-home');
    await home.locator('ion-toggle').click();
    await home.getByText('انت متواجد الان!').waitFor();
    // the start is long over once the app polls
    await until('polling', async () => phone.since(mark).filter((c) => c === '(http).CheckJobs').length >= 2);
    expect(phone.since(mark, 'BackgroundMode').filter((c) => /Battery/.test(c))).toEqual([]);
    expect(phone.since(mark, '(system)')).not.toContain('(system).onPause');
    expect(await reason.count()).toBe(0);
  });
});
