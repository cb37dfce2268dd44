/*
 * Leaves the page untouched: asking for the default style simply resolves.
 */
import { Injectable } from '@angular/core';
import { StatusBar } from '../ports';

@Injectable()
export class WebStatusBar extends StatusBar {
  override async setDefaultStyle(): Promise<void> {}
}
