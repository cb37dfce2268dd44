/*
 * Gathers the providers Angular's injector works from: change detection without zone.js, the Ionic
 * set-up, and the implementations behind the tokens other code injects. Settings and maps come
 * ready-made from the caller. Both also go to providePlatform, whose providers are spread in last,
 * and in Angular the last provider of a token wins.
 */
import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { provideIonic } from '../platform/ionic/ionic';
import { Maps } from '../platform/maps';
import { Requests } from '../platform/requests';
import { FetchRequests } from '../platform/webview/requests';
import { providePlatform } from '../platform/providers';
import { SETTINGS, Settings } from '../settings';
import { AppStart } from '../page-kit/app-start';
import { FIRST_FRAME, ShellService } from './shell.service';
import { afterFirstPaint } from '../platform/webview/first-paint';

/**
 * AppStart is an alias through useExisting: it yields the one ShellService the shell component
 * injects, where useClass would create a second with its own state.
 */
export function appConfig(settings: Settings, maps: Maps): ApplicationConfig {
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
      // The dispatch server's requests, over fetch.
      { provide: Requests, useClass: FetchRequests },
      { provide: SETTINGS, useValue: settings },
      { provide: AppStart, useExisting: ShellService },
      { provide: FIRST_FRAME, useValue: afterFirstPaint },
      ...providePlatform(settings, maps),
    ],
  };
}
