/*
 * Checks that the login, history, pricing, support and top-up screens cope with whatever the
 * server replies. An entry of the sweep names a request, gives a good reply and has a setUp that
 * returns a function taking one reply body. That function brings the screen to the point of
 * asking, answers with the body and returns a list in which a text is a problem and false or null
 * means the check held. What should be seen is worked out from the same body, so good and bad
 * replies go through the same checks.
 */
import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { describe, vi } from 'vitest';
import { AppStart } from '../page-kit/app-start';
import {
  EscapeWatch,
  alertTexts,
  answered,
  checkShown,
  replyObject,
  shown,
  sweepReplies,
} from '../platform/testing/reply-fuzz';
import { TestPlatform, setUpTestPlatform, settle } from '../platform/testing/test-bed';
import { sentAmount } from '../format/numbers';
import { ShownHistoryOrder } from '../services/records';
import { isJson, isSet } from '../services/reply';
import { JobHistoryPage } from './job-history/job-history';
import { JobModalPage } from './job-modal/job-modal';
import { LoginPage } from './login/login';
import { ModalBalancePage } from './modal-balance/modal-balance';
import { PricingPage } from './pricing/pricing';
import { SupportPage } from './support/support';

/**
 * One instance for the whole file: the test modules, the hooks around the cases and the sweep must
 * all share it.
 */
const watch = new EscapeWatch();

/**
 * The same fields come as numbers in one entry and as text in the other (orderID 7 and '8'),
 * addresses with and without the // separator, and one path is empty, so both forms are covered.
 */
const HISTORY = {
  status: true,
  total: '8500',
  jobs: [
    {
      orderID: 7,
      address1: 'المنصور//شارع 14 رمضان',
      address2: 'الكرادة',
      date: '2024-05-01 10:20',
      order_cost: 4500,
      lenCost: '2000',
      durCost: 1000.5,
      order_path: '[[33.3,44.4],[33.31,44.41]]',
    },
    {
      orderID: '8',
      address1: 'أ',
      address2: 'ب//ج',
      date: '2024-05-02',
      order_cost: '4000',
      lenCost: 1500,
      durCost: '1000',
      order_path: '[]',
    },
  ],
};

/**
 * Worked through priceRow, class 2 costs 0.5 × 1310 = 655 per km and 0.1 × 60 × 1310 = 7860 per
 * hour; class 3 costs 458.5 and 3930.
 */
const RATES = {
  status: true,
  g_settings: { starting_value: 1500, min_value: '3000', usd_iqd: 1310 },
  types: [
    { car_type: 2, per_km: 0.5, per_min: '0.1' },
    { car_type: '3', per_km: '0.35', per_min: 0.05 },
  ],
};

function platform(providers: Parameters<typeof setUpTestPlatform>[0] = {}): TestPlatform {
  // The providers key comes after the spread and repeats the caller's list; the other way round,
  // the caller's list would replace this one and drop the watch's provider.
  const t = setUpTestPlatform({ ...providers, providers: [watch.provider, ...(providers.providers ?? [])] });
  t.platform.store.data.set('driverID', '1');
  return t;
}

/** The screen made, set up by `before` and drawn once. */
function drawn<T>(component: Type<T>, before?: (page: T) => void): { fixture: ComponentFixture<T>; page: T } {
  const fixture = TestBed.createComponent(component);
  // Has to run before detectChanges, which calls ngOnInit and draws; what `before` sets would
  // otherwise come too late for both.
  before?.(fixture.componentInstance);
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance };
}

