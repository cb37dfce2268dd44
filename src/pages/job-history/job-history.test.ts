/*
 * Checks the ride history page together with two helpers it relies on: the splitting of addresses
 * and the swapping of the date inside an ISO text. Each page test stores a driver ID, opens the
 * page and lets its first request reach the fake server; the test then answers or fails requests
 * and reads the outcome through view(), which renders again before it looks at the DOM. Cards
 * beyond the first few are built on timers, so tests of long lists have to wait out those frames.
 */
import { TestBed } from '@angular/core/testing';
import { SCREEN } from '../screen-catalogue';
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { setUpTestPlatform, settle, TestPlatform } from '../../platform/testing/test-bed';
import { JobHistoryPage, withDate } from './job-history';
import { withSplitFields } from '../../services/address';

/**
 * A history entry in the shape of a server reply: order_path is JSON text, and address1 has the //
 * separator while address2 has none, so one card covers both forms. The extra fields come last and
 * so replace the defaults.
 */
const ride = (orderID: number, extra: Record<string, unknown> = {}) => ({
  orderID,
  address1: 'الكرادة//شارع 62',
  address2: 'المنصور',
  date: '2026-05-01 10:20',
  order_cost: 4500,
  lenCost: 2000,
  durCost: 1000,
  order_path: '[[33.3,44.4],[33.31,44.41]]',
  ...extra,
});

describe('withSplitFields', () => {
  // The same text goes into both addresses, so each row checks both sides. A leading // still
  // counts as a split, with an empty first piece; a missing address becomes an empty text rather
  // than undefined.
  it.each([
    ['A//B//C', true, ['A', 'B', 'C']],
    ['//B', true, ['', 'B']],
    ['plain', false, 'plain'],
    ['', false, ''],
    [undefined, false, ''],
  ])('%o: split %s into %o', (address, split, pieces) => {
    const shown = withSplitFields({ address1: address, address2: address });
    expect([shown.add1split, shown.address11]).toEqual([split, pieces]);
    expect([shown.add2split, shown.address22]).toEqual([split, pieces]);
  });
});

describe('withDate', () => {
  it('changes only the calendar date and keeps the time of day and Z', () => {
    expect(withDate('2026-05-01T21:45:10.123Z', '2025-12-31')).toBe('2025-12-31T21:45:10.123Z');
    // A picked value may carry a time of its own; its leading ten characters are taken, so
    // 08:00:00 is ignored and 21:45:10.123Z stays.
    expect(withDate('2026-05-01T21:45:10.123Z', '2025-12-31T08:00:00')).toBe('2025-12-31T21:45:10.123Z');
    expect(withDate('2026-05-01T21:45:10.123Z', null)).toBe('2026-05-01T21:45:10.123Z');
  });
});

