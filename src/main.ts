import { bootstrapApplication } from '@angular/platform-browser';
import { applyContentSecurityPolicy } from './app/content-security-policy';
import { lifetimeCensus } from './page-kit/page-lifetime';
import { exposeToDevelopers } from './platform/providers';
import { appConfig } from './app/app.config';
import { MyApp } from './app/app';
import { showFullFonts } from './app/shell.service';
import { FirstScreen } from './app/first-screen';
import { SCREEN, prefetchScreens } from './pages/screen-catalogue';
import { IonicScreens } from './platform/ionic/ionic-screens';
import { createMaps } from './platform/maps-factory';
import { loadSettings } from './settings';
import { startScreen } from './page-kit/start-screen';

async function start(): Promise<void> {
  // A logged-in start, as the page's early script decided: the home screen's code (named ahead in index.html)
  // and the full fonts, at once.
  if (startScreen() === 'home') {
    showFullFonts(document);
    SCREEN.home.load().catch((e) => console.warn('[start] the home screen is not fetched yet', e));
  }
  const settings = await loadSettings();
  applyContentSecurityPolicy(document, settings);
  // The maps service's code comes after the first screen; the screens that draw maps come later still.
  const maps = createMaps(settings);
  exposeToDevelopers({ lifetimes: lifetimeCensus });
  const app = await bootstrapApplication(MyApp, appConfig(settings, maps));
  // Once the first screen is up, the maps service, the dialogs, the other screens and the map library are
  // fetched while the driver reads it.
  void app.injector.get(FirstScreen).drawn.then(() => {
    void maps.load().then(() => maps.prefetch());
    void app.injector.get(IonicScreens).prefetch();
    prefetchScreens();
  });
}

start().catch((e) => console.error('[start] the app could not start', e));
