// Every screen and dialog checked in the states a driver meets them, on one app run per look: by day, at
// night (the phone in dark mode), with the phone's text made larger, on a small phone and on a tablet held
// sideways. axe-core may find nothing of impact serious or critical, nor leave such a rule unfinished; touch
// areas, controls of opposite meaning and text that is cut or covered are checked besides (screen-checks.ts).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContextOptions, Locator, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppUnderTest, backHome, fromMenu, startApp, until, untilLogged } from './harness';
import { drawnFindings, layoutFindings } from './screen-checks';

/**
 * Arabic letters join, so a word is drawn narrower than its letters one by one: axe's guess that such text is
 * an icon font's ligature would leave most Arabic words out of the contrast check. This app draws its icons
 * as SVG, so every text is checked as text. The guess sits in one function of the engine, turned off here.
 */
const AXE_SOURCE = (() => {
  const source = readFileSync(createRequire(__filename).resolve('axe-core/axe.js'), 'utf8');
  const head = 'function _isIconLigature(textVNode) {';
  if (!source.includes(head)) throw new Error('axe-core changed: its icon-ligature guess was not found');
  // Leaflet draws its tiles with the blend mode plus-lighter, which axe does not know: it gave up its whole
  // contrast rule on every map screen. Plus-lighter adds the colours, capped at white.
  const blends = 'var blendFunctions = {';
  if (!source.includes(blends)) throw new Error('axe-core changed: its blend functions were not found');
  return source
    .replace(head, `${head} return false;`)
    .replace(blends, `${blends} 'plus-lighter': function(Cb, Cs) { return Math.min(1, Cb + Cs); },`);
})();

const RULES = {
  // The one exception: the app fixes its view to the device's width at scale 1.0 with zooming off, on purpose
  // (a full-screen app whose pinch gesture belongs to the maps); this rule reports that as critical.
  'meta-viewport': { enabled: false },
};

// Any picture will do: only the top-up dialog's states are looked at.
const RECEIPT_JPEG =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';

/**
 * Waits until no animation with an end is running (overlays fading in, the menu sliding), in the page or in
 * any shadow tree (where Ionic animates its overlays), for two frames running: a half-faded dialog would be
 * measured with its colours half mixed.
 */
async function still(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const roots = (): Array<Document | ShadowRoot> => {
      const found: Array<Document | ShadowRoot> = [document];
      for (let i = 0; i < found.length; i++)
        found[i].querySelectorAll('*').forEach((el) => el.shadowRoot && found.push(el.shadowRoot));
      return found;
    };
    const running = () =>
      roots()
        .flatMap((r) => r.getAnimations())
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
    for (let quiet = 0, i = 0; quiet < 2 && i < 100; i++) {
      const now = running();
      quiet = now.length ? 0 : quiet + 1;
      await Promise.all(now.map((a) => a.finished.catch(() => undefined)));
      await frame();
    }
  });
}

/**
 * The serious and critical findings of axe on the page as it stands, one line per element: the rules broken,
 * and the rules that could not complete (an error in axe, which passed them silently before).
 */
async function audit(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  await still(page);
  return page.evaluate(async (rules) => {
    const axe = (window as any).axe;
    const { violations, incomplete } = await axe.run(document, { rules, resultTypes: ['violations', 'incomplete'] });
    const lines = (results: any[], what: string) =>
      results
        .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
        .flatMap((v: any) =>
          v.nodes.map(
            (n: any) =>
              `${v.id} (${v.impact}, ${what}) ${n.target.join(' > ')}: ${(n.failureSummary ?? n.any?.[0]?.message ?? '').replace(/\s+/g, ' ')}`,
          ),
        );
    const failed = incomplete.filter((r: any) =>
      r.nodes.some((n: any) => [...n.any, ...n.all, ...n.none].some((c: any) => c.id === 'error-occurred')),
    );
    return [...lines(violations, 'broken'), ...lines(failed, 'could not complete')];
  }, RULES);
}

/**
 * The phone's text size as Android hands it to the web view: every font larger, whatever its unit. Chromium
 * scales fonts so on a phone only, by text-size-adjust (which Ionic pins to 100% on html and body).
 */
const textZoom = (percent: number) => `(() => {
  const rule = '-webkit-text-size-adjust: ${percent}% !important; text-size-adjust: ${percent}% !important';
  const zoom = () => document.documentElement.appendChild(Object.assign(document.createElement('style'), { textContent: 'html, body { ' + rule + ' }' }));
  if (document.documentElement) zoom();
  else new MutationObserver((_, watch) => document.documentElement && (zoom(), watch.disconnect())).observe(document, { childList: true });
})();`;

