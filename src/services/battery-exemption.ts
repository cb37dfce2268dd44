import { Injectable, inject } from '@angular/core';
import { BackgroundMode, KeyValueStore } from '../platform/ports';
import { Screens } from '../platform/screens';

/** Set in the store once the driver has been asked: his answer is Android's to keep, and his to change in the settings. */
export const BATTERY_EXEMPTION_ASKED_KEY = 'batteryExemptionAsked';
/** Why the app asks, shown before Android's question. */
export const BATTERY_EXEMPTION_TITLE = 'لتصلك الطلبات والهاتف في جيبك';
export const BATTERY_EXEMPTION_TEXT =
  'سيسألك الهاتف الآن عن توفير البطارية. اسمح للتطبيق بالعمل دون قيود، وإلا قد يوقفه الهاتف والشاشة مطفأة فلا تصلك الطلبات.';

/**
 * The battery-exemption question, asked once: Android stops a battery-optimised app's service in the background,
 * so the driver is told why, then Android asks him. Never again once asked, whatever he answered; not at all while
 * the app is exempt already.
 */
@Injectable({ providedIn: 'root' })
export class BatteryExemption {
  private readonly store = inject(KeyValueStore);
  private readonly background = inject(BackgroundMode);
  private readonly screens = inject(Screens);
  /** A start-over while the question is up asks nothing more. */
  private asking: Promise<void> | null = null;

  ask(): Promise<void> {
    this.asking ??= this.askOnce().finally(() => (this.asking = null));
    return this.asking;
  }

  private async askOnce(): Promise<void> {
    if ((await this.store.get(BATTERY_EXEMPTION_ASKED_KEY)) !== null) return;
    if (!(await this.background.isBatteryOptimised())) return;
    await this.screens.alert({
      title: BATTERY_EXEMPTION_TITLE,
      message: BATTERY_EXEMPTION_TEXT,
      buttons: [{ text: 'حسنا', role: 'cancel' }],
      dismissOnTapOutside: true,
    }).closed;
    await this.store.set(BATTERY_EXEMPTION_ASKED_KEY, '1');
    await this.background.requestBatteryExemption();
  }
}
