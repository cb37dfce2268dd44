import { Provider, Type } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { IonicScreens } from './ionic/ionic-screens';
import { NativeBackgroundMode } from './capacitor/background-mode';
import { CapacitorCamera } from './capacitor/camera';
import { NativeDevice } from './capacitor/device';
import { NativeHandOver } from './capacitor/hand-over';
import { CapacitorKeepAwake } from './capacitor/keep-awake';
import { NativeLaunchImage } from './capacitor/launch-image';
import { NativeLocationDiagnostics } from './capacitor/location-diagnostics';
import { CapacitorNetwork } from './capacitor/network';
import { NativePermissions } from './capacitor/permissions';
import { CapacitorPosition } from './capacitor/position';
import { NativePush } from './capacitor/push';
import { NativeStatusBar } from './capacitor/status-bar';
import { PreferencesStore } from './capacitor/store';
import { Maps } from './maps';
import {
  BackgroundMode,
  Camera,
  DebugLog,
  Device,
  KeepAwake,
  KeyValueStore,
  LaunchImage,
  LocationDiagnostics,
  NEXT_PAINT,
  Network,
  Permissions,
  Position,
  Push,
  Sound,
  StatusBar,
  SystemAlert,
  SystemHandOver,
} from './ports';
import { Requests } from './requests';
import { Screens } from './screens';
import { LazySimulatedPosition } from './simulated/lazy-simulated-position';
import { WebBackgroundMode } from './web/background-mode';
import { devControls } from './web/dev-controls';
import { WebDevice } from './web/device';
import { WebHandOver } from './web/hand-over';
import { WebLaunchImage } from './web/launch-image';
import { WebLocationDiagnostics } from './web/location-diagnostics';
import { WebPermissions } from './web/permissions';
import { WebPosition } from './web/position';
import { WebPush } from './web/push';
import { WebStatusBar } from './web/status-bar';
import { WebStore } from './web/store';
import { ConsoleDebugLog } from './webview/debug-log';
import { afterNextPaint } from './webview/first-paint';
import { WorkerRequests } from './webview/requests';
import { HtmlSound } from './webview/sound';
import { BrowserSystemAlert } from './webview/system-alert';
import { Settings } from '../settings';

export type Environment = 'native' | 'web';

/** The one place that tells the phone from a browser. */
function currentEnvironment(): Environment {
  return Capacitor.isNativePlatform() ? 'native' : 'web';
}

/** A port: an abstract class that is its own DI token. */
type Port = abstract new (...args: never[]) => unknown;

/** Every port and its adapter on the phone and in a browser; the same class where the plugin's web code serves. */
const ADAPTERS: ReadonlyArray<readonly [port: Port, native: Type<unknown>, web: Type<unknown>]> = [
  [KeyValueStore, PreferencesStore, WebStore],
  [Position, CapacitorPosition, WebPosition],
  [Permissions, NativePermissions, WebPermissions],
  [Device, NativeDevice, WebDevice],
  [BackgroundMode, NativeBackgroundMode, WebBackgroundMode],
  [StatusBar, NativeStatusBar, WebStatusBar],
  [LaunchImage, NativeLaunchImage, WebLaunchImage],
  [Push, NativePush, WebPush],
  [LocationDiagnostics, NativeLocationDiagnostics, WebLocationDiagnostics],
  [SystemHandOver, NativeHandOver, WebHandOver],
  [Network, CapacitorNetwork, CapacitorNetwork],
  [Camera, CapacitorCamera, CapacitorCamera],
  [KeepAwake, CapacitorKeepAwake, CapacitorKeepAwake],
  [Sound, HtmlSound, HtmlSound],
  [SystemAlert, BrowserSystemAlert, BrowserSystemAlert],
  [DebugLog, ConsoleDebugLog, ConsoleDebugLog],
  // The dispatch server's requests, over fetch; the position reports from a worker.
  [Requests, WorkerRequests, WorkerRequests],
];

/** The adapters of one environment; a simulated drive replaces the device's positions when the settings ask. */
export function provideEnvironment(environment: Environment, settings: Settings, maps: Maps): Provider[] {
  return [
    { provide: Maps, useValue: maps },
    IonicScreens,
    { provide: Screens, useExisting: IonicScreens },
    ...ADAPTERS.map(([port, native, web]) => ({ provide: port, useClass: environment === 'native' ? native : web })),
    ...(settings.positionSource === 'simulated' ? [{ provide: Position, useClass: LazySimulatedPosition }] : []),
    { provide: NEXT_PAINT, useValue: afterNextPaint },
  ];
}

/** The maps service is created before the app starts (main.ts) and fetches its adapter after the first screen. */
export function providePlatform(settings: Settings, maps: Maps): Provider[] {
  return provideEnvironment(currentEnvironment(), settings, maps);
}

/** Development aids on `window.driverDev`, in a browser only. */
export function exposeToDevelopers(aids: { lifetimes: () => unknown[] }): void {
  if (currentEnvironment() === 'web') devControls().lifetimes = aids.lifetimes;
}
