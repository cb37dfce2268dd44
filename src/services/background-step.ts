import { BackgroundMode } from '../platform/ports';

/** The background notification's text; its title is the app's name. */
const BACKGROUND_TEXT = 'تكسي قالفو مفعل';

/**
 * The background-mode sequence: the notification, the service, no throttling of the web view. The three go
 * out at once, in that order, and each outcome goes to `report`: a refused service start stops neither other.
 */
export function backgroundOn(
  background: BackgroundMode,
  appName: string,
  report: (what: string, pending: Promise<unknown>) => void,
): void {
  const notification = { title: appName, text: BACKGROUND_TEXT, resume: true, silent: false };
  report('background notification', background.setNotification(notification));
  report('background mode', background.enable());
  report('background optimisations', background.disableWebViewOptimizations());
}
