import { Injectable } from '@angular/core';
import { BackgroundMode, BackgroundNotification } from '../ports';
import { devControls } from './dev-controls';

/** In a browser the tab stays alive by itself; this records what a phone would be asked to do. */
@Injectable()
export class WebBackgroundMode extends BackgroundMode {
  private readonly state = devControls().background;

  override async setNotification(n: BackgroundNotification): Promise<void> {
    this.state.notification = { ...n };
  }
  override async enable(): Promise<boolean> {
    this.state.enabled = true;
    return false;
  }
  override async disable(): Promise<void> {
    this.state.enabled = false;
  }
  /** A browser refuses nothing of it. */
  override onRefused(): void {}
  override async isEnabled(): Promise<boolean> {
    return this.state.enabled;
  }
  override async moveToBackground(): Promise<void> {
    this.state.inBackground = true;
  }
  override async moveToForeground(): Promise<void> {
    this.state.inBackground = false;
    window.focus();
  }
  override async disableWebViewOptimizations(): Promise<void> {}
  override async isScreenOff(): Promise<boolean> {
    return this.state.screenOff;
  }
  override async wakeUp(): Promise<void> {
    this.state.screenOff = false;
  }
  override async unlock(): Promise<void> {}
  override async announceOffer(notice: { title: string; text: string }): Promise<void> {
    this.state.offerNotice = { ...notice };
  }
  override async withdrawOffer(): Promise<void> {
    this.state.offerNotice = null;
  }
  /** A browser stops no page's timers for its battery. */
  override async isBatteryOptimised(): Promise<boolean> {
    return false;
  }
  override async requestBatteryExemption(): Promise<void> {}
}
