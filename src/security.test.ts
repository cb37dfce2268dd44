// What the app must never give away or let the server bend: the pass code, plain-http traffic,
// the URIs it hands to the phone and the page it draws.
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginPage } from './pages/login/login';
import { PickUpPage } from './pages/pick-up/pick-up';
import { TransportPage } from './pages/transport/transport';
import { HomePage } from './pages/home/home';
import { Job } from './services/records';
import { setUpTestPlatform, settle, TestPlatform } from './platform/testing/test-bed';
import { DEFAULT_SETTINGS, loadSettings, mergeSettings } from './settings';

/** Distinctive enough that it cannot turn up in a log by chance. */
const PASS_CODE = 'Kx9q-pass-7Qe';

describe('the pass code', () => {
  let t: TestPlatform;
  let page: LoginPage;

  // Each case gets a new platform and page, so the logs, store and requests inspected below come
  // from that case alone.
  beforeEach(() => {
    t = setUpTestPlatform();
    const fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    page = fixture.componentInstance;
  });

  // The same credentials in the two shapes a reply may repeat them, form-encoded and JSON. The
  // table wraps them in HTML, warnings and an array.
  const echoedForm = `number=07700000001&password=${PASS_CODE}`;
  const echoedJson = JSON.stringify({ number: '07700000001', password: PASS_CODE });
  // Either a reply, whose status defaults to 200, or a connection failure. The noConnection key
  // tells the two apart below.
  type Answer = { body: string; status?: number } | { noConnection: true };
  it.each<[string, Answer]>([
    ['accepted', { body: '{"status":true,"userID":17}' }],
    ['refused', { body: '{"status":false}' }],
    ['accepted without a usable id', { body: '{"status":true,"userID":null}' }],
    ['server error', { body: '{"status":false}', status: 500 }],
    ['server error echoing the request', { body: `<pre>${echoedJson}</pre>`, status: 500 }],
    ['no connection', { noConnection: true }],
    ['not JSON', { body: '<html><body>Service temporarily unavailable</body></html>' }],
    ['not JSON, echoing the form', { body: `<html><body>Bad request: ${echoedForm}</body></html>` }],
    ['not JSON, echoing the body', { body: `Warning: bad input ${echoedJson}` }],
    ['a JSON array echoing the body', { body: `[${echoedJson}]` }],
  ])(
    'goes only in the POST body of the login (%s): not in the debug log, the store or a URL',
    async (_case, answer) => {
      page.phone.set('07700000001');
      page.password.set(PASS_CODE);
      page.login();
      // The request is looked for after pending work has run, since login() need not have sent it
      // by the time it returns.
      await settle();
      const [sent] = t.server.pending('driverlogin');
      expect(sent.request.request.method).toBe('POST');
      expect(JSON.parse(sent.text)).toEqual({ number: '07700000001', password: PASS_CODE });
      // This test answers the request object directly instead of through t.server.answer, so it
      // sets the flag itself.
      sent.answered = true;
      // Status 0 with a ProgressEvent is how Angular's HttpClient presents a request that got no
      // response.
      if ('noConnection' in answer) sent.request.error(new ProgressEvent('error'), { status: 0, statusText: '' });
      else
        sent.request.flush(answer.body, { status: answer.status ?? 200, statusText: answer.status ? 'Error' : 'OK' });
      await settle();
      await settle();

      // Covers every request sent, including those that follow an accepted login, and looks at
      // both the full URL and each header value.
      for (const r of t.server.sent()) {
        expect(r.request.request.urlWithParams).not.toContain(PASS_CODE);
        expect(
          r.request.request.headers
            .keys()
            .map((k) => r.request.request.headers.get(k))
            .join(' '),
        ).not.toContain(PASS_CODE);
      }
      // Lists the endpoints whose body holds the code. Exactly one entry is allowed, so a second
      // login request carrying it would fail here as well as a different endpoint.
      expect(
        t.server
          .sent()
          .filter((r) => r.text.includes(PASS_CODE))
          .map((r) => r.endpoint),
      ).toEqual(['driverlogin']);
      expect(t.platform.debug.all.join('\n')).not.toContain(PASS_CODE);
      // Flattening the entries checks the keys of the store as well as its values.
      expect([...t.platform.store.data.entries()].flat().join('\n')).not.toContain(PASS_CODE);
      expect(t.platform.systemAlert.shown.join('\n')).not.toContain(PASS_CODE);
    },
  );

  // Each row pairs a code with a reply that repeats it in a certain spelling: plain,
  // percent-encoded, JSON-escaped, or long and far into the text. The code with a quote, a space
  // and an ampersand reads differently in each spelling, so masking the typed form alone would not
  // be enough.
  it.each([
    [PASS_CODE, (code: string) => `<html>Bad request: number=07700000001&password=${code}</html>`],
    ['p"a ss&1', (code: string) => `<html>Bad request: number=07700000001&password=${encodeURIComponent(code)}</html>`],
    ['p"a ss&1', (code: string) => `Warning: ${JSON.stringify({ password: code })}`],
    ['x'.repeat(40) + 'TAIL', (code: string) => `${'-'.repeat(100)} password=${code}`],
  ])('a not-JSON login reply is still reported in the debug log, with the pass code %j masked', async (code, reply) => {
    page.phone.set('07700000001');
    page.password.set(code);
    page.login();
    await settle();
    t.server.answer('driverlogin', reply(code));
    await settle();
    const logged = t.platform.debug.errors.join('\n');
    // The pattern starts at the beginning of the log and the dot does not cross a line break, so
    // the first error must itself name the endpoint and contain the mask.
    expect(logged).toMatch(/^driverlogin: reply is not JSON: .*•••/);
    // Tries the code as typed, as it stands inside a JSON string without the outer quotes,
    // percent-encoded, and its first 20 characters. The last form catches a message that was
    // shortened in the middle of a long code and left its beginning readable.
    for (const form of [code, JSON.stringify(code).slice(1, -1), encodeURIComponent(code), code.slice(0, 20)])
      expect(logged).not.toContain(form);
  });
});

