/*
 * Drives the ride offer dialog on a faked clock, so its countdown, ringing and status checks can
 * be stepped through exactly. openDialog() prepares the platform, sets the inputs and attaches a
 * modal that records every dismissal; the tests then advance time, answer the server or press
 * buttons, and read the recorded results. A result pairs the job id with a status: 1 for
 * accepting, 2 for ignoring, the back key or running out of time, and 3 when a status reply ends
 * the offer. The wording of the countdown and the splitting of addresses are tested as plain
 * functions.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestPlatform, setUpTestPlatform, settle } from '../../platform/testing/test-bed';
import { RING_ASSET } from '../../services/offer-ring';
import { ModalJobPage, NO_DESTINATION_TEXT, timeLeftText } from './modal-job';
import { fromLines, toLines } from '../../services/address';

/**
 * results holds one entry per dismissal, in order, so its length shows whether the dialog closed
 * more than once.
 */
interface Dialog {
  t: TestPlatform;
  fixture: ComponentFixture<ModalJobPage>;
  page: ModalJobPage;
  results: unknown[];
}

/**
 * params are spread last and override the defaults, so a test names just the inputs it cares
 * about.
 */
async function openDialog(params: Record<string, unknown> = {}, soundBroken = false): Promise<Dialog> {
  const t = setUpTestPlatform();
  // The id and the sound fault are in place before the component exists, because the dialog rings
  // as soon as it opens and each status check sends the stored id.
  t.platform.store.data.set('driverID', '1');
  t.platform.sound.broken = soundBroken;
  const fixture = TestBed.createComponent(ModalJobPage);
  const all = {
    from: 'المنصور//شارع 14 رمضان',
    to: '',
    job_id: 41,
    uname: 'سارة',
    payment: 'نقدا',
    dname: 'أحمد',
    ...params,
  };
  for (const [k, v] of Object.entries(all)) fixture.componentRef.setInput(k, v);
  const results: unknown[] = [];
  // Attached before the first detectChanges(), so that no close can happen without being recorded.
  fixture.componentInstance.modal = {
    dismiss: async (data?: unknown) => {
      results.push(data);
      return true;
    },
  };
  fixture.detectChanges();
  await settle();
  return { t, fixture, page: fixture.componentInstance, results };
}

function shown(d: Dialog): string {
  d.fixture.detectChanges();
  return (d.fixture.nativeElement as HTMLElement).textContent ?? '';
}

