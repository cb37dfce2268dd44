// Android's lifecycle of the app, as the emulated phone plays it: the activity in front and behind (BridgeActivity,
// Bridge, AppPlugin, and the background plugin's handlers of it), the system's dialogs over it, the screen off and
// the lock screen (KeyguardController), the cached-apps freezer, and the process's end (finished, crashed, killed).
import type { CDPSession } from 'playwright-core';
import type { ScriptedPhone } from './scripted-phone';
import { sleep } from './plugins/plugin';

export class Lifecycle {
  /** The app's activity was the top one when the screen went off (the power key in front), so it is still. */
  private top = false;
  /** The keyguard asked for the PIN to start what the driver tapped. */
  private pinAsked = false;
  /** A runtime permission question is on the screen. */
  private questionUp = false;
  private dialogs: Promise<void> = Promise.resolve();
  private freezeTimer: ReturnType<typeof setTimeout> | undefined;
  private dark = false;
  private cdp: CDPSession | null = null;

  constructor(private readonly phone: ScriptedPhone) {}

  // ---- what the driver and the system do ----

  /** The driver presses Home, or (screenOff) the power key: onPause, then onStop. */
  async pause(screenOff = false): Promise<void> {
    const s = this.phone.state;
    if (screenOff) {
      s.screenOff = true;
      s.locked = true;
      this.top = !s.stopped;
    }
    await this.leave(screenOff ? 'screen off' : 'home key');
  }

  /**
   * The driver taps a notice in the tray: its PendingIntent starts the app's activity, which a notification's tap
   * may do from the background; the notice goes (setAutoCancel). Over the lock screen without setShowWhenLocked,
   * Android asks him to unlock first.
   */
  async tapNotice(channel: string): Promise<boolean> {
    const { state: s, calls } = this.phone;
    const notice = s.tray.find((n) => n.channel === channel);
    if (!notice) return false;
    s.tray = s.tray.filter((n) => n !== notice);
    calls.push({ plugin: '(system)', method: 'notice tapped', options: { channel } });
    s.screenOff = false;
    // SystemUI's StatusBarNotificationActivityStarter launches the notice's PendingIntent through
    // dismissKeyguardThenExecute unless ActivityIntentHelper.wouldPendingShowOverLockscreen, which reads the
    // manifest's showWhenLocked (this app's activity has none): behind a secure lock the PIN comes first
    if (s.locked && this.phone.secureLock && s.stopped) {
      calls.push({ plugin: '(system)', method: 'keyguard asks for the PIN', options: {} });
      this.pinAsked = true;
      return true;
    }
    if (!this.phone.secureLock) s.locked = false;
    await this.comeBack();
    return true;
  }

  /** The driver enters his PIN: the keyguard goes, and what waited for it (a notice's tap) comes up. */
  async enterPin(): Promise<void> {
    const s = this.phone.state;
    s.screenOff = false;
    s.locked = false;
    this.phone.calls.push({ plugin: '(system)', method: 'PIN entered', options: {} });
    // what the PIN was asked for comes up, or the activity that was on top when the screen went off
    if (this.pinAsked || (this.top && s.stopped)) {
      this.pinAsked = false;
      await this.comeBack();
    }
  }

  /**
   * The power key on the lock screen: the screen comes on over the keyguard, and an activity on top that shows
   * when locked comes up over it (occlude, below).
   */
  async screenOn(): Promise<void> {
    this.phone.state.screenOff = false;
    this.occlude();
    await this.phone.outbox;
  }

  /**
   * The driver takes the location permission away in the app's settings: Android kills the app's process at
   * once, with no callback (PermissionManagerService's revokeRuntimePermission kills the uid).
   */
  async revokeLocation(): Promise<void> {
    this.phone.state.locationPermission = 'prompt-with-rationale';
    await this.crash('location permission revoked in Settings');
  }

  /** Android ends the process of an app behind (low memory, a vendor's battery saver): no callback at all. */
  async killInBackground(): Promise<void> {
    if (!this.phone.state.stopped) throw new Error('the system kills no process of an app in front');
    await this.crash('killed by the system in the background');
  }

