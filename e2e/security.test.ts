// The built app in Chromium: the pass code goes nowhere but the login's body, hostile server texts are
// drawn as text, and the content security policy holds the page to its own servers.
import { afterEach, describe, expect, it } from 'vitest';
import { AppUnderTest, startApp, until } from './harness';

/** Every policy violation the page reports, kept across reloads in the page's own record. */
const RECORD_VIOLATIONS = `document.addEventListener('securitypolicyviolation', (e) => {
  const all = JSON.parse(sessionStorage.getItem('violations') || '[]');
  all.push({ directive: e.effectiveDirective, blocked: e.blockedURI, sample: e.sample });
  sessionStorage.setItem('violations', JSON.stringify(all));
});`;

/**
 * Reads back what RECORD_VIOLATIONS has stored in this tab's sessionStorage. A page without the
 * recorder also gives an empty list, so a test must add that script before the document it wants
 * to watch is loaded.
 */
async function violations(app: AppUnderTest): Promise<Array<{ directive: string; blocked: string; sample: string }>> {
  return app.page.evaluate(() => JSON.parse(sessionStorage.getItem('violations') || '[]'));
}

describe('security in the browser', () => {
  let app: AppUnderTest | undefined;
  // The errors are copied before the app is closed and judged last, so that a failing expectation
  // cannot leave the app open or hand it to the next test. When startApp threw, app is undefined
  // and the list is empty.
  afterEach(async () => {
    const errors = app?.pageErrors ?? [];
    await app?.close();
    app = undefined;
    expect(errors).toEqual([]);
  });

  it('the pass code goes only into the body of the login POST: refused, failed, not JSON, echoed, accepted', async () => {
    const good = 'Kx9q-good-7Qe';
    // Must be set before startApp runs; the finally takes it out again even when the start fails,
    // so that it does not leak into the servers of later tests.
    process.env.DISPATCH_DEMO_PASSCODE = good; // the seeded driver's pass code for this server
    try {
      app = await startApp();
    } finally {
      delete process.env.DISPATCH_DEMO_PASSCODE;
    }
    const page = app.page;
    const requests: Array<{ url: string; body: string }> = [];
    // A request without a body gives null for its post data; the empty string keeps the includes()
    // search below working.
    page.on('request', (r) => requests.push({ url: r.url(), body: r.postData() ?? '' }));
    const login = page.locator('page-login');
    await login.getByText('تسجيل الدخول').waitFor();
    const startUrl = page.url();

    let served = 0;
    // Each answer but the last ends in a line of the login's in the console: that line is awaited before the next try.
    const attempt = async (code: string, answered: () => Promise<boolean>, said?: string) => {
      // Only lines added after this point count for this try. Tries three and four wait for the
      // same words, "reply is not JSON", so without the slice the fourth would be satisfied by the
      // third's line.
      const before = app!.console.length;
      await login.locator('input').nth(0).fill('07700000001');
      await login.locator('input').nth(1).fill(code);
      await login.locator('input').nth(1).press('Enter'); // no form is sent as a page
      await login.locator('button', { hasText: 'دخول' }).first().click();
      await until(`the answer to ${code}`, answered);
      if (said)
        await until(`"${said}" after ${code}`, async () => app!.console.slice(before).some((l) => l.includes(said)));
    };
    // The count runs over the whole test, not per try: tries one to three bring it to 1, 2 and 3.
    // The echoed try is answered by the route and never reaches the server, so the accepted login
    // is number 4.
    const atServer = (n: number) => async () => (await app!.received('driverlogin')).length >= n;

    await attempt('Kx9q-refused-1', atServer(1), 'driverlogin: refused');
    // Nothing here switches a failure off again: the test relies on it being spent by its one try,
    // since the last login has to succeed against the same server.
    await app.dev('fail', { endpoint: 'driverlogin', mode: 'error' });
    await attempt('Kx9q-error-2', atServer(2), 'driverlogin failed: HTTP 500');
    await app.dev('fail', { endpoint: 'driverlogin', mode: 'notjson' });
    await attempt('Kx9q-notjson-3', atServer(3), 'driverlogin: reply is not JSON');
    // A server that echoes the request in its error page.
    await page.route('**/api/v1/driverlogin', (route) => {
      // This try cannot be counted with atServer, as the route answers in the server's place; the
      // counter stands in for it.
      served++;
      // Status 200 makes this a success as far as HTTP goes, so the app gets as far as parsing the
      // body. That body holds the pass code just typed, which is what the masking check at the end
      // needs.
      return route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: `<html>Bad request: ${route.request().postData()}</html>`,
      });
    });
    await attempt('Kx9q-echo-4', async () => served === 1, 'driverlogin: reply is not JSON');
    await page.unroute('**/api/v1/driverlogin');
    expect(await login.isVisible()).toBe(true);
    // A login that succeeds has no console line to wait for, so the third argument is left out and
    // the wait for the home page takes its place.
    await attempt(good, atServer(4));
    await page.locator('page-home').waitFor();

    const codes = ['Kx9q-refused-1', 'Kx9q-error-2', 'Kx9q-notjson-3', 'Kx9q-echo-4', good];
    const sentIn = codes.map((code) =>
      requests.filter((r) => r.body.includes(code)).map((r) => new URL(r.url).pathname),
    );
    // One path per code means exactly one request per code, although each try both presses Enter
    // and clicks the button. A second sending, or a code in the body of any other call, lengthens
    // one of the lists and fails here.
    expect(sentIn).toEqual(codes.map(() => ['/api/v1/driverlogin']));
    const kept = await page.evaluate(() => ({
      local: JSON.stringify({ ...localStorage }),
      session: JSON.stringify({ ...sessionStorage }),
      cookies: document.cookie,
      url: location.href,
      history: history.length,
    }));
    expect(kept.url).toBe(startUrl);
    // The comparison is exact, so any further key in localStorage fails it. The content of
    // DriverInfo is left open here and searched for the codes below.
    expect(JSON.parse(kept.local)).toEqual({
      'CapacitorStorage.driverID': '1',
      'CapacitorStorage.DriverInfo': expect.any(String),
      driverLoggedIn: '1', // the page's mirror of the login, for its first screen
    });
    // The codes hold only letters, digits and hyphens, which neither JSON nor URL encoding
    // changes, so a plain search finds them even in nested JSON. Request bodies are left out,
    // because the login's body is where a code belongs.
    const places = [
      kept.local,
      kept.session,
      kept.cookies,
      kept.url,
      ...requests.map((r) => r.url),
      app.console.join('\n'),
    ].join('\n');
    for (const code of codes) expect(places).not.toContain(code);
    // The not-JSON replies are still in the console, the echoed one with its pass code masked.
    expect(app.console.filter((l) => l.includes('driverlogin: reply is not JSON'))).toEqual([
      expect.stringContaining('Service temporarily unavailable'),
      expect.stringContaining('"password":"•••"'),
    ]);
  });

  it('hostile server texts are drawn as text, and a script address is no picture', async () => {
    app = await startApp({ offerLapseMs: 60000 });
    const page = app.page;
    // The field's name stands both before the tag and inside the handler. Drawn as text,
    // hostile('dest') shows the whole string; taken as HTML, only "dest" would be left to read, so
    // the exact text waits below would time out.
    const hostile = (field: string) =>
      `${field}<img src=x onerror="window.__pwned=(window.__pwned||[]).concat('${field}')">`;
    await app.context.addInitScript(RECORD_VIOLATIONS);
    // The driver's record and the history come through the network as a hostile server would send them.
    await page.route('**/api/v1/GetDriverInfo', async (route) => {
      // The real reply is fetched and only some fields are replaced, so that the app gets a record
      // that is complete in everything else.
      const reply = await (await route.fetch()).json();
      Object.assign(reply.driver, {
        name: hostile('name'),
        brand: hostile('brand'),
        plate: '<svg onload="window.__pwned=1">',
        image: 'javascript:window.__pwned=1',
      });
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify(reply) });
    });
    await page.route('**/api/v1/JobsHistory', async (route) => {
      const reply = await (await route.fetch()).json();
      // The address is shown as two texts, split at the double slash. The hostile string has no
      // double slash of its own, so the halves come out whole as from1 and from2.
      Object.assign(reply.jobs[0], {
        address1: `${hostile('from1')}//${hostile('from2')}`,
        address2: hostile('to'),
        date: hostile('date'),
      });
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify(reply) });
    });
    await app.loginAs(1);
    const home = page.locator('page-home');
    await home.locator('.name').getByText(hostile('name'), { exact: true }).waitFor();
    // The address is kept, but behind a prefix that makes its scheme "unsafe" instead of
    // "javascript", which a browser does not run.
    expect(await home.locator('img.photo').getAttribute('src')).toMatch(/^unsafe:javascript:/);
    await home.getByText('<svg onload="window.__pwned=1">').waitFor();

    await home.locator('ion-toggle').click();
    await home.getByText('انت متواجد الان!').waitFor();
    const { job_id } = await app.dev<{ job_id: number }>('offer', {
      driver_id: 1,
      address1: `${hostile('pickup1')}//${hostile('pickup2')}`,
      address2: hostile('dest'),
      username: hostile('passenger'),
      userphone: '0770;rm -rf /<b>',
      payment_type: hostile('payment'),
      note_driver: hostile('note'),
    });
    const offer = page.locator('page-modal-job');
    for (const field of ['pickup1', 'pickup2', 'dest', 'passenger'])
      await offer.getByText(hostile(field), { exact: true }).waitFor();
    // Matched without exact, as the name may be part of a longer greeting here.
    await offer.locator('.hello').getByText(hostile('name')).waitFor();
    await offer.getByText('اقبل الطلب').click();
    await page.locator('ion-alert button', { hasText: 'نعم' }).click();
    const pickUp = page.locator('page-pick-up');
    for (const field of ['pickup1', 'pickup2', 'passenger', 'note'])
      await pickUp.getByText(hostile(field), { exact: true }).waitFor();

    // The passenger's number leaves for the dialler cut where a character that no number holds begins.
    await pickUp.getByText('الاتصال').click();
    await until('the hand-over', () => page.evaluate(() => (window as any).driverDev.handedOver.length > 0));
    // From "0770;rm -rf /<b>" only "0770" is left, since the semicolon ends the number. The list
    // must also hold just this one hand-over.
    expect(await page.evaluate(() => (window as any).driverDev.handedOver)).toEqual(['tel://0770']);

    await app.dev('cancel', { job_id, reason: hostile('reason') });
    const alert = page.locator('ion-alert');
    await alert.getByText(`سبب الالغاء : ${hostile('reason')}`).waitFor({ timeout: 15000 });
    await alert.locator('button', { hasText: 'حسنا' }).click();
    await home.waitFor();

    await home.locator('ion-menu-button').click();
    // isOpen() gives a promise, which waitForFunction awaits before testing its value; the entry
    // is clicked only once the menu has opened.
    await page.waitForFunction(() => (document.querySelector('ion-menu') as any)?.isOpen());
    await page.locator('ion-menu').getByText('ملخص الطلبات', { exact: true }).click();
    const history = page.locator('page-job-history');
    for (const field of ['from1', 'from2', 'to', 'date'])
      await history.getByText(hostile(field), { exact: true }).first().waitFor();
    // This has to be the ride altered as jobs[0], or the detail page would show none of the
    // hostile texts.
    await history.locator('ion-card.ride').first().click();
    const detail = page.locator('page-job-modal');
    for (const field of ['from1', 'from2', 'to', 'date'])
      await detail.getByText(hostile(field), { exact: true }).waitFor();

    // The two values cover different cases: pwned is set if a handler ran, while injected counts
    // elements that were parsed from the texts even if the policy stopped their handlers.
    const page_ = await page.evaluate(() => ({
      pwned: (window as any).__pwned,
      injected: document.querySelectorAll('img[src="x"], svg[onload], [onerror]').length,
    }));
    expect(page_).toEqual({ pwned: undefined, injected: 0 });
    // Had any markup been taken as HTML, its handler would have been stopped here and reported.
    expect((await violations(app)).filter((v) => v.directive.startsWith('script-src'))).toEqual([]);
  });

  it('the built app runs under its content security policy, which keeps it off foreign servers', async () => {
    app = await startApp();
    const page = app.page;
    await app.context.addInitScript(RECORD_VIOLATIONS);
    // An init script runs only in documents loaded after it was added, and startApp has already
    // opened the page, so the recorder needs this reload.
    await page.reload();
    await page.locator('page-login').getByText('تسجيل الدخول').waitFor();
    // decode() rejects for a picture that did not load, which fails the test here.
    await page.locator('page-login img.logo').evaluate((img: HTMLImageElement) => img.decode());
    const api = new URL(app.api).origin;

    const policy = await page.evaluate(
      () => document.querySelector<HTMLMetaElement>('meta[http-equiv="Content-Security-Policy"]')?.content ?? null,
    );
    expect(policy).not.toBeNull();
    // Turns the policy into a map from directive to sources: "img-src 'self' data:" becomes the
    // key img-src with the list 'self', data:. The lists are compared whole, so one added source
    // fails the expectations below.
    const directives = Object.fromEntries(policy!.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives['default-src']).toEqual(["'self'"]);
    expect(directives['connect-src']).toEqual(["'self'", api]);
    expect(directives['script-src']).toEqual(["'self'"]);
    expect(directives['object-src']).toEqual(["'none'"]);

    // The app itself got through: its push registration reached the server.
    await until('the first request', async () => (await app!.received('AddGCM')).length > 0);

    const tried = await page.evaluate(async (apiOrigin) => {
      // Turns every promise into a string, so that one refusal does not end the evaluation. A
      // failed fetch rejects with an error that has a name, TypeError; a picture rejects with an
      // Event, which has none and reads "[object Event]".
      const outcome = (p: Promise<unknown>) =>
        p.then(
          () => 'loaded',
          (e) => `refused: ${e?.name ?? e}`,
        );
      const picture = (src: string) =>
        outcome(
          new Promise((resolve, reject) => Object.assign(new Image(), { onload: resolve, onerror: reject, src })),
        );
      const script = document.createElement('script');
      script.textContent = 'window.__inline = 1';
      document.head.append(script);
      // Later, in a task of the page's own: an evaluation from here is the developer tools', which may eval.
      const evaluated = await new Promise<string>((resolve) =>
        setTimeout(() => {
          // Without the catch an error thrown in the timer would leave the promise unsettled and
          // the evaluation hanging.
          try {
            resolve(String(new Function('return "ran"')()));
          } catch (e) {
            resolve(`refused: ${(e as Error).name}`);
          }
        }, 0),
      );
      return {
        foreignFetch: await outcome(fetch('https://foreign.invalid/collect', { method: 'POST', body: 'x' })),
        loopbackOtherPort: await outcome(fetch('http://127.0.0.1:9/')),
        beacon: (navigator.sendBeacon('https://foreign.invalid/beacon', 'x'), 'queued'),
        foreignPicture: await picture('http://foreign.invalid/p.png'),
        ownPicture: await picture('assets/logo.png'),
        api: await outcome(
          fetch(`${apiOrigin}/api/v1/getRates`, { method: 'POST', body: '{"driverID":"1"}' }).then((r) => r.json()),
        ),
        inline: (window as any).__inline ?? 'not run',
        evaluated,
      };
    }, api);
    // An address that cannot be reached also ends in a TypeError, so these outcomes alone do not
    // show that the policy did the refusing; the reports checked next do.
    expect(tried).toEqual({
      foreignFetch: 'refused: TypeError',
      loopbackOtherPort: 'refused: TypeError',
      beacon: 'queued', // and then stopped: see the reports
      foreignPicture: 'refused: [object Event]',
      ownPicture: 'loaded',
      api: 'loaded',
      inline: 'not run',
      evaluated: 'refused: EvalError',
    });
    // Reports arrive as events after the attempts, hence the wait. Six are due: two fetches, the
    // beacon, the foreign picture, the inline script and the eval.
    await until('the reports', async () => (await violations(app!)).length >= 6);
    const reported = (await violations(app)).map((v) => `${v.directive} ${v.blocked}`);
    expect(reported).toEqual(
      expect.arrayContaining([
        'connect-src https://foreign.invalid/collect',
        'connect-src http://127.0.0.1:9/',
        'connect-src https://foreign.invalid/beacon',
        'img-src http://foreign.invalid/p.png',
        'script-src-elem inline',
        'script-src eval',
      ]),
    );
    // Nothing of the app's own was stopped.
    expect(
      reported.filter(
        (r) =>
          !r.includes('foreign.invalid') && !r.includes('127.0.0.1:9') && !/^script-src(-elem)? (inline|eval)$/.test(r),
      ),
    ).toEqual([]);
    await page.locator('page-login').getByText('تسجيل الدخول').waitFor();
  });
});
