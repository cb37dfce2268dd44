import { DebugLog } from '../platform/ports';
import { JobService } from './job.service';

/** How long the app waits for the server to take the driver off duty before it goes on regardless. */
export const OFF_DUTY_WAIT_MS = 3000;

/** A one-shot timer that can be stopped: a page's own, or the shell's for what outlives the page. */
export type OneShot = (fn: () => void, ms: number) => { stop(): void };

/**
 * Sends availability 0 and settles on the reply, on a failure (already in the debug log) or after the wait,
 * whichever comes first: what comes next (a logout, the end of the process) would otherwise cut it off.
 */
export function offDuty(api: JobService, debug: DebugLog, what: string, timeout: OneShot): Promise<void> {
  const answered = api.updateDriverAvailability(0).text;
  return new Promise<void>((resolve) => {
    const timer = timeout(() => {
      debug.error(`${what}: no answer to updateDriverAvailability within ${OFF_DUTY_WAIT_MS} ms; going on anyway`);
      resolve();
    }, OFF_DUTY_WAIT_MS);
    const done = () => {
      timer.stop();
      resolve();
    };
    answered.then(done, done);
  });
}
