// A shift on the emulated phone: start-up, going available with the phone's own fixes, the location switched
// off and on, an offer found while paused with the screen off, and the back key. Each step checks what the
// phone received (plugin, method, options, order), not only the screen.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../harness';
import { batteryReason, called, PhoneUnderTest, startPhone, underSystemBars } from './scripted-phone';

const BAGHDAD = { lat: 33.3152, lng: 44.3661 };

describe('a shift on the phone', () => {
  let app: PhoneUnderTest;
  const home = () => app.page.locator('page-home');

  beforeAll(async () => {
    app = await startPhone({
      offerLapseMs: 60000,
      answerBatteryReason: false,
      prepare: (phone) => {
        phone.prefs.set('driverID', '1');
        phone.state.fix = { ...BAGHDAD, speed: 0 };
      },
    });
  });
  afterEach(() => {
    expect(app.phone.faults).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });
  afterAll(async () => app?.close());

  it('starts up: status bar, splash hidden, location permission asked, push registered and reported, keep-awake, battery exemption; a pushed message shows', async () => {
    const phone = app.phone;
    await home().getByText('أحمد علي').waitFor();
    // Android 15 draws edge to edge: the menu button and the availability switch stay clear of its bars
    await home().locator('ion-toggle').waitFor();
    expect(await underSystemBars(app, [home().locator('ion-menu-button'), home().locator('ion-toggle')])).toEqual([]);
    const addGcm = await until('AddGCM', async () => (await app.received('AddGCM')).at(0));
    expect(JSON.stringify(addGcm)).toContain(phone.pushToken);
    // the battery exemption: the app's reason first, Android's question only once the driver has read it
    await batteryReason(app).waitFor();
    expect(phone.names('BackgroundMode')).not.toContain('BackgroundMode.requestDisableBatteryOptimizations');
    await batteryReason(app).getByRole('button', { name: 'حسنا' }).click();
    await called(phone, 'BackgroundMode', 'requestDisableBatteryOptimizations');

    const startUp = phone.names(
      'StatusBar',
      'SplashScreen',
      'Geolocation',
      'PushNotifications',
      'KeepAwake',
      'BackgroundMode',
    );
    const order = [
      'StatusBar.setStyle',
      'SplashScreen.hide',
      'Geolocation.checkPermissions',
      'PushNotifications.addListener:registration',
      'KeepAwake.keepAwake',
    ].map((n) => startUp.indexOf(n));
    expect(
      order.every((i, k) => i >= 0 && (k === 0 || i > order[k - 1])),
      startUp.join(' '),
    ).toBe(true);
    // the permission was not yet given: asked for, then granted by the driver
    expect(startUp.indexOf('Geolocation.requestPermissions')).toBeGreaterThan(
      startUp.indexOf('Geolocation.checkPermissions'),
    );
    expect(phone.only('Geolocation').find((c) => c.method === 'requestPermissions')?.options).toEqual({
      permissions: ['location'],
    });
    // the push service's permission question and registration wait for the first paint; the handlers are in place
    // before
    expect(startUp.indexOf('PushNotifications.requestPermissions')).toBeGreaterThan(
      startUp.indexOf('PushNotifications.addListener:registration'),
    );
    expect(startUp.indexOf('PushNotifications.register')).toBeGreaterThan(
      startUp.indexOf('PushNotifications.requestPermissions'),
    );
    expect(phone.only('StatusBar')[0].options).toEqual({ style: 'DEFAULT' });
    // the exemption is asked only while the phone still optimises the app
    expect(phone.names('BackgroundMode').filter((n) => /Battery/.test(n))).toEqual([
      'BackgroundMode.checkBatteryOptimizations',
      'BackgroundMode.requestDisableBatteryOptimizations',
    ]);
    // the permission and exemption questions only paused the app: it is still in front, no launcher over it
    const pauses = () => phone.calls.filter((c) => c.method === 'onPause').map((c) => c.options.for);
    await until(
      'the questions answered',
      async () => pauses().includes('notification permission') && phone.state.foreground,
    );
    expect(pauses()).toContain('location permission');
    // one question at a time: Android would drop the second unseen
    expect(phone.calls.filter((c) => c.method === 'permission question dropped')).toEqual([]);
    for (const p of pauses())
      expect(['location permission', 'notification permission', 'battery exemption']).toContain(p);
    expect(phone.calls.some((c) => c.method === 'onStop')).toBe(false);
    expect(phone.state).toMatchObject({ foreground: true, stopped: false });
    // the location service starts while the app is in front, once the permission question has been answered
    await until('the foreground service', async () => phone.state.service);
    const started = phone.calls.findIndex((c) => c.method === 'foreground service started');
    expect(phone.calls.slice(0, started).some((c) => c.method === 'onStop')).toBe(false);
    // listeners the shell relies on are in place
    for (const l of [
      'App.addListener:backButton',
      'App.addListener:pause',
      'PushNotifications.addListener:registration',
      'Network.addListener:networkStatusChange',
    ]) {
      expect(phone.names('App', 'PushNotifications', 'Network')).toContain(l);
    }
    await app.screenshot('phone-home');

    // a message pushed while the app is in front
    await phone.push('قالفو', 'تم تحديث الاسعار');
    const notice = app.page.locator('ion-alert', { hasText: 'New Push notification' });
    await notice.getByText('تم تحديث الاسعار').waitFor();
    await notice.evaluate((el: any) => el.dismiss());
    await notice.waitFor({ state: 'detached' });
  });

  it('goes available and polls with the fixes of the phone’s watch, asking the diagnostics plugin before each poll', async () => {
    const phone = app.phone;
    await home().locator('ion-toggle').click();
    await home().getByText('انت متواجد الان!').waitFor();
    const watch = await called(phone, 'Geolocation', 'watchPosition');
    // a fix a second; the first may take the one-off's 30 s of a cold start before the plugin ends the watch
    expect(watch.options).toEqual({
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: 30000,
      interval: 1000,
      minimumUpdateInterval: 1000,
    });
    await until(
      'polls from the first fix',
      async () =>
        (await app.received('CheckJobs')).filter((b) => b['lat'] === BAGHDAD.lat && b['lng'] === BAGHDAD.lng).length >=
        2,
    );
    const moved = { lat: 33.3201, lng: 44.3702, speed: 8.5 };
    await phone.move(moved);
    await until('a poll from the moved car', async () =>
      (await app.received('CheckJobs')).some((b) => b['lat'] === moved.lat && b['lng'] === moved.lng),
    );
    expect(
      phone.only('Diagnostic_Location').filter((c) => c.method === 'isLocationAvailable').length,
    ).toBeGreaterThanOrEqual(3);
    const av = await app.received('updateDriverAvailability');
    expect(av.at(-1)).toMatchObject({ av: 1 });
  });

  it('an offer found with the app in front rings and opens its dialog, with no heads-up notice over them', async () => {
    const phone = app.phone;
    const mark = phone.mark();
    const { job_id } = await app.dev<{ job_id: number }>('offer', { driver_id: 1, address1: 'المنصور', address2: '' });
    const dialog = app.page.locator('page-modal-job');
    await dialog.getByText('تجاهل').waitFor();
    await until('the ring repeated', async () => phone.since(mark).filter((c) => c === '(speaker).play').length >= 2);
    expect(phone.since(mark, 'BackgroundMode', '(system)')).toEqual([]);
    expect(phone.state.tray).toEqual([]);
    await dialog.getByText('تجاهل').click();
    await until('the refusal', async () => (await app.received('updateJobStatus')).some((b) => b['jobID'] === job_id));
    await dialog.waitFor({ state: 'detached' });
  });

  it('location switched off: the location-off screen; its button turns background mode off and opens the settings; on again closes it', async () => {
    const phone = app.phone;
    await phone.setLocation(false);
    const screen = app.page.locator('page-no-gps');
    await screen.getByText('يرجى تفعيل خدمة تحديد المواقع GPS').waitFor();
    await app.screenshot('phone-location-off');
    const mark = phone.mark();
    await screen.locator('button.on').click();
    await called(phone, 'Diagnostic_Location', 'switchToLocationSettings');
    // The settings pause and stop the app, and the shell's own background steps follow them: on a loaded machine
    // they are in before this line runs. Up to the settings, the button's two calls alone.
    const steps = phone.since(mark, 'BackgroundMode', 'Diagnostic_Location');
    const upToSettings = steps.slice(0, steps.indexOf('Diagnostic_Location.switchToLocationSettings') + 1);
    expect(upToSettings).toEqual(['BackgroundMode.disable', 'Diagnostic_Location.switchToLocationSettings']);

    const polls = (await app.received('CheckJobs')).length;
    await phone.setLocation(true);
    await screen.waitFor({ state: 'detached' });
    await until('polling again', async () => (await app.received('CheckJobs')).length > polls);
    // the driver comes back from the settings
    await phone.resume();
  });

  it('an offer found while paused with the screen off, its wake-up refused, rings at once; its own heads-up notice, whose tap brings the driver past the PIN to the dialog, still ringing', async () => {
    const phone = app.phone;
    // Android 14 and later without the TURN_SCREEN_ON app-op: the screen stays off
    phone.wakeUpRefused = true;
    const mark = phone.mark();
    await phone.pause(true);
    await until(
      'background mode on',
      async () =>
        phone.state.backgroundMode &&
        phone.since(mark).filter((c) => c === 'BackgroundMode.disableWebViewOptimizations').length === 2,
    );
    const woken = (n: string) => n !== '(system).web view woken';
    // the screen off pauses and stops the app at once; the shell's steps follow, at the pause and at the stop:
    // the notification, which goes with the enable call as well; the app is not moved (it is behind already)
    const on = [
      'BackgroundMode.updateNotification',
      'BackgroundMode.enable',
      'BackgroundMode.disableWebViewOptimizations',
    ];
    expect(phone.since(mark, 'BackgroundMode', '(system)').filter(woken)).toEqual([
      '(system).onPause',
      '(system).onStop',
      ...on,
      ...on,
    ]);
    expect(phone.calls.slice(mark).find((c) => c.method === 'enable')?.options).toEqual({
      title: 'Qalvo Driver',
      text: 'تكسي قالفو مفعل',
      resume: true,
      silent: false,
      // the status notice's channel, as the phone's settings name it (the plugin shows it on the lock screen)
      channelName: 'Qalvo Driver',
      disableWebViewOptimization: true,
    });

    const offerMark = phone.mark();
    const { job_id } = await app.dev<{ job_id: number }>('offer', {
      driver_id: 1,
      address1: 'الكرادة//شارع 62',
      address2: '',
    });
    const dialog = app.page.locator('page-modal-job');
    // no frame is drawn with the screen off: Ionic renders the dialog at a frame, so it is not up yet
    await until('the ring', async () => phone.since(offerMark).includes('(speaker).play'));
    await until('the offer notice', async () => phone.since(offerMark).includes('BackgroundMode.moveToForeground'));
    const steps = phone.since(offerMark, 'BackgroundMode', '(speaker)', '(system)').filter(woken);
    // the ring starts the moment the offer is found; the quiet status notice, the offer's own notice, wake,
    // unlock and front follow, and Android keeps the app behind from bringing itself forward
    expect(steps.slice(0, 13)).toEqual([
      '(speaker).play',
      'BackgroundMode.isEnabled',
      'BackgroundMode.updateNotification',
      'BackgroundMode.notifyOffer',
      '(system).heads-up notice with sound',
      'BackgroundMode.isScreenOff',
      'BackgroundMode.wakeUp',
      '(system).wake-up refused',
      'BackgroundMode.unlock',
      '(system).wake-up refused',
      '(system).blocked: background activity start',
      'BackgroundMode.moveToForeground',
      '(system).blocked: background activity start',
    ]);
    const notice = phone.calls.slice(offerMark).find((c) => c.method === 'updateNotification');
    expect(notice?.options).toMatchObject({ text: 'لديك طلب جديد' });
    expect(phone.calls.slice(offerMark).find((c) => c.plugin === '(speaker)')?.options).toEqual({
      src: 'assets/newJob.mp3',
    });
    // the tray: the service's notice stays on its quiet channel; the offer's is heads-up, with sound, on the lock
    // screen
    expect(phone.state.tray).toEqual([
      {
        channel: 'offers',
        importance: 'IMPORTANCE_HIGH',
        title: 'Qalvo Driver',
        text: 'لديك طلب جديد',
        headsUp: true,
        lockScreen: true,
      },
    ]);
    expect(phone.state).toMatchObject({ stopped: true, locked: true });
    // the offer rings again and its status is asked on timers from the moment it was found, with no frame drawn
    await until(
      'the ring repeated and the status asked, no frame drawn',
      async () =>
        phone.since(offerMark).filter((c) => c === '(speaker).play').length >= 3 &&
        phone.since(offerMark).includes('(http).CheckJobStatus'),
    );
    expect(phone.state).toMatchObject({ stopped: true, locked: true });

    // the driver taps it: the lock screen asks for his PIN first, then the app comes to the front at the offer,
    // which still rings
    const rings = () => phone.since(offerMark).filter((c) => c === '(speaker).play').length;
    await phone.tapNotice('offers');
    expect(phone.state).toMatchObject({ screenOff: false, locked: true, stopped: true });
    expect(phone.since(offerMark, '(system)').at(-1)).toBe('(system).keyguard asks for the PIN');
    await phone.enterPin();
    expect(phone.state).toMatchObject({ screenOff: false, locked: false, foreground: true, stopped: false });
    expect(phone.state.tray).toEqual([]);
    await dialog.getByText('تجاهل').waitFor();
    expect(await underSystemBars(app, [dialog.getByText('لديك طلب جديد'), dialog.locator('.buttons button')])).toEqual(
      [],
    );
    const heard = rings();
    await until('the ring goes on', async () => rings() > heard);
    await app.screenshot('phone-offer');

    await dialog.getByText('تجاهل').click();
    await until('the refusal', async () => (await app.received('updateJobStatus')).some((b) => b['jobID'] === job_id));
    await dialog.waitFor({ state: 'detached' });
  });

  it('an offer found with the screen off comes up over the lock screen by itself, and once it is over the lock screen covers the app again', async () => {
    const phone = app.phone;
    phone.wakeUpRefused = false;
    await until('the refusal answered', async () => phone.underWay('updateJobStatus') === 0);
    await phone.pause(true);
    const offerMark = phone.mark();
    const { job_id } = await app.dev<{ job_id: number }>('offer', { driver_id: 1, address1: 'المنصور', address2: '' });
    const dialog = app.page.locator('page-modal-job');
    // the screen woken, unlock's show-when-locked: the activity, on top when the screen went off, shows over the
    // keyguard without the PIN, and the dialog comes up there, ringing
    await dialog.getByText('تجاهل').waitFor();
    expect(phone.since(offerMark, '(system)')).toContain('(system).shown over the lock screen');
    expect(phone.state).toMatchObject({ screenOff: false, locked: true, stopped: false });
    const ringing = () => phone.since(offerMark).filter((c) => c === '(speaker).play').length;
    const rings = ringing();
    await until('the ring goes on', async () => ringing() > rings);
    await dialog.getByText('تجاهل').click();
    await until('the refusal', async () => (await app.received('updateJobStatus')).some((b) => b['jobID'] === job_id));
    // the offer over, the app no longer shows past the PIN
    await until('behind the lock screen again', async () => phone.state.stopped);
    expect(phone.state).toMatchObject({ locked: true });
    await phone.enterPin();
    await until('in front again', async () => phone.state.foreground);
  });

  it('refuses what no native plugin has: an unknown method, an unknown plugin, an unknown Cordova action', async () => {
    const phone = app.phone;
    await app.page.evaluate(() => {
      const cap = (window as any).Capacitor;
      cap
        .registerPlugin('KeepAwakeTwin')
        .keepAwake()
        .catch(() => undefined);
      (window as any).cordova.exec(null, null, 'Diagnostic_Location', 'isLocationTeleported', []);
      // what @capacitor/core itself would post for a method the header lacks
      cap.nativePromise('BackgroundMode', 'isActive', {}).catch(() => undefined);
    });
    await until('three faults', async () => phone.faults.length >= 3);
    expect(phone.faults.splice(0)).toEqual([
      'no native plugin KeepAwakeTwin (for keepAwake())',
      'Cordova Diagnostic_Location has no action isLocationTeleported',
      'BackgroundMode.isActive() reached the bridge, but no native plugin has it',
    ]);
  });

  it('the hardware back key on home opens the exit dialog, on the dialog closes it, and "نعم" ends the app', async () => {
    const phone = app.phone;
    const title = app.page.getByText('هل تريد اغلاق تطبيق تكسي قالفو');
    // until the reply to the last offer's refusal is in, the back key is the closed dialog's (and does nothing)
    await until('the refusal answered', async () => phone.underWay('updateJobStatus') === 0);
    await phone.pressBack();
    await title.waitFor();
    await phone.pressBack();
    await title.waitFor({ state: 'detached' });
    await phone.pressBack();
    await title.waitFor();
    const mark = phone.mark();
    await app.page.locator('ion-alert button', { hasText: 'نعم' }).click();
    await called(phone, 'App', 'exitApp');
    expect(phone.since(mark, 'App')).toEqual(['App.exitApp']);
    // with the network's latency the request is still on its way when an exit that did not wait for it ends the
    // process: it never reaches the server
    await until('availability 0', async () => (await app.received('updateDriverAvailability')).at(-1)?.['av'] === 0);
    await until('the process ended', async () => phone.state.finished);
    // the app waited for the reply: ending the process cut nothing off
    expect(phone.cutOff).toEqual([]);
  });
});