/** Waits until the top-up's send button is wholly on the screen (it may scroll there), and not covered. */
async function sendOnScreen(topUp: Locator): Promise<void> {
  const send = topUp.locator('ion-button.upload');
  await until('"إشحن الآن" on the screen', () =>
    send.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const middle = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return r.top >= 0 && r.bottom <= innerHeight && !!middle && (el === middle || el.contains(middle));
    }),
  );
}

const LOOKS: Array<{ look: string; context?: BrowserContextOptions; init?: string }> = [
  { look: 'by day' },
  { look: 'at night', context: { colorScheme: 'dark' } },
  { look: 'text at 130%', context: { isMobile: true, hasTouch: true }, init: textZoom(130) },
  { look: 'text at 200%', context: { isMobile: true, hasTouch: true }, init: textZoom(200) },
  // A small phone: where the least fits on the screen.
  { look: 'on a 360x640 phone', context: { viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true } },
  // From Android 16 a screen 600 dp wide or more ignores the portrait lock: a tablet held sideways
  {
    look: 'on a tablet held sideways',
    context: { viewport: { width: 1280, height: 800 }, isMobile: true, hasTouch: true },
  },
];

/**
 * The browser's date at start-up, running on from there: the history's date wheels are drawn around today.
 * A11Y_TODAY (an ISO date) checks another day, e.g. a year's first and last or a 29 February.
 */
const TODAY = new Date(`${process.env.A11Y_TODAY ?? '2027-01-03'}T10:00:00`);
if (Number.isNaN(TODAY.getTime())) throw new Error(`A11Y_TODAY is not a date: ${process.env.A11Y_TODAY}`);

