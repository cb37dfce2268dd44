// The server's clock: wall time when the process started, moved on by a monotonic clock since. Lapses,
// grace periods, time-outs and the login back-off are measured on it, so that setting the system clock
// back (or forward) neither keeps an offer standing nor locks a driver out.

import { performance } from 'node:perf_hooks';

const origin = Date.now() - performance.now();

/** Milliseconds since the epoch, as they stood at start-up plus the monotonic time gone since. */
export function clock(): number {
  return origin + performance.now();
}
