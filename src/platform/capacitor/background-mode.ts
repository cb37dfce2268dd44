import { Injectable } from '@angular/core';
import { BackgroundMode as CapBackgroundMode, ISettings } from '@anuradev/capacitor-background-mode';
import { BackgroundMode, BackgroundNotification } from '../ports';

/**
 * Android: the plugin's foreground service, of type location (patches/), with its notification keeps timers,
 * sound and positions running behind other apps and with the screen off.
 */
@Injectable()
export class NativeBackgroundMode extends BackgroundMode {
  /** The plugin forgets its notification when disabled, so every enable carries it again. */
  private notification: Partial<ISettings> = {};

  override setNotification(n: BackgroundNotification): Promise<void> {
    this.notification = {
      title: n.title,
      text: n.text,
      resume: n.resume,
      silent: n.silent,
      hidden: false,
      visibility: 'public',
    };
    return CapBackgroundMode.updateNotification(this.notification);
  }

  /**
   * Always asks the plugin: it starts its service only once, and a start it refused (no location or
   * notification permission yet) is tried again here.
   */
  override async enable(): Promise<boolean> {
    await CapBackgroundMode.enable({ ...this.notification, disableWebViewOptimization: true });
    return false;
  }

  override disable(): Promise<void> {
    return CapBackgroundMode.disable();
  }

  override async isEnabled(): Promise<boolean> {
    return (await CapBackgroundMode.isEnabled()).enabled;
  }

  override moveToBackground(): Promise<void> {
    return CapBackgroundMode.moveToBackground();
  }

  override moveToForeground(): Promise<void> {
    return CapBackgroundMode.moveToForeground();
  }

  override disableWebViewOptimizations(): Promise<void> {
    return CapBackgroundMode.disableWebViewOptimizations();
  }

  override async isScreenOff(): Promise<boolean> {
    return (await CapBackgroundMode.isScreenOff()).isScreenOff;
  }

  override wakeUp(): Promise<void> {
    return CapBackgroundMode.wakeUp();
  }

  override unlock(): Promise<void> {
    return CapBackgroundMode.unlock();
  }

  /** On the plugin's channel for offers (patches/): high importance, so it sounds and pops up. */
  override announceOffer(notice: { title: string; text: string }): Promise<void> {
    return CapBackgroundMode.notifyOffer({ ...notice, channelName: 'طلبات جديدة' });
  }

  override withdrawOffer(): Promise<void> {
    return CapBackgroundMode.cancelOffer();
  }

  override async requestBatteryExemption(): Promise<void> {
    const { enabled } = await CapBackgroundMode.checkBatteryOptimizations();
    if (enabled) await CapBackgroundMode.requestDisableBatteryOptimizations();
  }
}
