import { DestroyRef, Injectable, Injector, inject } from '@angular/core';
import { BackKey } from '../page-kit/back-key';
import { SCREEN } from '../pages/screen-catalogue';
import { LoginPage } from '../pages/login/login';
import { dropPredrawnForm } from '../page-kit/predrawn-login';
import { dropPredrawnCard } from '../page-kit/predrawn-card';
import { mirrorLoggedIn } from '../page-kit/logged-in-mirror';
import {
  BackgroundMode,
  DebugLog,
  Device,
  KeepAwake,
  KeyValueStore,
  LaunchImage,
  LocationDiagnostics,
  NEXT_PAINT,
  Network,
  Permissions,
  Push,
  StatusBar,
  SystemAlert,
  SystemHandOver,
} from '../platform/ports';
import { AnyScreen, Screens } from '../platform/screens';
import { JobService } from '../services/job.service';
import { errorText } from '../format/error-text';
import { backgroundOn } from '../services/background-step';
import { BatteryExemption } from '../services/battery-exemption';
import { SETTINGS, sitePage } from '../settings';
import { AppStart } from '../page-kit/app-start';
import { ExitDialog } from '../page-kit/exit-dialog';
import { FirstScreen } from './first-screen';

/** The external web page target of a menu entry. */
export const EXTERNAL_PAGE = 1;

/** One row of the side menu. */
export interface MenuEntry {
  title: string;
  /** An ionicons name. */
  icon: string;
  component: AnyScreen | typeof EXTERNAL_PAGE;
  /** The address, for the external page. */
  url?: string;
}

/** The root font is the login screen's cut until a driver is logged in (global.scss). */
export function showFullFonts(doc: Document): void {
  doc.documentElement.classList.add('logged-in');
}

/** Why the app asks again for the precise location the driver did not give. */
export const PRECISE_LOCATION_TEXT =
  'الموقع التقريبي يخطئ بأكثر من كيلومتر، فلا تُحسب به مسافة الرحلة وأجرتها ولا تصلك الطلبات القريبة. يرجى السماح بالموقع الدقيق.';
/** The same, once Android no longer asks: where the driver gives it himself. */
export const PRECISE_IN_SETTINGS_TEXT =
  'الموقع التقريبي يخطئ بأكثر من كيلومتر، فلا تُحسب به مسافة الرحلة وأجرتها. من إعدادات التطبيق اختر: الأذونات ← الموقع ← استخدام الموقع الدقيق.';

/** Delay between start-up and the connection watch taking effect. */
const CONNECTION_WATCH_DELAY_MS = 1000;

/**
 * The shell's behaviour: the start-up sequence, the login decision, the connection watch, background mode
 * on leaving the foreground, the fallback back-key action with its exit dialog, and menu navigation.
 * A start-up run stops nothing an earlier run started (the app starts over after a login in the same process);
 * the connection watch, the push handlers and the pause handling are attached by the first run that needs them only.
 */
/** Told to the driver when Android refused the background service or holds the app back. */
export const BACKGROUND_REFUSED_TEXT = 'قد لا تصلك الطلبات والتطبيق في الخلفية';

