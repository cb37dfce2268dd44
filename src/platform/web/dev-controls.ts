import { BackgroundNotification, PushMessage } from '../ports';

/**
 * What the browser stand-ins record and what a developer (or a browser test) can steer from the console,
 * as `window.driverDev`: switch location off and on, send a push message, see what was handed over.
 */
export interface DevControls {
  background: {
    enabled: boolean;
    inBackground: boolean;
    screenOff: boolean;
    notification: BackgroundNotification | null;
    offerNotice: { title: string; text: string } | null;
  };
  location: { on: boolean; handler: ((state: string) => void) | null; settingsOpened: number; set(on: boolean): void };
  push: {
    notification: Array<(m: PushMessage) => void>;
    registration: Array<(id: string) => void>;
    error: Array<(e: unknown) => void>;
    send(message: string, foreground?: boolean): void;
  };
  handedOver: string[];
  exited: boolean;
  /** Position watches the app holds open right now. */
  position: { watches: number };
  /** What every living screen still has running (timers, watches, subscriptions). */
  lifetimes: () => unknown[];
}

let controls: DevControls | undefined;

export function devControls(): DevControls {
  if (controls) return controls;
  const created: DevControls = {
    background: { enabled: false, inBackground: false, screenOff: false, notification: null, offerNotice: null },
    location: {
      on: true,
      handler: null,
      settingsOpened: 0,
      set(on: boolean) {
        this.on = on;
        this.handler?.(on ? 'high_accuracy' : 'location_off');
      },
    },
    push: {
      notification: [],
      registration: [],
      error: [],
      send(message: string, foreground = true) {
        this.notification.forEach((h) => h({ foreground, message }));
      },
    },
    handedOver: [],
    exited: false,
    position: { watches: 0 },
    lifetimes: () => [],
  };
  controls = created;
  if (typeof window !== 'undefined') (window as unknown as { driverDev: DevControls }).driverDev = created;
  return created;
}
