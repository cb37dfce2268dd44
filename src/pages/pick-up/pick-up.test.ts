/*
 * Exercises the pick-up screen against a fake platform whose positions, server replies and timers
 * the cases release by hand. Each case opens the screen with its own job, emits fixes or moves the
 * clock, and then compares requests, alerts, map markers and opened screens. The watch, the wait
 * clock and the cancellation poll run side by side, so many cases check that ending one situation
 * stops them together, or that a late reply no longer counts. Emitting and answering are followed
 * by settle() wherever the result depends on pending promises.
 */
import { SCREEN } from '../screen-catalogue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Job } from '../../services/records';
import { RIDE_JOB } from '../../platform/testing/fixtures';
import { TestPlatform, openScreen, settle, setUpTestPlatform } from '../../platform/testing/test-bed';
import { PickUpPage } from './pick-up';

/**
 * Address and coordinates cover the awkward forms: a two-part address split by "//", a latitude
 * sent as text with trailing zeros, and a blank drop-off. The longitude comes from RIDE_JOB and is
 * a number, so the pair mixes both types.
 */
const JOB: Job = {
  ...RIDE_JOB,
  address1: 'المنصور//قرب مطعم الساعة',
  pickup_lat: '33.310000',
  droppoff_lat: '',
  droppoff_lng: '',
};

/**
 * The default argument copies JOB for every call, because a successful start writes waitTime into
 * the job it was given and would otherwise leak into later cases. The driver id is stored before
 * the screen opens, as location reports carry it. The job is returned so that a case can inspect
 * the very object the screen changed.
 */
async function open(job: Job = { ...JOB }) {
  const t = setUpTestPlatform();
  await t.platform.store.set('driverID', '1');
  const { fixture, page, el, render } = await openScreen(PickUpPage, { job });
  return { t, fixture, page, el, render, job };
}

