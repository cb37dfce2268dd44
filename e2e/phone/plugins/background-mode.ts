// The app's own plugin, "BackgroundMode": BackgroundServicePlugin.java and BackgroundService.java under android/.
// Each rule cites the file, line and method it models; scripts/background-service.test.ts checks that each line
// lies in the method it names and that every method answered here is cited. The gates of the start and the
// wake-up are read from the parse tree of the Java (scripts/background-gate.ts).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BACKGROUND_PLUGIN_JAVA, backgroundSources, startGateFaults } from '../../../scripts/background-gate';
import { methodBody } from '../../../scripts/java-tree';
import { channelOfMethod, notificationChannels } from '../../../scripts/android-build';
import { root } from '../plugin-headers';
import type { ScriptedPhone } from '../scripted-phone';
import { Methods, NativePlugin } from './plugin';

/** The offer's notice as the plugin's Java posts it: its channel and that channel's importance (read once a run). */
function offerChannel(): { id: string; importance: string; lockScreen: boolean } | null {
  if (offerChannelRead === undefined) offerChannelRead = readOfferChannel();
  return offerChannelRead;
}
let offerChannelRead: ReturnType<typeof readOfferChannel> | undefined;

function readOfferChannel(): { id: string; importance: string; lockScreen: boolean } | null {
  const java = readFileSync(join(root, BACKGROUND_PLUGIN_JAVA), 'utf8');
  const id = channelOfMethod(java, methodBody(java, 'notifyOffer'));
  const channel = notificationChannels(java).find((c) => c.id === id);
  return channel ? { id: channel.id, importance: channel.importance, lockScreen: channel.lockscreenPublic } : null;
}

/** The gates of the background plugin's start and wake-up, read from the parse tree of its Java (scripts/background-gate.ts). */
function pluginGates() {
  const faults = startGateFaults(backgroundSources(root));
  return {
    microphone: faults.includes('the service start waits for the microphone permission'),
    notifications: faults.includes('the service start waits for the notification permission'),
    locationChecked: !faults.includes('the service start does not check the location permission'),
    locationReported: !faults.includes('a start without the location permission is not reported'),
    refusalCaught: !faults.includes("Android's refusal of the start is not caught"),
    refusalReported: !faults.includes("Android's refusal of the start is not reported"),
    enableRejects: !faults.includes('a refused start resolves the enable call'),
    restrictionReported: !faults.includes('the Restricted battery setting is not reported'),
    serviceSecurityCaught: !faults.includes("the service's SecurityException is not caught"),
    serviceSecurityReported: !faults.includes("the service's SecurityException is not reported"),
    wakeNeedsExemption: faults.includes('the web-view wake-up waits for the battery exemption'),
    showWhenLockedCleared: !faults.includes('the offer leaves the app shown over the lock screen'),
  };
}

export class BackgroundModePlugin implements NativePlugin {
  // the plugin's own state (the fields of BackgroundServicePlugin.java)
  inBackground = false;
  scheduled = false;
  disableWebViewOptimization = false;
  /** A wake-up has dispatched VISIBLE to the web view since the last onStop. */
  woken = false;
  /** unlock set setShowWhenLocked: the activity shows over the lock screen. */
  showWhenLocked = false;

  private readonly gates = pluginGates();
  private wakeTimer: ReturnType<typeof setTimeout> | undefined;
  private restrictionReported = false;

  constructor(private readonly phone: ScriptedPhone) {}