  /**
   * The driver starts the app again from the launcher: a new process and activity, the page loaded afresh;
   * what the app stored (SharedPreferences, the plugin's permission states) is kept.
   */
  async relaunch(): Promise<void> {
    const phone = this.phone;
    if (!phone.state.finished) throw new Error('the process still runs');
    Object.assign(phone.state, {
      finished: false,
      foreground: true,
      stopped: false,
      screenOff: false,
      locked: false,
      backgroundMode: false,
      service: false,
    });
    phone.newProcess();
    phone.calls.push({ plugin: '(system)', method: 'process started', options: {} });
    await phone.page.goto(phone.appUrl);
  }

  // ---- the activity ----

  /**
   * Another activity in front (the launcher, the dialler, maps, the camera, settings) or the screen off:
   * onPause and onStop in one pass of the main thread, before the page can answer the first.
   */
  async leave(what: string): Promise<void> {
    void this.onPause(what);
    await this.onStop();
  }

  async comeBack(): Promise<void> {
    await this.onResume();
  }

  /**
   * onPause: the Cordova layer's pause and AppPlugin.handleOnPause's "pause". A dialog over the app (a
   * permission question, the battery-exemption question) goes no further: the activity stays visible.
   * The native side changes state at once; the page hears of it afterwards, in order.
   */
  private onPause(what: string): Promise<unknown> {
    const phone = this.phone;
    if (!phone.state.foreground || phone.state.finished) return phone.outbox;
    phone.state.foreground = false;
    phone.calls.push({ plugin: '(system)', method: 'onPause', options: { for: what } });
    void phone.emit('App', 'pause', {});
    return phone.js(`window.Capacitor.triggerEvent("pause", "document")`);
  }

  /**
   * onStop: BridgeActivity fires appStateChange false, then every plugin's handleOnStop, where the background
   * plugin marks the app as behind and, when enabled with its setting, wakes the web view one second later
   * (BackgroundServicePlugin.java:313 handleOnStop). The window goes off the screen: the page is hidden.
   */
  private onStop(): Promise<unknown> {
    const phone = this.phone;
    if (phone.state.stopped || phone.state.finished) return phone.outbox;
    phone.state.stopped = true;
    phone.calls.push({ plugin: '(system)', method: 'onStop', options: {} });
    void phone.emit('App', 'appStateChange', { isActive: false });
    phone.background.handleOnStop();
    this.armFreezer();
    return this.window();
  }

  /**
   * onStart, then onResume: appStateChange true (at every onResume), the plugins' handleOnResume (the background
   * plugin's start put off while behind, BackgroundServicePlugin.java:325 handleOnResume), resume.
   */
  private async onResume(): Promise<void> {
    const phone = this.phone;
    if (phone.state.finished) return;
    if (phone.state.stopped) {
      this.thaw();
      phone.state.stopped = false;
      phone.calls.push({ plugin: '(system)', method: 'onStart', options: {} });
      phone.background.handleOnStart();
    }
    if (phone.state.foreground) return;
    phone.state.foreground = true;
    phone.calls.push({ plugin: '(system)', method: 'onResume', options: {} });
    void phone.emit('App', 'appStateChange', { isActive: true });
    phone.background.handleOnResume();
    void phone.emit('App', 'resume', {});
    await phone.js(`window.Capacitor.triggerEvent("resume", "document")`);
    await this.window();
  }

  /**
   * Something of the system's over the app, answered by the driver: paused, never stopped, then resumed. One
   * at a time, as Android shows them: an activity started over another (the battery exemption over a
   * permission question) is answered after it. A second permission question is dropped instead (below).
   */
  dialogOver(what: string, answer: () => void): Promise<void> {
    const shown = this.dialogs.then(async () => {
      await this.onPause(what);
      await sleep(30);
      answer();
      // sent behind meanwhile (the Home key takes the question away with the task): it comes back only when
      // the driver returns to it
      if (!this.phone.state.stopped) await this.onResume();
    });
    this.dialogs = shown.catch(() => undefined);
    return shown;
  }

  /**
   * A runtime permission question. Activity.requestPermissions answers a request made while another is up at
   * once with empty results ("Can request only one set of permissions at a time"); Capacitor's bridge then
   * reads the permission's state, unchanged: the question is never shown.
   */
  async permissionQuestion(what: string, answer: () => void): Promise<void> {
    if (this.questionUp) {
      this.phone.calls.push({ plugin: '(system)', method: 'permission question dropped', options: { for: what } });
      return;
    }
    this.questionUp = true;
    try {
      await this.dialogOver(what, answer);
    } finally {
      this.questionUp = false;
    }
  }

  // ---- the window, the screen and the lock ----