describe('JobHistoryPage', () => {
  let t: TestPlatform;
  beforeEach(async () => {
    t = setUpTestPlatform();
    // Stored before the page exists, because the page's constructor already sends the first
    // request, which carries this ID.
    await t.platform.store.set('driverID', '1');
  });

  async function open() {
    const fixture = TestBed.createComponent(JobHistoryPage);
    fixture.detectChanges();
    await settle();
    const el = fixture.nativeElement as HTMLElement;
    // A snapshot of the page as it stands at the call. bar is null when the footer has no total at
    // all, which differs from a total of 0.
    const view = () => {
      fixture.detectChanges();
      return {
        spinner: !!el.querySelector('ion-spinner'),
        cards: Array.from(el.querySelectorAll('ion-card.ride')).map((c) =>
          c.querySelector('.number')!.textContent!.trim(),
        ),
        bar: el.querySelector('ion-footer .total')?.textContent?.trim() ?? null,
      };
    };
    return { fixture, page: fixture.componentInstance, el, view };
  }

  /** Lets the cards built after the first frame come, a frame's gap at a time. */
  async function frames(n = 12) {
    for (let i = 0; i < n; i++) {
      await new Promise<void>((resolve) => setTimeout(resolve, 40));
      await settle();
    }
  }

  it('first asks without a range, then with the moment of opening as both ends', async () => {
    const { page } = await open();
    expect(page.FromDate()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(page.ToDate()).toBe(page.FromDate());
    // The whole text is compared, so the two dates must be present as null and not left out.
    expect(t.server.sent('JobsHistory')[0].text).toBe('{"driverID":"1","dateFrom":null,"dateTo":null}');
    page.getData(true);
    await settle();
    expect(t.server.bodies('JobsHistory')[1]).toEqual({
      driverID: '1',
      dateFrom: page.FromDate(),
      dateTo: page.FromDate(),
    });
  });

  it.each([
    [
      'total 0 shows the list and the bar with 0',
      { status: 1, total: 0, jobs: [ride(1)] },
      { spinner: false, cards: ['رقم الطلب 1'], bar: 'مجموع الايرادات 0 د.ع' },
    ],
    [
      'total "0" shows the list and the bar',
      { status: 1, total: '0', jobs: [ride(1), ride(2)] },
      { spinner: false, cards: ['رقم الطلب 1', 'رقم الطلب 2'], bar: 'مجموع الايرادات 0 د.ع' },
    ],
    [
      'status not set adds nothing but takes the total',
      { status: false, total: '9000', jobs: [ride(1)] },
      { spinner: false, cards: [], bar: 'مجموع الايرادات 9000 د.ع' },
    ],
    [
      'no total shows the list without the bar',
      { status: true, jobs: [ride(1)] },
      { spinner: false, cards: ['رقم الطلب 1'], bar: null },
    ],
    [
      'total null shows the list without the bar',
      { status: true, total: null, jobs: [] },
      { spinner: false, cards: [], bar: null },
    ],
    [
      'jobs that is no list adds nothing',
      { status: 1, total: 5, jobs: 'x' },
      { spinner: false, cards: [], bar: 'مجموع الايرادات 5 د.ع' },
    ],
    [
      'a total with binary noise shows the decimal it stands for',
      { status: 1, total: 0.1 * 3 * 10000, jobs: 'x' },
      { spinner: false, cards: [], bar: 'مجموع الايرادات 3000 د.ع' },
    ],
  ])('%s', async (_name, reply, shown) => {
    const { view } = await open();
    expect(view().spinner).toBe(true);
    // The page stores the total before it looks at the status, which is why a reply with status
    // false shows no cards but still a total. The number 0 counts as a total; null or a missing
    // one hides the bar.
    t.server.answer('JobsHistory', reply);
    await settle();
    expect(view()).toEqual(shown);
  });

  it('a failure leaves an empty list for "النتائج" to fill; a later failure keeps the previous total above an empty list', async () => {
    const { page, view } = await open();
    t.server.fail('JobsHistory');
    await settle();
    expect(view()).toEqual({ spinner: false, cards: [], bar: null });
    page.getData(true);
    await settle();
    t.server.answer('JobsHistory', { status: 1, total: '4500', jobs: [ride(1)] });
    await settle();
    page.getData(true);
    // No reply has come yet: getData empties the list at once but leaves the total and the
    // answered flag alone, so the bar stays and the spinner does not return.
    expect(view()).toEqual({ spinner: false, cards: [], bar: 'مجموع الايرادات 4500 د.ع' });
    await settle();
    t.server.answer('JobsHistory', 'not json');
    await settle();
    expect(view()).toEqual({ spinner: false, cards: [], bar: 'مجموع الايرادات 4500 د.ع' });
    // A range without revenue after one with: its rides under a total of 0.
    page.getData(true);
    await settle();
    t.server.answer('JobsHistory', { status: 1, total: 0, jobs: [ride(3)] });
    await settle();
    expect(view()).toEqual({ spinner: false, cards: ['رقم الطلب 3'], bar: 'مجموع الايرادات 0 د.ع' });
  });

  it('only the reply to the latest request fills the list, whatever order the replies come in', async () => {
    const { page, view } = await open();
    page.getData(true);
    await settle();
    const [first, second] = t.server.pending('JobsHistory');
    // The replies are flushed by hand in reverse order. The second request holds the latest
    // sequence number, so ride 20 fills the list; the first reply comes afterwards with an older
    // number and is dropped, its total of 100 included.
    second.answered = true;
    second.request.flush(JSON.stringify({ status: 1, total: '200', jobs: [ride(20)] }));
    await settle();
    first.answered = true;
    first.request.flush(JSON.stringify({ status: 1, total: '100', jobs: [ride(10), ride(11)] }));
    await settle();
    expect(view()).toEqual({ spinner: false, cards: ['رقم الطلب 20'], bar: 'مجموع الايرادات 200 د.ع' });
  });

  it('a long list puts only its first cards in the page, in order, each with its own entry', async () => {
    const { el, view } = await open();
    // The minutes differ from card to card within the first 60, so a card drawn with its
    // neighbour's entry would show the wrong date.
    const jobs = Array.from({ length: 1000 }, (_, i) =>
      ride(i + 1, { date: `2026-05-01 10:${String(i % 60).padStart(2, '0')}` }),
    );
    t.server.answer('JobsHistory', { status: 1, total: '4500000', jobs });
    await settle();
    await frames();
    const { cards, bar } = view();
    expect(cards.length).toBeGreaterThan(3);
    // Unmeasured rows count as 150 px, and 900 px of view plus 600 px kept below it make 10 cards
    // of the 1000.
    expect(cards.length).toBeLessThan(30);
    expect(cards).toEqual(cards.map((_, i) => `رقم الطلب ${i + 1}`));
    const dates = Array.from(el.querySelectorAll('ion-card.ride .strip span[dir=ltr]')).map((d) => d.textContent);
    expect(dates).toEqual(jobs.slice(0, cards.length).map((j) => j.date));
    expect(bar).toBe('مجموع الايرادات 4500000 د.ع');
  });

  it('builds a long list a few cards a frame, from the top, until its window is full; a newer list starts again', async () => {
    // The page's own frame gaps, stepped one by one: a loaded machine must not run two of them in one wait.
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    const frames = async (n = 12) => {
      for (let i = 0; i < n; i++) {
        // Equal to the page's own gap, so a round fires one building step. The clock is faked
        // before the page opens, or the page's timers would run on the real one.
        await vi.advanceTimersByTimeAsync(16);
        await settle();
      }
    };
    const { page, view } = await open();
    const jobs = (from: number) => Array.from({ length: 1000 }, (_, i) => ride(from + i));
    const numbers = (from: number, n: number) => Array.from({ length: n }, (_, i) => `رقم الطلب ${from + i}`);
    t.server.answer('JobsHistory', { status: 1, total: '1', jobs: jobs(1) });
    await settle();
    // Five cards come with the reply and up to three more with each step: 5, then 8, then 10,
    // where the window's end cuts off the eleventh.
    const first = view().cards;
    expect(first.length).toBeGreaterThan(0);
    await frames(1);
    const more = view().cards;
    expect(more.length).toBeGreaterThan(first.length);
    await frames();
    const full = view().cards;
    expect(full.length).toBeGreaterThan(more.length);
    expect(full).toEqual(numbers(1, full.length));
    await frames(3);
    expect(view().cards).toEqual(full);

    // A newer list while the older is still being built: its own cards only, built up the same way.
    page.getData(true);
    await settle();
    t.server.answer('JobsHistory', { status: 1, total: '1', jobs: jobs(5001) });
    await settle();
    // The new list starts from five cards again; numbers from 5001 on show that none of the old
    // cards is left among them.
    expect(view().cards).toEqual(numbers(5001, first.length));
    await frames();
    expect(view().cards).toEqual(numbers(5001, full.length));
  });

  it('shows split addresses as a bold title and a light detail, and an unsplit one whole', async () => {
    const { el, view } = await open();
    t.server.answer('JobsHistory', {
      status: 1,
      total: '1',
      jobs: [ride(1, { address1: 'المعظم//مقابل الجامعة//C', address2: 'بغداد' })],
    });
    await settle();
    view();
    const [from, to] = Array.from(el.querySelectorAll('ion-card.ride .line')) as HTMLElement[];
    expect(from.querySelector('b')!.textContent).toBe('المعظم');
    expect(from.querySelector('.detail')!.textContent).toBe('مقابل الجامعة');
    // Two words, not one: the space between the two elements stays.
    expect(from.textContent!.trim()).toBe('المعظم مقابل الجامعة');
    expect(to.querySelector('b')).toBeNull();
    expect(to.querySelector('.detail')!.textContent).toBe('بغداد');
  });

  it('a card writes its fare without binary noise, with a space after each icon', async () => {
    const { el, view } = await open();
    t.server.answer('JobsHistory', {
      status: 1,
      total: '1',
      jobs: [ride(1, { order_cost: 1.1 * 1310, date: '2026-05-01 10:20' })],
    });
    await settle();
    view();
    const cells = Array.from(el.querySelectorAll('ion-card.ride .strip > span')).map((c) => c.textContent);
    expect(cells).toEqual([' 2026-05-01 10:20', ' 1441 د.ع']);
  });

  it('a tap opens the ride with its entry; after the dialog closes the back key closes the history again', async () => {
    const screens = t.platform.screens;
    // The history needs a screen beneath it, so that one pop brings the stack from two to one.
    await screens.setRoot(class Home {});
    await screens.push(JobHistoryPage);
    const { el, view } = await open();
    t.server.answer('JobsHistory', { status: 1, total: '1', jobs: [ride(7)] });
    await settle();
    view();
    (el.querySelector('ion-card.ride') as HTMLElement).click();
    const [modal] = screens.modals;
    expect(modal.component).toBe(SCREEN.jobModal);
    expect(modal.params).toEqual({ order: withSplitFields(ride(7)) });

    // Whatever the dialog installs meanwhile, its close puts the history's action back.
    TestBed.inject((await import('../../page-kit/back-key')).BackKey).install(() => undefined);
    // Closing settles the dialog's result, and the page then installs its own back action again.
    // That happens in a promise handler, so settle() must run before the key is pressed.
    modal.close();
    await settle();
    t.platform.device.pressBack();
    await settle();
    expect(screens.stack).toHaveLength(1);
  });
});
