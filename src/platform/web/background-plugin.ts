/*
 * Answers the background plugin's calls in a browser tab. One private flag links enable, disable
 * and isEnabled; the focus and screen calls ask the page itself, and the remaining calls resolve
 * at once with nothing done or with a fixed negative answer. The type leaves addListener out
 * because WebPlugin already supplies it.
 */
import { WebPlugin } from '@capacitor/core';
import type { BackgroundServicePlugin } from '../capacitor/background-plugin';

/** The plugin in a browser: a tab is kept alive by itself, so enabling only records that it is on. */
export class BackgroundServiceWeb extends WebPlugin implements Omit<BackgroundServicePlugin, 'addListener'> {
  private enabled = false;

  async enable(): Promise<void> {
    this.enabled = true;
  }
  async disable(): Promise<void> {
    this.enabled = false;
  }
  async updateNotification(): Promise<void> {}
  async isEnabled(): Promise<{ enabled: boolean }> {
    return { enabled: this.enabled };
  }
  async disableWebViewOptimizations(): Promise<void> {}
  async moveToBackground(): Promise<void> {}
  async moveToForeground(): Promise<void> {
    window.focus();
  }
  async isScreenOff(): Promise<{ isScreenOff: boolean }> {
    // Page visibility stands in for the screen, so switching to another tab also answers true
    // while the display is lit.
    return { isScreenOff: document.visibilityState === 'hidden' };
  }
  async wakeUp(): Promise<void> {}
  async unlock(): Promise<void> {}
  async notifyOffer(): Promise<{ posted: boolean }> {
    return { posted: false };
  }
  async cancelOffer(): Promise<void> {}
  async checkBatteryOptimizations(): Promise<{ enabled: boolean }> {
    return { enabled: false };
  }
  async requestDisableBatteryOptimizations(): Promise<{ enabled: boolean }> {
    return { enabled: false };
  }
}
