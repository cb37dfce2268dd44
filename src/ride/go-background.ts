import { BackgroundMode, DebugLog } from '../platform/ports';
import { backgroundOn } from '../services/background-step';

/** Delay between the background step and handing a URI to the phone. */
export const HAND_OVER_DELAY_MS = 50;

/**
 * The ride screens' background step: unless background mode answers that it is already on, set the
 * notification, enable it and stop the platform's throttling, so that the watch and the reports go on while
 * the phone's own app (dialler, maps) is in front. The app is not moved behind: the plugin would bring the
 * launcher over it (it takes the app for in front until onStop), and Android does not start the dialler or
 * maps for an app that is no longer in front; the hand-over's own intent takes the app behind.
 */
export function goBackground(background: BackgroundMode, debug: DebugLog, appName: string): void {
  background.enable().then(
    (already) => {
      if (already === true) return;
      backgroundOn(background, appName, (what, pending) => pending.catch((e) => debug.error(`${what} failed`, e)));
    },
    (e) => debug.error('background mode failed', e),
  );
}
