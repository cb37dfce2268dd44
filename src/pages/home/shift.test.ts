import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageLifetime } from '../../page-kit/page-lifetime';
import { DRIVER } from '../../platform/testing/fixtures';
import { TestPlatform, setUpTestPlatform, settle } from '../../platform/testing/test-bed';
import { SCREEN } from '../screen-catalogue';
import { Shift } from './shift';

const OFFER = {
  status: true,
  id: 41,
  address1: 'المنصور',
  address2: '',
  username: 'سارة',
  payment_type: 'نقدا',
};

interface Running {
  t: TestPlatform;
  life: PageLifetime;
  shift: Shift;
  waited: () => number;
}

/** A shift switched on, with a fix, so that each tick sends a poll. */
async function onShift(): Promise<Running> {
  const t = setUpTestPlatform();
  t.platform.store.data.set('driverID', '1');
  const life = new PageLifetime('shift');
  let waits = 0;
  const hooks = { driver: () => DRIVER, waiting: () => void waits++ };
  const shift = TestBed.runInInjectionContext(() => new Shift(life, hooks));
  shift.toggle();
  t.platform.position.emit(33.3, 44.4, 0);
  await settle();
  return { t, life, shift, waited: () => waits };
}

const polls = (r: Running) => r.t.server.sent('CheckJobs').length;

describe('Shift', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  it('polls every two seconds while on, with the watched fix; off stops poll and watch', async () => {
    const r = await onShift();
    expect([r.shift.state().is, r.shift.watching()]).toEqual(['polling', true]);
    expect(r.t.server.bodies('updateDriverAvailability')).toEqual([expect.objectContaining({ av: 1 })]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.t.server.bodies('CheckJobs')).toEqual([{ driver_id: '1', lat: 33.3, lng: 44.4 }]);
    r.t.server.answer('CheckJobs', { status: false });
    await vi.advanceTimersByTimeAsync(2000);
    expect(polls(r)).toBe(2);
    r.shift.toggle();
    expect([r.shift.state().is, r.shift.watching(), r.shift.connected()]).toEqual(['idle', false, false]);
    await vi.advanceTimersByTimeAsync(6000);
    expect(polls(r)).toBe(2);
  });

  it('held while the watch has no fix; the next fix polls again', async () => {
    const r = await onShift();
    r.t.platform.position.emitError('timeout', 3);
    expect(r.shift.state().is).toBe('held');
    await vi.advanceTimersByTimeAsync(4000);
    expect(polls(r)).toBe(0);
    r.t.platform.position.emit(33.3, 44.4);
    expect(r.shift.state().is).toBe('polling');
  });

  it('held while the location-off screen is up, polling once it closes; a fix does not end that hold', async () => {
    const r = await onShift();
    r.t.platform.diagnostics.available = false;
    await vi.advanceTimersByTimeAsync(2000);
    const screens = r.t.platform.screens;
    expect(screens.openModals.map((m) => m.component)).toEqual([SCREEN.noGps]);
    expect(r.shift.state().is).toBe('held');
    r.t.platform.position.emitError();
    r.t.platform.position.emit(1, 2);
    expect(r.shift.state().is).toBe('held');
    screens.openModals[0].close();
    await settle();
    expect([r.shift.state().is, r.waited()]).toEqual(['polling', 1]);
  });

  it.each([
    { result: { status: 2, jobid: 41 }, after: 'polling' },
    { result: undefined, after: 'polling' },
    { result: { status: 1, jobid: 41 }, after: 'offer' },
  ])('an offer holds the poll until it is settled ($result)', async ({ result, after }) => {
    const r = await onShift();
    await vi.advanceTimersByTimeAsync(2000);
    r.t.server.answer('CheckJobs', OFFER);
    await settle();
    expect(r.shift.state().is).toBe('offer');
    await vi.advanceTimersByTimeAsync(6000);
    expect(polls(r)).toBe(1);
    r.t.platform.screens.openModals[0].close(result);
    await settle();
    expect(r.shift.state().is).toBe(after);
  });

  it('an accepted offer the server confirms ends the shift on the pick-up screen', async () => {
    const r = await onShift();
    r.shift.cc(OFFER);
    r.t.platform.screens.openModals[0].close({ status: 1, jobid: 41 });
    await settle();
    r.t.platform.screens.lastAlert()!.tap('نعم');
    await settle();
    r.t.server.answer('updateJobStatus', { status: true });
    await settle();
    expect(r.t.platform.screens.roots.map((s) => s.component)).toEqual([SCREEN.pickUp]);
    expect([r.life.ended, r.shift.state().is, r.shift.watching()]).toEqual([true, 'idle', false]);
  });

  it('the server saying unavailable, or the driver suspended, stops poll and watch', async () => {
    for (const fields of [{ available: 0 }, { available: '0' }, { can_work: 0 }]) {
      const r = await onShift();
      r.shift.driverRead({ ...DRIVER, ...fields });
      expect([r.shift.state().is, r.shift.watching(), r.shift.connected()]).toEqual(['idle', false, false]);
      TestBed.resetTestingModule();
    }
  });
});