describe('ModalJobPage', () => {
  // The clock is faked before a dialog opens, so its timers run on the fake one. Afterwards the
  // test bed is reset first, which destroys the dialog while that clock is still installed, and
  // only then do real timers return.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  it('left alone: blinks for the last ten seconds and closes with 2 after 15 s', async () => {
    const d = await openDialog();
    const blink: boolean[] = [];
    // After step s there are 15 - s seconds left. The flag first turns on at s = 5, with 10 left,
    // and then alternates: on at 10, 8, 6, 4, 2 and 0, off at the odd seconds between.
    for (let s = 1; s <= 15; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      blink.push(d.page.isTimeout());
      if (s < 15) expect(d.results).toEqual([]);
      // Status replies that keep the offer standing.
      for (const _ of d.t.server.pending('CheckJobStatus'))
        d.t.server.answer('CheckJobStatus', { status: true, canceled: 0 });
    }
    // 14 … 0 seconds left
    expect(blink).toEqual([
      false,
      false,
      false,
      false,
      true,
      false,
      true,
      false,
      true,
      false,
      true,
      false,
      true,
      false,
      true,
    ]);
    expect(d.results).toEqual([{ status: 2, jobid: 41 }]);
    d.fixture.detectChanges();
    expect((d.fixture.nativeElement as HTMLElement).querySelector('ion-content')?.classList.contains('timeout')).toBe(
      true,
    );
    await vi.advanceTimersByTimeAsync(10000);
    expect(d.results).toHaveLength(1);
    // Checks go out at 2, 4, … 14 s, which makes seven. The next would be due at 16 s, after the
    // dialog has closed, so the extra ten seconds add none.
    expect(d.t.server.sent('CheckJobStatus')).toHaveLength(7);
  });

  it('gives up a status check still unanswered when the next is due, so a hung server holds one at most', async () => {
    const d = await openDialog();
    const server = d.t.server;
    for (let s = 2; s <= 14; s += 2) {
      await vi.advanceTimersByTimeAsync(2000);
      expect(server.pending('CheckJobStatus')).toHaveLength(1);
    }
    // Each new check cancels the one before it: of the seven sent by 14 s, six are cancelled and
    // the last is still open.
    expect(server.cancelled('CheckJobStatus')).toHaveLength(server.sent('CheckJobStatus').length - 1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(d.results).toEqual([{ status: 2, jobid: 41 }]);
    const sent = server.sent('CheckJobStatus').length;
    await vi.advanceTimersByTimeAsync(10000);
    // Closing stops further checks but leaves the last one pending, so a reply to it can still
    // arrive at a closed dialog.
    expect([server.sent('CheckJobStatus').length, server.pending('CheckJobStatus').length]).toEqual([sent, 1]);
  });

  it('rings at once and asks again every second, loading the sound once; closing silences the repeat', async () => {
    const d = await openDialog();
    const sound = d.t.platform.sound;
    expect(sound.loaded).toEqual([RING_ASSET]);
    expect(sound.plays).toBe(1);
    sound.sounding = true; // a long play-through: requests have no effect
    await vi.advanceTimersByTimeAsync(2000);
    // Two ring requests fell into these two seconds, but plays stays at 1 because the sound was
    // still running; the first request after it ends raises it to 2.
    expect(sound.plays).toBe(1);
    sound.sounding = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(sound.plays).toBe(2);
    d.t.platform.device.pressBack();
    expect(d.results).toEqual([{ status: 2, jobid: 41 }]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sound.plays).toBe(2);
    expect(sound.loaded).toHaveLength(1);
  });

  // With the sound broken, the ringing attempts of three seconds must neither close the dialog nor
  // keep close(1) from giving its result.
  it('without audio the dialog works on silently', async () => {
    const d = await openDialog({}, true);
    await vi.advanceTimersByTimeAsync(3000);
    d.page.close(1);
    expect(d.results).toEqual([{ status: 1, jobid: 41 }]);
  });

  it('asks for the offer status every 2000 ms from 2 s on', async () => {
    const d = await openDialog({ job_id: '77' });
    // Stopping at 1999 ms and adding one more pins the first check to 2000 ms exactly; nothing is
    // asked on opening.
    await vi.advanceTimersByTimeAsync(1999);
    expect(d.t.server.sent('CheckJobStatus')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The job id travels in the type it came in, here the text '77', while the driver's id is read
    // from the store.
    expect(d.t.server.bodies('CheckJobStatus')).toEqual([{ driver_id: '1', JobID: '77' }]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(d.t.server.sent('CheckJobStatus')).toHaveLength(2);
  });

  // A null result means the dialog stays open. A readable reply without a set status, even an
  // empty object, ends the offer with 3, and so does canceled as 1 or '1'; a missing canceled does
  // not. A reply that cannot be read says nothing about the offer and changes nothing.
  it.each([
    { reply: { status: true, canceled: 0 }, result: null },
    { reply: { status: 1 }, result: null },
    { reply: { status: false }, result: 3 },
    { reply: {}, result: 3 },
    { reply: { status: true, canceled: 1 }, result: 3 },
    { reply: { status: true, canceled: '1' }, result: 3 },
    { reply: 'not json', result: null },
  ])('status reply $reply closes with $result', async ({ reply, result }) => {
    const d = await openDialog();
    await vi.advanceTimersByTimeAsync(2000);
    d.t.server.answer('CheckJobStatus', reply);
    await settle();
    expect(d.results).toEqual(result === null ? [] : [{ status: result, jobid: 41 }]);
  });

  it('a failed status request changes nothing', async () => {
    const d = await openDialog();
    await vi.advanceTimersByTimeAsync(2000);
    d.t.server.fail('CheckJobStatus');
    await settle();
    expect(d.results).toEqual([]);
    expect(d.page.isClosed).toBe(false);
  });

  // The first result wins. After the accept, the late refusal would give 3, and the back key, the
  // ignore button and the 15 s limit would each give 2; all four are tried and none is recorded.
  it('gives exactly one result: a late status reply, the back key or a tap after accepting change nothing', async () => {
    const d = await openDialog({ job_id: 'j-9' });
    await vi.advanceTimersByTimeAsync(2000);
    const buttons = (d.fixture.nativeElement as HTMLElement).querySelectorAll('.buttons button');
    expect([...Array.from(buttons)].map((b) => b.textContent?.trim())).toEqual(['اقبل الطلب', 'تجاهل']);
    (buttons[0] as HTMLButtonElement).click();
    d.t.server.answer('CheckJobStatus', { status: false });
    await settle();
    d.t.platform.device.pressBack();
    (buttons[1] as HTMLButtonElement).click();
    await vi.advanceTimersByTimeAsync(20000);
    expect(d.results).toEqual([{ status: 1, jobid: 'j-9' }]);
  });

  it('"تجاهل" closes with 2', async () => {
    const d = await openDialog();
    ((d.fixture.nativeElement as HTMLElement).querySelector('.buttons .ignore') as HTMLButtonElement).click();
    expect(d.results).toEqual([{ status: 2, jobid: 41 }]);
  });

  it('greets the driver and shows the passenger and the payment', async () => {
    const d = await openDialog();
    const text = shown(d);
    for (const part of [
      'مرحبا',
      'أحمد',
      'لديك طلب جديد',
      'اسم الراكب',
      'سارة',
      'طريقة الدفع',
      'نقدا',
      'الانطلاق',
      'الوصول',
    ]) {
      expect(text).toContain(part);
    }
  });

  it("tells a screen reader the seconds left, as the accept button's description, and shows no number", async () => {
    const d = await openDialog();
    const el = d.fixture.nativeElement as HTMLElement;
    // A function rather than a stored element, so each use looks up what is currently drawn.
    const timer = () => el.querySelector('[role="timer"]')!;
    d.fixture.detectChanges();
    expect([timer().textContent, timer().classList.contains('sr-only')]).toEqual(['الوقت المتبقي 15 ثانية', true]);
    expect(el.querySelector('.accept')!.getAttribute('aria-describedby')).toBe(timer().id);
    await vi.advanceTimersByTimeAsync(5000);
    d.fixture.detectChanges();
    expect(timer().textContent).toBe('الوقت المتبقي 10 ثوانٍ');
    // With the timer element gone, a remaining "10" would mean the seconds are also visible
    // elsewhere. The default inputs hold a 14 but no 10, so they cannot disturb the check.
    timer().remove();
    expect(el.textContent).not.toContain('10');
  });

  // The rows sit on the borders of the Arabic counting forms: 11 and above take the singular noun,
  // 3 to 10 the plural, and 2 and 1 are written as words without a digit. Zero keeps its digit
  // with the singular.
  it.each<[number, string]>([
    [15, 'الوقت المتبقي 15 ثانية'],
    [11, 'الوقت المتبقي 11 ثانية'],
    [10, 'الوقت المتبقي 10 ثوانٍ'],
    [3, 'الوقت المتبقي 3 ثوانٍ'],
    [2, 'الوقت المتبقي ثانيتان'],
    [1, 'الوقت المتبقي ثانية واحدة'],
    [0, 'الوقت المتبقي 0 ثانية'],
  ])('%i seconds left read as "%s"', (seconds, text) => expect(timeLeftText(seconds)).toBe(text));

  describe('address rows', () => {
    // For a pick-up the first piece is bold and the second plain; a third is dropped. An empty
    // first piece stays empty and is not replaced by the second, and without a separator plain is
    // null.
    it.each([
      { from: 'A//B', lines: { bold: 'A', plain: 'B' } },
      { from: 'A//B//C', lines: { bold: 'A', plain: 'B' } },
      { from: '//B', lines: { bold: '', plain: 'B' } },
      { from: 'شارع فلسطين', lines: { bold: 'شارع فلسطين', plain: null } },
      { from: '', lines: { bold: '', plain: null } },
      { from: undefined, lines: { bold: '', plain: null } },
    ])('pick-up $from', ({ from, lines }) => {
      expect(fromLines(from)).toEqual(lines);
    });

    // A destination is the other way round: the second piece is bold, even when a third follows.
    // With no separator the only piece is bold, and an empty or undefined address shows the
    // fallback text passed in.
    it.each([
      { to: 'A//B', lines: { bold: 'B', plain: 'A' } },
      { to: 'A//B//C', lines: { bold: 'B', plain: 'A' } },
      { to: 'الكرادة', lines: { bold: 'الكرادة', plain: null } },
      { to: '', lines: { bold: NO_DESTINATION_TEXT, plain: null } },
      { to: undefined, lines: { bold: NO_DESTINATION_TEXT, plain: null } },
    ])('destination $to', ({ to, lines }) => {
      expect(toLines(to, NO_DESTINATION_TEXT)).toEqual(lines);
    });

    it('draws the pick-up first piece bold dark, the destination second piece bold dark', async () => {
      const d = await openDialog({ from: 'المنصور//شارع 14 رمضان//زائد', to: 'الكرادة//ساحة كهرمانة' });
      d.fixture.detectChanges();
      // The first row is the pick-up and the second the destination, so the same class must hold
      // piece one in the one and piece two in the other.
      const rows = (d.fixture.nativeElement as HTMLElement).querySelectorAll('.row .address');
      expect(rows[0].querySelector('b.dark')?.textContent).toBe('المنصور');
      expect(rows[0].querySelector('.light')?.textContent).toBe('شارع 14 رمضان');
      expect(rows[0].textContent).not.toContain('زائد');
      expect(rows[1].querySelector('b.dark')?.textContent).toBe('ساحة كهرمانة');
      expect(rows[1].querySelector('.light')?.textContent).toBe('الكرادة');
      expect(d.page.from_split()).toBe(true);
      expect(d.page.to_split()).toBe(true);
    });
  });
});
