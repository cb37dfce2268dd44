// @capacitor/geolocation as its Android side answers: GeolocationPlugin.kt and GeolocationErrors.kt, with
// IONGLOCController of ionic-team/ion-android-geolocation, and Android's permission questions and coarse fixes.
import type { Fix, ScriptedPhone } from '../scripted-phone';
import { KEEP, Methods, NativePlugin, sleep } from './plugin';

/**
 * Approximate location (ACCESS_COARSE_LOCATION without FINE), as Android coarsens it for the app
 * (LocationFudger.createCoarse of frameworks/base, services/core/.../location/fudger): the fix snapped to a grid
 * as wide as the coarse accuracy, that accuracy reported, and speed, bearing and altitude removed (getSpeed then
 * reads 0, which ion-android-geolocation's toOSLocationResult passes on); and delivered no more often than every
 * 10 minutes (LocationProviderManager.MIN_COARSE_INTERVAL_MS). About 1.6 km, as Android's documentation puts an
 * approximate fix ("within about 3 square kilometres").
 */
export const COARSE_ACCURACY_M = 1600;
export const COARSE_INTERVAL_MS = 10 * 60 * 1000;
/** LocationFudger's metres per degree. */
const METRES_PER_DEGREE = 111_000;

export function coarsened(fix: Fix): Fix {
  const latStep = COARSE_ACCURACY_M / METRES_PER_DEGREE;
  const lat = Math.round(fix.lat / latStep) * latStep;
  const lngStep = COARSE_ACCURACY_M / METRES_PER_DEGREE / Math.cos((fix.lat * Math.PI) / 180);
  return { lat, lng: Math.round(fix.lng / lngStep) * lngStep, speed: 0 };
}