describe('plain http', () => {
  it('every address among the built-in settings is https or a file of the app', () => {
    const uris = Object.entries(DEFAULT_SETTINGS).filter(([k, v]) => /Uri$/.test(k) && v !== '');
    // Without this check the loop would pass on an empty list, for example after the settings were
    // renamed.
    expect(uris.length).toBeGreaterThan(0);
    // An address passes with https or with no scheme at all, which makes it relative to the app.
    // The key is part of the compared pair so that a failure names the setting.
    for (const [key, value] of uris)
      expect([key, /^https:\/\//.test(value) || !/^[a-z][a-z0-9+.-]*:/i.test(value)]).toEqual([key, true]);
  });

  // The const assertion keeps the literal names, so settings[key] below is checked against the
  // type of the settings. A new address setting has to be added here to be covered.
  const KEYS = [
    'apiBaseUri',
    'webSiteBaseUri',
    'mediaServerBaseUri',
    'loadingImageUri',
    'tileUri',
    'nightTileUri',
    'satelliteTileUri',
    'trafficTileUri',
    'geocoderUri',
  ] as const;
  // The loopback host is exempt in its several spellings: 127.x.x.x, the short 127.1, localhost in
  // either case, and [::1]. Hosts that merely begin like one, such as localhost.example.com, are
  // not, and neither capitals in the scheme nor leading spaces hide plain http.
  it.each<[string, boolean]>([
    ['http://127.0.0.1:8787/api/v1/', false],
    ['http://127.1.2.3/api/v1/', false],
    ['http://127.1/api/v1/', false],
    ['http://localhost/api/v1/', false],
    ['http://LOCALHOST:8100/api/v1/', false],
    ['http://[::1]:8787/api/v1/', false],
    ['https://example.com/api/v1/', false],
    ['assets/img/api/v1/', false],
    ['http://example.com/api/v1/', true],
    ['HTTP://example.com/api/v1/', true],
    ['  http://example.com/api/v1/', true],
    ['http://{s}.tiles.example.org/{z}/{x}/{y}/api/v1/', true],
    ['http://10.0.2.2:8787/api/v1/', true],
    ['http://localhost.example.com/api/v1/', true],
    ['http://127.0.0.1.example.com/api/v1/', true],
    ['http://[::2]/api/v1/', true],
  ])('%s: warned = %s, for every address setting', (uri, warned) => {
    for (const key of KEYS) {
      // A new mock for each key, so the count below belongs to one setting.
      const warn = vi.fn();
      const settings = mergeSettings({ [key]: uri }, warn);
      expect(settings[key]).toBe(uri); // a warning, not a refusal
      // Other warnings about the same value may occur; those that mention plain http are the ones
      // counted.
      const plainHttp = warn.mock.calls.map(([m]) => String(m)).filter((m) => m.includes('plain http'));
      expect([key, plainHttp.length]).toEqual([key, warned ? 1 : 0]);
      if (warned) expect(plainHttp[0]).toContain(`"${key}"`);
    }
  });

  it('the warning reaches the developer console at start-up', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // The settings text is supplied by the function passed in, and no warn callback is given, so
      // the warning has to take the default way to the console.
      const settings = await loadSettings(async () =>
        JSON.stringify({
          apiBaseUri: 'http://dispatch.example.com/api/v1/',
          geocoderUri: 'http://127.0.0.1:8787/geocode/reverse',
        }),
      );
      expect(settings.apiBaseUri).toBe('http://dispatch.example.com/api/v1/');
      const lines = warn.mock.calls.map((c) => c.join(' '));
      // Two plain-http addresses go in and one line is expected: the geocoder is on the loopback
      // host and stays silent.
      expect(lines).toEqual([
        expect.stringMatching(/^\[settings\] settings: "apiBaseUri" uses plain http .*dispatch\.example\.com/),
      ]);
    } finally {
      // Restored even when an expectation fails, so that later tests get the real console back.
      warn.mockRestore();
    }
  });
});

