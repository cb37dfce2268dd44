// The job poll with the screen off, as Android runs a hidden web view: held to Chromium's hidden-page
// throttling (one wake-up a minute after five minutes) unless the background plugin wakes it, and frozen
// with the process when no foreground service runs. The page's time runs 30 times faster here.
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../harness';
import { PhoneUnderTest } from './scripted-phone';
import { pollsPerMinute } from './screen-off';

const SCALE = 30;

describe('the poll with the screen off', () => {
  let app: PhoneUnderTest | undefined;
  afterEach(async () => {
    expect(app?.phone.faults).toEqual([]);
    expect(app?.pageErrors).toEqual([]);
    await app?.close();
    app = undefined;
  });

  it.each([
    { case: 'notifications and the battery exemption allowed', answers: {} },
    { case: 'notifications refused: the service runs without its notice', answers: { notifications: 'deny' as const } },
    {
      case: 'the battery exemption refused: the web view is woken all the same',
      answers: { batteryExemption: 'deny' as const },
    },
    {
      // a returning driver: no question at the start, so the service is started in front or not at all
      case: 'every permission given before the app started',
      answers: {},
      granted: true,
    },
  ])(
    '$case: about 30 polls a minute, past the five minutes after which a hidden page wakes once a minute',
    async ({ answers, granted }) => {
      const run = await pollsPerMinute({
        minutes: 7,
        scale: SCALE,
        screenOff: true,
        prepare: (phone) => {
          Object.assign(phone.answers, answers);
          if (granted) {
            phone.state.notificationPermission = 'granted';
            phone.state.batteryOptimised = false;
          }
        },
      });
      app = run.app;
      expect(app.phone.state.service).toBe(true);
      for (const n of run.perMinute) expect(n, run.perMinute.join(' ')).toBeGreaterThanOrEqual(25);
    },
  );

  it('Android refuses the service and the screen goes off: the process is frozen, woken or not, until the driver comes back', async () => {
    const run = await pollsPerMinute({
      minutes: 2,
      scale: SCALE,
      screenOff: true,
      prepare: (phone) => (phone.serviceRefusal = 'ForegroundServiceStartNotAllowedException'),
      refusalNotice: true,
    });
    app = run.app;
    const phone = app.phone;
    expect(phone.state).toMatchObject({ service: false, frozen: true });
    // frozen ten seconds after the screen went off: five polls at most, then none
    expect(run.perMinute[0]).toBeLessThanOrEqual(5);
    expect(run.perMinute[1]).toBe(0);
    const polls = phone.calls.filter((c) => c.method === 'CheckJobs').length;
    // the driver switches the screen on, unlocks and comes back
    Object.assign(phone.state, { screenOff: false, locked: false });
    await phone.resume();
    await until('polling again', async () => phone.calls.filter((c) => c.method === 'CheckJobs').length > polls + 2);
  });

  it('Android refuses the service: the app runs on, background mode reads off, and the debug log says why', async () => {
    const run = await pollsPerMinute({
      minutes: 1,
      scale: SCALE,
      screenOff: false,
      prepare: (phone) => (phone.serviceRefusal = 'ForegroundServiceStartNotAllowedException'),
      // told to the driver: offers may not reach him in the background
      refusalNotice: true,
    });
    app = run.app;
    await until('the refusal logged', async () =>
      app!.console.some(
        (l) => l.includes('background mode failed') && l.includes('ForegroundServiceStartNotAllowedException'),
      ),
    );
    expect(app.phone.state).toMatchObject({ finished: false, service: false, backgroundMode: false });
    // the app goes on polling in front
    expect(run.perMinute[0]).toBeGreaterThanOrEqual(25);
    // Android allows it again: the start is tried at the next return to the front
    app.phone.serviceRefusal = null;
    await app.phone.pause();
    await app.phone.resume();
    await until('the service started', async () => app!.phone.state.service);
    expect(app.phone.state.backgroundMode).toBe(true);
  });
});
