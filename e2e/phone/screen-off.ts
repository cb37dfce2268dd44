// The two-second poll with the screen off, on the emulated phone: a driver available, then the power key,
// and the server's CheckJobs counted per minute of the hidden page. Time runs `scale` times faster in the page
// (its timers and the throttling model alike, see page/port.js), so ten minutes take a minute.
import { until } from '../harness';
import { PhoneUnderTest, ScriptedPhone, startPhone } from './scripted-phone';

const BAGHDAD = { lat: 33.3152, lng: 44.3661 };

export interface ScreenOffRun {
  app: PhoneUnderTest;
  /** CheckJobs per minute of the page's time, the first minute after the screen went off first. */
  perMinute: number[];
}

/** A logged-in driver with location allowed, available; `screenOff` false measures the app in front. */
export async function pollsPerMinute(o: {
  minutes: number;
  scale: number;
  screenOff: boolean;
  prepare?: (phone: ScriptedPhone) => void;
  /** Android refuses background mode: the app tells the driver, who closes the notice first. */
  refusalNotice?: boolean;
}): Promise<ScreenOffRun> {
  const app = await startPhone({
    prepare: (phone) => {
      phone.prefs.set('driverID', '1');
      phone.state.locationPermission = 'granted';
      phone.state.fix = { ...BAGHDAD, speed: 0 };
      phone.timeScale = o.scale;
      o.prepare?.(phone);
    },
  });
  const { phone, page } = app;
  const home = page.locator('page-home');
  await home.getByText('انت غير متواجد !').waitFor({ timeout: 15000 });
  if (o.refusalNotice) {
    const notice = page.locator('ion-alert', { hasText: 'قد لا تصلك الطلبات والتطبيق في الخلفية' });
    await notice.getByRole('button', { name: 'حسنا' }).click();
    await notice.waitFor({ state: 'detached' });
  }
  await home.locator('ion-toggle').click();
  await home.getByText('انت متواجد الان!').waitFor();
  await until('polling', async () => phone.calls.filter((c) => c.method === 'CheckJobs').length >= 3);
  if (o.screenOff) await phone.pause(true);
  const t0 = Date.now();
  const minute = 60000 / o.scale;
  await new Promise((r) => setTimeout(r, o.minutes * minute));
  const perMinute = Array.from({ length: o.minutes }, () => 0);
  for (const c of phone.calls) {
    if (c.method !== 'CheckJobs' || c.at === undefined || c.at < t0) continue;
    const m = Math.floor((c.at - t0) / minute);
    if (m < o.minutes) perMinute[m]++;
  }
  return { app, perMinute };
}
