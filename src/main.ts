import { bootstrapApplication } from '@angular/platform-browser';
import { applyContentSecurityPolicy } from './app/content-security-policy';
import { lifetimeCensus } from './page-kit/page-lifetime';
import { exposeToDevelopers } from './platform/providers';
import { appConfig } from './app/app.config';
import { MyApp } from './app/app';
import { AFTER_FIRST_SCREEN_MS, prefetchScreens } from './pages/screen-catalogue';
import { IonicScreens } from './platform/ionic/ionic-screens';
import { createMaps } from './platform/maps-factory';
import { loadSettings } from './settings';

async function start(): Promise<void> {
  const settings = await loadSettings();
  applyContentSecurityPolicy(document, settings);
  // The maps service is loaded before the shell starts: the screens that draw maps rely on it.
  const maps = createMaps(settings);
  await maps.load();
  exposeToDevelopers({ lifetimes: lifetimeCensus });
  const app = await bootstrapApplication(MyApp, appConfig(settings, maps));
  // Once the first screen is up, the dialogs, the other screens and the map library are fetched while the
  // driver reads it.
  setTimeout(() => {
    void app.injector.get(IonicScreens).prefetch();
    prefetchScreens();
    maps.prefetch();
  }, AFTER_FIRST_SCREEN_MS);
}

start().catch((e) => console.error('[start] the app could not start', e));
