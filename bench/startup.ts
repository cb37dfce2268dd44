// Start-up: cold loads in headless Chromium from loopback, timed inside the page from navigation start.
// The app: its first contentful paint, the login form shown and tappable, and the home card drawn from
// the stored driver record. The two blank apps (ordinary: every screen through @ionic/angular;
// lean: Ionic's elements used directly, as the app's first screens are): their first contentful paint.
// Each at the machine's speed and at a 4x CPU slow-down, nearer a driver's phone; median of RUNS.
import { BLANK_READY, HOME_READY, LOGIN_READY, figure, launch, median, serveAppAndBlanks, startupProbe } from './lib';

const RUNS = Number(process.env.STARTUP_RUNS ?? 10);
const STORED_DRIVER = JSON.stringify({
  status: true,
  driver: {
    id: 1,
    name: 'أحمد علي',
    brand: 'تويوتا كورولا',
    plate: '12345 بغداد',
    ref_code: 'QD-1',
    rating: 4,
    ratingb: 1,
    image: '',
    balance: 25.5,
    iq_usd: '1310',
    available: 0,
    can_work: 1,
  },
});
// What the home card showed of it at the last run, as the home screen mirrors it for the page's early script.
const CARD = JSON.stringify({
  name: 'أحمد علي',
  brand: 'تويوتا كورولا',
  plate: '12345 بغداد',
  ref_code: 'QD-1',
  image: '',
  filled: 4,
  empty: 1,
});
// A logged-in phone: the store, and the page's mirrors of it that choose the first screen and draw the card
// before the scripts run.
const STORE = `localStorage.setItem('driverLoggedIn', '1'); localStorage.setItem('CapacitorStorage.driverID', '1'); localStorage.setItem('CapacitorStorage.DriverInfo', ${JSON.stringify(STORED_DRIVER)}); localStorage.setItem('driverCard', ${JSON.stringify(CARD)});`;

const CHECKS = {
  login: LOGIN_READY,
  home: HOME_READY,
  blank: BLANK_READY,
};

async function main() {
  const browser = await launch();
  const { app, blank, lean, close } = await serveAppAndBlanks();

  async function load(url: string, check: string, cpu: number, init = ''): Promise<{ fcp: number; ready: number }> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    await context.addInitScript(init + startupProbe(check));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.goto(url);
    await page.waitForFunction(
      () => {
        const p = (window as unknown as { benchProbe: { fcp: number; ready: number } }).benchProbe;
        return !Number.isNaN(p.fcp) && !Number.isNaN(p.ready);
      },
      undefined,
      { timeout: 60000, polling: 50 },
    );
    const p = await page.evaluate(
      () => (window as unknown as { benchProbe: { fcp: number; ready: number } }).benchProbe,
    );
    await context.close();
    // Nothing is seen before the first paint.
    return { fcp: p.fcp, ready: Math.max(p.ready, p.fcp) };
  }

  for (const cpu of [1, 4]) {
    const s = {
      appFcp: [] as number[],
      login: [] as number[],
      home: [] as number[],
      blankFcp: [] as number[],
      blankText: [] as number[],
      leanFcp: [] as number[],
      leanText: [] as number[],
    };
    // Interleaved, so that a slow moment of the machine falls on all of them alike.
    for (let i = 0; i < RUNS; i++) {
      const l = await load(app.url, CHECKS.login, cpu);
      s.appFcp.push(l.fcp);
      s.login.push(l.ready);
      s.home.push((await load(app.url, CHECKS.home, cpu, STORE)).ready);
      const b = await load(blank.url, CHECKS.blank, cpu);
      s.blankFcp.push(b.fcp);
      s.blankText.push(b.ready);
      const n = await load(lean.url, CHECKS.blank, cpu);
      s.leanFcp.push(n.fcp);
      s.leanText.push(n.ready);
    }
    const m = Object.fromEntries(Object.entries(s).map(([k, v]) => [k, median(v)])) as Record<keyof typeof s, number>;
    const ms = (x: number) => `${x.toFixed(0)} ms`;
    const tag = cpu === 1 ? '' : `_cpu${cpu}x`;
    const at = cpu === 1 ? '' : ` at ${cpu}x CPU slow-down`;
    figure(`startup${tag}.app_first_paint`, `${ms(m.appFcp)} (median of ${RUNS}${at})`);
    figure(`startup${tag}.login_form_ready`, `${ms(m.login)} (shown and tappable)`);
    figure(`startup${tag}.home_card_from_store`, ms(m.home));
    figure(`startup${tag}.blank_first_paint`, `${ms(m.blankFcp)} (its text shown ${ms(m.blankText)})`);
    figure(`startup${tag}.lean_blank_first_paint`, `${ms(m.leanFcp)} (its text shown ${ms(m.leanText)})`);
    const ratio = (a: number, b: number) => a / b;
    const r = (x: number) => x.toFixed(2);
    const rl = ratio(m.login, m.blankFcp);
    figure(`startup${tag}.ratio_login_to_blank`, r(rl), { max: 1.0, value: rl });
    const rn = ratio(m.login, m.leanFcp);
    figure(`startup${tag}.ratio_login_to_lean_blank`, r(rn), { max: 1.3, value: rn });
    // a driver logged in sees the home card, every day: the same aims as the login form's
    const hb = ratio(m.home, m.blankFcp);
    figure(`startup${tag}.ratio_home_to_blank`, r(hb), { max: 1.0, value: hb });
    const hn = ratio(m.home, m.leanFcp);
    figure(`startup${tag}.ratio_home_to_lean_blank`, r(hn), { max: 1.3, value: hn });
  }
  await close();
  await browser.close();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
