import { Injectable } from '@angular/core';
import { BackgroundMode, BackgroundNotification, BackgroundRefusal } from '../ports';
import { BackgroundService, StatusNotice } from './background-plugin';

/**
 * Android: the app's own plugin (background-plugin.ts), whose location-type foreground service and notice keep
 * timers, sound and positions running behind other apps and with the screen off.
 */
@Injectable()
export class NativeBackgroundMode extends BackgroundMode {
  /** Every enable carries the notice again: the service is started with it. */
  private notice: StatusNotice = {};

  override setNotification(n: BackgroundNotification): Promise<void> {
    this.notice = { title: n.title, text: n.text, resume: n.resume, silent: n.silent, channelName: n.title };
    return BackgroundService.updateNotification(this.notice);
  }

  /**
   * Always asks the plugin: it starts its service only once, and a start it refused (no location permission
   * yet, a start from behind) is tried again here. A refusal rejects, with Android's reason.
   */
  override async enable(): Promise<boolean> {
    try {
      await BackgroundService.enable({ ...this.notice, disableWebViewOptimization: true });
    } catch (e) {
      const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
      throw new Error(`${typeof code === 'string' ? code : 'refused'}: ${String(message ?? e)}`, { cause: e });
    }
    return false;
  }

  override onRefused(handler: (refusal: BackgroundRefusal) => void): void {
    void BackgroundService.addListener('refused', (e) =>
      handler({ reason: String(e?.reason ?? 'unknown'), message: String(e?.message ?? '') }),
    );
  }

  override disable(): Promise<void> {
    return BackgroundService.disable();
  }

  override async isEnabled(): Promise<boolean> {
    return (await BackgroundService.isEnabled()).enabled;
  }

  override moveToBackground(): Promise<void> {
    return BackgroundService.moveToBackground();
  }

  override moveToForeground(): Promise<void> {
    return BackgroundService.moveToForeground();
  }

  override disableWebViewOptimizations(): Promise<void> {
    return BackgroundService.disableWebViewOptimizations();
  }

  override async isScreenOff(): Promise<boolean> {
    return (await BackgroundService.isScreenOff()).isScreenOff;
  }

  override wakeUp(): Promise<void> {
    return BackgroundService.wakeUp();
  }

  override unlock(): Promise<void> {
    return BackgroundService.unlock();
  }

  /** On the plugin's channel for offers: high importance, so it sounds and pops up. */
  override async announceOffer(notice: { title: string; text: string }): Promise<void> {
    await BackgroundService.notifyOffer({ ...notice, channelName: 'طلبات جديدة' });
  }

  override withdrawOffer(): Promise<void> {
    return BackgroundService.cancelOffer();
  }

  override async isBatteryOptimised(): Promise<boolean> {
    return (await BackgroundService.checkBatteryOptimizations()).enabled;
  }

  override async requestBatteryExemption(): Promise<void> {
    await BackgroundService.requestDisableBatteryOptimizations();
  }
}
