// The web view the emulated phone loads the app in: an Android 16 phone's screen and bars as Capacitor's
// SystemBars pads the web view, its user agent, the script the native side injects before the page (in the
// order of JSInjector.getScriptString: the page scripts of page/, Capacitor's native-bridge.js, the plugin
// headers and proxies, cordova.js and the Cordova plugins' files), and the camera's photo.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { androidMain, cordovaPluginFilesJs, PluginHeader, pluginJs, publicDir, root } from './plugin-headers';

const bridgeJs = readFileSync(
  join(root, 'node_modules', '@capacitor', 'android', 'capacitor', 'src', 'main', 'assets', 'native-bridge.js'),
  'utf8',
);

/** A WebView's user agent on an Android 16 phone. */
export const WEBVIEW_UA =
  'Mozilla/5.0 (Linux; Android 16; Pixel 9 Build/BP2A.250605.031; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/143.0.0.0 Mobile Safari/537.36';
const WEBVIEW_MAJOR = Number(WEBVIEW_UA.match(/Chrome\/(\d+)/)![1]);

/** The phone's screen in dp, and its bars: AOSP's status_bar_height (24dp) and navigation_bar_height (48dp, three buttons). */
const SCREEN = { width: 390, height: 844 };
const BARS = { status: 24, navigation: 48 };
/** A keyboard's height from the screen's bottom edge, the navigation bar under it included (Gboard in portrait). */
export const KEYBOARD_HEIGHT = 330;

export interface WebViewFrame {
  viewport: { width: number; height: number };
  /** How much of the page the status bar (top) and the navigation bar or the keyboard (bottom) cover. */
  covered: { top: number; bottom: number };
}

/**
 * Android 15 draws an app that targets API 35 or later edge to edge, and from Android 16 it cannot opt out: the web
 * view fills the screen and the bars (and the keyboard) lie over it, unless Capacitor's SystemBars plugin pads it
 * (SystemBars.java of @capacitor/android): insetsHandling "native" or "css" (initSystemBars, line 127) set a
 * listener that pads the decor view by the bars, and at the bottom by the keyboard while it shows, unless the
 * window is adjustNothing (lines 201-204 and 229-234); with a WebView of 140 or later and viewport-fit=cover in the
 * page it passes the bars on to the page instead (line 196); "disable" sets no listener (line 189). Read from the
 * synced config and the page's viewport tag.
 */
export function webViewFrame(keyboard = 0): WebViewFrame {
  const config = JSON.parse(readFileSync(join(androidMain, 'assets', 'capacitor.config.json'), 'utf8'));
  const handling = config.plugins?.SystemBars?.disabled
    ? 'disable'
    : (config.plugins?.SystemBars?.insetsHandling ?? 'native');
  const page = readFileSync(join(publicDir, 'index.html'), 'utf8');
  const cover = /<meta[^>]*name="viewport"[^>]*viewport-fit=cover/s.test(page);
  const adjustNothing = /windowSoftInputMode="[^"]*adjustNothing/.test(
    readFileSync(join(androidMain, 'AndroidManifest.xml'), 'utf8'),
  );
  const bottom = keyboard && !adjustNothing ? keyboard : BARS.navigation;
  const padded = handling !== 'disable' && !(WEBVIEW_MAJOR >= 140 && cover);
  if (padded)
    return {
      viewport: { width: SCREEN.width, height: SCREEN.height - BARS.status - bottom },
      covered: { top: 0, bottom: keyboard && adjustNothing ? keyboard - BARS.navigation : 0 },
    };
  return { viewport: SCREEN, covered: { top: BARS.status, bottom: Math.max(bottom, keyboard) } };
}

/** What android/app/build.gradle writes beside the web assets for the app: its name, read from the script. */
export const NATIVE_BUILD_FILE =
  readFileSync(join(root, 'android', 'app', 'build.gradle'), 'utf8').match(/'public\/([\w.-]+\.json)'/)?.[1] ??
  'native-build.json';

/** A script of page/: plain browser code, type-checked by page/tsconfig.json and linted. */
const pageScript = (name: string) => readFileSync(join(root, 'e2e', 'phone', 'page', name), 'utf8');

/** The injected script, in the order of JSInjector.getScriptString. */
export function injectedScript(appUrl: string, headers: PluginHeader[]): string {
  const file = (name: string) => readFileSync(join(publicDir, name), 'utf8');
  return [
    pageScript('port.js'),
    'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
    `window.WEBVIEW_SERVER_URL = ${JSON.stringify(appUrl.replace(/\/$/, ''))};`,
    bridgeJs,
    pluginJs(headers),
    pageScript('guard.js'),
    file('cordova.js'),
    file('cordova_plugins.js'),
    cordovaPluginFilesJs(),
  ].join('\n\n');
}

/** A small JPEG from Chromium's own encoder, as the camera would hand it over. */
export async function cameraJpeg(context: BrowserContext): Promise<string> {
  const page = await context.newPage();
  const data = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 48;
    const g = c.getContext('2d')!;
    g.fillStyle = '#e8e0c8';
    g.fillRect(0, 0, 64, 48);
    g.fillStyle = '#224';
    g.fillRect(8, 10, 48, 4);
    g.fillRect(8, 22, 30, 4);
    return c.toDataURL('image/jpeg', 0.8);
  });
  await page.close();
  return data.replace(/^data:image\/jpeg;base64,/, '');
}
