import { LazyScreen, lazyScreen } from '../platform/screens';

/**
 * The screens by name, fetched on first use. Only the login screen is part of the start of the app: the shell
 * fetches the home screen when a driver is logged in (a logged-in start names its scripts ahead, see
 * scripts/preload-chunks.mjs), and everything else waits, so the app starts on less code.
 */
export const SCREEN = {
  // With its Ionic elements, defined before it is drawn (preload-chunks.mjs names both chunks ahead).
  home: lazyScreen('HomePage', () => import('./home/home').then((m) => m.HomePage), 'homeElements'),
  internetDown: lazyScreen('InternetDownPage', () =>
    import('./internet-down/internet-down').then((m) => m.InternetDownPage),
  ),
  jobHistory: lazyScreen('JobHistoryPage', () => import('./job-history/job-history').then((m) => m.JobHistoryPage)),
  jobModal: lazyScreen('JobModalPage', () => import('./job-modal/job-modal').then((m) => m.JobModalPage)),
  pricing: lazyScreen('PricingPage', () => import('./pricing/pricing').then((m) => m.PricingPage)),
  support: lazyScreen('SupportPage', () => import('./support/support').then((m) => m.SupportPage)),
  logout: lazyScreen('LogoutPage', () => import('./logout/logout').then((m) => m.LogoutPage)),
  modalJob: lazyScreen('ModalJobPage', () => import('./modal-job/modal-job').then((m) => m.ModalJobPage)),
  modalBalance: lazyScreen('ModalBalancePage', () =>
    import('./modal-balance/modal-balance').then((m) => m.ModalBalancePage),
  ),
  noGps: lazyScreen('NoGpsPage', () => import('./no-gps/no-gps').then((m) => m.NoGpsPage)),
  pickUp: lazyScreen('PickUpPage', () => import('./pick-up/pick-up').then((m) => m.PickUpPage)),
  transport: lazyScreen('TransportPage', () => import('./transport/transport').then((m) => m.TransportPage)),
  invoice: lazyScreen('InvoicePage', () => import('./invoice/invoice').then((m) => m.InvoicePage)),
} as const;

/**
 * Fetches every screen in the background once the app has started, so that an offer rings, a ride starts
 * and a menu entry opens without waiting for code (nor failing when the connection goes).
 */
export function prefetchScreens(): void {
  // One after the other, the ride and offer screens first, so the fetches never crowd the first requests; the
  // connection-lost screen before them, as it must be in before the connection goes.
  const first: LazyScreen<object, unknown>[] = [
    SCREEN.internetDown,
    SCREEN.home,
    SCREEN.modalJob,
    SCREEN.pickUp,
    SCREEN.transport,
    SCREEN.invoice,
    SCREEN.noGps,
  ];
  const order = new Set<LazyScreen<object, unknown>>([...first, ...Object.values(SCREEN)]);
  void [...order].reduce<Promise<unknown>>(
    (done, screen) =>
      done.then(() => screen.load().catch((e) => console.warn(`[screens] ${screen.name} not fetched yet`, e))),
    Promise.resolve(),
  );
}
