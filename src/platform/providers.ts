import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { IonicScreens } from './ionic/ionic-screens';
import {
  CapacitorCamera,
  CapacitorKeepAwake,
  CapacitorNetwork,
  CapacitorPermissions,
  CapacitorPosition,
  PreferencesStore,
} from './capacitor/capacitor-adapters';
import {
  NativeBackgroundMode,
  NativeDevice,
  NativeHandOver,
  NativeLaunchImage,
  NativeLocationDiagnostics,
  NativePush,
  NativeStatusBar,
} from './capacitor/native-only';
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
  Network,
  Permissions,
  Position,
  Push,
  Sound,
  StatusBar,
  SystemAlert,
  SystemHandOver,
} from './ports';
import { Screens } from './screens';
import {
  BrowserSystemAlert,
  ConsoleDebugLog,
  HtmlSound,
  WebBackgroundMode,
  WebDevice,
  WebHandOver,
  WebLaunchImage,
  WebLocationDiagnostics,
  WebPush,
  WebStatusBar,
} from './web/web-stand-ins';
import { WebPosition } from './web/web-position';
import { WebStore } from './web/web-store';
import { SimulatedPosition } from './simulated/simulated-position';
import { Settings } from '../settings';

/** Shared by every environment: the plugins' own code runs on the phone and in the browser alike. */
function common(maps: Maps): Provider[] {
  return [
    { provide: Maps, useValue: maps },
    IonicScreens,
    { provide: Screens, useExisting: IonicScreens },
    { provide: Network, useClass: CapacitorNetwork },
    { provide: Camera, useClass: CapacitorCamera },
    { provide: KeepAwake, useClass: CapacitorKeepAwake },
    { provide: Permissions, useClass: CapacitorPermissions },
    { provide: Sound, useClass: HtmlSound },
    { provide: SystemAlert, useClass: BrowserSystemAlert },
    { provide: DebugLog, useClass: ConsoleDebugLog },
  ];
}

export function provideNativePlatform(settings: Settings, maps: Maps): Provider[] {
  return [
    ...common(maps),
    { provide: KeyValueStore, useClass: PreferencesStore },
    { provide: Position, useClass: settings.positionSource === 'simulated' ? SimulatedPosition : CapacitorPosition },
    { provide: Device, useClass: NativeDevice },
    { provide: BackgroundMode, useClass: NativeBackgroundMode },
    { provide: StatusBar, useClass: NativeStatusBar },
    { provide: LaunchImage, useClass: NativeLaunchImage },
    { provide: Push, useClass: NativePush },
    { provide: LocationDiagnostics, useClass: NativeLocationDiagnostics },
    { provide: SystemHandOver, useClass: NativeHandOver },
  ];
}

export function provideWebPlatform(settings: Settings, maps: Maps): Provider[] {
  return [
    ...common(maps),
    { provide: KeyValueStore, useClass: WebStore },
    { provide: Position, useClass: settings.positionSource === 'simulated' ? SimulatedPosition : WebPosition },
    { provide: Device, useClass: WebDevice },
    { provide: BackgroundMode, useClass: WebBackgroundMode },
    { provide: StatusBar, useClass: WebStatusBar },
    { provide: LaunchImage, useClass: WebLaunchImage },
    { provide: Push, useClass: WebPush },
    { provide: LocationDiagnostics, useClass: WebLocationDiagnostics },
    { provide: SystemHandOver, useClass: WebHandOver },
  ];
}

/** The maps service is created and loaded before the app starts (main.ts), so it comes in ready. */
export function providePlatform(settings: Settings, maps: Maps): Provider[] {
  return Capacitor.isNativePlatform() ? provideNativePlatform(settings, maps) : provideWebPlatform(settings, maps);
}
