// npm run build:android: the production web build laid into the Android project, ready for Gradle.
// With --desk, debug builds (only they) also get the settings of `npm start`'s reference server, reached
// through `adb reverse` on the phone's loopback; without it that file is removed again.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWww, ensureNodeModules, syncAndroid } from './ensure.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const deskSettings = join(root, 'android', 'app', 'src', 'debug', 'assets', 'public', 'settings.json');

ensureNodeModules();
buildWww();
syncAndroid();
if (process.argv.includes('--desk')) {
  const api = `http://127.0.0.1:${process.env.DISPATCH_PORT ?? 8787}/`;
  mkdirSync(dirname(deskSettings), { recursive: true });
  const settings = {
    apiBaseUri: `${api}api/v1/`,
    mediaServerBaseUri: api,
    geocoderUri: `${api}geocode/reverse`,
    positionSource: 'device',
    tileUri: `${api}tiles/road/{z}/{x}/{y}.svg`,
    satelliteTileUri: `${api}tiles/hybrid/{z}/{x}/{y}.svg`,
    trafficTileUri: `${api}tiles/traffic/{z}/{x}/{y}.svg`,
  };
  writeFileSync(deskSettings, JSON.stringify(settings, null, 2) + '\n');
  console.log(
    `debug builds now use ${api}: run npm start, then adb reverse tcp:${new URL(api).port} tcp:${new URL(api).port}`,
  );
} else {
  rmSync(deskSettings, { force: true });
}
console.log('android/ is ready: open it in Android Studio, or run ./gradlew assembleDebug in android/');