describe.each(LOOKS)('every screen and dialog $look', ({ look, context, init }) => {
  let app: AppUnderTest;

  /** Checks the page as it stands under the screen's name; every finding fails the test but the run goes on. */
  async function check(screen: string): Promise<void> {
    const findings = await audit(app.page);
    findings.push(...(await layoutFindings(app.page)));
    findings.push(...(await drawnFindings(app.page, { dialogEdges: context?.colorScheme === 'dark' })));
    await app.screenshot(`a11y ${look} ${screen}`.replace(/[^\w\u0600-\u06ff]+/g, '-'));
    expect.soft(findings, `${screen} ${look}`).toEqual([]);
  }
  /** A map screen is checked once its tiles are drawn. */
  const tilesIn = (screen: string) => app.page.locator(`${screen} .leaflet-tile-loaded`).first().waitFor();

  const alert = () => app.page.locator('ion-alert');
  /** The names chosen for what the screen shows no text for, as a screen reader gets them. */
  const named = (role: 'dialog' | 'alertdialog' | 'switch' | 'img' | 'button' | 'textbox', name: string | RegExp) =>
    app.page.getByRole(role, { name, exact: true }).waitFor();

  /** An alert is checked once it shows; the check itself waits for its entrance to end. */
  const alertShown = (text: string) => alert().getByText(text).waitFor({ state: 'visible' });

  /**
   * A dialog that opened by itself, as a screen reader meets it: an alert dialog of that name, holding the
   * focus, described by the text it shows, with every other part of the app inert behind it.
   */
  async function announced(name: string, description: string): Promise<void> {
    await named('alertdialog', name);
    await until(`the dialog "${name}" announced`, async () => {
      const { nodes } = (await app.cdp.send('Accessibility.getFullAXTree')) as { nodes: any[] };
      const dialog = nodes.find((n) => !n.ignored && n.role?.value === 'alertdialog' && n.name?.value === name);
      const said = String(dialog?.description?.value ?? '')
        .replace(/\s+/g, ' ')
        .trim();
      const alone = await app.page.evaluate(() => {
        const top = document.activeElement;
        return (
          top?.tagName === 'ION-MODAL' &&
          [...document.querySelector('ion-app')!.children].every((el) => el === top || (el as HTMLElement).inert)
        );
      });
      return said === description && alone;
    });
  }
  /** What a screen reader finds in the offer's timer. */
  const timeLeft = () => app.page.getByRole('timer').textContent();

  beforeAll(async () => {
    // The server's own lapse comes later than any check here, so an offer stays up while it is checked.
    app = await startApp({
      offerLapseMs: 60000,
      tiles: true,
      contextOptions: context,
      beforeLoad: async (ctx) => {
        await ctx.clock.install({ time: TODAY });
        if (init) await ctx.addInitScript(init);
      },
    });
    await app.page.waitForLoadState('domcontentloaded');
  });
  afterAll(async () => {
    expect(app.pageErrors).toEqual([]);
    await app?.close();
  });

  it('login and connection lost', async () => {
    const page = app.page;
    await page.locator('page-login').getByText('تسجيل الدخول').waitFor();
    await page.locator('page-login img.logo').evaluate((img: HTMLImageElement) => img.decode());
    await named('textbox', 'رقم الهاتف');
    await page.getByLabel('رمز المرور', { exact: true }).waitFor();
    await check('login');

    await untilLogged(app, 'connection watch armed');
    await app.setOffline(true);
    const cover = page.locator('page-internet-down');
    await cover.getByText('لا يوجد اتصال بالانترنت').waitFor({ state: 'visible' });
    await announced('لا يوجد اتصال بالانترنت', 'يرجى التحقق من الاتصال');
    await check('connection lost');
    await app.setOffline(false);
    await cover.waitFor({ state: 'detached' });
  });

  it('home unavailable and available, side menu, exit dialog, location off, offer and a ride to the invoice', async () => {
    const page = app.page;
    const home = page.locator('page-home');
    await app.setPosition(33.315, 44.366, 0);
    await app.loginAs(1);
    await home.getByText('أحمد علي').waitFor();
    await home.getByText('انت غير متواجد !').waitFor();
    await home.locator('img.photo').evaluate((img: HTMLImageElement) => img.decode().catch(() => undefined));
    await named('switch', 'انت غير متواجد !');
    await named('img', /^\d من 5$/);
    await named('button', 'القائمة');
    await check('home unavailable');
    await home.locator('ion-toggle').click();
    await home.getByText('انت متواجد الان!').waitFor();
    await named('switch', 'انت متواجد الان!');
    await check('home available');

    await home.locator('ion-menu-button').click();
    await page.waitForFunction(() => (document.querySelector('ion-menu') as any)?.isOpen());
    await check('side menu');
    // close() is refused while the menu still moves
    await until('the menu closed', () =>
      page
        .locator('ion-menu')
        .evaluate(async (menu: any) => (await menu.close()) || !menu.classList.contains('show-menu')),
    );
    await page.waitForFunction(() => !(document.querySelector('ion-menu') as any)?.classList.contains('show-menu'));

    await app.pressBack();
    await alertShown('هل تريد اغلاق تطبيق تكسي قالفو');
    await check('exit dialog');
    await app.pressBack();
    await alert().waitFor({ state: 'detached' });

    await app.setLocation(false);
    const noGps = page.locator('page-no-gps');
    await noGps.getByText('يرجى تفعيل خدمة تحديد المواقع GPS').waitFor();
    await announced('يرجى تفعيل خدمة تحديد المواقع GPS', 'تفعيل');
    await check('location off');
    await app.setLocation(true);
    await noGps.waitFor({ state: 'detached' });

    const { job_id } = await app.dev<{ job_id: number }>('offer', {
      driver_id: 1,
      pickup_lat: 33.32,
      pickup_lng: 44.37,
      address1: 'المنصور//قرب ساحة الساعة',
      address2: 'الكرادة//شارع 62',
      username: 'سارة',
      userphone: '07701234567',
      payment_type: 'نقدا',
      note_driver: 'أمام الصيدلية',
    });
    const offer = page.locator('page-modal-job');
    await offer.getByText('لديك طلب جديد').waitFor();
    await announced('لديك طلب جديد', 'الانطلاق المنصور قرب ساحة الساعة');
    await expect
      .poll(() => timeLeft(), { message: 'the seconds left, for a screen reader' })
      .toMatch(/^الوقت المتبقي \d+ (ثانية|ثوانٍ)$/);
    await check('offer dialog');
    // Both addresses and both buttons on the screen at once, without scrolling, however large the text.
    for (const part of ['.row.from', '.row.to', 'button.accept', 'button.ignore']) {
      const box = (await offer.locator(part).boundingBox())!;
      expect
        .soft([part, box.y >= 0 && box.y + box.height <= app.page.viewportSize()!.height], `${part} ${look}`)
        .toEqual([part, true]);
    }
    // In its last seconds the dialog blinks: both colours are read, whichever shows during the check.
    await offer.locator('ion-content.timeout').waitFor({ state: 'attached' });
    await check('offer dialog in its last seconds');
    await offer.getByText('اقبل الطلب').click();
    await alertShown('هل أنت متأكد');
    await check('accept confirmation');
    await alert().locator('button', { hasText: 'نعم' }).click();

    const pickUp = page.locator('page-pick-up');
    await pickUp.getByText('إبدأ الرحلة').waitFor();
    await expect.poll(() => pickUp.locator('.address b').textContent()).toBe('المنصور');
    await tilesIn('page-pick-up');
    await check('pick-up');

    await pickUp.getByText('إبدأ الرحلة').click();
    const trip = page.locator('page-transport');
    await trip.getByText('إنهاء الرحلة').waitFor();
    await app.dev('destination', { job_id, lat: 33.35, lng: 44.39, place0: 'قرب النصب', place1: 'ساحة التحرير' });
    await app.setPosition(33.321, 44.371, 8);
    await trip.locator('.destination b', { hasText: 'ساحة التحرير' }).waitFor();
    await trip.getByRole('button', { name: 'الازدحام', pressed: false }).waitFor();
    await trip.getByRole('button', { name: 'القمر الصناعي', pressed: false }).click();
    await trip.getByRole('button', { name: 'القمر الصناعي', pressed: true }).waitFor();
    await tilesIn('page-transport');
    await check('trip');

    await trip.getByText('إنهاء الرحلة').click();
    await alertShown('هل أنت متأكد من انهاء الطلب');
    await check('end confirmation');
    await alert().locator('button', { hasText: 'نعم' }).click();
    const invoice = page.locator('page-invoice');
    await invoice.getByText('فاتورة الطلب رقم').waitFor();
    await alert().waitFor({ state: 'detached' });
    await expect.poll(() => invoice.locator('.amount').textContent()).toMatch(/\d/);
    await tilesIn('page-invoice');
    await check('invoice');
    await invoice.getByText('عودة الى الرئيسية').click();
    await home.waitFor();
  });

  it('top-up, history with rows, ride detail, pricing, support with its alert', async () => {
    const page = app.page;
    await page.locator('page-home').getByText('إضافة رصيد').click();
    const topUp = page.locator('page-modal-balance');
    await topUp.getByText('30000 د.ع').waitFor();
    await named('dialog', 'الشحن من خلال حوالة بنكية');
    await check('top-up');
    const chooser = page.waitForEvent('filechooser');
    await topUp.getByText('الكاميرا', { exact: true }).click();
    await (
      await chooser
    ).setFiles({ name: 'receipt.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(RECEIPT_JPEG, 'base64') });
    await topUp.getByText('إشحن الآن').waitFor();
    // The send button comes below the photo: it is brought on screen, or the driver may think the receipt went.
    await sendOnScreen(topUp);
    await check('top-up with a photo');
    await topUp.getByText('إشحن الآن').click();
    await alertShown('موافق');
    await check('top-up sent');
    await alert().getByText('موافق').click();
    await alert().waitFor({ state: 'detached' });
    await topUp.locator('ion-button.close').click();
    await topUp.waitFor({ state: 'detached' });

    await fromMenu(app.page, 'ملخص الطلبات', 'page-job-history');
    const history = page.locator('page-job-history');
    const cards = history.locator('ion-card.ride');
    await until('the rides', async () => (await cards.count()) >= 6);
    await check('history');
    await history.locator('button.from').click();
    const picker = page.locator('ion-popover:not(.overlay-hidden)');
    await picker.locator('ion-datetime').waitFor({ state: 'visible' });
    await named('dialog', 'من');
    const wheels = () =>
      picker
        .locator('ion-datetime')
        .evaluate((d) =>
          [...d.shadowRoot!.querySelectorAll('ion-picker-column')].map((c) => c.getAttribute('aria-label')),
        );
    await expect
      .poll(wheels, { message: 'the wheels named in Arabic' })
      .toEqual(expect.arrayContaining(['اليوم', 'الشهر', 'السنة']));
    await check('history date picker');
    await picker.getByText('الغاء').click();
    await picker.waitFor({ state: 'detached' });
    await cards.first().click();
    const detail = page.locator('page-job-modal');
    await detail.getByText('1500 د.ع').waitFor();
    await named('dialog', /^فاتورة الطلب \d+$/);
    await detail.locator('.map path').first().waitFor({ state: 'attached' });
    await tilesIn('page-job-modal');
    await check('ride detail');
    await app.pressBack();
    await detail.waitFor({ state: 'detached' });
    await app.pressBack();
    await history.waitFor({ state: 'detached' });

    await fromMenu(app.page, 'الاسعار', 'page-pricing');
    await until('the price rows', async () => (await page.locator('page-pricing .row').count()) === 3);
    await check('pricing');
    await backHome(app.page, 'page-pricing');

    await fromMenu(app.page, 'الدعم', 'page-support');
    const support = page.locator('page-support');
    await named('textbox', 'أكتب استفسارك هنا');
    await check('support');
    await support.locator('ion-textarea textarea').fill('لم يصلني رصيد الحوالة');
    await support.getByText('أرسل', { exact: true }).click();
    await alertShown('سيتم الرد على استفسارك بأسرع وقت');
    await check('support alert');
    await page.mouse.click(20, page.viewportSize()!.height - 144);
    await alert().waitFor({ state: 'detached' });
    await backHome(app.page, 'page-support');
  });

  it('home with a low balance and suspended', async () => {
    const page = app.page;
    const home = page.locator('page-home');
    await app.loginAs(2);
    await alertShown('يرجى إضافة رصيد الى حسابك');
    await home.getByText('2620 دينار عراقي').waitFor();
    await check('home low balance, with its alert');
    await alert().locator('button', { hasText: 'تجاهل' }).click();
    await alert().waitFor({ state: 'detached' });
    await check('home low balance');

    await app.loginAs(3);
    await home.getByText('لقد تم ايقاف حسابك مؤقتا').waitFor();
    await check('home suspended');
  });
});

/** Lets a request wait until the test lets it go. */
function held(): { route: (route: Route) => Promise<void>; release: () => void } {
  let release = () => undefined as void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { route: async (route) => (await gate, route.continue()), release };
}

// The logo arrives after the form is drawn: its box is kept from the start, in the form index.html draws and
// in the login screen's, so no control moves under a thumb aimed at it.
describe.each([
  { look: 'on a 360x640 phone, text at 200%', viewport: { width: 360, height: 640 }, zoom: 200 },
  { look: 'on a 360x640 phone', viewport: { width: 360, height: 640 }, zoom: 100 },
  { look: 'text at 200%', viewport: { width: 390, height: 844 }, zoom: 200 },
])('a late logo and the top-up $look', ({ viewport, zoom }) => {
  let app: AppUnderTest;
  const [logo, script] = [held(), held()];
  beforeAll(async () => {
    app = await startApp({
      contextOptions: { viewport, isMobile: true, hasTouch: true },
      waitUntil: 'commit',
      beforeLoad: async (ctx) => {
        await ctx.addInitScript(textZoom(zoom));
        await ctx.route(/\/assets\/logo\.webp$/, logo.route);
        // The form index.html draws stays until the app's script comes.
        await ctx.route(/\/main-\w+\.js$/, script.route);
      },
    });
  });
  afterAll(async () => {
    logo.release();
    script.release();
    expect(app.pageErrors).toEqual([]);
    await app?.close();
  });

  it('moves no control of the login form when the logo comes', async () => {
    const page = app.page;
    /** Where each field and button of the form stands, once its fonts are in. */
    const boxes = async (form: string) => {
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      return page.locator(`${form} :is(input, button)`).evaluateAll((els) =>
        els.map((el) => {
          const r = el.getBoundingClientRect();
          return `${el.className}: ${[r.x, r.y, r.width, r.height].map(Math.round)}`;
        }),
      );
    };
    const early = page.locator('#login-predrawn');
    await early.waitFor({ state: 'visible' });
    const drawnFirst = await boxes('#login-predrawn');
    expect(drawnFirst.length).toBe(4);

    // The login screen takes the form over where it stands, the logo still on its way.
    script.release();
    await early.waitFor({ state: 'detached' });
    expect(await boxes('page-login .login'), 'the form taken over').toEqual(drawnFirst);

    logo.release();
    await page.locator('page-login img.logo').evaluate((img: HTMLImageElement) => img.decode());
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await boxes('page-login .login'), 'the logo in').toEqual(drawnFirst);
  });

  it('brings "إشحن الآن" on screen once the photo is taken', async () => {
    const page = app.page;
    await app.loginAs(1);
    await page.locator('page-home').getByText('إضافة رصيد').click();
    const topUp = page.locator('page-modal-balance');
    await topUp.getByText('30000 د.ع').waitFor();
    const chooser = page.waitForEvent('filechooser');
    await topUp.getByText('الكاميرا', { exact: true }).click();
    await (
      await chooser
    ).setFiles({ name: 'receipt.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(RECEIPT_JPEG, 'base64') });
    await sendOnScreen(topUp);
    await app.screenshot(`a11y top-up with a photo ${zoom}% ${viewport.width}x${viewport.height}`.replace(/\W+/g, '-'));
  });
});
