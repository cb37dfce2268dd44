import { PluginListenerHandle, registerPlugin } from '@capacitor/core';

/** The status notice of the service: title and text set by the app; a tap resumes the app. */
export interface StatusNotice {
  title?: string;
  text?: string;
  resume?: boolean;
  /** No sound nor vibration (its channel is a quiet one in any case). */
  silent?: boolean;
  /** The name of its channel in the phone's settings. */
  channelName?: string;
}

export interface EnableOptions extends StatusNotice {
  /** Wake the web view a second after the app went behind, so that its timers keep their pace. */
  disableWebViewOptimization?: boolean;
}

/** Why Android would not run the service; the code of a rejected enable, or of a "refused" event. */
export type RefusalReason = 'noLocationPermission' | 'startNotAllowed' | 'serviceSecurity' | 'backgroundRestricted';

export interface RefusedEvent {
  reason: RefusalReason | string;
  message: string;
}

/**
 * The app's own Android plugin (android/app/src/main/java/iq/qalvo/driver/background/): the location service,
 * its quiet status notice, the offer's notice, the web view kept awake, the screen woken, the battery question.
 */
export interface BackgroundServicePlugin {
  /** Rejects, with a RefusalReason as its code, when Android will not run the service. */
  enable(options: EnableOptions): Promise<void>;
  disable(): Promise<void>;
  updateNotification(options: StatusNotice): Promise<void>;
  isEnabled(): Promise<{ enabled: boolean }>;
  disableWebViewOptimizations(): Promise<void>;
  moveToBackground(): Promise<void>;
  moveToForeground(): Promise<void>;
  isScreenOff(): Promise<{ isScreenOff: boolean }>;
  wakeUp(): Promise<void>;
  unlock(): Promise<void>;
  /** A heads-up notice with sound on a high-importance channel of its own; a tap opens the app. */
  notifyOffer(options: { title: string; text: string; channelName?: string }): Promise<{ posted: boolean }>;
  cancelOffer(): Promise<void>;
  /** enabled: the battery optimisation still covers the app. */
  checkBatteryOptimizations(): Promise<{ enabled: boolean }>;
  requestDisableBatteryOptimizations(): Promise<{ enabled: boolean }>;
  addListener(event: 'refused', listener: (event: RefusedEvent) => void): Promise<PluginListenerHandle>;
}

export const BackgroundService = registerPlugin<BackgroundServicePlugin>('BackgroundMode', {
  web: () => import('../web/background-plugin').then((m) => new m.BackgroundServiceWeb()),
});