  methods(): Methods {
    const { state: s, lifecycle } = this.phone;
    return {
      // BackgroundServicePlugin.java:92 enable: the notice and the setting, then startService's gates; a refusal
      // rejects the call with its reason as the code, and a start that went through reports the Restricted setting
      'BackgroundMode.enable': (o) => {
        s.backgroundMode = true;
        if (o && 'disableWebViewOptimization' in o) this.disableWebViewOptimization = !!o.disableWebViewOptimization;
        const refused = this.startService();
        if (refused) {
          s.backgroundMode = false;
          if (this.gates.enableRejects) throw refused;
          return {};
        }
        this.reportRestriction();
        return {};
      },
      // BackgroundServicePlugin.java:111 disable: the service stopped; the wake-up setting stays
      'BackgroundMode.disable': () => {
        s.backgroundMode = false;
        s.service = false;
        this.scheduled = false;
        if (s.stopped) lifecycle.armFreezer();
        return {};
      },
      // BackgroundServicePlugin.java:119 updateNotification: the running service's notice posted again
      'BackgroundMode.updateNotification': () => ({}),
      // BackgroundServicePlugin.java:211 notifyOffer: nothing without the notification permission, else its channel's notice
      'BackgroundMode.notifyOffer': (o) => {
        const channel = offerChannel();
        if (!channel) throw { message: 'notifyOffer posts on no channel' };
        if (s.notificationPermission !== 'granted') return { posted: false };
        s.tray = s.tray.filter((n) => n.channel !== channel.id);
        const headsUp = channel.importance === 'IMPORTANCE_HIGH' || channel.importance === 'IMPORTANCE_MAX';
        s.tray.push({
          channel: channel.id,
          importance: channel.importance,
          title: o?.title ?? '',
          text: o?.text ?? '',
          headsUp,
          lockScreen: channel.lockScreen,
        });
        this.phone.calls.push({
          plugin: '(system)',
          method: headsUp ? 'heads-up notice with sound' : 'notice in the tray, silent',
          options: { text: o?.text },
        });
        return { posted: true };
      },
      // BackgroundServicePlugin.java:257 cancelOffer
      'BackgroundMode.cancelOffer': () => {
        const channel = offerChannel();
        s.tray = s.tray.filter((n) => n.channel !== channel?.id);
        if (this.gates.showWhenLockedCleared && this.showWhenLocked) {
          this.showWhenLocked = false;
          // no longer shown over the lock screen: the keyguard covers the activity again
          if (s.locked && !s.stopped) setTimeout(() => void lifecycle.leave('lock screen'), 0);
        }
        return {};
      },
      // BackgroundServicePlugin.java:129 isEnabled, BackgroundServicePlugin.java:168 isScreenOff
      'BackgroundMode.isEnabled': () => ({ enabled: s.backgroundMode }),
      'BackgroundMode.isScreenOff': () => ({ isScreenOff: s.screenOff }),
      // BackgroundServicePlugin.java:175 wakeUp, BackgroundServicePlugin.java:445 wakeScreen: ACQUIRE_CAUSES_WAKEUP for a
      // second, with the screen off only
      'BackgroundMode.wakeUp': () => (this.wakeScreen(), {}),
      // BackgroundServicePlugin.java:182 unlock: the show-when-locked flags, then openApp's startActivity, which Android
      // 10 and later refuse to an app off the screen (background activity launch restrictions); the lock stays until
      // the app is in front
      'BackgroundMode.unlock': () => {
        this.wakeScreen();
        this.showWhenLocked = true;
        if (s.stopped)
          this.phone.calls.push({
            plugin: '(system)',
            method: 'blocked: background activity start',
            options: { by: 'unlock' },
          });
        else if (!this.phone.secureLock) s.locked = false;
        lifecycle.occlude();
        return {};
      },
      // BackgroundServicePlugin.java:144 moveToBackground: unless the plugin already marked the app as behind (only
      // onStop does), it starts the launcher (ACTION_MAIN, CATEGORY_HOME), which takes the app off the screen
      'BackgroundMode.moveToBackground': () => {
        if (!this.inBackground) setTimeout(() => void lifecycle.leave('launcher'), 0);
        return {};
      },
      // BackgroundServicePlugin.java:160 moveToForeground: its startActivity from behind is a background activity
      // start, which Android 10 and later refuse (no SYSTEM_ALERT_WINDOW here); the driver comes back through a notice's tap
      'BackgroundMode.moveToForeground': () => {
        if (this.inBackground)
          this.phone.calls.push({
            plugin: '(system)',
            method: 'blocked: background activity start',
            options: { by: 'moveToForeground' },
          });
        return {};
      },
      // BackgroundServicePlugin.java:136 disableWebViewOptimizations: the setting, and wakeWebView at once
      // (dispatchWindowVisibilityChanged(VISIBLE), only while the app is behind)
      'BackgroundMode.disableWebViewOptimizations': () => {
        this.disableWebViewOptimization = true;
        if (s.stopped) this.wake();
        return {};
      },
      // BackgroundServicePlugin.java:280 checkBatteryOptimizations: enabled while the optimisation covers the app
      'BackgroundMode.checkBatteryOptimizations': () => ({ enabled: s.batteryOptimised }),
      // BackgroundServicePlugin.java:287 requestDisableBatteryOptimizations: ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS,
      // a system dialog over the app, answered through batteryResult
      'BackgroundMode.requestDisableBatteryOptimizations': async () => {
        await lifecycle.dialogOver('battery exemption', () => {
          if (this.phone.answers.batteryExemption === 'allow') s.batteryOptimised = false;
        });
        return { enabled: s.batteryOptimised };
      },
    };
  }

  /**
   * BackgroundServicePlugin.java:313 handleOnStop: the app marked as behind and, when enabled with its setting,
   * the web view woken one second later.
   */
  handleOnStop(): void {
    const s = this.phone.state;
    this.inBackground = true;
    this.woken = false;
    if (
      s.backgroundMode &&
      this.disableWebViewOptimization &&
      (!this.gates.wakeNeedsExemption || !s.batteryOptimised)
    ) {
      this.wakeTimer = setTimeout(() => this.wake(), 1000 / this.phone.timeScale);
    }
  }

  /** onStart: a wake-up still to come is no longer needed. */
  handleOnStart(): void {
    clearTimeout(this.wakeTimer);
  }

  /** BackgroundServicePlugin.java:325 handleOnResume: the start put off while behind. */
  handleOnResume(): void {
    this.inBackground = false;
    if (this.scheduled && this.phone.state.backgroundMode) {
      const refused = this.startService();
      if (refused) {
        this.phone.state.backgroundMode = false;
        this.refused(refused.code, refused.message);
      }
    }
  }