describe('URIs handed to the phone, from hostile server texts', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Allows an optional leading plus, then digits, spaces, brackets, dots and dashes with at least
  // one digit. Separators such as ; ? # and @ cannot match, so a URI can carry no parameters.
  const TEL = /^tel:\/\/\+?[0-9 ().-]*[0-9][0-9 ().-]*$/;
  // Two plain decimal pairs and nothing after them. An exponent, a further parameter or a fragment
  // fails the match.
  const GEO = /^geo:\/\/-?\d+(\.\d+)?,-?\d+(\.\d+)?\?q=-?\d+(\.\d+)?,-?\d+(\.\d+)?$/;

  // Opens the pick-up page for a job. The fields of `job` are spread last and so replace the
  // defaults. The driver id is stored before the page is created, and ionViewDidEnter is called by
  // hand because no Ionic navigation takes place here to call it.
  async function pickUp(job: Job) {
    const t = setUpTestPlatform();
    await t.platform.store.set('driverID', '1');
    const fixture = TestBed.createComponent(PickUpPage);
    fixture.componentRef.setInput('job', { id: 1, address1: 'a', address2: '', ...job });
    fixture.detectChanges();
    fixture.componentInstance.ionViewDidEnter();
    await settle();
    return { t, page: fixture.componentInstance };
  }

  // A number is cut at the first character that cannot belong to it, so '0770%0Acall' leaves 0770,
  // while text that begins with letters yields nothing. Arabic and Persian digits become ASCII
  // ones. An object is refused even though its toString gives a number.
  it.each<[unknown, string | null]>([
    ['0770;rm -rf', 'tel://0770'],
    ['javascript:alert(1)', null],
    ['+964 770 123 4567', 'tel://+964 770 123 4567'],
    ['٠٧٧٠١٢٣٤٥٦٧', 'tel://07701234567'],
    ['۰۷۷۰۱۲۳۴۵۶۷', 'tel://07701234567'],
    ['0770#;phone-context=evil.example', 'tel://0770'],
    ['tel://0770@evil.example/path?x=1', null],
    ['0770%0Acall', 'tel://0770'],
    ['\u202E0770 123', 'tel://0770 123'],
    ['sms:0770?body=hi', null],
    ['٠٧٧٠ 123<script>', 'tel://0770 123'],
    ['', null],
    ['<b>no digits</b>', null],
    [{ toString: () => '0770' }, null],
    [Infinity, null],
  ])('a passenger number %j hands over %j', async (userphone, uri) => {
    const { t, page } = await pickUp({ userphone: userphone as string });
    page.callUser();
    // The hand-over is read after 100 ms of fake time; without advancing the clock, work waiting
    // on a timer would not have run.
    await vi.advanceTimersByTimeAsync(100);
    // A refused number must leave the list empty: no URI is handed over, not even a bare scheme.
    expect(t.platform.handOver.uris).toEqual(uri ? [uri] : []);
    for (const handed of t.platform.handOver.uris) expect(handed).toMatch(TEL);
  });

  // The first pair in each URI is the fix emitted below, the second the job's pick-up point.
  // Numeric text and numbers give the same result. '1e999' overflows to Infinity and is refused,
  // as is text with anything after the number; '1e-7' is valid but has to be written out.
  it.each<[unknown, unknown, string | null]>([
    ['33.31', '44.35', 'geo://33.3,44.4?q=33.31,44.35'],
    [33.31, 44.35, 'geo://33.3,44.4?q=33.31,44.35'],
    ['1e999', '44.35', null],
    ['33.3,44.4?q=evil', '44.35', null],
    ['33.31', '44.35&q=evil', null],
    ['33.31?q=0,0', 44.35, null],
    ['javascript:alert(1)', 44.35, null],
    ['NaN', 44.35, null],
    ['', '', null],
    [null, 44.35, null],
    [{ lat: 1 }, 44.35, null],
    ['1e-7', '-0.5', 'geo://33.3,44.4?q=0.0000001,-0.5'],
  ])('a pick-up point %j, %j hands over %j', async (pickup_lat, pickup_lng, uri) => {
    const { t, page } = await pickUp({ pickup_lat: pickup_lat as string, pickup_lng: pickup_lng as string });
    // Directions need a starting point, so a fix is delivered before they are opened.
    t.platform.position.emit(33.3, 44.4, 0);
    await settle();
    page.openDirections();
    await vi.advanceTimersByTimeAsync(100);
    expect(t.platform.handOver.uris).toEqual(uri ? [uri] : []);
    for (const handed of t.platform.handOver.uris) expect(handed).toMatch(GEO);
  });

  it.each<[unknown, unknown, string | null]>([
    ['33.35', 44.4, 'geo://33.31,44.42?q=33.35,44.4'],
    ['1e999', 44.4, null],
    ['33.3,44.4?q=evil', 44.4, null],
    [33.35, '44.4#evil', null],
    ['javascript:alert(1)', 44.4, null],
  ])('a destination %j, %j named during the ride hands over %j', async (lat, lng, uri) => {
    const t = setUpTestPlatform();
    await t.platform.store.set('driverID', '1');
    const fixture = TestBed.createComponent(TransportPage);
    // The job's own drop-off is left empty, so the destination in the URI has to come from the
    // server's reply below.
    fixture.componentRef.setInput('job', { id: 7, droppoff_lat: '', droppoff_lng: '' });
    fixture.detectChanges();
    const page = fixture.componentInstance;
    page.ionViewDidEnter();
    await settle();
    t.platform.position.answerRequests({ lat: 33.31, lng: 44.42 }); // the map
    await settle();
    t.platform.position.answerRequests({ lat: 33.31, lng: 44.42 }); // then the watch
    await settle();
    t.platform.position.emit(33.31, 44.42, 5);
    await settle();
    // Answered after the fix has been emitted and settled, so that the ride's request exists by
    // then. The coordinates of the row travel in `end`, the part of the reply a destination is
    // read from.
    t.server.answerAll('transportDriver', { end: { lat, lng }, place0: 'a', place1: 'b' });
    await settle();
    page.openDirections();
    await vi.advanceTimersByTimeAsync(100);
    expect(t.platform.handOver.uris).toEqual(uri ? [uri] : []);
    for (const handed of t.platform.handOver.uris) expect(handed).toMatch(GEO);
  });
});