describe('bad replies: login, records and help screens', () => {
  watch.aroundEachCase();
  sweepReplies(watch, [
    {
      name: 'driverlogin: logs in only with a set status and a usable id; otherwise stays with the fields as typed',
      good: { status: true, userID: 17 },
      async setUp() {
        // Takes the place of the real start-up, so a successful login can be counted without
        // starting the app.
        const startUp = vi.fn(async () => undefined);
        const t = platform({ providers: [{ provide: AppStart, useValue: { startUp } }] });
        t.platform.store.data.clear();
        const { fixture, page } = drawn(LoginPage);

        return async (body) => {
          // The page serves one body after another. An id or a call left from the last good reply
          // would pass for a result of this one.
          t.platform.store.data.clear();
          startUp.mockClear();
          page.phone.set('07700000001');
          page.password.set('demo1234');
          page.login();
          await settle();
          await answered(t, 'driverlogin', body);
          await settle();

          const reply = replyObject(body);
          // With { status: true, userID: 17 } this is '17' and one start is expected; with an
          // unset status or a blank id it is null, and then nothing may be stored or started.
          const id = reply && isSet(reply['status']) ? usableId(reply['userID']) : null;
          const stored = t.platform.store.data.get('driverID') ?? null;
          return [
            stored !== id && `stored driverID ${JSON.stringify(stored)}, expected ${JSON.stringify(id)}`,
            startUp.mock.calls.length !== (id === null ? 0 : 1) && `started the app ${startUp.mock.calls.length} times`,
            (page.phone() !== '07700000001' || page.password() !== 'demo1234') && 'the fields changed',
            t.platform.systemAlert.shown.length > 0 && 'a system alert',
            t.platform.screens.alerts.length > 0 && 'an alert',
            checkShown('login screen', shown(fixture)),
          ];
        };
      },
    },
    {
      name: 'JobsHistory: the list only from a set status, the total as sent, no spinner once answered; detail screens too',
      good: HISTORY,
      async setUp() {
        const t = platform();
        const { fixture, page } = drawn(JobHistoryPage);
        await settle();
        // Settles the list asked for on opening, so that the body under test answers the request
        // made by getData(true) below.
        t.server.answer('JobsHistory', { status: false });
        await settle();
        // One detail screen, given each entry in turn.
        const detail = TestBed.createComponent(JobModalPage);

        return async (body) => {
          const totalBefore = page.total();
          page.getData(true);
          await settle();
          const reply = await answered(t, 'JobsHistory', body);
          const problems: Array<string | false | null> = [];
          const list = page.jobsList();
          // A failed reply keeps the old total but must leave the list empty, even when the body
          // before had filled it.
          if (!reply) {
            problems.push(
              page.total() !== totalBefore && 'a failed reply changed the total',
              list.length > 0 && 'a failed reply filled the list',
            );
          } else {
            const jobs = reply['jobs'];
            // null and arrays are also of type 'object', so they are ruled out by name; the
            // remaining entries must appear in the order sent.
            const expected =
              isSet(reply['status']) && Array.isArray(jobs)
                ? jobs.filter((j) => j !== null && typeof j === 'object' && !Array.isArray(j))
                : [];
            // Totals are compared as JSON: 8500 and '8500' count as different, while objects or
            // lists sent as a total compare by content.
            problems.push(
              JSON.stringify(page.total()) !== JSON.stringify(reply['total']) &&
                `total ${JSON.stringify(page.total())} is not the one sent`,
              list.length !== expected.length && `${list.length} entries shown, ${expected.length} expected`,
              list.some(
                (entry, i) =>
                  JSON.stringify(entry.orderID) !== JSON.stringify((expected[i] as ShownHistoryOrder).orderID),
              ) && 'entries out of order',
              list.some((e) => typeof e.add1split !== 'boolean' || typeof e.add2split !== 'boolean') &&
                'split fields missing',
            );
          }
          const text = shown(fixture);
          const el = fixture.nativeElement as HTMLElement;
          const spinner = !!el.querySelector('ion-spinner');
          // After any reply or failure the list shows, empty or not: the spinner is only for the first wait.
          problems.push(spinner && `spinner shown after a reply, total ${JSON.stringify(page.total())}`);
          problems.push(checkShown('history', text));
          // The bar is looked for only with a set total; for '8500' the text must hold that amount
          // as sentAmount writes it, followed by the currency.
          if (isSet(page.total()))
            problems.push(
              !text.includes(`مجموع الايرادات ${sentAmount(page.total())} د.ع`) &&
                'total bar does not show the total as sent',
            );
          // The detail screen shows the same entries, its path parsed a second time.
          for (const entry of list.slice(0, 2)) {
            detail.componentRef.setInput('order', entry);
            problems.push(checkShown('ride detail', shown(detail)));
            // Called directly, as the points are read right after it. An empty path gives no
            // points and passes.
            detail.componentInstance.initializeMap();
            const points = detail.componentInstance.ride_path();
            if (points.some((p) => !Number.isFinite(p.lat) || !Number.isFinite(p.lng)))
              problems.push('a path point that is no number');
          }
          return problems;
        };
      },
    },
    {
      name: 'getRates: rows only from object entries of a types list, no broken amount shown',
      good: RATES,
      async setUp() {
        const t = platform();

        return async (body) => {
          // A new screen for every body, because PricingPage asks for the rates in its constructor
          // and nowhere else.
          const fixture = TestBed.createComponent(PricingPage);
          fixture.detectChanges();
          await settle();
          const reply = await answered(t, 'getRates', body);
          const types = reply?.['types'];
          const expected = Array.isArray(types)
            ? types.filter((c) => c !== null && typeof c === 'object' && !Array.isArray(c)).length
            : 0;
          const text = shown(fixture);
          const rows = (fixture.nativeElement as HTMLElement).querySelectorAll('.row').length;
          const amounts = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('.amounts > div')).map(
            (d) => d.textContent!.trim(),
          );
          // Text, rows and amounts are read before this, and the screen is gone before the next
          // body makes another.
          fixture.destroy();
          // A row has four amounts, so an index with remainder 2 or 3 is a rate and must be a
          // plain decimal such as 458.5 with the currency. The first two are shown as sent and
          // need only the currency. A dash stands for an amount that could not be read.
          return [
            rows !== expected && `${rows} rows, ${expected} expected`,
            checkShown('pricing', text),
            amounts.find((a) => a !== '—' && !/ د\.ع$/.test(a)) !== undefined &&
              `an amount without its currency: ${amounts.join(' | ')}`,
            amounts.find((a, i) => i % 4 >= 2 && a !== '—' && !/^-?\d+(\.\d+)? د\.ع$/.test(a)) !== undefined &&
              `a rate that is no plain number: ${amounts.join(' | ')}`,
          ];
        };
      },
    },
    {
      name: 'Send2Support: any JSON thanks and clears the box; anything else keeps the text and shows nothing',
      good: { status: true },
      async setUp() {
        const t = platform();
        const { fixture, page } = drawn(SupportPage);

        return async (body) => {
          // Alerts pile up over the bodies, so only the ones added since this point are counted.
          const alertsBefore = t.platform.screens.alerts.length;
          // The spaces around the word matter: after a failure the box must hold exactly what was
          // typed, not a trimmed copy.
          page.feed_back.set(' سؤال ');
          page.sub();
          await settle();
          await answered(t, 'Send2Support', body);
          // Only the form of the body counts, not its content: a JSON reply with status false is
          // thanked as well.
          const thanked = isJson(body);
          const alerts = t.platform.screens.alerts.length - alertsBefore;
          return [
            alerts !== (thanked ? 1 : 0) && `${alerts} alerts`,
            page.feed_back() !== (thanked ? '' : ' سؤال ') && `box holds ${JSON.stringify(page.feed_back())}`,
            checkShown('support', shown(fixture)),
            checkShown('support alert', alertTexts(t, alertsBefore)),
          ];
        };
      },
    },
    {
      name: 'bankDeposit: whatever the reply, the deposit counts as received, thanked once',
      good: { status: true },
      async setUp() {
        const t = platform();
        const { fixture, page } = drawn(ModalBalancePage, (page) => (page.modal = { dismiss: async () => true }));

        return async (body) => {
          // Back to the state of a fresh opening: nothing sent, no photo.
          page.finish.set(false);
          page.uploading.set(false);
          page.src.set(undefined);
          const alertsBefore = t.platform.screens.alerts.length;
          // The picture has to be asked for before resolvePicture can deliver it, and it must have
          // arrived before upload() is called.
          page.fun();
          t.platform.camera.resolvePicture('QUJD');
          await settle();
          page.upload();
          // Moves the timers on by hand, so that a request sent from a short timer is out before
          // it is answered.
          await vi.advanceTimersByTimeAsync(100);
          await answered(t, 'bankDeposit', body);
          const alerts = t.platform.screens.alerts.length - alertsBefore;
          // No expectation is taken from the body here: a reply that is not even JSON must also
          // end in Sent with exactly one alert.
          return [
            page.state() !== 'Sent' && `state ${page.state()}`,
            alerts !== 1 && `${alerts} alerts`,
            checkShown('top-up', shown(fixture)),
            checkShown('top-up alert', alertTexts(t, alertsBefore)),
          ];
        };
      },
    },
  ]);
});

/** The identifier a login may store: a finite number as its text, or a text with something in it. */
function usableId(value: unknown): string | null {
  // JSON can still yield an infinite number, since 1e999 parses to Infinity; such an id is
  // refused.
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  // Trimmed only for the test: ' 5 ' is expected in the store with its spaces.
  if (typeof value === 'string') return value.trim() === '' ? null : value;
  return null;
}