  /** A new process: the plugin's fields as its constructor leaves them. */
  newProcess(): void {
    Object.assign(this, {
      inBackground: false,
      scheduled: false,
      disableWebViewOptimization: false,
      woken: false,
      showWhenLocked: false,
    });
    this.restrictionReported = false;
  }

  /**
   * BackgroundServicePlugin.java:347 startService: put off while the app is behind (until onResume), refused
   * without a location permission, Android's own refusal caught and returned with its reason (else the app
   * dies); a start Android accepts may still be refused inside the service (serviceForeground).
   */
  private startService(): { message: string; code: string } | null {
    const s = this.phone.state;
    if (!s.backgroundMode || s.service) return null;
    if (this.inBackground) {
      this.scheduled = true;
      return null;
    }
    // the microphone is never granted to this app
    if (this.gates.microphone) return null;
    const located = s.locationPermission === 'granted' || s.locationPermission === 'approximate';
    if (this.gates.locationChecked && !located)
      return this.gates.locationReported
        ? {
            code: 'noLocationPermission',
            message: 'no location permission: Android runs no location service for the app',
          }
        : null;
    if (this.gates.notifications && s.notificationPermission !== 'granted') return null;
    // Android 14: a location service without a location permission is a SecurityException
    const refusal =
      this.phone.serviceRefusal ??
      (located ? null : 'SecurityException: Starting FGS with type location requires permissions');
    if (refusal) {
      if (!this.gates.refusalCaught) {
        setTimeout(() => void this.phone.lifecycle.crash(refusal), 0);
        return null;
      }
      this.scheduled = true;
      if (!this.gates.refusalReported) return null;
      const code = /SecurityException/.test(refusal) ? 'serviceSecurity' : 'startNotAllowed';
      return { code, message: `Android refused the service: ${refusal}` };
    }
    this.scheduled = false;
    const securityRefusal = this.phone.serviceSecurityRefusal;
    if (securityRefusal) {
      setTimeout(() => this.serviceForeground(securityRefusal), 0);
      return null;
    }
    s.service = true;
    this.phone.calls.push({
      plugin: '(system)',
      method: 'foreground service started',
      options: { notice: s.notificationPermission === 'granted' },
    });
    return null;
  }

  /**
   * BackgroundService.java:52 onStartCommand: startForeground throws; the service catches it, tells the plugin
   * (BackgroundServicePlugin.java:388 serviceRefused: background mode off, the "refused" event) and stops itself.
   * Uncaught, the exception ends the process.
   */
  private serviceForeground(refusal: string): void {
    if (!this.gates.serviceSecurityCaught) {
      void this.phone.lifecycle.crash(refusal);
      return;
    }
    this.phone.calls.push({ plugin: '(system)', method: 'foreground service refused', options: { refusal } });
    if (!this.gates.serviceSecurityReported) return;
    this.phone.state.backgroundMode = false;
    this.scheduled = true;
    this.refused('serviceSecurity', `Android refused the service: ${refusal}`);
  }

  /** BackgroundServicePlugin.java:396 reportBackgroundRestriction: the "refused" event once, while Restricted. */
  private reportRestriction(): void {
    const restricted = this.phone.backgroundRestricted && this.gates.restrictionReported;
    if (restricted && !this.restrictionReported)
      this.refused('backgroundRestricted', 'the battery setting of the app is Restricted');
    this.restrictionReported = restricted;
  }

  /** BackgroundServicePlugin.java:408 notifyRefused: notifyListeners("refused", data, retainUntilConsumed). */
  private refused(reason: string, message: string): void {
    this.phone.calls.push({ plugin: '(system)', method: `refused: ${reason}`, options: { message } });
    void this.phone.emit('BackgroundMode', 'refused', { reason, message }, true);
  }

  /** dispatchWindowVisibilityChanged(View.VISIBLE): the web view takes itself for shown again. */
  private wake(): void {
    if (!this.phone.state.stopped || this.woken || !this.phone.wakeUps) return;
    this.woken = true;
    this.phone.calls.push({ plugin: '(system)', method: 'web view woken', options: {} });
    void this.phone.lifecycle.window();
  }

  /**
   * BackgroundServicePlugin.java:445 wakeScreen: a SCREEN_DIM_WAKE_LOCK with ACQUIRE_CAUSES_WAKEUP. Android 14 and
   * later ignore the wake-up flag of an app without the TURN_SCREEN_ON app-op (PowerManagerService
   * .isAcquireCausesWakeupFlagAllowed, on builds where that check is on: wakeUpRefused): the screen stays off.
   */
  private wakeScreen(): void {
    const s = this.phone.state;
    if (!s.screenOff) return;
    if (this.phone.wakeUpRefused) {
      this.phone.calls.push({ plugin: '(system)', method: 'wake-up refused', options: {} });
      return;
    }
    s.screenOff = false;
  }
}
