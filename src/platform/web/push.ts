import { Injectable } from '@angular/core';
import { Push, PushMessage } from '../ports';
import { devControls } from './dev-controls';

/**
 * No push service in a browser: reports a registration of its own so that the registration path runs when the
 * shell asks for it, after the first screen, as the phone's does.
 */
@Injectable()
export class WebPush extends Push {
  private readonly controls = devControls().push;

  override async init(): Promise<void> {
    const id = `web-${Math.random().toString(36).slice(2, 12)}`;
    setTimeout(() => this.controls.registration.forEach((h) => h(id)), 0);
  }
  override onNotification(handler: (message: PushMessage) => void): void {
    this.controls.notification.push(handler);
  }
  override onRegistration(handler: (registrationId: string) => void): void {
    this.controls.registration.push(handler);
  }
  override onError(handler: (error: unknown) => void): void {
    this.controls.error.push(handler);
  }
}
