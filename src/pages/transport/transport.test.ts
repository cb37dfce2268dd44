/*
 * Runs the trip screen against a fake platform, where fixes, server answers and time are moved by
 * hand. open() prepares the store and brings the screen to a running watch; fix() then emits a
 * position and answers the resulting reports, while fixUnanswered() leaves them waiting for tests
 * about a server that is down. The tests follow a trip from its first fix through distance, wait
 * clock, destination and held reports to the fare request and the invoice. Timers are faked, so
 * retries, give-ups and the clock move only when a test advances them.
 */
import { TestBed } from '@angular/core/testing';
import { SCREEN } from '../screen-catalogue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Job } from '../../services/records';
import { TestPlatform, openScreen, settle, setUpTestPlatform } from '../../platform/testing/test-bed';
import { DROP_OFF_GIVE_UP_MS, END_FAILED_TEXT, TransportPage } from './transport';
import { MAX_HELD_REPORTS, REPORT_ATTEMPTS, REPORT_GIVE_UP_MS, REPORT_RETRY_MS, TRIP_KEY } from './trip-reports';

/** A point `metres` north of `from`. */
const north = (from: { lat: number; lng: number }, metres: number) => ({
  lat: from.lat + (metres / 6378137) * (180 / Math.PI),
  lng: from.lng,
});
/**
 * The start point of nearly every test. Distances are built northwards from it with north(), so
 * 987 metres shows as 0.99 km.
 */
const A = { lat: 33.3, lng: 44.4 };
/**
 * No drop-off point, path or wait time: the figures start from nothing unless a test adds them.
 */
const JOB: Job = { id: 'j7', droppoff_lat: '', droppoff_lng: '' };
/**
 * A readable reply that names no destination, so answering with it moves the report queue on
 * without changing the destination.
 */
const NO_DEST = { status: true, end: { lat: '', lng: '' }, place0: '', place1: '' };

/**
 * The tracking default applies only when the whole options argument is left out. A test that
 * passes stored must also pass tracking: true if it wants the watch.
 */
async function open(
  job: Job = { ...JOB },
  options: { tracking?: boolean; stored?: Map<string, string> } = { tracking: true },
) {
  const t = setUpTestPlatform();
  // The store is filled before the screen is created, so that a kept trip is there when the screen
  // looks for it.
  for (const [key, value] of options.stored ?? []) await t.platform.store.set(key, value);
  await t.platform.store.set('driverID', '1');
  const { fixture, page, el, render } = await openScreen(TransportPage, { job });
  if (options.tracking) {
    t.platform.position.answerRequests(A); // start position: the map
    await settle();
    t.platform.position.answerRequests(A); // then the watch
    await settle();
  }
  return { t, fixture, page, el, render, job };
}

/** A fix, its report left unanswered. */
async function fixUnanswered(t: TestPlatform, p: { lat: number; lng: number }, speed?: number | null) {
  // The speed is in metres per second; the screen shows km/h, so 20 becomes 72.
  t.platform.position.emit(p.lat, p.lng, speed);
  await settle();
}

/** A fix, and the server answering every report waiting, as it does when it is up. */
async function fix(t: TestPlatform, p: { lat: number; lng: number }, speed?: number | null) {
  await fixUnanswered(t, p, speed);
  await answerReports(t);
}

async function answerReports(t: TestPlatform) {
  // Reports go one at a time, so answering one can release the next. The loop settles after every
  // answer and ends once nothing new has been sent.
  while (t.server.pending('transportDriver').length > 0) {
    t.server.answer('transportDriver', NO_DEST);
    await settle();
  }
}

