import { Injectable } from '@angular/core';
import { BackgroundMode as CapBackgroundMode, ISettings } from '@anuradev/capacitor-background-mode';
import { BackgroundMode, BackgroundNotification } from '../ports';

/** Android: the app's foreground service with its notification keeps timers, sound and positions running. */
@Injectable()
export class NativeBackgroundMode extends BackgroundMode {
  private notification: Partial<ISettings> = {};
  private enabled = false;

  override async setNotification(n: BackgroundNotification): Promise<void> {
    this.notification = { title: n.title, text: n.text, resume: n.resume, silent: n.silent, hidden: false, visibility: 'public' };
    if (this.enabled) await CapBackgroundMode.updateNotification(this.notification);
  }

  override async enable(): Promise<boolean> {
    if (this.enabled) return false;
    this.enabled = true;
    await CapBackgroundMode.enable({ ...this.notification, disableWebViewOptimization: true });
    return false;
  }

  override async disable(): Promise<void> {
    this.enabled = false;
    await CapBackgroundMode.disable();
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

  override async requestBatteryExemption(): Promise<void> {
    const { enabled } = await CapBackgroundMode.checkBatteryOptimizations();
    if (enabled) await CapBackgroundMode.requestDisableBatteryOptimizations();
  }
}