describe('server texts in the page', () => {
  // Parsed as HTML, this would create an image whose load fails and whose error handler sets a
  // flag on the window. Shown as text, it creates no element.
  const HOSTILE = '<img src=x onerror="window.__pwned=1">';

  it('the driver card writes every text as text and puts a script address nowhere live', async () => {
    const t = setUpTestPlatform();
    const driver = {
      id: 1,
      name: HOSTILE,
      brand: `<b>${HOSTILE}</b>`,
      plate: '<svg onload=alert(1)>',
      ref_code: '<i>1</i>',
      rating: 4,
      ratingb: 1,
      balance: 10,
      iq_usd: 1310,
      available: 0,
      can_work: 1,
      image: 'javascript:window.__pwned=1',
    };
    t.platform.store.data.set('driverID', '1');
    // The driver record is placed in the store as JSON before the page exists, so the page meets
    // these texts when it enters.
    t.platform.store.data.set('DriverInfo', JSON.stringify({ status: true, driver }));
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    await settle();
    // A second change detection is needed: the driver's data arrives after the first one and would
    // not be in the DOM yet.
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // textContent equal to the raw markup means that the tags were written as characters and not
    // parsed.
    expect(el.querySelector('.name')?.textContent).toBe(HOSTILE);
    expect(el.textContent).toContain(`<b>${HOSTILE}</b>`);
    expect(el.textContent).toContain('<svg onload=alert(1)>');
    // The other half of the same check: none of the elements spelled in the driver's texts may
    // exist in the card.
    expect(el.querySelectorAll('img[src="x"], svg, b, i')).toHaveLength(0);
    const photo = el.querySelector<HTMLImageElement>('img.photo')!;
    // Angular puts unsafe: in front of a script address bound to src. The pattern is anchored at
    // the start, so that neutralised form is accepted.
    expect(photo.getAttribute('src')).not.toMatch(/^javascript:/i);
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
  });
});

