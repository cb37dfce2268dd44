// The login form the page draws before its scripts run: the first screen it chooses, the taps it keeps, and
// the login screen taking it over with what was typed, the focus and the taps, without a flash or a jump.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { LOGIN_READY } from '../bench/lib';
import { AppUnderTest, DEMO, startApp, until } from './harness';

const root = join(__dirname, '..');
/**
 * Both forms carry the class `login`: the id picks out the early one, the `page-login` ancestor
 * the live one.
 */
const EARLY = '#login-predrawn';
const LIVE = 'page-login .login';

/** The login screen's markup with Angular's bindings taken out, as the page must draw it. */
function markup(html: string): string {
  // Bindings go first, each with the space before it, then the early form's own id and `hidden`,
  // and last the spacing, so that line breaks and gaps left behind do not count as differences.
  // `<button class="enter" (click)="go()" >` becomes `<button class="enter" >` and ends as
  // `<button class="enter">`. Static attributes stay in their order, so the two sources must list
  // them alike.
  return html
    .replace(/\s(\[[\w.]+\]|\([\w.]+\)|#\w+)="[^"]*"/g, '')
    .replace(/\s(id="login-predrawn"|hidden)(?=[\s>])/g, '')
    .replace(/\s+/g, ' ')
    .replace(/\s*(\/?>)/g, '$1')
    .trim();
}

describe('the login form drawn before the scripts run', () => {
  let app: AppUnderTest | undefined;
  // `app` is unset when a test ended before `start` or `release` assigned it, hence the fallbacks;
  // it is cleared so that the next test cannot check or close this one's app.
  afterEach(async () => {
    expect(app?.pageErrors ?? []).toEqual([]);
    await app?.close();
    app = undefined;
  });

  it("is the login screen's own form: the same elements, texts and attributes", () => {
    const page = readFileSync(join(root, 'src/index.html'), 'utf8');
    const start = page.indexOf('<div class="login"');
    // The early form is cut from its opening div to the next HTML comment, so a comment placed
    // inside it would end the slice too soon and fail the comparison.
    const early = page.slice(start, page.indexOf('<!--', start));
    expect(start).toBeGreaterThan(0);
    expect(markup(early)).toBe(markup(readFileSync(join(root, 'src/pages/login/login.html'), 'utf8')));
  });

  /**
   * The app with its scripts held back until `release` (the harness waits for the page's load, which waits for
   * them), or refused altogether.
   */
  async function start(options: { store?: Record<string, string>; scripts: 'held' | 'refused' }) {
    // The promise runs its executor at once, so `letGo` is already the resolver when the routes
    // below start waiting on it.
    let letGo = () => undefined as void;
    const released = new Promise<void>((r) => (letGo = r));
    let context: BrowserContext | undefined;
    // Not awaited here: with the scripts held, `startApp` cannot finish loading until `release`,
    // and waiting for it would block the test before it could let them go. `beforeLoad` hands out
    // the context in the meantime.
    const started = startApp({
      beforeLoad: async (c) => {
        context = c;
        // An init script runs ahead of the page's own scripts, so the entries are there when the
        // first screen is chosen. It runs again on each load, so a reload would put back an entry
        // the app had removed.
        if (options.store)
          await c.addInitScript(
            (entries) => Object.entries(entries).forEach(([k, v]) => localStorage.setItem(k, v)),
            options.store,
          );
        // Every held script waits on the one promise, so a single release frees them all. The
        // catch covers a request that is gone by then, as when the page was closed.
        await c.route(/\/(main|chunk|polyfills)-[\w-]+\.js$/, async (route: Route) => {
          if (options.scripts === 'refused') return route.abort();
          await released;
          await route.continue().catch(() => undefined);
        });
        // The company's site, which this closed network cannot reach: answered, so that a page opened on it is one
        // (Chromium reports no page for a window whose first address finds no host).
        await c.route('https://qalvo.iq/**', (route) => route.fulfill({ contentType: 'text/html', body: '' }));
      },
    });
    // Refused scripts do not hold up the load event, so here the app can be awaited; held ones
    // leave just the context to poll for its first page.
    if (options.scripts === 'refused') app = await started;
    else await until('the page opened', async () => !!context?.pages()[0]);
    const page = app?.page ?? context!.pages()[0];
    // The page may still be blank or in the middle of navigating, when `evaluate` can throw; that
    // counts as not yet and is polled again.
    await until('the page parsed', () =>
      page.evaluate(() => (window as { startScreen?: string }).startScreen !== undefined).catch(() => false),
    );
    // With the scripts held, this is what sets `app`, so a test must call it before using `app`,
    // and `afterEach` checks and closes the app through it.
    const release = async () => {
      letGo();
      app = await started;
    };
    return { page, context: context!, release };
  }

  const startScreen = (page: Page) => page.evaluate(() => (window as { startScreen?: string }).startScreen);

  // Just the exact value `1` in the mirror leads to home; the store's own key has no say at this
  // stage. With the scripts refused, the answer can only come from the page itself.
  it.each<[string, Record<string, string>, 'login' | 'home']>([
    ['nothing stored', {}, 'login'],
    ['the mirror saying logged in', { driverLoggedIn: '1' }, 'home'],
    ['the mirror holding something else', { driverLoggedIn: 'true' }, 'login'],
    ['only the store (the mirror out of step)', { 'CapacitorStorage.driverID': '1' }, 'login'],
  ])('chooses the first screen before any module runs: %s', async (_case, store, first) => {
    const { page } = await start({ store, scripts: 'refused' });
    expect(await startScreen(page)).toBe(first);
    // For home the early form must be out of the document altogether, not merely hidden.
    if (first === 'home') expect(await page.locator(EARLY).count()).toBe(0);
    else {
      await page.locator(`${EARLY} .enter`).waitFor({ state: 'visible' });
      expect(await page.locator(EARLY).getAttribute('data-taps')).toBe('kept');
    }
  });

  it('draws the login form when the mirror cannot be read', async () => {
    app = await startApp({
      beforeLoad: async (context) => {
        // Reading throws from the first script on, as in a browser that denies storage; the page
        // must fall back to the login form.
        await context.addInitScript(() => {
          Storage.prototype.getItem = () => {
            throw new DOMException('denied', 'SecurityError');
          };
        });
        await context.route(/\/(main|chunk|polyfills)-[\w-]+\.js$/, (route) => route.abort());
      },
    });
    await app.page.locator(`${EARLY} .enter`).waitFor({ state: 'visible' });
    expect(await startScreen(app.page)).toBe('login');
    // Emptied in place, because `afterEach` looks at this same array.
    app.pageErrors.length = 0; // the app itself cannot start on such a page
  });

  it("the bench's readiness check takes a form that keeps its taps, and no form whose tap would be lost", async () => {
    const { page } = await start({ scripts: 'refused' });
    await page.locator(`${EARLY} .enter`).waitFor({ state: 'visible' });
    // `LOGIN_READY` holds a function's source text, so it is wrapped in brackets and called inside
    // the page.
    const ready = () => page.evaluate(`(${LOGIN_READY})()`);
    const cases: Array<[string, string, boolean]> = [
      ['kept', '', true],
      ['its taps not kept', `document.querySelector('${EARLY}').removeAttribute('data-taps')`, false],
      [
        'covered',
        `document.body.append(Object.assign(document.createElement('div'), { style: 'position:fixed;inset:0;z-index:200000' }))`,
        false,
      ],
      ['see-through', `document.querySelector('${EARLY}').style.opacity = '0'`, false],
      ['the button gone', `document.querySelector('${EARLY} .enter').remove()`, false],
    ];
    const seen: Array<[string, unknown]> = [];
    for (const [name, change] of cases) {
      // Each case starts from a fresh load, so one case's damage does not carry over to the next.
      // The first case changes nothing and shows that the check can pass.
      await page.reload();
      await page.locator(`${EARLY} .enter`).waitFor({ state: 'visible' });
      if (change) await page.evaluate(change);
      seen.push([name, await ready()]);
    }
    expect(seen).toEqual(cases.map(([name, , want]) => [name, want]));
  });

  it('is taken over with what was typed, the focus and the caret, never two forms nor none, and nothing moves', async () => {
    const { page, release } = await start({ scripts: 'held' });
    await page.locator(`${EARLY} .enter`).waitFor({ state: 'visible' });
    // The second field is filled first so that the focus ends in the first one, where the
    // selection is then set.
    await page.locator(`${EARLY} input`).nth(1).fill('سر 1');
    await page.locator(`${EARLY} input`).nth(0).fill('0770 000');
    await page
      .locator(`${EARLY} input`)
      .nth(0)
      .evaluate((i: HTMLInputElement) => i.setSelectionRange(2, 5));
    // Each frame: the forms shown, and which form a tap on the login button reaches, and where.
    await page.evaluate(() => {
      // The log starts before the release, so its first frame holds the early form's place,
      // against which the later ones are compared. An entry reads like `1 early 20,500,350,48`:
      // forms shown, form hit, button's box.
      const frames: string[] = ((window as any).formFrames = []);
      const frame = () => {
        const shown = [...document.querySelectorAll<HTMLElement>('.login')].filter((f) =>
          f.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
        );
        // Visibility alone does not tell which of two stacked forms is on top, so the button's
        // centre is hit-tested. The early form has an id and the live one has none, which tells
        // them apart.
        const top = shown
          .map((f) => f.querySelector('.enter')!.getBoundingClientRect())
          .map((r) => document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('.login'))
          .find((f) => f);
        const r = top?.querySelector('.enter')?.getBoundingClientRect();
        const which = top ? (top.id ? 'early' : 'live') : 'none';
        frames.push(`${shown.length} ${which} ${r ? [r.left, r.top, r.width, r.height].join(',') : ''}`);
        // `done` follows a frame in which the early form is gone and the live one takes the tap,
        // so the entry before it must be a live one.
        if (!document.getElementById('login-predrawn') && which === 'live') frames.push('done');
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    await release();
    await page.locator(LIVE).waitFor({ state: 'visible' });
    await until('the early form taken over', async () => (await page.locator(EARLY).count()) === 0);
    // The log ends with the first frame drawn without the early form, which may come after it is gone.
    await page.waitForFunction(() => (window as any).formFrames.at(-1) === 'done');
    const frames: string[] = await page.evaluate(() => (window as any).formFrames);
    // The box has no spaces in it, so it is the third part of the entry; a frame with another box,
    // or with none, fails the check below.
    const at = frames[0].split(' ')[2];
    // Two forms are in the page for a frame or more, but one is shown: the live one is beneath.
    expect(frames.filter((f) => f !== 'done' && !f.endsWith(` ${at}`))).toEqual([]);
    expect(frames.filter((f) => f.includes(' none'))).toEqual([]);
    expect(frames.at(-2)).toMatch(/ live /);
    const live = await page.evaluate(() => {
      const inputs = [...document.querySelectorAll<HTMLInputElement>('page-login input')];
      const focused = document.activeElement as HTMLInputElement;
      return {
        values: inputs.map((i) => i.value),
        focused: inputs.indexOf(focused),
        caret: [focused.selectionStart, focused.selectionEnd],
        forms: document.querySelectorAll('form').length,
      };
    });
    expect(live).toEqual({ values: ['0770 000', 'سر 1'], focused: 0, caret: [2, 5], forms: 1 });
    // What is typed next goes on where the caret was.
    await page.keyboard.type('1');
    // The selection from 2 to 5 in `0770 000` covers `70 ` with its space; typing `1` over it
    // leaves `07`, `1` and `000`.
    expect(await page.locator('page-login input').nth(0).inputValue()).toBe('071000');
  });

  it('replays a tap on each button once, however often it was tapped, once the login screen is live', async () => {
    const { page, context, release } = await start({ scripts: 'held' });
    const opened: string[] = [];
    // Listening starts before the taps, so that a window opened at any point during the replay is
    // counted.
    context.on('page', (p) => opened.push(p.url()));
    await page.locator(`${EARLY} .enter`).waitFor({ state: 'visible' });
    await page.locator(`${EARLY} input`).nth(0).fill(DEMO.phone);
    await page.locator(`${EARLY} input`).nth(1).fill(DEMO.passcode);
    await page.locator(`${EARLY} .enter`).click();
    await page.locator(`${EARLY} .enter`).click();
    await page.locator(`${EARLY} .apply`).click();
    // Enter in the password field asks for the same login as the button, so three requests in all
    // must end as one.
    await page.locator(`${EARLY} input`).nth(1).press('Enter');
    await release();
    // The home screen shows that the login was answered, so the server's record can be read; the
    // other window may open later and is polled for.
    await page.locator('page-home').waitFor();
    await until('the become-driver page opened', async () => opened.length > 0);
    expect(await app!.received('driverlogin')).toEqual([{ number: DEMO.phone, password: '•••' }]);
    expect(opened).toHaveLength(1);
    expect(await page.evaluate(() => localStorage.getItem('driverLoggedIn'))).toBe('1');
  });

  it.each<[string, Record<string, string>, string, string | null]>([
    ['mirror and store logged in', { driverLoggedIn: '1', 'CapacitorStorage.driverID': '1' }, 'page-home', '1'],
    ['only the store (the mirror out of step)', { 'CapacitorStorage.driverID': '1' }, 'page-home', '1'],
    ['only the mirror (the store cleared)', { driverLoggedIn: '1' }, 'page-login', null],
  ])('%s: the app goes where the store says and sets the mirror right', async (_case, store, screen, mirror) => {
    const { page, release } = await start({ store, scripts: 'held' });
    // Counted before the release, since after the takeover the early form is gone in every case.
    const early = await page.locator(EARLY).count();
    await release();
    await page.locator(screen).waitFor({ state: 'visible' });
    await until('the early form gone', async () => (await page.locator(EARLY).count()) === 0);
    // The mirror alone decides the early form: with just the store filled, the form is drawn
    // although the app then goes home.
    expect(early).toBe(store.driverLoggedIn ? 0 : 1);
    // Polled, as the mirror may be written after the screen shows; `null` means that the key was
    // removed.
    await until(
      'the mirror set right',
      async () => (await page.evaluate(() => localStorage.getItem('driverLoggedIn'))) === mirror,
    );
  });
});
