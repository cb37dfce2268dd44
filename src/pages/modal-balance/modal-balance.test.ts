/*
 * Runs the top-up dialog against a fake platform and server, from picking a package to the
 * server's reply. Small helpers choose a photo, send it and read back what the driver would see. A
 * send waits behind a short timer before its request goes out, so the tests advance a fake clock
 * to reach the server and can also inspect the moment before. The cases cover the amount sent, the
 * order of states, a failure with a retry, and closing in mid-send.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpTestPlatform, settle, TestPlatform } from '../../platform/testing/test-bed';
import { ModalBalancePage, NOT_SENT, PACKAGES } from './modal-balance';

describe('ModalBalancePage', () => {
  let t: TestPlatform;
  let fixture: ComponentFixture<ModalBalancePage>;
  let page: ModalBalancePage;
  let dismiss: ReturnType<typeof vi.fn<(data?: unknown) => Promise<boolean>>>;

  // The fake clock is in place before the component exists, because upload() puts its request
  // behind a timer. The driver id is stored first so that deposit bodies can carry driverID '1'.
  beforeEach(async () => {
    vi.useFakeTimers();
    t = setUpTestPlatform();
    await t.platform.store.set('driverID', '1');
    fixture = TestBed.createComponent(ModalBalancePage);
    page = fixture.componentInstance;
    dismiss = vi.fn(async () => true);
    page.modal = { dismiss };
    fixture.detectChanges();
  });
  afterEach(() => vi.useRealTimers());

  const el = () => fixture.nativeElement as HTMLElement;
  // Change detection runs first so that signals set by a test reach the DOM. A null action means
  // that neither a send button nor the thanks is drawn.
  const shown = () => {
    fixture.detectChanges();
    return {
      sum: el().querySelector('.sum')!.textContent,
      preview: el().querySelector('img.preview')?.getAttribute('src') ?? null,
      action: el().querySelector('.thanks, ion-button.uploading, ion-button.upload')?.textContent?.trim() ?? null,
    };
  };
  async function photo(b64 = 'QUJD', source: 'fun' | 'fun2' = 'fun') {
    page[source]();
    t.platform.camera.resolvePicture(b64);
    await settle();
  }
  // The request leaves 50 ms after upload(), so 100 ms is enough to pass the timer. If upload()
  // returns early, the same wait shows that nothing was sent.
  async function send() {
    page.upload();
    await vi.advanceTimersByTimeAsync(100);
    await settle();
  }

  it('opens on the 100,000 package with 30 % of it to pay in, and offers no sending before a photo', () => {
    expect(page.Chrage()).toBe(100000);
    expect(page.state()).toBe('Choosing');
    expect(shown()).toEqual({ sum: '30000 د.ع', preview: null, action: null });
    const radios = Array.from(el().querySelectorAll('ion-radio')).map((r) => r.textContent!.trim());
    expect(radios).toEqual(['حزمة 100,000 د.ع', 'حزمة 250,000 د.ع', 'حزمة 500,000 د.ع', 'حزمة 1,000,000 د.ع']);
  });

  // The amount's type matters: untouched it is the number 100000, but after a pick it is the
  // option's text, even when the driver goes back to '100000'. The sum is 30 %, so 500000 * 0.3
  // gives 150000.
  it.each([
    ['the package untouched', [], 100000, '30000 د.ع'],
    ['500,000 picked', ['500000'], '500000', '150000 د.ع'],
    ['1,000,000 picked', ['1000000'], '1000000', '300000 د.ع'],
    ['250,000 then 100,000 again', ['250000', '100000'], '100000', '30000 د.ع'],
  ])('%s: the sum and the amount sent follow the package', async (_name, picks, amount, sum) => {
    const radios = Array.from(el().querySelectorAll('ion-radio')) as HTMLElement[];
    for (const value of picks) radios[PACKAGES.findIndex((p) => p.value === value)].click();
    expect(shown().sum).toBe(sum);
    await photo();
    await send();
    const [sent] = t.server.sent('bankDeposit');
    expect(sent.body).toEqual({ driverID: '1', image: 'data:image/jpeg;base64,QUJD', amount });
  });

  it('takes the photo from the camera or the library at quality 100; a cancel changes nothing', async () => {
    page.fun();
    page.fun2();
    expect(t.platform.camera.requests.map((r) => [r.source, r.quality])).toEqual([
      ['camera', 100],
      ['library', 100],
    ]);
    t.platform.camera.resolvePicture('AAAA');
    // Both requests were open when the picture arrived. The cancel must leave src alone, so the
    // preview from 'AAAA' and the Ready state survive.
    t.platform.camera.cancelPicture();
    await settle();
    expect(shown()).toEqual({ sum: '30000 د.ع', preview: 'data:image/jpeg;base64,AAAA', action: 'إشحن الآن' });
    expect(page.state()).toBe('Ready');
  });

  it('goes Ready, Sending, Sent: "uploading" shows before the body goes out, then one thank-you and no second send', async () => {
    await photo('Rk9P');
    page.upload();
    expect(page.state()).toBe('Sending');
    expect(shown().action).toBe('جاري التحميل');
    // settle() does not run out the 50 ms timer, so the state is already Sending while the server
    // has received nothing.
    await settle();
    expect(t.server.sent('bankDeposit')).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(t.server.sent('bankDeposit')).toHaveLength(1);

    // A photo chosen now changes the preview only.
    await photo('TkVX', 'fun2');
    expect(shown().preview).toBe('data:image/jpeg;base64,TkVX');
    // upload() captured the image when it was called, so the request keeps 'Rk9P' although src now
    // holds 'TkVX'.
    expect(t.server.sent('bankDeposit')[0].body['image']).toBe('data:image/jpeg;base64,Rk9P');

    t.server.answer('bankDeposit', 'not even JSON');
    await settle();
    expect(page.state()).toBe('Sent');
    expect(shown().action).toBe('سيتم إضافة الرصيد لحسابك قريبا شكرا لك');
    const [alert] = t.platform.screens.alerts;
    expect(alert.options.title).toBe('سيتم إضافة الرصيد لحسابك قريبا شكرا لك');
    alert.tap('موافق');

    // A photo is still present, but finish is set, so upload() returns before starting a timer.
    await send();
    expect(t.server.sent('bankDeposit')).toHaveLength(1);
    expect(t.platform.screens.alerts).toHaveLength(1);
  });

  it.each([
    ['no connection', 0],
    ['an HTTP error', 500],
  ])(
    'a deposit that fails with %s gives the button back with the same photo and package, and says it was not sent',
    async (_case, status) => {
      await photo('WFla');
      page['choose']('250000');
      await send();
      t.server.fail('bankDeposit', status);
      await settle();
      expect(page.state()).toBe('Ready');
      expect(shown()).toMatchObject({ preview: 'data:image/jpeg;base64,WFla', action: 'إشحن الآن' });
      expect(el().querySelector('.not-sent')?.textContent).toBe(NOT_SENT);
      expect(t.platform.screens.alerts).toEqual([]);

      await send();
      // The new upload() cleared notSent at once, before the outcome of the second request is
      // known.
      expect(el().querySelector('.not-sent')).toBeNull();
      expect(t.server.bodies('bankDeposit')[1]).toEqual({
        driverID: '1',
        image: 'data:image/jpeg;base64,WFla',
        amount: '250000',
      });
      t.server.answer('bankDeposit', 'not examined');
      await settle();
      expect(page.state()).toBe('Sent');
    },
  );

  it('"إغلاق" closes with status 1 and the back key without a result, once', async () => {
    (el().querySelector('ion-button.close') as HTMLElement).click();
    t.platform.device.pressBack();
    expect(dismiss.mock.calls).toEqual([[{ status: 1 }]]);

    const other = TestBed.createComponent(ModalBalancePage);
    const otherDismiss = vi.fn(async () => true);
    other.componentInstance.modal = { dismiss: otherDismiss };
    // The back-key handler is installed in the constructor, so this second dialog answers the key
    // without a detectChanges() call.
    t.platform.device.pressBack();
    expect(otherDismiss.mock.calls).toEqual([[undefined]]);
  });

  it('closing right after "إشحن الآن" still sends the deposit; its reply then shows nothing', async () => {
    await photo();
    page.upload();
    // close() runs the waiting send at once instead of after 50 ms. The timer and the destroy hook
    // must not repeat it: the sent flag and the cleared pendingSend keep the count at one.
    page.close(1);
    fixture.destroy();
    await settle();
    expect(t.server.sent('bankDeposit')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(t.server.sent('bankDeposit')).toHaveLength(1);
    t.server.answer('bankDeposit', {});
    await settle();
    expect(t.platform.screens.alerts).toEqual([]);
  });
});
