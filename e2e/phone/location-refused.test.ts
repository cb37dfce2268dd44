// Positions as the phone's plugin refuses them: a driver who goes available with the location off meets
// Google Play's "turn on location" question, refuses it, and the plugin ends the watch with OS-PLUG-GLOC-0009.
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../harness';
import { called, PhoneUnderTest, startPhone } from './scripted-phone';

const BAGHDAD = { lat: 33.3152, lng: 44.3661 };

describe('the location refused by the phone', () => {
  let app: PhoneUnderTest;
  afterEach(async () => {
    expect(app.phone.faults).toEqual([]);
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  it('going available with the location off: the location-off screen, and once it is on, polls from a new watch', async () => {
    app = await startPhone({
      prepare: (phone) => {
        phone.prefs.set('driverID', '1');
        phone.state.locationPermission = 'granted';
        phone.state.fix = { ...BAGHDAD, speed: 0 };
      },
    });
    const { phone, page } = app;
    const home = page.locator('page-home');
    await home.getByText('انت غير متواجد !').waitFor({ timeout: 15000 });
    phone.state.locationOn = false;
    await home.locator('ion-toggle').click();
    await called(phone, 'Geolocation', 'watchPosition');
    // the question came over the app and went: the app is in front, and the plugin's code reached the app
    await until('the refusal logged', async () => app.console.some((l) => l.includes('OS-PLUG-GLOC-0009')));
    expect(phone.calls.filter((c) => c.method === 'onPause').map((c) => c.options.for)).toContain(
      'turn on device location',
    );
    expect(phone.state.foreground).toBe(true);

    const screen = page.locator('page-no-gps');
    await screen.getByText('يرجى تفعيل خدمة تحديد المواقع GPS').waitFor();
    const watches = phone.only('Geolocation').filter((c) => c.method === 'watchPosition').length;
    await phone.setLocation(true);
    await screen.waitFor({ state: 'detached' });
    await until(
      'a new watch',
      async () => phone.only('Geolocation').filter((c) => c.method === 'watchPosition').length > watches,
    );
    await until('polls with the position', async () =>
      (await app.received('CheckJobs')).some((b) => b['lat'] === BAGHDAD.lat && b['lng'] === BAGHDAD.lng),
    );
  });
});
