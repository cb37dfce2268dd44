import { Injectable } from '@angular/core';
import { DebugLog } from '../ports';

/** The web view's console: on a phone it reaches logcat and Chrome's remote inspector. */
@Injectable()
export class ConsoleDebugLog extends DebugLog {
  override log(...parts: unknown[]): void {
    console.log('[debug]', ...parts);
  }
  override error(...parts: unknown[]): void {
    console.warn('[debug]', ...parts);
  }
}
