// The two-second job poll on the emulated phone over ten minutes, in front and with the screen off, with the
// background service's web-view wake-up and without it (the page then stays hidden, as with a plugin whose
// wake-up is held back), and with the service refused by Android (the process is then frozen ten seconds
// after the screen went off, woken or not). The page's time runs 30 times faster: every timer of the page and every threshold of
// the hidden-page throttling model (whole-second wake-ups, one a minute after five minutes hidden) are scaled
// alike, and the server answers in milliseconds, so a minute of the page's time holds the same polls.
// Run after a build: npx tsx bench/screen-off-polls.ts (it syncs android/ first).
import { pollsPerMinute } from '../e2e/phone/screen-off';
// @ts-expect-error plain ES module shared with the npm scripts
import { syncAndroid } from '../scripts/ensure.mjs';
import { figure } from './lib';

const MINUTES = 10;
const SCALE = 30;

async function run(screenOff: boolean, wakeUps: boolean, serviceRefused = false): Promise<number[]> {
  const { app, perMinute } = await pollsPerMinute({
    minutes: MINUTES,
    scale: SCALE,
    screenOff,
    prepare: (phone) => {
      phone.wakeUps = wakeUps;
      if (serviceRefused) phone.serviceRefusal = 'ForegroundServiceStartNotAllowedException';
    },
    // the driver closes the app's notice of the refusal first
    refusalNotice: serviceRefused,
  });
  try {
    if (app.phone.faults.length) throw new Error(`phone faults: ${app.phone.faults.join('; ')}`);
    return perMinute;
  } finally {
    await app.close();
  }
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const text = (xs: number[]) =>
  `${mean(xs).toFixed(1)} a minute (per minute: ${xs.join(' ')}; ${MINUTES} minutes of the page's time at ${SCALE}x)`;

async function main(): Promise<void> {
  syncAndroid();
  const front = await run(false, true);
  const woken = await run(true, true);
  const hidden = await run(true, false);
  const refused = await run(true, true, true);
  figure('screen_off_polls.front', text(front));
  figure('screen_off_polls.screen_off_with_wake_up', text(woken), {
    max: 0,
    value: 30 - Math.min(...woken),
    text: '30 a minute, every minute',
  });
  figure('screen_off_polls.screen_off_without_wake_up', text(hidden));
  figure('screen_off_polls.screen_off_service_refused', text(refused));
  figure('screen_off_polls.ratio_with_wake_up_to_front', (mean(woken) / mean(front)).toFixed(2));
  figure('screen_off_polls.ratio_without_wake_up_to_front', (mean(hidden) / mean(front)).toFixed(2));
  figure('screen_off_polls.ratio_service_refused_to_front', (mean(refused) / mean(front)).toFixed(2));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
