// The home screen against the reference server: availability, the job poll, offers, the balance gate,
// the suspension layer and the location-off screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppUnderTest, startLoggedIn, until } from './harness';

/**
 * No test sets this position before the first one expects it, so it must equal the position the
 * app starts with, digit for digit: the poll filter compares with `===`.
 */
const BAGHDAD = { lat: 33.3152, lng: 44.3661 };

// The tests share one app and run in order, each starting from the state the last one left. The
// offer and location tests need the driver left available by the first two, and the accepted offer
// takes the app off the home screen, so the logins as other drivers come after it.
describe('home screen', () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    // The server's own lapse comes later than the dialog's countdown, so a lapse is the app's.
    app = await startLoggedIn(1, { offerLapseMs: 60000 });
  });
  // When the start itself fails, `app` is still undefined; the `?.` keeps a second error from
  // joining the first.
  afterAll(async () => app?.close());

  // Functions rather than constants, because `app` has no value until beforeAll has run.
  const home = () => app.page.locator('page-home');
  const toggle = () => home().locator('ion-toggle');

  it('starts as the server holds the driver (unavailable), goes available and asks for work with the watched position', async () => {
    await home().getByText('أحمد علي').waitFor();
    await toggle().waitFor();
    await home().getByText('انت غير متواجد !').waitFor();
    await home().getByText('33405 دينار عراقي').waitFor();
    await app.screenshot('home-unavailable');
    // Read before the toggle is clicked, so this poll comes from a driver still unavailable, and
    // it carries 0, 0 as the position.
    const first = (await app.received('CheckJobs'))[0];
    expect(first).toMatchObject({ driver_id: '1', lat: 0, lng: 0 });
    await toggle().click();
    await home().getByText('انت متواجد الان!').waitFor();
    // The callback gives false until a third matching poll is in, then the array itself, which
    // `until` hands on as `polled`.
    const polled = await until('three polls with the position', async () => {
      const all = (await app.received('CheckJobs')).filter((b) => b['lat'] === BAGHDAD.lat && b['lng'] === BAGHDAD.lng);
      return all.length >= 3 && all;
    });
    expect(polled[0]).toEqual({ driver_id: '1', lat: BAGHDAD.lat, lng: BAGHDAD.lng });
    await app.screenshot('home-available');

    // A moved car: Chromium sends the watch an error before the new fix; polling must carry on.
    await app.setPosition(33.32, 44.37, 5);
    await until('a poll from the new position', async () =>
      (await app.received('CheckJobs')).some((b) => b['lat'] === 33.32 && b['lng'] === 44.37),
    );
    expect(app.pageErrors).toEqual([]);
  });

  it('flips off and on, telling the server', async () => {
    await toggle().click();
    await home().getByText('انت غير متواجد !').waitFor();
    await toggle().click();
    await home().getByText('انت متواجد الان!').waitFor();
    // The list also holds the first test's report, so only the last two entries belong to this
    // test: 0 for off, then 1 for on.
    const av = (await app.received('updateDriverAvailability')).map((b) => b['av']);
    expect(av.slice(-2)).toEqual([0, 1]);
  });

  it('an offer that lapses is reported with 2 and polling resumes', async () => {
    const { job_id } = await app.dev<{ job_id: number }>('offer', {
      driver_id: 1,
      address1: 'المنصور//شارع 14 رمضان',
      address2: '',
    });
    const dialog = app.page.locator('page-modal-job');
    await dialog.getByText('لديك طلب جديد').waitFor();
    await dialog.getByText('لم يتم تحديد مكان الوصول').waitFor();
    await app.screenshot('offer-dialog');
    // The limit of 25000 has to outlast the dialog's countdown, yet it ends well before the 60000
    // given to the server's own lapse. The search goes by job id because reports of all offers
    // share one list.
    const report = await until(
      'the lapse report',
      async () => (await app.received('updateJobStatus')).find((b) => b['jobID'] === job_id),
      25000,
    );
    expect(report).toEqual({ driver_id: '1', status: 2, jobID: job_id });
    await dialog.waitFor({ state: 'detached' });
    // Counted once the dialog is gone. Two more polls are asked for, so a single stray one does
    // not pass as polling resumed.
    const after = (await app.received('CheckJobs')).length;
    await until('polling again', async () => (await app.received('CheckJobs')).length >= after + 2);
  });

  it('location switched off opens the location-off screen; switched on closes it and polling resumes', async () => {
    await app.setLocation(false);
    const screen = app.page.locator('page-no-gps');
    await screen.getByText('يرجى تفعيل خدمة تحديد المواقع GPS').waitFor();
    await app.screenshot('location-off');
    await app.pressBack(); // ignored while the screen is open
    expect(await screen.isVisible()).toBe(true);
    // The ignored key must not have opened the exit dialog either. `count()` reads the page at
    // once, without waiting.
    expect(await app.page.getByText('هل تريد اغلاق تطبيق تكسي قالفو').count()).toBe(0);
    const before = (await app.received('CheckJobs')).length;
    await app.setLocation(true);
    await screen.waitFor({ state: 'detached' });
    await until('polling again', async () => (await app.received('CheckJobs')).length > before);
  });

  it('the back key opens the exit dialog and closes it again', async () => {
    await app.pressBack();
    const title = app.page.getByText('هل تريد اغلاق تطبيق تكسي قالفو');
    await title.waitFor();
    // Pressed only after the title has shown, so that this press meets an open dialog and closes
    // it.
    await app.pressBack();
    await title.waitFor({ state: 'detached' });
  });

  it('an offer accepted and confirmed opens the pick-up screen', async () => {
    const { job_id } = await app.dev<{ job_id: number }>('offer', {
      driver_id: 1,
      address1: 'الكرادة',
      address2: 'المطار//طريق المطار',
    });
    const dialog = app.page.locator('page-modal-job');
    await dialog.getByText('اقبل الطلب').click();
    await app.page.getByText('هل أنت متأكد').waitFor();
    await app.page.locator('ion-alert button', { hasText: 'نعم' }).click();
    await app.page.locator('page-pick-up').waitFor();
    await home().waitFor({ state: 'detached' });
    // Filtering by id leaves out the lapsed offer's report. Comparing the whole array proves that
    // exactly one report was sent for this job, with status 1 and no 2 after it.
    const reports = (await app.received('updateJobStatus')).filter((b) => b['jobID'] === job_id);
    expect(reports).toEqual([{ driver_id: '1', status: 1, jobID: job_id }]);
    expect(app.pageErrors).toEqual([]);
  });

  it('a low balance makes the driver unavailable and asks for a top-up', async () => {
    await app.loginAs(2);
    await app.page.getByText('يرجى إضافة رصيد الى حسابك').waitFor();
    await home().getByText('2620 دينار عراقي').waitFor();
    await home().getByText('انت غير متواجد !').waitFor();
    expect(await toggle().evaluate((t) => (t as HTMLIonToggleElement).disabled)).toBe(true);
    // Driver 1 has sent av 0 in an earlier test, so the driver id must match too.
    await until('av 0 from driver 2', async () =>
      (await app.received('updateDriverAvailability')).some((b) => b['driver_id'] === '2' && b['av'] === 0),
    );
    await app.screenshot('home-low-balance');
    // Dismissed here so that the alert does not stay over the page for the next test.
    await app.page.locator('ion-alert button', { hasText: 'تجاهل' }).click();
    await app.page.getByText('يرجى إضافة رصيد الى حسابك').waitFor({ state: 'detached' });
  });

  it('a suspended driver sees the suspension layer', async () => {
    await app.loginAs(3);
    await home().getByText('لقد تم ايقاف حسابك مؤقتا').waitFor();
    await home().getByText('للمزيد من المعلومات تواصل مع الادارة :').waitFor();
    // Only `attached` is asked for: the text must be in the page, whether or not it can be seen
    // while the suspension layer is shown.
    await home().getByText('انت غير متواجد !').waitFor({ state: 'attached' });
    await app.screenshot('home-suspended');
    expect(app.pageErrors).toEqual([]);
  });
});