  /** The web view's window as the page sees it: hidden while stopped, unless the plugin has woken it. */
  window(): Promise<unknown> {
    const phone = this.phone;
    const s = phone.state;
    const hidden = s.stopped && !phone.background.woken;
    const dark = s.screenOff || s.stopped;
    if (dark !== this.dark) {
      this.dark = dark;
      // Web Animations stand still without frames: the page's timeline at rate 0 (CDP Animation.setPlaybackRate)
      phone.outbox = phone.outbox.then(() => this.animations(dark ? 0 : 1));
    }
    return phone.js(`window.__phoneWindow(${hidden}, ${dark}, ${s.stopped})`);
  }

  /** A new page (the app started again) draws from the start, on a session of its own. */
  newPage(): void {
    this.cdp = null;
    this.dark = false;
  }

  private async animations(rate: number): Promise<void> {
    try {
      if (!this.cdp) {
        this.cdp = await this.phone.page.context().newCDPSession(this.phone.page);
        await this.cdp.send('Animation.enable');
      }
      await this.cdp.send('Animation.setPlaybackRate', { playbackRate: rate });
    } catch {
      /* the page is gone */
    }
  }

  /**
   * KeyguardController.updateKeyguardOccluded (frameworks/base, services/core/.../wm): with the screen on, a top
   * activity that can show when locked (ActivityRecord.canShowWhenLocked: the flag setShowWhenLocked set) occludes
   * the keyguard and is shown, started and resumed, over it; the keyguard stays behind it.
   */
  occlude(): void {
    const s = this.phone.state;
    if (s.screenOff || !s.locked || !s.stopped || !this.phone.background.showWhenLocked || !this.top) return;
    this.phone.calls.push({ plugin: '(system)', method: 'shown over the lock screen', options: {} });
    setTimeout(() => void this.comeBack(), 0);
  }

  // ---- the freezer ----

  /**
   * Android's cached-apps freezer (CachedAppOptimizer.java of frameworks/base, services/core/.../am:
   * DEFAULT_FREEZER_DEBOUNCE_TIMEOUT = 10_000 ms, freezeAppAsyncLSP once OomAdjuster puts the process in a cached
   * state): a stopped app without a foreground service (PROCESS_STATE_FOREGROUND_SERVICE is never cached) is
   * frozen ten seconds after it left the front, its web view woken or not. A frozen process runs no timer, sends no
   * request, reads no reply, draws no frame and gets no bridge message (the fixes and events wait in its binder
   * queue) until it is thawed by coming back.
   */
  armFreezer(): void {
    const phone = this.phone;
    clearTimeout(this.freezeTimer);
    this.freezeTimer = setTimeout(() => {
      const s = phone.state;
      if (!s.stopped || s.service || s.finished || s.frozen) return;
      s.frozen = true;
      phone.calls.push({ plugin: '(system)', method: 'process frozen', options: {} });
      phone.outbox = phone.outbox.then(() => phone.page.evaluate('window.__phoneFreeze(true)').catch(() => undefined));
    }, 10000 / phone.timeScale);
  }

  private thaw(): void {
    const phone = this.phone;
    clearTimeout(this.freezeTimer);
    if (!phone.state.frozen) return;
    phone.state.frozen = false;
    phone.calls.push({ plugin: '(system)', method: 'process thawed', options: {} });
    phone.send('window.__phoneFreeze(false)');
    phone.releaseHeld();
  }

  // ---- the process's end ----

  /** The activity finishes: onPause, onStop, onDestroy, where the background plugin kills the process. */
  async finish(): Promise<void> {
    await this.leave('finish');
    this.phone.calls.push({ plugin: '(system)', method: 'onDestroy: process killed', options: {} });
    await this.die();
  }

  /** An uncaught exception on a plugin's thread: Android ends the app's process. */
  async crash(reason: string): Promise<void> {
    this.phone.calls.push({ plugin: '(system)', method: 'process died', options: { reason } });
    await this.die();
  }

  private async die(): Promise<void> {
    const phone = this.phone;
    const s = phone.state;
    if (s.finished) return;
    s.finished = true;
    s.foreground = false;
    s.service = false;
    s.frozen = false;
    clearTimeout(this.freezeTimer);
    // nothing of the page runs on: its timers, its requests and its replies end with the process
    phone.processEnded();
    await phone.outbox;
    await phone.page.goto('about:blank').catch(() => undefined);
  }
}
