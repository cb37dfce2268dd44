/*
 * Hides the splash screen through its Capacitor plugin when the caller asks for it.
 */
import { Injectable } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { LaunchImage } from '../ports';

@Injectable()
export class NativeLaunchImage extends LaunchImage {
  override hide(): Promise<void> {
    return SplashScreen.hide();
  }
}
