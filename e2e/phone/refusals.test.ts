// What Android refuses of background mode reaches the app, which does not take it for success: a rejected
// enable or a "refused" event, written to the developer's console with its reason; the app runs on in front.
// Android's own refusal of the start (ForegroundServiceStartNotAllowedException) is in screen-off.test.ts.
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../harness';
import { PhoneUnderTest, ScriptedPhone, startPhone } from './scripted-phone';
import { pollsPerMinute } from './screen-off';

const SCALE = 30;

describe("background mode's refusals on the phone", () => {
  let app: PhoneUnderTest | undefined;
  afterEach(async () => {
    expect(app?.phone.faults).toEqual([]);
    expect(app?.pageErrors).toEqual([]);
    await app?.close();
    app = undefined;
  });

  it.each([
    {
      case: 'the service refused inside itself (Android 14: no eligible location permission at its start)',
      prepare: (phone: ScriptedPhone) =>
        (phone.serviceSecurityRefusal = 'SecurityException: Starting FGS with type location requires permissions'),
      logged: ['background mode refused (serviceSecurity)', 'Starting FGS with type location'],
      state: { service: false, backgroundMode: false },
      system: '(system).foreground service refused',
      // tried again at every enable the shell makes, and refused again
      once: false,
    },
    {
      case: 'the battery setting "Restricted": the service runs, the app is told once',
      prepare: (phone: ScriptedPhone) => (phone.backgroundRestricted = true),
      logged: ['background mode refused (backgroundRestricted)', 'Restricted'],
      state: { service: true, backgroundMode: true },
      system: '(system).foreground service started',
      once: true,
    },
  ])('$case', async ({ prepare, logged, state, system, once }) => {
    const run = await pollsPerMinute({ minutes: 1, scale: SCALE, screenOff: false, prepare });
    app = run.app;
    const phone = app.phone;
    await until('the refusal logged', async () => app!.console.some((l) => logged.every((part) => l.includes(part))));
    expect(phone.state).toMatchObject({ finished: false, ...state });
    expect(phone.names('(system)')).toContain(system);
    const reason = logged[0].match(/\((\w+)\)/)![1];
    // every refusal reaches the console; the Restricted setting once, however often the shell asks again
    const refusals = phone.names('(system)').filter((n) => n === `(system).refused: ${reason}`).length;
    if (once) expect(refusals).toBe(1);
    else expect(refusals).toBeGreaterThanOrEqual(1);
    await until(
      'every refusal logged',
      async () => app!.console.filter((l) => l.includes(logged[0])).length === refusals,
    );
    // the app goes on polling in front
    expect(run.perMinute[0]).toBeGreaterThanOrEqual(25);
  });

  it('no location permission: enable is rejected with its reason, which the console shows; the app runs on', async () => {
    app = await startPhone({
      prepare: (phone) => {
        phone.prefs.set('driverID', '1');
        phone.answers.location = 'deny';
      },
    });
    await app.page.locator('page-home ion-toggle').waitFor();
    await until('the rejection logged', async () =>
      app!.console.some((l) => l.includes('background mode failed') && l.includes('noLocationPermission')),
    );
    expect(app.phone.state).toMatchObject({ finished: false, service: false, backgroundMode: false });
    expect(app.phone.names('(system)')).not.toContain('(system).foreground service started');
  });
});
