/*
 * Runs the support page on a fake platform: what it sends, how it takes the reply, and its call
 * button, bar and back key. beforeEach builds a new platform and page for each test; the tests
 * then fill feed_back, call sub(), let it settle and answer the pending request. Tests that look
 * at the drawn page create a second one, because only the instance of the first is kept.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpTestPlatform, settle, TestPlatform } from '../../platform/testing/test-bed';
import { SupportPage } from './support';

describe('SupportPage', () => {
  let t: TestPlatform;
  let page: SupportPage;

  beforeEach(async () => {
    t = setUpTestPlatform();
    // Stored before the page is created; it comes back as user_id "4" in the request checked
    // below.
    await t.platform.store.set('driverID', '4');
    const fixture = TestBed.createComponent(SupportPage);
    fixture.detectChanges();
    page = fixture.componentInstance;
    await settle();
  });

  it('sends nothing at creation and nothing for an empty box', async () => {
    page.sub();
    await settle();
    expect(t.server.sent()).toEqual([]);
    expect(t.platform.screens.alerts).toEqual([]);
  });

  it('sends the message as typed, spaces and line breaks included, then clears the box and thanks once', async () => {
    // Blank characters count as a message: only a truly empty box is held back, and nothing is
    // trimmed.
    page.feed_back.set('  \n ');
    page.sub();
    await settle();
    // Compared as raw text, which also fixes the order of the keys and the id being a string. The
    // box still holds the message, since it is cleared only by the reply.
    expect(t.server.sent('Send2Support')[0].text).toBe('{"user_id":"4","user_type":"driver","message":"  \\n "}');
    expect(page.feed_back()).toBe('  \n ');

    // Even a false status clears the box and brings the thanks: the page does not look at what the
    // reply says.
    t.server.answer('Send2Support', { status: false });
    await settle();
    expect(page.feed_back()).toBe('');
    const [alert] = t.platform.screens.alerts;
    expect(alert.options).toEqual({
      title: 'الدعم والمساعده',
      message: 'سيتم الرد على استفسارك بأسرع وقت',
      buttons: [],
      dismissOnTapOutside: true,
    });
    alert.tapOutside();
    expect(alert.open).toBe(false);

    // The box is empty now, so this press must add no second request.
    page.sub();
    await settle();
    expect(t.server.sent('Send2Support')).toHaveLength(1);
  });

  // Nothing locks the page while a request is out, and the text stays until the reply, so the
  // second press sends the same message again.
  it('two presses before the reply send twice and thank twice', async () => {
    page.feed_back.set('أين حسابي؟');
    page.sub();
    page.sub();
    await settle();
    expect(t.server.bodies('Send2Support').map((b) => b['message'])).toEqual(['أين حسابي؟', 'أين حسابي؟']);
    t.server.answerAll('Send2Support', {});
    await settle();
    expect(t.platform.screens.alerts).toHaveLength(2);
  });

  // The text must survive so the driver can send it again; the failure shows only in the debug
  // log.
  it.each([
    ['a failed request', (t: TestPlatform) => t.server.fail('Send2Support', 500)],
    ['a reply that is not JSON', (t: TestPlatform) => t.server.answer('Send2Support', '<html>')],
  ])('%s keeps the text and shows nothing', async (_name, answer) => {
    page.feed_back.set('مرحبا');
    page.sub();
    await settle();
    answer(t);
    await settle();
    expect(page.feed_back()).toBe('مرحبا');
    expect(t.platform.screens.alerts).toEqual([]);
    expect(t.platform.debug.errors.length).toBeGreaterThan(0);
  });

  it('dials the support number', async () => {
    const fixture = TestBed.createComponent(SupportPage);
    fixture.detectChanges();
    (fixture.nativeElement.querySelector('ion-button.call') as HTMLElement).click();
    await settle();
    expect(t.platform.handOver.dialled).toEqual(['+9647000000009']);
  });

  it.each([
    [1, true],
    [2, false],
  ])('on a stack of %i the bar shows the menu button: %s', async (depth, menu) => {
    for (let i = 0; i < depth; i++) await t.platform.screens.push(class Screen {});
    const fixture = TestBed.createComponent(SupportPage);
    // Called before the first detectChanges, so the page has taken in the stack depth by the time
    // the bar is drawn.
    fixture.componentInstance.ionViewWillEnter();
    await settle();
    fixture.detectChanges();
    expect(!!fixture.nativeElement.querySelector('ion-menu-button')).toBe(menu);
    expect(!!fixture.nativeElement.querySelector('ion-button.back')).toBe(!menu);
  });

  it('the back key goes back one screen, also after this screen has gone', async () => {
    const screens = t.platform.screens;
    await screens.setRoot(class Home {});
    await screens.push(class Menu {});
    await screens.push(SupportPage);
    // The page from beforeEach is alive too, yet one press may remove only one screen: three
    // become two. Two more presses then leave the root alone on the stack.
    TestBed.createComponent(SupportPage);
    t.platform.device.pressBack();
    await settle();
    expect(screens.stack).toHaveLength(2);
    t.platform.device.pressBack();
    t.platform.device.pressBack();
    await settle();
    expect(screens.stack).toHaveLength(1);
  });
});
