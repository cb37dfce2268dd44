/*
 * Passes the plugin's promise straight back, so a caller can wait for the style and sees a
 * failure.
 */
import { Injectable } from '@angular/core';
import { StatusBar as CapStatusBar, Style } from '@capacitor/status-bar';
import { StatusBar } from '../ports';

@Injectable()
export class NativeStatusBar extends StatusBar {
  override setDefaultStyle(): Promise<void> {
    return CapStatusBar.setStyle({ style: Style.Default });
  }
}