describe('TransportPage', () => {
  // Installed before the screen opens, so its clock, retries and time limits are on the fake
  // timers from the start.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a fix less sure than the step it would add is reported, but adds nothing to the distance', async () => {
    const { t, page } = await open({ ...JOB });
    const sent = () => t.server.sent('transportDriver').length;
    t.platform.position.emit(A.lat, A.lng, 0, 5);
    await answerReports(t);
    // an approximate fix (Android's 1.6 km) put 1.5 km off, then the car's own 2 m jitter at 10 m accuracy
    t.platform.position.emit(north(A, 1500).lat, A.lng, 0, 1600);
    await answerReports(t);
    t.platform.position.emit(north(A, 2).lat, A.lng, 0, 10);
    await answerReports(t);
    // The 1500 m step is smaller than its 1600 m uncertainty, and the 2 m step smaller than its 10
    // m, so neither adds distance. Both were still reported, which makes three with the first fix.
    expect(page.inKm()).toBe('0.00');
    expect(sent()).toBe(3);
    // a sure fix counts from the last counted point
    t.platform.position.emit(north(A, 987).lat, A.lng, 11, 5);
    await answerReports(t);
    // Counted from A, the last counted point, not from the fixes that were passed over: 987 m at 5
    // m accuracy gives 0.99.
    expect(page.inKm()).toBe('0.99');
  });

  it('builds the map at the start position, then tracks: figures, path and one report per fix', async () => {
    const { t, page, render } = await open({ ...JOB, waitTime: 30 });
    const [map] = t.platform.maps.maps;
    expect(map.options).toMatchObject({ center: A, zoom: 16, type: 'road' });
    expect(map.markers.map((m) => [m.icon, m.drop])).toEqual([['assets/img/car.png', true]]);
    // The distance stays blank until the first fix, which is different from 0.00.
    expect(render().querySelector('.km')?.textContent).toBe('');
    expect(t.platform.position.watches.size).toBe(1);

    await fix(t, A, 20);
    expect(page.inKm()).toBe('0.00');
    expect(page.currentSpeed()).toBe(72);
    const b = north(A, 987);
    await fix(t, b, 20);
    await fix(t, b, 20); // standing on the same spot still counts and is reported
    expect(render().querySelector('.km')?.textContent).toBe('0.99');
    expect(render().querySelector('.speed')?.textContent).toBe('72');
    expect(map.markers[0].position).toEqual(b);
    expect(map.pans.at(-1)).toEqual(b);
    // Three fixes give three path points although two share a place; the repeated one adds a point
    // but no distance.
    expect(page.path.size).toBe(3);
    expect(map.polylines).toEqual([]);
    // fast from the start: the clock text stays empty, the handed-over seconds still go out
    await vi.advanceTimersByTimeAsync(5000);
    expect(render().querySelector('.timer')?.textContent).toBe('');
    // The car was fast throughout, so the clock did not start and the 30 seconds from the job go
    // out unchanged with each report.
    expect(t.server.bodies('transportDriver')).toEqual([
      { jobID: 'j7', lat: A.lat, lng: A.lng, time: 30 },
      { jobID: 'j7', lat: b.lat, lng: b.lng, time: 30 },
      { jobID: 'j7', lat: b.lat, lng: b.lng, time: 30 },
    ]);
  });

  it('continues the clock from the job and reports its seconds', async () => {
    const { t, render } = await open({ ...JOB, waitTime: 30 });
    // A fix without a speed counts as standing still: it shows 0 and lets the clock run. Two
    // seconds on top of the job's 30 make 0:32.
    await fix(t, A, null);
    expect(render().querySelector('.speed')?.textContent).toBe('0');
    await vi.advanceTimersByTimeAsync(2000);
    expect(render().querySelector('.timer')?.textContent).toBe('0:32');
    await fix(t, A, 0);
    expect(t.server.bodies('transportDriver').map((b) => b['time'])).toEqual([30, 32]);
  });

  it('a resumed ride counts its stored points and the segment to the first fix', async () => {
    const p1 = north(A, 1000);
    const { t, page } = await open({
      ...JOB,
      path: [
        [A.lat, A.lng],
        [p1.lat, p1.lng],
      ],
    });
    // The stored points alone do not show a distance. It appears with the first fix: 1000 m from
    // the path plus 500 m to the fix, 1.50 km.
    expect(page.inKm()).toBeNull();
    await fix(t, north(p1, 500), 10);
    expect(page.inKm()).toBe('1.50');
    expect(page.path.size).toBe(3);
  });

  describe('destination', () => {
    it('a named destination shows the row and the button; a later reply naming none keeps it and replaces the lines', async () => {
      const { t, page, render } = await open();
      await fixUnanswered(t, A, 10);
      t.server.answer('transportDriver', NO_DEST);
      await settle();
      expect(render().querySelector('.destination')).toBeNull();
      expect(render().querySelector('.directions')).toBeNull();

      await fixUnanswered(t, A, 10);
      // The text "0" names a destination even though its number is zero, and it is kept as a
      // number. The reply carries no status, and none is needed. place1 becomes the bold line and
      // place0 the small one.
      t.server.answer('transportDriver', { end: { lat: '0', lng: '0' }, place0: 'قرب الجسر', place1: 'ساحة التحرير' });
      await settle();
      const el = render();
      expect(el.querySelector('.destination')?.getAttribute('dir')).toBe('rtl');
      expect(el.querySelector('.destination b')?.textContent).toBe('ساحة التحرير');
      expect(el.querySelector('.destination small')?.textContent).toBe('قرب الجسر');
      expect(el.querySelector('.directions')).not.toBeNull();

      await fixUnanswered(t, A, 10);
      t.server.answer('transportDriver', { end: { lat: 0, lng: 0 }, place0: 'تفصيل آخر', place1: 'اسم آخر' });
      await settle();
      expect(render().querySelector('.destination b')?.textContent).toBe('اسم آخر');
      // The lines have changed with this reply, but the destination and its button remain from the
      // earlier one.
      expect(page.end_place).toEqual({ lat: 0, lng: 0 });
      expect(page.open_maps()).toBe(true);
    });

    it('openDirections hands over geo:// from the end point to the destination', async () => {
      const { t, page } = await open();
      await fixUnanswered(t, { lat: 33.31, lng: 44.42 }, 10);
      t.server.answer('transportDriver', { end: { lat: '33.350000', lng: 44.4 }, place0: 'a', place1: 'b' });
      await settle();
      page.openDirections();
      // The hand-over waits a moment after the background call, so the URI is there only after 50
      // ms. The coordinates are written as numbers: "33.350000" ends up as 33.35.
      await vi.advanceTimersByTimeAsync(50);
      expect(t.platform.handOver.uris).toEqual(['geo://33.31,44.42?q=33.35,44.4']);
      expect(t.platform.background.calls[0]).toBe('enable');
    });
  });

  describe('toggles', () => {
    it('work before the map exists, and the map starts with their state', async () => {
      // Without tracking the start position is still being waited for, so there is no map to
      // switch yet. The choices must be remembered until the answer below builds it.
      const { t, page } = await open(JOB, { tracking: false });
      page.SatteliteView(true);
      page.TrafficViewfun(true);
      t.platform.position.answerRequests(A);
      await settle();
      const [map] = t.platform.maps.maps;
      expect(map.type).toBe('hybrid');
      expect(map.traffic.shown).toBe(true);
      // With the map in place, the same switches act on it at once.
      page.SatteliteView(false);
      page.TrafficViewfun(false);
      expect(map.type).toBe('road');
      expect(map.traffic.shown).toBe(false);
    });

    it('show the images of their state', async () => {
      const { page, render } = await open();
      page.SatteliteView(true);
      const srcs = Array.from(render().querySelectorAll('.toggle')).map((i) => i.getAttribute('src'));
      expect(srcs).toEqual(['assets/img/tc_earth_on.png', 'assets/img/tc_traf_off.png']);
      const pressed = Array.from(render().querySelectorAll('button.map-switch')).map((b) =>
        b.getAttribute('aria-pressed'),
      );
      // The pressed state must agree with the images, as it is what a screen reader announces:
      // satellite on, traffic off.
      expect(pressed).toEqual(['true', 'false']);
    });
  });

  describe('reports', () => {
    const sentLats = (t: TestPlatform) => t.server.bodies('transportDriver').map((b) => b['lat']);
    // Points 100 m apart, so a latitude identifies one report in the list of what was sent.
    const p = [0, 100, 200, 300, 400, 500].map((m) => north(A, m));

    it('go one at a time in the order of the fixes; one unanswered is given up (cancelled), held and sent again', async () => {
      const { t, page } = await open();
      await fixUnanswered(t, p[0]); // the server hangs
      await fixUnanswered(t, p[1]);
      await fixUnanswered(t, p[2]);
      expect(sentLats(t)).toEqual([p[0].lat]);
      // The report under way counts as held until it is answered: one in flight and two behind it.
      expect(page.heldReports).toBe(3);
      await vi.advanceTimersByTimeAsync(REPORT_GIVE_UP_MS);
      expect(t.server.cancelled('transportDriver')).toHaveLength(1);
      expect(t.server.pending('transportDriver')).toHaveLength(0);
      await fixUnanswered(t, p[3]); // the next fix tries again, oldest first
      expect(sentLats(t)).toEqual([p[0].lat, p[0].lat]);
      await answerReports(t);
      expect(sentLats(t)).toEqual([p[0].lat, p[0].lat, p[1].lat, p[2].lat, p[3].lat]);
      expect(page.heldReports).toBe(0);
      // once the server answers, each report goes as soon as the one before is answered
      await fixUnanswered(t, p[4]);
      await fixUnanswered(t, p[5]);
      // The first five sendings belong to the part above, so the slice shows only the new ones.
      // p[5] waits although the server is up, because p[4] has no answer yet.
      expect(sentLats(t).slice(5)).toEqual([p[4].lat]);
      await answerReports(t);
      expect(sentLats(t).slice(5)).toEqual([p[4].lat, p[5].lat]);
      expect(t.server.bodies('transportDriver').every((b) => b['jobID'] === 'j7')).toBe(true);
      // Five steps of 100 m. The distance comes from the fixes and does not depend on when or
      // whether their reports arrive.
      expect(page.inKm()).toBe('0.50');
    });

    // Being offline says nothing about the report, so it stays at the front and is tried on. An
    // answer from the server does: a passing error has a limited number of tries, a refusal or an
    // unreadable 200 ends it at once.
    it.each([
      // [what the server does to the first report, up to five times; how often it is sent in all; whether it is still held]
      ['no connection', (t: TestPlatform) => t.server.fail('transportDriver'), 6, true],
      ['a 503, a passing error', (t: TestPlatform) => t.server.fail('transportDriver', 503), REPORT_ATTEMPTS, false],
      ['a 400, a refusal', (t: TestPlatform) => t.server.fail('transportDriver', 400), 1, false],
      ['a 200 that cannot be read', (t: TestPlatform) => t.server.answer('transportDriver', '<html>'), 1, false],
    ])(
      '%s: the report is sent %i times; the ones behind it are not held back for ever',
      async (_n, answer, times, held) => {
        const { t, page } = await open();
        await fixUnanswered(t, p[0]);
        await fixUnanswered(t, p[1]);
        // Stops early once another report is at the front, so the second one is not failed as
        // well. Offline, all five rounds run: the first sending and five retries make the expected
        // six.
        for (let i = 0; i < 5 && t.server.pending('transportDriver')[0]?.body['lat'] === p[0].lat; i++) {
          answer(t);
          await vi.advanceTimersByTimeAsync(REPORT_RETRY_MS); // tried again without waiting for a fix
        }
        expect(sentLats(t).filter((lat) => lat === p[0].lat)).toHaveLength(times);
        expect(sentLats(t).includes(p[1].lat)).toBe(!held);
        // The second report is unanswered in both outcomes, so one is held when the first was let
        // go and two when it was not.
        expect(page.heldReports).toBe(held ? 2 : 1);
      },
    );

    it('are kept for about an hour of fixes, the oldest let go first', async () => {
      const { t, page } = await open();
      await fixUnanswered(t, A);
      t.server.fail('transportDriver');
      await settle();
      // With the first fix this makes six more than the limit. The tiny change in longitude puts
      // each fix in a new place, and settling every 500 keeps the long run of fixes moving.
      for (let i = 1; i <= MAX_HELD_REPORTS + 5; i++) {
        t.platform.position.emit(A.lat, A.lng + i * 1e-5);
        if (i % 500 === 0) await settle();
      }
      await settle();
      expect(page.heldReports).toBe(MAX_HELD_REPORTS);
      // One log entry for the whole overflow, not one for each report let go.
      expect(t.platform.debug.errors.filter((e) => e.includes('unsent'))).toHaveLength(1);
    });

    it('the end sends the held ones first; while the server is down it tells the driver and keeps every figure', async () => {
      const { t, page, render } = await open();
      await fix(t, p[0], 0);
      await fixUnanswered(t, p[1], 0);
      t.server.fail('transportDriver');
      await settle();
      await fixUnanswered(t, p[2], 0); // p[1] is tried again with it
      t.server.fail('transportDriver'); // down
      await settle();
      await vi.advanceTimersByTimeAsync(3000);
      page.finish();
      t.platform.screens.lastAlert()!.tap('نعم');
      await settle();
      t.server.fail('transportDriver'); // still down when the end is pressed
      await settle();
      // The fare must wait for the held reports, so no fare request goes out while they cannot be
      // delivered.
      expect(t.server.sent('dropOff')).toEqual([]);
      expect(t.platform.screens.openAlerts.map((a) => a.options.message)).toEqual([END_FAILED_TEXT]);
      expect(render().querySelector('.end')?.textContent).toBe('إنهاء الرحلة');
      expect(page.heldReports).toBe(2);
      t.platform.screens.openAlerts[0].tap('حسناً');

      // up again: the next press sends the held reports, in order, then the fare with the figures of the first
      await vi.advanceTimersByTimeAsync(10_000);
      page.finish();
      t.platform.screens.lastAlert()!.tap('نعم');
      await settle();
      await answerReports(t);
      // The six are p[0] once, p[1] four times (three failures, then the success) and p[2] once.
      // The fare comes last, after the final report.
      expect(
        t.server
          .sent()
          .map((r) => r.endpoint)
          .filter((e) => e !== 'GetDriverInfo'),
      ).toEqual([...Array(6).fill('transportDriver'), 'dropOff']);
      expect(sentLats(t).slice(-2)).toEqual([p[1].lat, p[2].lat]);
      // The figures were fixed at the first press: 200 m and the 3 seconds waited until then. The
      // 10 seconds before the second press do not lengthen the duration.
      expect(t.server.bodies('dropOff')).toEqual([{ jobID: 'j7', length: 200, duration: 3 }]);
      // The kept trip is removed only when the fare has been granted. Dropping it at the request
      // would lose the figures if the app died before the answer.
      expect(t.platform.store.data.has(TRIP_KEY)).toBe(true);
      t.server.answer('dropOff', { status: true, cost: 3000 });
      await settle();
      expect(t.platform.screens.roots[0].params).toMatchObject({ time: 3, cost: 3000 });
      expect(t.platform.store.data.has(TRIP_KEY)).toBe(false);
    });

    it('a ride taken up after the app died sends the held reports once each, in order, and shows its own distance', async () => {
      const first = await open();
      await fix(first.t, p[0]);
      await fix(first.t, p[2]);
      await fixUnanswered(first.t, p[3]);
      first.t.server.fail('transportDriver');
      await fixUnanswered(first.t, p[4]);
      await settle();
      expect(first.page.inKm()).toBe('0.40');
      // A copy of the store stands for what survives on the phone. The screen and the test bed are
      // thrown away, so the second screen can know the trip only from here.
      const stored = new Map(first.t.platform.store.data);
      first.fixture.destroy();
      TestBed.resetTestingModule();

      // The server's path came out bent: p[2] stored after a far point, as reports overtaking each other leave it.
      const far = north(A, 1500);
      // Measured along these points, the trip would be 1500 m out and 1300 m back, 2.80 km. The
      // expected 0.40 therefore comes from the kept trip and not from the server's path.
      const bent = [A, p[0], far, p[2]].map((q) => [q.lat, q.lng]);
      const { t, page, render } = await open({ ...JOB, path: bent }, { tracking: true, stored });
      expect(render().querySelector('.km')?.textContent).toBe('0.40');
      await answerReports(t);
      // p[3] failed and p[4] was still behind it, so both were in the store. They go out without
      // waiting for a new fix.
      expect(sentLats(t)).toEqual([p[3].lat, p[4].lat]);
      // the new watch hands over where the car stood: counted and reported already; its speed still counts
      await fix(t, p[4], 5);
      expect(sentLats(t)).toEqual([p[3].lat, p[4].lat]);
      expect(page.currentSpeed()).toBe(18);
      await fix(t, p[5]);
      expect(sentLats(t)).toEqual([p[3].lat, p[4].lat, p[5].lat]);
      expect(page.inKm()).toBe('0.50');
      expect(page.heldReports).toBe(0);
      page.finish();
      t.platform.screens.lastAlert()!.tap('نعم');
      await settle();
      expect(t.server.bodies('dropOff')).toEqual([{ jobID: 'j7', length: 500, duration: 0 }]);
    });

    it('the kept trip of another ride, or one that cannot be read, is not taken up', async () => {
      // The first record is readable but belongs to ride j6, the second is cut off. Taking up the
      // first would show 0.90 km and send its report under this ride.
      for (const kept of [
        JSON.stringify({ jobID: 'j6', metres: 900, last: A, held: [{ lat: 1, lng: 2, time: 0 }] }),
        '{"jobID":',
      ]) {
        const { t, page } = await open(JOB, { tracking: true, stored: new Map([[TRIP_KEY, kept]]) });
        expect(page.inKm()).toBeNull();
        expect(t.server.sent('transportDriver')).toEqual([]);
        // The loop opens a second screen within one test, and the test bed has to be reset before
        // it can be set up again.
        TestBed.resetTestingModule();
      }
    });
  });

  describe('after a watch error', () => {
    it('the new watch handing over the fix already taken does not report it again; a later same-place fix is reported', async () => {
      const { t, page } = await open();
      const b = north(A, 50);
      await fix(t, b, 3);
      t.platform.position.emitError();
      await settle();
      t.platform.position.answerRequests(b);
      await settle();
      // Only this first fix of the new watch is passed over. The same place again afterwards is a
      // standing car, which is reported and makes the second sending.
      await fix(t, b, 3); // the latest fix, handed to the new watch at once
      expect(t.server.sent('transportDriver')).toHaveLength(1);
      expect(page.path.size).toBe(1);
      await fix(t, b, 3);
      expect(t.server.sent('transportDriver')).toHaveLength(2);
    });

    it('with location on: a new position, then one new watch', async () => {
      const { t } = await open();
      t.platform.position.emitError();
      await settle();
      expect(t.platform.position.watches.size).toBe(1); // the old one still runs until the position comes
      t.platform.position.answerRequests(north(A, 10));
      await settle();
      expect(t.platform.position.watches.size).toBe(1);
      // The answer to the new request also moves the car on the existing map, before any fix from
      // the new watch.
      expect(t.platform.maps.maps[0].markers[0].position).toEqual(north(A, 10));
      await fix(t, A, 10);
      expect(t.server.sent('transportDriver')).toHaveLength(1);
    });

    it('with location off: an alert that a tap outside does not close; its button opens the settings and asks again', async () => {
      const { t } = await open();
      // With location off, asking for a position is pointless until the driver acts, so the alert
      // must stay open until its button is used.
      t.platform.diagnostics.available = false;
      t.platform.position.emitError();
      await settle();
      const alert = t.platform.screens.lastAlert()!;
      expect(alert.options).toMatchObject({
        title: 'تكسي قالفو',
        message: 'يحتاج تكسي قالفو لخدمة تحديد المواقع GPS يرجى تفعيل الخدمة',
        dismissOnTapOutside: false,
      });
      alert.tapOutside();
      expect(alert.open).toBe(true);
      // Counted before the tap, so the increase by one belongs to the button and not to the
      // earlier error.
      const asked = t.platform.position.requestCount;
      alert.tap('تفعيل');
      expect(t.platform.diagnostics.settingsOpened).toBe(1);
      expect(t.platform.position.requestCount).toBe(asked + 1);
    });

    it('a failing diagnostics request is logged and nothing else happens', async () => {
      const { t } = await open();
      t.platform.diagnostics.failNext = true;
      // The mark shows that no new position is asked for when it is unknown whether location is
      // on.
      const asked = t.platform.position.requestCount;
      t.platform.position.emitError();
      await settle();
      expect(t.platform.position.requestCount).toBe(asked);
      expect(t.platform.debug.all.join('\n')).toContain('diagnostics failed');
    });
  });

  describe('end of the trip', () => {
    it('"لا" changes nothing; "نعم" hides the end button at once and the fare request carries the address', async () => {
      const { t, page, render } = await open({ ...JOB, waitTime: 12 });
      await fix(t, A, 0);
      page.finish();
      t.platform.screens.lastAlert()!.tap('لا');
      expect(render().querySelector('.end')?.textContent).toBe('إنهاء الرحلة');

      t.platform.maps.geocodeAnswer = ['شارع الرشيد، بغداد', 'بغداد'];
      // Holds the address lookup open, so the test can look at the time between the confirmation
      // and the fare request. The promise runs its executor at once, so the function is assigned
      // before it is used.
      let resolveGeocode!: () => void;
      const gate = new Promise<void>((r) => (resolveGeocode = r));
      const geocode = t.platform.maps.reverseGeocode.bind(t.platform.maps);
      t.platform.maps.reverseGeocode = async (p) => {
        await gate;
        return geocode(p);
      };
      page.finish();
      expect(t.platform.screens.lastAlert()!.options.title).toBe('هل أنت متأكد من انهاء الطلب');
      t.platform.screens.lastAlert()!.tap('نعم');
      expect(render().querySelector('.end')?.textContent).toBe('جاري إحتساب تكلفة الرحلة');
      // until the address comes, tracking goes on
      await vi.advanceTimersByTimeAsync(3000);
      const b = north(A, 750);
      await fix(t, b, 0);
      expect(t.platform.maps.geocoded).toEqual([]);
      resolveGeocode();
      await settle();
      // The address is that of A, where the driver confirmed, although the car has since moved 750
      // m. The distance and the clock do include that stretch: length 750, duration 12 + 3 = 15.
      expect(t.platform.maps.geocoded).toEqual([A]); // the end point of the confirmation
      expect(t.server.sent('dropOff')[0].text).toBe(
        '{"jobID":"j7","length":750,"duration":15,"dropOff_location":"شارع الرشيد، بغداد"}',
      );
      // Tracking ends with the fare request. The five seconds that follow must not reach the
      // clock, or the invoice would differ from what was sent.
      expect(t.platform.position.watches.size).toBe(0);
      await vi.advanceTimersByTimeAsync(5000);
      expect(page.waitTime()).toBe(15);

      t.server.answer('dropOff', { status: true, cost: '7250.50' });
      await settle();
      // The cost is text in the reply and stays text, with no rounding on the way to the invoice.
      expect(t.platform.screens.roots).toEqual([
        {
          component: SCREEN.invoice,
          params: { time: 15, cost: '7250.50', path: page.path.points, job: page['record'] },
        },
      ]);
      expect(page.path.points).toHaveLength(2);
    });

    it('sends the unrounded product for 2.01 km, and no address key when the geocoder finds nothing', async () => {
      const p1 = north(A, 2009);
      const { t, page } = await open({
        ...JOB,
        path: [
          [A.lat, A.lng],
          [p1.lat, p1.lng],
        ],
      });
      await fix(t, p1, 20);
      expect(page.inKm()).toBe('2.01');
      page.finish();
      t.platform.screens.lastAlert()!.tap('نعم');
      await settle();
      // The length is the shown 2.01 km times 1000, which in floating point is 2009.9999999999998.
      // The measured 2009 m is not what goes out, and the product is not rounded.
      expect(t.server.sent('dropOff')[0].text).toBe('{"jobID":"j7","length":2009.9999999999998,"duration":0}');
    });

    it.each([
      ['with a drop-off point', { droppoff_lat: '33.4', droppoff_lng: '44.5' }, [{ lat: 33.4, lng: 44.5 }]],
      ['without one', {}, []],
    ])('before any fix, %s: length null, the drop-off point geocoded if there is one', async (_n, extra, geocoded) => {
      const { t, page } = await open({ ...JOB, ...extra }, { tracking: false });
      page.finish();
      t.platform.screens.lastAlert()!.tap('نعم');
      await settle();
      expect(t.platform.maps.geocoded).toEqual(geocoded);
      // Null tells an unknown distance from a trip of zero metres. The drop-off point, sent as
      // text, is turned into numbers for the geocoder.
      expect(t.server.bodies('dropOff')).toEqual([{ jobID: 'j7', length: null, duration: 0 }]);
    });

    it('a failing geocoder: the fare is asked without an address', async () => {
      const { t, page } = await open();
      await fix(t, A, 10);
      t.platform.maps.geocodeAnswer = new Error('OVER_QUERY_LIMIT');
      page.finish();
      t.platform.screens.lastAlert()!.tap('نعم');
      await settle();
      // The key is left out entirely, rather than sent as null or as an empty text.
      expect(Object.keys(t.server.bodies('dropOff')[0])).toEqual(['jobID', 'length', 'duration']);
    });

    // Four ways for a fare to fail, with one outcome. The unanswered row leaves the server alone
    // and only lets the time limit pass.
    it.each([
      ['refused', (t: TestPlatform) => t.server.answer('dropOff', { status: false })],
      ['not JSON', (t: TestPlatform) => t.server.answer('dropOff', 'oops')],
      ['failed', (t: TestPlatform) => t.server.fail('dropOff')],
      ['unanswered', () => vi.advanceTimersByTimeAsync(DROP_OFF_GIVE_UP_MS)],
    ])(
      '%s: the driver is told, the end button comes back, tracking stays stopped, a retry sends the same figures',
      async (_n, answer) => {
        const { t, page, render } = await open();
        await fix(t, A, 0);
        await fix(t, north(A, 500), 0);
        await vi.advanceTimersByTimeAsync(4000);
        page.finish();
        t.platform.screens.lastAlert()!.tap('نعم');
        await settle();
        await answer(t);
        await settle();
        expect(render().querySelector('.end')?.textContent).toBe('إنهاء الرحلة');
        expect(t.platform.screens.openAlerts.map((a) => a.options.message)).toEqual([END_FAILED_TEXT]);
        expect(t.platform.screens.roots).toEqual([]);
        // nothing moves any more: no watch, no clock, even after a watch error and a new position
        await vi.advanceTimersByTimeAsync(10_000);
        // Answers a position request that might still be open, and transport() below asks for
        // tracking directly; neither may start a watch again.
        t.platform.position.answerRequests(A);
        await settle();
        expect(t.platform.position.watches.size).toBe(0);
        page.transport();
        expect(t.platform.position.watches.size).toBe(0);
        page.finish();
        t.platform.screens.lastAlert()!.tap('نعم');
        await settle();
        const [first, retry] = t.server.bodies('dropOff');
        expect(retry).toEqual(first);
        // Taken at the first press: 500 m and 4 seconds. The waiting between the two presses is
        // not charged, and the invoice gets the same 4.
        expect(first).toMatchObject({ length: 500, duration: 4 });
        t.server.answer('dropOff', { status: true, cost: 3000 });
        await settle();
        expect(t.platform.screens.roots[0].params).toMatchObject({ time: 4, cost: 3000 });
      },
    );
  });

  it('the back key does nothing', async () => {
    const { t } = await open();
    // Leaving a running trip by accident would end its tracking, so the key must open neither
    // another screen nor a question.
    t.platform.device.pressBack();
    expect(t.platform.screens.roots).toEqual([]);
    expect(t.platform.screens.alerts).toEqual([]);
  });

  it('leaving the screen stops the watch, the clock and late replies', async () => {
    const { t, fixture, page } = await open();
    await fixUnanswered(t, A, 0);
    fixture.destroy();
    expect(t.platform.position.watches.size).toBe(0);
    // The reply names a destination and arrives after the screen has gone. It must not be applied,
    // and the clock, which was running at speed 0, must stay at zero.
    t.server.answer('transportDriver', { end: { lat: 1, lng: 2 }, place0: 'a', place1: 'b' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.waitTime()).toBe(0);
    expect(page.open_maps()).toBe(false);
  });
});
