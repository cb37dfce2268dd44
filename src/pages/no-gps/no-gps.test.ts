/*
 * Opens the no-location screen on a test platform and checks when it closes, what it does to
 * background mode and which settings it opens. openScreen sets the location state first, draws the
 * page and collects its dismissals in closes; the cases then move the device, diagnostics and
 * background parts and read what those recorded. The page answers most events through promises, so
 * settle() has to stand between an event and its expectations.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { TestPlatform, setUpTestPlatform, settle } from '../../platform/testing/test-bed';
import { NoGpsPage, PERMISSION_REFUSED_TEXT } from './no-gps';

/** Opened as the home screen opens it: location unusable, by default because the setting is off. */
async function openScreen(
  locationOn = false,
): Promise<{ t: TestPlatform; fixture: ComponentFixture<NoGpsPage>; closes: number[] }> {
  const t = setUpTestPlatform();
  // Two separate facts: available says whether the app can use the location, enabled whether the
  // setting is on. Both must be set before the first drawing, when ngOnInit asks for the setting.
  t.platform.diagnostics.available = false;
  t.platform.diagnostics.enabled = locationOn;
  const fixture = TestBed.createComponent(NoGpsPage);
  const closes: number[] = [];
  // Without a modal the page's `modal?.dismiss()` would do nothing, and a wrong or missing close
  // would go unseen.
  fixture.componentInstance.modal = {
    dismiss: async () => {
      closes.push(1);
      return true;
    },
  };
  fixture.detectChanges();
  await settle();
  return { t, fixture, closes };
}

describe('NoGpsPage', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('shows its text and button; the back key does nothing', async () => {
    const { t, fixture, closes } = await openScreen();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('.text')?.textContent).toBe('يرجى تفعيل خدمة تحديد المواقع GPS');
    expect(el.querySelector('button')?.textContent?.trim()).toBe('تفعيل');
    t.platform.device.pressBack();
    expect(closes).toEqual([]);
    expect(t.platform.device.exited).toBe(0);
  });

  it.each([
    { background: true, calls: ['moveToForeground', 'disable'] },
    { background: false, calls: [] },
  ])(
    'location switched off with background mode $background: calls $calls, the screen stays',
    async ({ background, calls }) => {
      const { t, closes } = await openScreen();
      t.platform.background.enabled = background;
      t.platform.diagnostics.switchLocation(false);
      await settle();
      expect(t.platform.background.calls).toEqual(calls);
      expect(closes).toEqual([]);
    },
  );

  it('closes once when location comes on; the handler outlives the screen', async () => {
    const { t, fixture, closes } = await openScreen();
    // The second report finds the page's open flag already false, so it must not dismiss again.
    // Closing is synchronous here, hence no settle().
    t.platform.diagnostics.switchLocation(true);
    t.platform.diagnostics.switchLocation(true);
    expect(closes).toEqual([1]);
    fixture.destroy();
    t.platform.background.enabled = true;
    t.platform.diagnostics.switchLocation(false);
    await settle();
    expect(t.platform.background.calls).toEqual(['moveToForeground', 'disable']);
    t.platform.diagnostics.switchLocation(true);
    expect(closes).toEqual([1]);
  });

  it('"تفعيل" switches background mode off, then opens the location settings', async () => {
    const { t, fixture } = await openScreen();
    t.platform.background.enabled = true;
    (fixture.nativeElement.querySelector('button') as HTMLButtonElement).click();
    await settle();
    expect(t.platform.background.calls).toEqual(['disable']);
    expect(t.platform.background.enabled).toBe(false);
    expect(t.platform.diagnostics.settingsOpened).toBe(1);
  });

  it('location on but not permitted: what to do in the app settings, its button, and gone once he is back with it', async () => {
    const { t, fixture, closes } = await openScreen(true);
    // refused turned true only after the first drawing, when the promise answered; the permission
    // text needs a second one.
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('.text')?.textContent).toBe(PERMISSION_REFUSED_TEXT);
    (el.querySelector('button') as HTMLButtonElement).click();
    await settle();
    expect(t.platform.diagnostics.appSettingsOpened).toBe(1);
    expect(t.platform.diagnostics.settingsOpened).toBe(0);
    expect(t.platform.background.calls).toEqual([]);
    // back without the permission: the screen stays; with it: it goes
    t.platform.device.resume();
    await settle();
    expect(closes).toEqual([]);
    // Only the permission changes, which reports no location state, so the resume below is what
    // makes the page look again.
    t.platform.diagnostics.available = true;
    t.platform.device.resume();
    await settle();
    expect(closes).toEqual([1]);
  });
});