@Injectable({ providedIn: 'root' })
export class ShellService extends AppStart {
  private readonly device = inject(Device);
  private readonly screens = inject(Screens);
  private readonly backKey = inject(BackKey);
  private readonly store = inject(KeyValueStore);
  private readonly api = inject(JobService);
  private readonly statusBar = inject(StatusBar);
  private readonly launchImage = inject(LaunchImage);
  private readonly permissions = inject(Permissions);
  private readonly diagnostics = inject(LocationDiagnostics);
  private readonly push = inject(Push);
  // Asked for when the watch begins: the plugin's web code need not come with the first screen.
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);
  private readonly keepAwakeFacility = inject(KeepAwake);
  private readonly background = inject(BackgroundMode);
  private readonly handOver = inject(SystemHandOver);
  private readonly systemAlert = inject(SystemAlert);
  private readonly debug = inject(DebugLog);
  private readonly settings = inject(SETTINGS);
  private readonly nextPaint = inject(NEXT_PAINT);
  private readonly firstScreen = inject(FirstScreen);

  private readonly exit = new ExitDialog({ title: 'خروج', message: 'هل تريد اغلاق التطبيق' });
  private watchArmed = false;
  private pushHandlersAttached = false;
  private pauseAttached = false;
  /** The start-up's location question, until it is answered. */
  private locationQuestion: Promise<void> = Promise.resolve();

  /** The six menu entries, top to bottom. */
  readonly pages: readonly MenuEntry[] = [
    { title: 'الرئيسية', icon: 'home-outline', component: SCREEN.home },
    { title: 'ملخص الطلبات', icon: 'time', component: SCREEN.jobHistory },
    { title: 'الاسعار', icon: 'cash', component: SCREEN.pricing },
    { title: 'الدعم', icon: 'help-circle-outline', component: SCREEN.support },
    {
      title: 'من نحن',
      icon: 'briefcase-outline',
      component: EXTERNAL_PAGE,
      url: sitePage(this.settings.webSiteBaseUri, 'about-us/'),
    },
    { title: 'تسجيل خروج', icon: 'exit', component: SCREEN.logout },
  ];

  /** Makes the login screen the only screen, as after a logout. */
  override toLogin(): Promise<void> {
    return this.screens.setRoot(LoginPage);
  }

  override startUp(): Promise<void> {
    return this.device.ready().then(
      () => this.run(),
      (e) => this.debug.error('start-up: device layer not ready:', errorText(e)),
    );
  }

  /**
   * The start-up sequence, in order, without waiting for any outcome: the login decision at once, as it chooses
   * the first screen; the device steps that screen does not need once it has been drawn (the launch image is
   * taken away from over it then too). The first run's screen, set and painted, is the app's `FirstScreen`.
   */
  private run(): void {
    this.checkLogin();
    this.checkInternet();
    this.backKey.install(() => void this.backAction());
    void this.firstScreen.drawn.then(() => {
      this.step('status bar', this.statusBar.setDefaultStyle());
      this.step('launch image', this.launchImage.hide());
      this.locationQuestion = this.askLocationPermission();
      this.pushsetup();
      this.step('keep-awake', this.keepAwakeFacility.keepAwake(), 'keep-awake on');
    });
  }

  /** Settles once the location question, if one was asked, has been answered either way. */
  private askLocationPermission(): Promise<void> {
    const request = (): Promise<void> => {
      const asked = this.permissions.requestPreciseLocation();
      this.step('location permission request', asked);
      return asked.then(
        () => undefined,
        () => undefined,
      );
    };
    return this.permissions.locationGrant().then(
      (grant) => {
        if (grant === 'precise') return undefined;
        if (grant === 'none') return request();
        return this.explainPrecise(grant === 'approximate' ? request : null);
      },
      (e) => {
        this.debug.error('location permission check failed:', errorText(e));
        return request();
      },
    );
  }

  /**
   * Approximate location only: the driver is told why precise location matters, then asked (Android's question
   * to change it to precise) or, once Android asks no more, sent to the app's settings. Settles when he chose.
   */
  private explainPrecise(ask: (() => Promise<void>) | null): Promise<void> {
    return new Promise((settled) => {
      let asking = false;
      const ref = this.screens.alert({
        title: 'تكسي قالفو',
        message: ask ? PRECISE_LOCATION_TEXT : PRECISE_IN_SETTINGS_TEXT,
        buttons: [
          { text: 'لاحقاً', role: 'cancel' },
          {
            text: ask ? 'السماح' : 'الإعدادات',
            handler: () => {
              asking = !!ask;
              if (ask) void ask().then(settled);
              else this.step('app settings', this.diagnostics.openAppSettings());
            },
          },
        ],
        dismissOnTapOutside: false,
      });
      void ref.closed.then(() => asking || settled());
    });
  }

  /** Handlers once per run of the app (a second set would send every registration twice); init every run. */
  pushsetup(): void {
    if (!this.pushHandlersAttached) {
      this.pushHandlersAttached = true;
      this.attachPushHandlers();
    }
    // Android answers a permission question asked while another is up at once, as not granted, without
    // showing it (Activity.requestPermissions): the notification question waits for the location one.
    void this.locationQuestion.then(() => this.step('push init', this.push.init()));
  }

  private attachPushHandlers(): void {
    this.push.onNotification((m) => {
      if (!m.foreground) return;
      this.screens.alert({
        title: 'New Push notification',
        message: m.message,
        buttons: [],
        dismissOnTapOutside: true,
      });
    });
    this.push.onRegistration((registrationId) => {
      this.api.addGCMID('drivers', '1', registrationId).reply.then(
        (reply) => this.debug.log('AddGCM reply:', JSON.stringify(reply)),
        () => undefined, // already in the debug log
      );
    });
    this.push.onError((e) => this.systemAlert.show('Error with Push plugin' + errorText(e)));
  }

  /** The root screen of a start; once set (or failed) and painted, the app's first screen is drawn. */
  private setStartRoot(set: Promise<unknown>): void {
    const drawn = () => void this.nextPaint().then(() => this.firstScreen.markDrawn());
    set.then(drawn, drawn);
  }

  /** Any stored driverID, even an empty text, means a driver is logged in. */
  checkLogin(): void {
    this.store.get('driverID').then(
      (driverID) => {
        // The mirror index.html chose the first screen by is set right for the next start.
        mirrorLoggedIn(driverID !== null);
        if (driverID === null) {
          // A card drawn before the scripts (the mirror was out of step) goes once the login screen is up.
          this.setStartRoot(this.screens.setRoot(LoginPage).then(() => dropPredrawnCard()));
          return;
        }
        showFullFonts(document);
        // A login form drawn before the scripts (the mirror was out of step) goes once the home screen is up.
        this.setStartRoot(this.screens.setRoot(SCREEN.home).then(() => dropPredrawnForm()));
        // Attached once per run of the app and never detached: they outlive a logout, as background mode is
        // the shell's promise to the driver.
        // Android lets a location service start only while the app is in front (the plugin puts a start asked
        // for after onStop off until the app comes back, and Android 14 refuses it then), and the screen going
        // off stops the app in the same moment as it pauses it: so the service is started now, and again at
        // every pause, return and stop (the last wakes the web view at once). The app is never moved behind
        // by the shell: at onPause a dialog may be over it, which the launcher would replace, and after onStop
        // it is behind already, while a late move would throw out a driver who has just come back.
        if (!this.pauseAttached) {
          this.pauseAttached = true;
          // what Android refuses after the start was asked for (the service stopped, the "Restricted" battery setting)
          this.background.onRefused((r) => {
            this.debug.error(`background mode refused (${r.reason}):`, r.message);
            this.backgroundRefused(r.reason);
          });
          this.device.onPause(() => this.backgroundOn());
          this.device.onResume(() => this.backgroundOn());
          this.device.onStop(() => this.backgroundOn());
        }
        this.backgroundOn();
        // Android kills a battery-optimised app's service in the background: asked once, with the reason.
        this.step('battery exemption', this.injector.get(BatteryExemption).ask());
      },
      (e) => {
        this.debug.error('start-up: the store could not be read:', errorText(e));
        this.setStartRoot(this.screens.setRoot(LoginPage).then(() => dropPredrawnCard()));
      },
    );
  }

  /**
   * Armed once per run of the app, acting after the delay; never ended. A later start-up (after a login)
   * arms no second watch: one lost connection is one cover, and a login, which needed the connection,
   * is no time to test the connection type again.
   */
  checkInternet(): void {
    if (this.watchArmed) return;
    this.watchArmed = true;
    const watch = setTimeout(() => {
      const network = this.injector.get(Network);
      network.onConnectionLost(() => this.openInternetDown());
      network.connectionType().then(
        (type) => {
          if (type === 'unknown' || type === 'none') this.openInternetDown();
        },
        (e) => this.debug.error('connection type unknown:', errorText(e)),
      );
    }, CONNECTION_WATCH_DELAY_MS);
    // Nothing is left to watch with once the app is gone (a test's, say).
    this.destroyRef.onDestroy(() => clearTimeout(watch));
  }

  /** The background-mode sequence: the notification, the service, no throttling of the web view. */
  private backgroundOn(): void {
    backgroundOn(this.background, this.settings.displayName, (what, pending) => {
      this.step(what, pending);
      if (what === 'background mode')
        pending.catch((e) => this.backgroundRefused(String(e instanceof Error ? e.message : e).split(':')[0]));
    });
  }

  /**
   * What Android refused (a start it did not allow, the service's own SecurityException, the "Restricted" battery
   * setting) is told to the driver, once a run for each reason; the start is tried again at every return to the
   * front. No location permission yet is the location question's business.
   */
  private backgroundRefused(reason: string): void {
    if (reason === 'noLocationPermission' || this.refusalsShown.has(reason)) return;
    this.refusalsShown.add(reason);
    this.screens.alert({
      title: BACKGROUND_REFUSED_TEXT,
      buttons: [{ text: 'حسنا', role: 'cancel' }],
      dismissOnTapOutside: true,
    });
  }
  private readonly refusalsShown = new Set<string>();

  openPage(page: MenuEntry): void {
    if (page.component === SCREEN.home) {
      void this.screens.setRoot(SCREEN.home);
    } else if (page.component === EXTERNAL_PAGE) {
      if (page.url) this.step('about-us page', this.handOver.openInBrowser(page.url));
    } else {
      void this.screens.push(page.component);
    }
  }

  /** The exit dialog. */
  showAlert(): void {
    this.exit.show();
  }

  /** The shell's back-key action. */
  async backAction(): Promise<void> {
    if (await this.screens.canGoBack()) {
      await this.screens.pop();
      return;
    }
    this.exit.toggle();
  }

  private openInternetDown(): void {
    this.screens.openModal(SCREEN.internetDown, undefined, {
      seeThrough: true,
      label: 'لا يوجد اتصال بالانترنت',
      announce: { describedBy: 'p' },
    });
  }

  /** A device step whose outcome is only worth a line in the debug log. */
  private step(what: string, pending: Promise<unknown>, success?: string): void {
    pending.then(
      () => success && this.debug.log(success),
      (e) => this.debug.error(`${what} failed:`, errorText(e)),
    );
  }
}
