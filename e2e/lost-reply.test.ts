// A reply lost on its way back: the reference server handles the acceptance and cuts the connection, so
// it holds the ride as the driver's while the app saw a failure. The poll must bring the driver to it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppUnderTest, startLoggedIn, until } from './harness';

describe('a lost acceptance reply', () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await startLoggedIn(1, { offerLapseMs: 60000 });
  });
  afterAll(async () => app?.close());

  it('the next poll finds the accepted ride and opens the pick-up screen', async () => {
    const page = app.page;
    const home = page.locator('page-home');
    await home.getByText('أحمد علي').waitFor();
    await home.locator('ion-toggle').waitFor();
    await home.locator('ion-toggle').click();
    await home.getByText('انت متواجد الان!').waitFor();

    const { job_id } = await app.dev<{ job_id: number }>('offer', {
      driver_id: 1,
      address1: 'الكرادة//ساحة الحرية',
      address2: '',
    });
    await page.locator('page-modal-job').getByText('اقبل الطلب').click();
    await page.getByText('هل أنت متأكد').waitFor();
    await app.dev('fail', { endpoint: 'updateJobStatus', mode: 'drop' });
    await page.locator('ion-alert button', { hasText: 'نعم' }).click();

    // The server took the acceptance; the app heard nothing back.
    await until('the acceptance at the server', async () =>
      (await app.received('updateJobStatus')).some((b) => b['jobID'] === job_id),
    );
    const state = await app.dev('state');
    expect(state.jobs.find((j: { id: number }) => j.id === job_id)).toMatchObject({ state: 'accepted', driver_id: 1 });

    const pickUp = page.locator('page-pick-up');
    await pickUp.waitFor({ state: 'visible', timeout: 15000 });
    await pickUp.getByText('الكرادة').waitFor();
    await home.waitFor({ state: 'detached' });
    expect(await app.received('updateJobStatus')).toEqual([{ driver_id: '1', status: 1, jobID: job_id }]);
    expect(app.pageErrors).toEqual([]);
  });
});