describe('settings.json asked for by index.html', () => {
  // The early answer lives on the global object and would otherwise reach later tests.
  afterEach(() => delete (globalThis as { settingsText?: unknown }).settingsText);

  // A failed early request falls back to the default settings with one warning, instead of being
  // retried at once.
  it.each([
    ['an answer', () => Promise.resolve('{"supportPhone":"+9647711111111"}'), '+9647711111111', 0],
    ['a failed request', () => Promise.reject(new Error('HTTP 404')), DEFAULT_SETTINGS.supportPhone, 1],
  ])('%s is taken instead of a request of its own, once', async (_, early, phone, warnings) => {
    // The promise is created inside the test because a rejected one made while the table is built
    // would stay unhandled until its turn came.
    (globalThis as { settingsText?: Promise<string> }).settingsText = early();
    // The mock returns the same Response on each call, and a body can be read once, so a further
    // load in this test would need a new one.
    const fetched = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{}'));
    const warn = vi.fn();
    try {
      expect((await loadSettings(undefined, warn)).supportPhone).toBe(phone);
      expect(fetched).not.toHaveBeenCalled();
      expect(warn).toHaveBeenCalledTimes(warnings);
      // A second read, as after a reload of the settings, asks the server.
      await loadSettings(undefined, warn);
      // The early answer is used up by the first load. The second goes to the network, with
      // no-store so that the browser's cache cannot supply an old file.
      expect(fetched).toHaveBeenCalledWith('settings.json', { cache: 'no-store' });
    } finally {
      fetched.mockRestore();
    }
  });
});
