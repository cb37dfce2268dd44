/*
 * Checks when the battery question is put to the driver and when it is skipped. `start` seeds the
 * fake platform and calls `ask` without waiting, so a case can look at the open alert, tap it and
 * only then await the end; `questions` picks Android's question out of the recorded calls.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { setUpTestPlatform, settle, TestPlatform } from '../platform/testing/test-bed';
import { BATTERY_EXEMPTION_ASKED_KEY, BATTERY_EXEMPTION_TITLE, BatteryExemption } from './battery-exemption';

describe('the battery-exemption question', () => {
  function start(o: { optimised: boolean; asked?: boolean }): { t: TestPlatform; asking: Promise<void> } {
    const t = setUpTestPlatform();
    t.platform.background.batteryOptimised = o.optimised;
    if (o.asked) void t.platform.store.set(BATTERY_EXEMPTION_ASKED_KEY, '1');
    return { t, asking: TestBed.inject(BatteryExemption).ask() };
  }
  const questions = (t: TestPlatform) => t.platform.background.calls.filter((c) => c === 'requestBatteryExemption');

  it('tells the driver why first, asks Android only once he has read it, and remembers that he was asked', async () => {
    const { t, asking } = start({ optimised: true });
    await settle();
    const reason = t.platform.screens.lastAlert(BATTERY_EXEMPTION_TITLE);
    expect(reason?.open).toBe(true);
    expect(reason?.options.message).toContain('الشاشة مطفأة');
    // Still empty because `askOnce` waits for the alert's `closed` promise before it goes on to
    // Android.
    expect(questions(t)).toEqual([]);
    reason!.tap('حسنا');
    await asking;
    expect(questions(t)).toHaveLength(1);
    expect(await t.platform.store.get(BATTERY_EXEMPTION_ASKED_KEY)).not.toBeNull();
  });

  // The first case stops at the stored key, before optimisation is looked at; the second passes
  // the key check and stops at `isBatteryOptimised`.
  it.each([
    { case: 'asked at an earlier start, still optimised (refused)', optimised: true, asked: true },
    { case: 'exempt already', optimised: false, asked: false },
  ])('$case: no reason, no question', async ({ optimised, asked }) => {
    const { t, asking } = start({ optimised, asked });
    await asking;
    expect(t.platform.screens.alerts).toEqual([]);
    expect(questions(t)).toEqual([]);
  });

  it('a second start while the reason is up shows it once and asks once', async () => {
    const { t, asking } = start({ optimised: true });
    // The key is written only after the alert closes, so a second run of `askOnce` would find none
    // and open another alert; `ask` hands back the pending promise instead.
    const again = TestBed.inject(BatteryExemption).ask();
    await settle();
    expect(t.platform.screens.alerts).toHaveLength(1);
    t.platform.screens.alerts[0].tap('حسنا');
    await Promise.all([asking, again]);
    expect(questions(t)).toHaveLength(1);
  });
});