describe('PickUpPage', () => {
  // Fake time has to be in place before open(), since the poll interval is created while the
  // screen is being entered.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe('pick-up address', () => {
    it.each([
      ['A//B//C', 'A', 'B', null],
      ['//B', '', 'B', null],
      ['شارع فلسطين', null, null, 'شارع فلسطين'],
      [undefined, null, null, ''],
    ])('%j', async (address1, bold, small, whole) => {
      const { el } = await open({ ...JOB, address1 });
      // The fallback to null keeps a missing element apart from an empty one: '//B' must still
      // draw a bold part with no text, while an address without "//" must draw no bold part at
      // all.
      expect(el.querySelector('.address b')?.textContent?.trim() ?? null).toBe(bold);
      expect(el.querySelector('.address small')?.textContent?.trim() ?? null).toBe(small);
      expect(el.querySelector('.address .whole')?.textContent?.trim() ?? null).toBe(whole);
      // Checked over the whole screen, so a third part such as C in 'A//B//C' is shown nowhere.
      expect(el.textContent).not.toContain('C');
    });
  });

  it('builds the map on the first position, and reports every fix, also those before the map', async () => {
    const { t, page } = await open();
    const { position, maps } = t.platform;
    // The request for a first position is still unanswered here, so this fix can only come from
    // the watch. It is reported to the server at once, yet no map exists to move.
    position.emit(33.3, 44.4, 0);
    await settle();
    expect(maps.maps).toHaveLength(0);
    expect(t.server.bodies('UpdateDriverLocation')).toEqual([{ driver_id: '1', lat: 33.3, lng: 44.4 }]);

    position.answerRequests({ lat: 33.2, lng: 44.2 });
    await settle();
    const [map] = maps.maps;
    // The centre is the answered position, 33.2/44.2, whereas the car marker below stands at the
    // newer fix, 33.3/44.4. The two differ because building takes the centre from the answer but
    // the car from driver_location when that is already set.
    expect(map.options).toMatchObject({ center: { lat: 33.2, lng: 44.2 }, zoom: 15, type: 'road' });
    expect(map.markers.map((m) => [m.icon, m.position, m.drop])).toEqual([
      ['assets/img/car.png', { lat: 33.3, lng: 44.4 }, true], // the latest fix, not the older answer
      ['assets/img/user.png', { lat: 33.31, lng: 44.35 }, true],
    ]);
    expect(map.polylines).toEqual([]);

    // Once the map exists, a fix moves the car marker, pans the map and updates driver_location
    // together, and it adds the second report.
    position.emit(33.31, 44.41, 2);
    await settle();
    expect(map.markers[0].position).toEqual({ lat: 33.31, lng: 44.41 });
    expect(map.pans.at(-1)).toEqual({ lat: 33.31, lng: 44.41 });
    expect(page.driver_location()).toEqual({ lat: 33.31, lng: 44.41 });
    expect(t.server.bodies('UpdateDriverLocation')).toHaveLength(2);
  });

  it('without a first position (the phone refuses it while the location is off) the first fix builds the map; fixes drive the clock and the poll runs', async () => {
    const { t, page, render } = await open();
    // The refusal sets the flag that lets the next fix of the watch build the map; until then the
    // map list stays empty.
    t.platform.position.failRequests();
    await settle();
    expect(t.platform.maps.maps).toHaveLength(0);
    t.platform.position.emit(33.3, 44.4, 1);
    // Five seconds serve both checks: the slow fix yields five clock ticks, shown as 0:05, and the
    // poll interval of 5000 ms comes due exactly once.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.platform.maps.maps).toHaveLength(1);
    expect(page.waitTime()).toBe(5);
    expect(render().querySelector('.timer')?.textContent).toBe('0:05');
    expect(t.server.sent('CheckJobifCanceled')).toHaveLength(1);
    expect(t.platform.debug.all.join('\n')).toContain('first position failed');
  });

  it('runs the wait clock while slow: empty before the first tick, then 0:01', async () => {
    const { t, page, render } = await open();
    expect(render().querySelector('.timer')?.textContent).toBe('');
    // 4.29 and 4.31 lie on either side of the speed limit for waiting: the first starts the clock,
    // the second stops it.
    t.platform.position.emit(33.3, 44.4, 4.29);
    await vi.advanceTimersByTimeAsync(1000);
    expect(render().querySelector('.timer')?.textContent).toBe('0:01');
    t.platform.position.emit(33.3, 44.4, 4.31);
    // Three more seconds add nothing after the faster fix, and the second already counted is kept
    // rather than reset.
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.waitTime()).toBe(1);
    expect(page.timerOn()).toBe(false);
  });

  describe('cancellation poll', () => {
    it('asks every 5000 ms; a cancellation stops everything and its alert leads home', async () => {
      const { t, page } = await open();
      t.platform.position.emit(33.3, 44.4, 0);
      // Stopping 1 ms short and then adding it pins the interval to exactly 5000 ms and shows that
      // entering the screen sends no question of its own.
      await vi.advanceTimersByTimeAsync(4999);
      expect(t.server.sent('CheckJobifCanceled')).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.server.bodies('CheckJobifCanceled')).toEqual([{ JobID: 41 }]);
      // The flag comes as the text '1' here and as the number 1 in the next case; both have to
      // count as a cancellation.
      t.server.answer('CheckJobifCanceled', { canceled: '1', cancel_reason: 'تأخر السائق' });
      await settle();
      const alert = t.platform.screens.lastAlert()!;
      expect(alert.options).toMatchObject({
        title: 'قام العميل بالغاء الطلب',
        message: 'سبب الالغاء : تأخر السائق',
        dismissOnTapOutside: false,
      });
      expect(t.platform.position.watches.size).toBe(0);
      // The count is read after the cancellation and compared again 20 s later. The fix at speed 0
      // had set the clock going, so an unchanged value proves it was stopped, and the single
      // request proves the same for the poll.
      const seconds = page.waitTime();
      await vi.advanceTimersByTimeAsync(20_000);
      expect(page.waitTime()).toBe(seconds);
      expect(t.server.sent('CheckJobifCanceled')).toHaveLength(1);
      // Only the button leads home. Its handler passes canceled as the number 1, whatever type the
      // server used.
      alert.tap('حسنا');
      expect(t.platform.screens.roots).toEqual([{ component: SCREEN.home, params: { canceled: 1 } }]);
    });

    it('an empty reason shows the message alone', async () => {
      const { t } = await open();
      // No position has been emitted or answered, so the poll is shown to run without any fix.
      await vi.advanceTimersByTimeAsync(5000);
      t.server.answer('CheckJobifCanceled', { canceled: 1, cancel_reason: '' });
      await settle();
      expect(t.platform.screens.lastAlert()?.options.message).toBe('سبب الالغاء : ');
    });

    it.each([
      ['canceled 0', { canceled: 0 }],
      ['no canceled', { status: true }],
      ['not JSON', '<html>'],
    ])('%s changes nothing and the next tick asks again', async (_name, reply) => {
      const { t } = await open();
      // The requests go out at 5, 10 and 15 s. The first gets the listed reply, the second fails
      // and the third stays open, which makes three requests and no alert.
      await vi.advanceTimersByTimeAsync(5000);
      t.server.answer('CheckJobifCanceled', reply);
      await vi.advanceTimersByTimeAsync(5000);
      t.server.fail('CheckJobifCanceled');
      await vi.advanceTimersByTimeAsync(5000);
      expect(t.platform.screens.alerts).toHaveLength(0);
      expect(t.server.sent('CheckJobifCanceled')).toHaveLength(3);
    });
  });

  it('each arrival notice sends one ImHere and changes nothing on screen', async () => {
    const { t, page, render } = await open();
    // The markup is captured before the taps, so any change caused by sending or by the reply
    // would show up in the final comparison.
    const before = render().innerHTML;
    page.amHere();
    page.amHere();
    await settle();
    expect(t.server.bodies('ImHere')).toEqual([{ jobID: 41 }, { jobID: 41 }]);
    t.server.answer('ImHere', { status: true });
    await settle();
    expect(render().innerHTML).toBe(before);
  });

  describe('start', () => {
    it('sends the pick-up point as stored, stops the poll, and opens the trip with the counted seconds', async () => {
      const { t, page, render, job } = await open();
      // A position far from the pick-up point makes it visible which of the two the start request
      // carries.
      t.platform.position.emit(30, 40, 0); // the driver stands elsewhere
      await vi.advanceTimersByTimeAsync(3000);
      page.startTransport();
      // Read before settle(), so the label has to change with the tap itself and not with the
      // reply.
      expect(render().querySelector('.start')?.textContent).toBe('جاري بدء الرحلة');
      await settle();
      // Compared as raw text: the latitude keeps its quotes and trailing zeros and the longitude
      // stays a number, so neither went through a conversion.
      expect(t.server.sent('startTransport')[0].text).toBe('{"jobID":41,"lat":"33.310000","lng":44.35}');
      // The poll would have come due at 5 s, inside this stretch, had the start not stopped it.
      // The clock is not stopped, so 3 s before the tap and 10 s after it make 13.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(t.server.sent('CheckJobifCanceled')).toHaveLength(0);
      // the clock goes on until the reply
      expect(page.waitTime()).toBe(13);
      t.server.answer('startTransport', { status: true });
      await settle();
      expect(t.platform.position.watches.size).toBe(0);
      expect(t.platform.screens.roots).toEqual([{ component: SCREEN.transport, params: { job } }]);
      // The seconds are written into the job passed to open(), which is also the object handed to
      // the trip screen.
      expect(job.waitTime).toBe(13);
    });

    it('a driver never slow hands over 0 seconds', async () => {
      const { t, page, job } = await open();
      t.platform.position.emit(30, 40, 20);
      // No second has been counted, so the job must carry the number 0 and not lack the field.
      page.startTransport();
      await settle();
      t.server.answer('startTransport', { status: '0' });
      await settle();
      expect(job.waitTime).toBe(0);
    });

    it.each([
      ['refused', (t: TestPlatform) => t.server.answer('startTransport', { status: false })],
      ['failed', (t: TestPlatform) => t.server.fail('startTransport', 500)],
    ])('%s: the start button comes back and the poll asks again', async (_name, reply) => {
      const { t, page, render } = await open();
      page.startTransport();
      await settle();
      reply(t);
      await settle();
      expect(page.StartPickup()).toBe(false);
      expect(render().querySelector('.start')?.textContent).toBe('إبدأ الرحلة');
      expect(t.platform.screens.roots).toEqual([]);
      // The tap stopped the old interval, so the new one counts a full 5000 ms from the refusal or
      // failure, and exactly one question follows.
      await vi.advanceTimersByTimeAsync(5000);
      expect(t.server.sent('CheckJobifCanceled')).toHaveLength(1);
    });

    it('a cancellation answering a poll sent before the start tap does not undo the start', async () => {
      const { t, page } = await open();
      // The question leaves at 5 s and is still open when the start is tapped. Its answer then
      // arrives on a screen that is already starting, and must raise no alert.
      await vi.advanceTimersByTimeAsync(5000);
      page.startTransport();
      t.server.answer('CheckJobifCanceled', { canceled: 1, cancel_reason: 'x' });
      await settle();
      expect(t.platform.screens.alerts).toHaveLength(0);
    });
  });

  describe('hand-over', () => {
    it('callUser turns background mode on, then hands over tel:// 50 ms later, which takes the app behind', async () => {
      const { t, page } = await open();
      page.callUser();
      await settle();
      // The order matters here: a first enable that finds the mode off is followed by the
      // notification, the second enable and the web view step. The case with the mode already on
      // ends after the first call.
      expect(t.platform.background.calls).toEqual([
        'enable',
        'setNotification',
        'enable',
        'disableWebViewOptimizations',
      ]);
      expect(t.platform.background.notification).toEqual({
        title: 'Qalvo Driver',
        text: 'تكسي قالفو مفعل',
        resume: true,
        silent: false,
      });
      // Nothing is handed over at 49 ms, and the dialler address follows at exactly 50 ms.
      await vi.advanceTimersByTimeAsync(49);
      expect(t.platform.handOver.uris).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.platform.handOver.uris).toEqual(['tel://07701234567']);
    });

    it.each([
      ['0770 123;phone-context=evil', 'tel://0770 123'],
      ['abc', null],
    ])('a number %j that no telephone holds', async (userphone, uri) => {
      const { t, page } = await open({ ...JOB, userphone });
      page.callUser();
      await vi.advanceTimersByTimeAsync(100);
      // The part from the semicolon on is dropped and the rest is still dialled, while 'abc'
      // leaves nothing to dial. In that second case callUser returns before the hand-over, so
      // background mode is not touched either.
      expect(t.platform.handOver.uris).toEqual(uri ? [uri] : []);
      if (!uri) expect(t.platform.background.calls).toEqual([]);
      expect(t.platform.debug.all.join('\n')).toContain('callUser');
    });

    it('openDirections does nothing before the first fix, then hands over geo:// in shortest form', async () => {
      const { t, page } = await open();
      // driver_location is still null, so there is no starting point to put in the address.
      page.openDirections();
      await vi.advanceTimersByTimeAsync(100);
      expect(t.platform.handOver.uris).toEqual([]);
      expect(t.platform.background.calls).toEqual([]);
      t.platform.position.emit(33.3, 44.4, 0);
      page.openDirections();
      await vi.advanceTimersByTimeAsync(50);
      // The stored '33.310000' appears as 33.31 because this address uses the numeric pick-up
      // point, unlike the start request, which sends the stored text.
      expect(t.platform.handOver.uris).toEqual(['geo://33.3,44.4?q=33.31,44.35']);
    });

    it('the background step stops when background mode was already on', async () => {
      const { t, page } = await open();
      // Answering true tells the background step that the mode was on before, and the replacement
      // keeps recording its calls so that the list can be compared.
      t.platform.background.enable = async () => {
        t.platform.background.calls.push('enable');
        return true;
      };
      page.GoBackground();
      await settle();
      expect(t.platform.background.calls).toEqual(['enable']);
    });
  });

  it('the back key does nothing', async () => {
    const { t } = await open();
    t.platform.device.pressBack();
    expect(t.platform.screens.roots).toEqual([]);
  });

  it('leaving the screen stops the watch, the poll, the clock and late replies', async () => {
    const { t, fixture, page } = await open();
    t.platform.position.emit(33.3, 44.4, 0);
    page.startTransport();
    await settle();
    // The start request is still open when the screen goes, so its reply arrives with nobody left
    // to act on it.
    fixture.destroy();
    expect(t.platform.position.watches.size).toBe(0);
    t.server.answer('startTransport', { status: true });
    // This covers four poll intervals. The clock had been set going by the fix at speed 0, yet no
    // time passed before the screen went, so its count must stay at 0.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.platform.screens.roots).toEqual([]);
    expect(t.server.sent('CheckJobifCanceled')).toHaveLength(0);
    expect(page.waitTime()).toBe(0);
  });
});
