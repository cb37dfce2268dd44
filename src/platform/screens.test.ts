import { SCREEN } from '../pages/screen-catalogue';
import { HomePage } from '../pages/home/home';
import { LoginPage } from '../pages/login/login';
import type { OfferParams } from '../pages/modal-job/modal-job';
import { FakeScreens } from './testing/fake-screens';
import { LazyScreen, screenComponent } from './screens';

class Page {}

describe('LazyScreen', () => {
  it('fetches its code once, however often and however soon it is asked for', async () => {
    const importer = vi.fn(async () => Page);
    const screen = new LazyScreen('Page', importer);
    expect(screen.component).toBeNull();
    const [a, b] = await Promise.all([screen.load(), screenComponent(screen)]);
    expect([a, b, screen.component, await screenComponent(screen)]).toEqual([Page, Page, Page, Page]);
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed fetch (a browser that was offline)', async () => {
    const importer = vi
      .fn<() => Promise<typeof Page>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Page);
    const screen = new LazyScreen('Page', importer);
    await expect(screen.load()).rejects.toThrow('offline');
    expect(screen.component).toBeNull();
    expect(await screen.load()).toBe(Page);
    expect(importer).toHaveBeenCalledTimes(2);
  });

  it('passes a component given directly through', async () => {
    expect(await screenComponent(Page)).toBe(Page);
  });
});

// The lines marked @ts-expect-error must not compile: the test build and the type check fail if one of them does.
describe('screen contracts', () => {
  const offer: OfferParams = {
    from: 'المنصور',
    to: 'الكرادة',
    job_id: 41,
    uname: 'سارة',
    payment: 'نقدا',
    dname: 'أحمد',
  };

  it('a screen opened with a param missing, misspelt or not its own does not compile', () => {
    const screens = new FakeScreens();
    const { dname: _, ...withoutName } = offer;
    // @ts-expect-error the driver's name is missing
    screens.openModal(SCREEN.modalJob, withoutName);
    // @ts-expect-error job_id misspelt
    screens.openModal(SCREEN.modalJob, { ...offer, jobid: 41 });
    // @ts-expect-error the ride screens need the job
    void screens.setRoot(SCREEN.pickUp);
    // @ts-expect-error the login screen takes no params
    void screens.setRoot(LoginPage, { job: {} });
    // @ts-expect-error canceled misspelt
    void screens.setRoot(HomePage, { cancelled: 1 });
    void screens.setRoot(HomePage, { canceled: 1 });
    void screens.setRoot(SCREEN.transport, { job: { id: 41 } });
    expect(screens.modals.map((m) => m.params)).toEqual([withoutName, { ...offer, jobid: 41 }]);
  });

  it('a dialog result read as another type does not compile', async () => {
    const screens = new FakeScreens();
    const dialog = screens.openModal(SCREEN.modalJob, offer);
    screens.modals[0].close({ status: 1, jobid: 41 });
    const result = await dialog.result;
    // @ts-expect-error the status is a number
    const status: string | undefined = result?.status;
    expect(status).toBe(1);
    const topUp = screens.openModal(SCREEN.modalBalance);
    screens.modals[1].close({ status: 1 });
    // @ts-expect-error the top-up dialog's result has no job
    expect((await topUp.result)?.jobid).toBeUndefined();
  });
});