// The plugin's error codes (GeolocationErrors.kt of @capacitor/geolocation).
const GEO = {
  unavailable: { code: 'OS-PLUG-GLOC-0002', message: 'There was en error trying to obtain the location.' },
  denied: { code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' },
  disabled: { code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' },
  enableDenied: { code: 'OS-PLUG-GLOC-0009', message: 'Request to enable location was denied.' },
  timeout: { code: 'OS-PLUG-GLOC-0010', message: 'Could not obtain location in time. Try with a higher timeout.' },
};

export class GeolocationPlugin implements NativePlugin {
  /** Running watches: the fused provider's request, with its interval. */
  private readonly watches = new Map<
    string,
    { timer: ReturnType<typeof setInterval>; firstFix: ReturnType<typeof setTimeout> }
  >();

  constructor(private readonly phone: ScriptedPhone) {}

  methods(): Methods {
    const s = this.phone.state;
    return {
      // checkLocationState (GeolocationPlugin.kt:64-85): with the location off both reject, before any permission
      'Geolocation.checkPermissions': () => {
        if (!s.locationOn) throw GEO.disabled;
        return this.permission();
      },
      'Geolocation.requestPermissions': async () => {
        if (!s.locationOn) throw GEO.disabled;
        await this.askLocation();
        return this.permission();
      },
      'Geolocation.getCurrentPosition': async (o) => {
        await this.locationPreconditions();
        // getPosition (GeolocationPlugin.kt:203-218) waits up to timeout for a fix (IONGLOCLocationRetrievalTimeoutException)
        const limit = Date.now() + Number(o?.timeout ?? 10000);
        while (!s.fix || !s.locationOn) {
          if (Date.now() >= limit) throw GEO.timeout;
          await sleep(100);
        }
        return this.position(this.delivered(s.fix));
      },
      'Geolocation.watchPosition': async (o, { callbackId }) => {
        await this.locationPreconditions();
        // createOptions (GeolocationPlugin.kt:334-359): the provider's update interval is `interval`, else the
        // timeout (default 10000 ms); minimumUpdateInterval (default 5000) only bounds faster deliveries, which
        // no other app asks for here. The fused provider and the LocationManager fallback without Google Play
        // (IONGLOCGoogleServicesHelper and IONGLOCFallbackHelper.requestLocationUpdates) take the same interval.
        const timeout = Number(o?.timeout ?? 10000);
        const interval = Number(o?.interval ?? -1) < 0 ? timeout : Number(o.interval);
        let delivered = false;
        let coarseAt = -Infinity;
        const timer = setInterval(() => {
          // the provider delivers nothing while the location is off, and no error either
          if (s.fix && s.locationOn && !s.finished) {
            // approximate only: at most one fix every 10 minutes of the phone's time
            if (s.locationPermission === 'approximate') {
              if (Date.now() - coarseAt < COARSE_INTERVAL_MS / this.phone.timeScale) return;
              coarseAt = Date.now();
            }
            delivered = true;
            const fix = this.delivered(s.fix);
            this.phone.reply('Geolocation', 'watchPosition', callbackId, { data: this.position(fix), save: true });
          }
        }, interval);
        // IONGLOCController.addWatch: no fix within the timeout before the first one (emitOrTimeoutBeforeFirstEmission)
        // ends the watch with 0010 (onLocationError, GeolocationPlugin.kt:298); later gaps end nothing
        const firstFix = setTimeout(() => {
          if (delivered || !this.watches.has(callbackId)) return;
          this.dropWatch(callbackId);
          this.phone.reply('Geolocation', 'watchPosition', callbackId, { error: GEO.timeout });
        }, timeout);
        this.watches.set(callbackId, { timer, firstFix });
        return KEEP;
      },
      // clearWatch (GeolocationPlugin.kt:166-180)
      'Geolocation.clearWatch': (o) => {
        this.dropWatch(String(o?.id));
        return {};
      },
    };
  }

  /** Every watch ends: the bridge's saved calls dropped (a new page), or the process gone. */
  dropAll(): void {
    for (const id of [...this.watches.keys()]) this.dropWatch(id);
  }

  /**
   * The plugin's aliases (GeolocationPlugin.kt:23-31): "location" is COARSE and FINE, "coarseLocation" COARSE
   * alone; an alias is granted only when all its permissions are (Bridge.getPermissionStates).
   */
  private permission() {
    const s = this.phone.state;
    const p = s.locationPermission;
    return {
      location: p === 'approximate' ? s.precise : p,
      coarseLocation: p === 'approximate' ? 'granted' : p,
    };
  }

  /**
   * GeolocationPlugin.handlePermissionRequest (GeolocationPlugin.kt:113-127) and requestPermissions with "location":
   * the question for ACCESS_COARSE_LOCATION with ACCESS_FINE_LOCATION, unless already answered for good. With
   * approximate granted, Android 12 and later ask only to change it to precise; "approximate" or "deny" there keeps it.
   */
  private async askLocation(): Promise<void> {
    const { state: s, answers, calls, lifecycle } = this.phone;
    const was = s.locationPermission;
    if (was === 'granted' || was === 'denied') return;
    // Android 11 and later: a second refusal is "don't ask again"; the question is then not shown
    if (was === 'approximate' && s.precise === 'denied') {
      calls.push({ plugin: '(system)', method: 'precise location refused for good: no question', options: {} });
      return;
    }
    await lifecycle.permissionQuestion(was === 'approximate' ? 'precise location' : 'location permission', () => {
      const answer = answers.location;
      if (answer === 'allow') s.locationPermission = 'granted';
      else if (was === 'approximate') s.precise = s.precise === 'prompt' ? 'prompt-with-rationale' : 'denied';
      else if (answer === 'approximate') {
        s.locationPermission = 'approximate';
        s.precise = 'prompt-with-rationale';
      } else s.locationPermission = was === 'prompt-with-rationale' ? 'denied' : 'prompt-with-rationale';
    });
  }

  /**
   * Before a request or a watch: the permission (handlePermissionResult, GeolocationPlugin.kt:154-160: coarse is
   * enough, else 0003), then IONGLOCController's location settings check, which with the location off shows
   * Google Play's "turn on device location" dialog over the app and, refused, rejects with 0009.
   */
  private async locationPreconditions(): Promise<void> {
    const s = this.phone.state;
    if (s.locationPermission !== 'granted') await this.askLocation();
    if (s.locationPermission !== 'granted' && s.locationPermission !== 'approximate') throw GEO.denied;
    if (!s.locationOn) {
      await this.phone.lifecycle.dialogOver('turn on device location', () => {
        if (this.phone.answers.turnOnLocation) s.locationOn = true;
      });
      if (!s.locationOn) throw GEO.enableDenied;
    }
  }

  private dropWatch(id: string): void {
    const watch = this.watches.get(id);
    if (watch) {
      clearInterval(watch.timer);
      clearTimeout(watch.firstFix);
    }
    this.watches.delete(id);
  }

  /** The fix as the app may have it: coarsened with approximate location only. */
  private delivered(fix: Fix): Fix & { accuracy: number } {
    return this.phone.state.locationPermission === 'approximate'
      ? { ...coarsened(fix), accuracy: COARSE_ACCURACY_M }
      : { ...fix, accuracy: 5 };
  }

  private position(fix: Fix & { accuracy: number }) {
    return {
      timestamp: Date.now(),
      coords: {
        latitude: fix.lat,
        longitude: fix.lng,
        accuracy: fix.accuracy,
        altitude: 0,
        altitudeAccuracy: 0,
        speed: fix.speed ?? 0,
        heading: 0,
      },
    };
  }
}
