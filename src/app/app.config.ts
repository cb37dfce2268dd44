/*
 * Builds the root providers from settings and maps that the caller must have ready before the app
 * is bootstrapped. Change detection runs without zone.js, so a view refreshes when a signal or
 * another explicit notice asks for it.
 */
import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { provideIonic } from '../platform/ionic/ionic';
import { Maps } from '../platform/maps';
import { providePlatform } from '../platform/providers';
import { SETTINGS, Settings } from '../settings';
import { AppStart } from '../page-kit/app-start';
import { ShellService } from './shell.service';

export function appConfig(settings: Settings, maps: Maps): ApplicationConfig {
  // `useExisting` makes `AppStart` an alias: both tokens give the same `ShellService` instance.
  return {
    providers: [
      provideZonelessChangeDetection(),
      provideIonic({
        mode: 'md',
        // Navigation parameters arrive as the screens' inputs.
        useSetInputAPI: true,
        // The app's own back-key model decides what the key does.
        hardwareBackButton: false,
        swipeBackEnabled: false,
        animated: true,
      }),
      { provide: SETTINGS, useValue: settings },
      { provide: AppStart, useExisting: ShellService },
      ...providePlatform(settings, maps),
    ],
  };
}
