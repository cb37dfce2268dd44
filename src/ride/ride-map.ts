import { ElementRef, inject, signal } from '@angular/core';
import type { PageLifetime } from '../page-kit/page-lifetime';
import { LatLng, MapMarker, MapOptions, MapView, Maps } from '../platform/maps';
import { DebugLog, Fix, Position } from '../platform/ports';

const CAR_ICON = 'assets/img/car.png';
/** How a ride's path is drawn; light on the night map, where the grey would be lost (3:1 at least). */
const PATH_STYLE = { color: '#575757', nightColor: '#e6e6e6', opacity: 1, weight: 2 };

/**
 * The map of a screen that draws a ride: built once, with the car on it where there is one, or the ride's
 * path; sized to the screen less its bands, and following the car. Made in a page's field initialiser (it
 * takes the page's element and services); it ends with the page.
 */
export class RideMap {
  private readonly maps = inject(Maps);
  private readonly debug = inject(DebugLog);
  private readonly position = inject(Position);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);

  readonly mapHeight = signal(480);
  private map: MapView | null = null;
  private car: MapMarker | null = null;
  private placed = false;

  constructor(private readonly life: PageLifetime) {}

  get view(): MapView | null {
    return this.map;
  }

  /**
   * Once per screen: asks for the phone's position and hands it to `onFix`; a failure is logged as `failure`,
   * then handed to `refused`. False when it already ran for this screen.
   */
  atFirstFix(onFix: (fix: Fix) => void, failure: string, refused?: (e: unknown) => void): boolean {
    if (this.placed) return false;
    this.placed = true;
    const failed = (e: unknown) => {
      this.debug.error(failure, e);
      refused?.(e);
    };
    this.life.then(this.position.getCurrentPosition(), onFix, failed);
    return true;
  }

  /**
   * Builds the map, with the car at `car` if given and the path `path` drawn if it has points; a map that cannot
   * be built is logged, and the screen works on without it.
   */
  build(
    element: HTMLElement | undefined,
    options: MapOptions,
    car?: LatLng,
    path: readonly LatLng[] = [],
  ): MapView | null {
    if (!element) return null;
    try {
      const map = this.maps.createMap(element, options);
      this.life.own(() => map.destroy());
      this.map = map;
      if (car) this.car = map.addMarker({ position: car, icon: CAR_ICON, drop: true });
      if (path.length > 0) map.addPolyline({ path: [...path], ...PATH_STYLE });
      return map;
    } catch (e) {
      this.debug.error('the map could not be built', e);
      return null;
    }
  }

  /** The map takes the screen's height less `bands` pixels, and is told once the new size is laid out. */
  fit(bands: number): void {
    const height = this.host.nativeElement.clientHeight;
    if (height > bands) this.mapHeight.set(height - bands);
    this.resizeAfter(0);
  }

  /** The map is told its size after `ms`, for a screen still laying out when the map is made. */
  resizeAfter(ms: number): void {
    this.life.timeout(() => this.map?.resize(), ms);
  }

  /** The car moves to the fix and the map follows it. */
  follow(at: LatLng): void {
    this.car?.setPosition(at);
    this.map?.panTo(at);
  }
}
