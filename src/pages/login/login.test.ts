/*
 * Checks the login screen against a test platform whose server, store, alerts and debug log can be
 * read back. Most tests follow one path: fill the two fields, call login(), wait for the request
 * to go out, answer or fail it, wait again, then compare what was stored, shown and logged. The
 * reply has to come after the first wait, because it answers a request already sent. Reading an
 * identifier out of a reply is also checked on its own, without going through the page.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { LoginPage, loginId } from './login';
import { SCREEN } from '../screen-catalogue';
import { setUpTestPlatform, settle, TestPlatform } from '../../platform/testing/test-bed';
import { LOGGED_IN_KEY } from '../../page-kit/logged-in-mirror';
import { PREDRAWN_ID } from '../../page-kit/start-screen';

describe('LoginPage', () => {
  let t: TestPlatform;
  let page: LoginPage;
  let element: HTMLElement;

  // The platform comes first because LoginPage injects its services while it is being constructed.
  // The first detectChanges() also runs ngAfterViewInit(), so the search for a predrawn form is
  // over before a test body starts.
  beforeEach(() => {
    t = setUpTestPlatform();
    const fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    page = fixture.componentInstance;
    element = fixture.nativeElement;
  });

  // Writes the signals directly and passes by the input elements; the way from the elements to the
  // signals has its own test below.
  function fill(phone: string, password: string): void {
    page.phone.set(phone);
    page.password.set(password);
  }

  it('shows its texts', () => {
    const text = element.textContent ?? '';
    for (const quoted of ['التكسي يجي ليمك', 'تسجيل الدخول', 'دخول', 'لتقديم طلب سائق إضغط هنا'])
      expect(text).toContain(quoted);
    expect(text).toContain('شكرا لتحميلك تطبيق شركاء قالفو. سيتم تزويدك برمز المرور بعد إجراء المقابلة وتفعيل الحساب');
    const inputs = Array.from(element.querySelectorAll<HTMLElement>('input'));
    expect(inputs.map((i) => i.getAttribute('placeholder'))).toEqual(['رقم الهاتف', 'رمز المرور']);
    expect(inputs.map((i) => i.getAttribute('type'))).toEqual(['tel', 'password']);
    expect(inputs[0].getAttribute('inputmode')).toBe('numeric');
    expect(element.querySelector('img.logo')?.getAttribute('src')).toBe('assets/logo.webp');
  });

  it('takes what the driver types into its fields', () => {
    const [phone, password] = Array.from(element.querySelectorAll<HTMLInputElement>('input'));
    phone.value = '0770 000 0001';
    // Setting value from code fires no event, so without this dispatch the signals would keep
    // their empty text.
    phone.dispatchEvent(new Event('input'));
    password.value = 'سر 1';
    password.dispatchEvent(new Event('input'));
    expect([page.phone(), page.password()]).toEqual(['0770 000 0001', 'سر 1']);
  });

  // login() refuses a phone of length 8 or less, so the first two rows sit on either side of that
  // limit. Length counts characters of any kind, not digits.
  it.each([
    ['8 characters', '12345678', 'secret', false],
    ['9 characters', '123456789', 'secret', true],
    ['no pass code', '07700000001', '', false],
    ['no phone', '', 'secret', false],
    ['both empty', '', '', false],
  ])('%s (%s / %s): request sent = %s, otherwise the plain alert', async (_case, phone, password, sent) => {
    fill(phone, password);
    page.login();
    await settle();
    expect(t.server.sent('driverlogin')).toHaveLength(sent ? 1 : 0);
    expect(t.platform.systemAlert.shown).toEqual(sent ? [] : ['أدخل معلوماتك كاملة']);
    expect(t.platform.screens.alerts).toEqual([]);
  });

  // Spaces, Arabic-Indic digits and the quotation mark must arrive unchanged: login() neither
  // trims nor converts. It also keeps no "request running" flag, so two presses make two requests.
  it('sends both texts exactly as typed, once per press', async () => {
    fill(' ٠٧٧٠ 000 0001 ', 'p"ass word');
    page.login();
    page.login();
    await settle();
    expect(t.server.bodies('driverlogin')).toEqual([
      { number: ' ٠٧٧٠ 000 0001 ', password: 'p"ass word' },
      { number: ' ٠٧٧٠ 000 0001 ', password: 'p"ass word' },
    ]);
  });

  type Answer = { reply: unknown } | { fail: number };
  // The last column is the text expected in the store, null for no login. Acceptance needs both a
  // set status and a usable id: status 0 with id 3 is refused, while id 0 is accepted because
  // loginId() looks at the type and not at truthiness.
  it.each<[string, Answer, string | null]>([
    ['numeric id', { reply: { status: true, userID: 17 } }, '17'],
    ['text id and flag as text', { reply: { status: '1', userID: '5' } }, '5'],
    ['id 0 is an id', { reply: { status: 1, userID: 0 } }, '0'],
    ['refused', { reply: { status: false } }, null],
    ['refused with 0 but an id', { reply: { status: 0, userID: 3 } }, null],
    ['no status', { reply: { userID: 3 } }, null],
    ['status set, no userID', { reply: { status: true } }, null],
    ['status set, userID null', { reply: { status: true, userID: null } }, null],
    ['status set, userID empty', { reply: { status: true, userID: '' } }, null],
    ['status set, userID blank', { reply: { status: true, userID: '  ' } }, null],
    ['status set, userID an object', { reply: { status: true, userID: { id: 1 } } }, null],
    ['status set, userID true', { reply: { status: true, userID: true } }, null],
    ['not JSON', { reply: '<html>oops</html>' }, null],
    ['a JSON array', { reply: '[1,2]' }, null],
    ['server error', { fail: 500 }, null],
    ['no connection', { fail: 0 }, null],
  ])('reply %s: stored driverID %s', async (_case, answer, stored) => {
    fill('07700000001', 'demo1234');
    page.login();
    await settle();
    if ('fail' in answer) t.server.fail('driverlogin', answer.fail);
    else t.server.answer('driverlogin', answer.reply);
    // An accepted reply starts a chain, store.set() and then startUp(), so the test waits twice
    // before it looks at the outcome.
    await settle();
    await settle();

    expect(await t.platform.store.get('driverID')).toBe(stored);
    if (stored !== null) {
      // The app starts over: the new run finds the identifier.
      expect(t.platform.screens.stack.map((s) => s.component)).toEqual([SCREEN.home]);
      expect(t.platform.device.pauseListeners).toBe(1);
      expect(t.platform.log.calls[0]).toBe('statusBar.default');
    } else {
      // Without a login no screen is replaced and both fields keep their text, so the driver can
      // simply press again.
      expect(t.platform.screens.roots).toEqual([]);
      expect(t.platform.log.calls).toEqual([]);
      expect([page.phone(), page.password()]).toEqual(['07700000001', 'demo1234']);
    }
    expect(t.platform.systemAlert.shown).toEqual([]);
    expect(t.platform.screens.alerts).toEqual([]);
    // The pass code never reaches the debug log or the store.
    expect(t.platform.debug.all.join('\n')).not.toContain('demo1234');
    // Searches the stored values whatever their key, so a pass code saved under an unexpected name
    // would be found too.
    expect([...t.platform.store.data.values()].join('\n')).not.toContain('demo1234');
  });

  it.each<[string, unknown, string | null]>([
    ['accepted', { status: true, userID: 17 }, '1'],
    ['refused', { status: false }, null],
    ['accepted without a usable id', { status: true, userID: null }, null],
  ])('a login %s: the logged-in mirror is %s', async (_case, reply, mirror) => {
    // localStorage is the browser's own and outlives a single test, so it is emptied before and
    // after; a mirror left by one row would otherwise decide the next.
    localStorage.clear();
    fill('07700000001', 'demo1234');
    page.login();
    await settle();
    t.server.answer('driverlogin', reply);
    await settle();
    await settle();
    expect(localStorage.getItem(LOGGED_IN_KEY)).toBe(mirror);
    localStorage.clear();
  });

  it('takes over the form drawn before the scripts: what was typed, and a tap on "دخول" sent once', async () => {
    // The predrawn form must be in the document before the second LoginPage is created, since the
    // page looks for it once, in ngAfterViewInit().
    document.body.insertAdjacentHTML(
      'beforeend',
      `<div id="${PREDRAWN_ID}" class="login"><form><input value="07700000001" /><input value="demo1234" /></form></div>`,
    );
    // The early tap ends in login(), which reads the signals. The typed texts must therefore be
    // taken over first, or the tap would meet empty fields and raise the alert instead of sending.
    (window as unknown as { earlyTaps: string[] }).earlyTaps = ['login'];
    const fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    await settle();
    const adopted = fixture.componentInstance;
    expect([adopted.phone(), adopted.password()]).toEqual(['07700000001', 'demo1234']);
    expect(document.getElementById(PREDRAWN_ID)).toBeNull();
    expect(t.server.bodies('driverlogin')).toEqual([{ number: '07700000001', password: 'demo1234' }]);
  });

  it('says in the debug log why a login without a usable id was not taken', async () => {
    fill('07700000001', 'demo1234');
    page.login();
    await settle();
    t.server.answer('driverlogin', { status: true, userID: null });
    await settle();
    // describe() turns the null id into the word in brackets; a reply without userID would read
    // "missing" there.
    expect(t.platform.debug.errors.join('\n')).toContain('userID is unusable (null)');
  });

  it('the store after a login with a numeric id, and the next request sends it as text', async () => {
    fill('07700000001', 'demo1234');
    page.login();
    await settle();
    t.server.answer('driverlogin', { status: true, userID: 17 });
    await settle();
    await settle();
    // Comparing all entries shows two things: the number 17 became the text '17', and the login
    // stored nothing besides it.
    expect([...t.platform.store.data.entries()]).toEqual([['driverID', '17']]);
    t.platform.push.reportRegistration('reg');
    await settle();
    expect(t.server.bodies('AddGCM')).toEqual([{ userType: 'drivers', userID: '17', gcmID: 'reg' }]);
  });

  it('becomeDriver opens the page in the system browser and keeps the fields', async () => {
    fill('0770', 'x');
    page.becomeDriver();
    await settle();
    expect(t.platform.handOver.browser).toEqual(['https://site.test/become-driver/']);
    expect([page.phone(), page.password()]).toEqual(['0770', 'x']);
    expect(t.server.sent()).toEqual([]);
  });

  // Numbers pass if finite, texts if not blank, and everything else gives null. So 0 becomes '0',
  // while true is rejected for being neither a number nor a text.
  it('reads identifiers', () => {
    expect([17, '17', 0, NaN, Infinity, '', ' ', null, undefined, {}, [], true].map(loginId)).toEqual([
      '17',
      '17',
      '0',
      null,
      null,
      null,
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
  });
});
