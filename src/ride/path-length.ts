import { fixedDecimal, plainDecimal } from '../format/numbers';
import { LatLng } from '../platform/maps';

/** The WGS 84 equatorial radius, as the maps service's spherical geometry uses it. */
const EARTH_RADIUS_M = 6378137;

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres (haversine). */
export function distanceBetween(a: LatLng, b: LatLng): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * Math.asin(Math.sqrt(Math.min(1, h))) * EARTH_RADIUS_M;
}

/** The length of a path in metres: the segments summed in point order. Fewer than two points: 0. */
export function pathLength(points: readonly LatLng[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) total += distanceBetween(points[i - 1], points[i]);
  return total;
}

/** Metres as kilometres with two decimals, halves up in decimal: 4 m → "0.00", 987 m → "0.99", 1005 m → "1.01". */
export function inKm(metres: number): string {
  const m = Number.isFinite(metres) && metres > 0 ? metres : 0;
  return fixedDecimal(plainDecimal(m / 1000), 2);
}

/** What the fare request sends: the kilometre figure read back, times 1000, unrounded (2.01 → 2009.9999999999998). */
export function lengthInMetres(km: string | null | undefined): number | null {
  if (km === null || km === undefined || km === '') return null;
  const n = Number(km);
  return Number.isFinite(n) ? n * 1000 : null;
}

/**
 * The travelled path with its length kept as a running sum. Each point adds one segment, in the same order
 * as pathLength sums them, so the running figure equals a sum from scratch exactly, at constant cost per point.
 */
export class TravelledPath {
  private readonly list: LatLng[] = [];
  private total = 0;
  /** Where the next segment starts: the last point, or where a resumed count left off. */
  private tail: LatLng | undefined;

  constructor(initial: readonly LatLng[] = []) {
    for (const p of initial) this.add(p);
  }

  add(point: LatLng): void {
    const p = { lat: point.lat, lng: point.lng };
    if (this.tail) this.total += distanceBetween(this.tail, p);
    this.tail = p;
    this.list.push(p);
  }

  /** Goes on from a length counted earlier, whatever the points held say: the next point adds the segment from `from`. */
  resume(metres: number, from: LatLng): void {
    this.total = metres;
    this.tail = { lat: from.lat, lng: from.lng };
  }

  get metres(): number {
    return this.total;
  }

  get size(): number {
    return this.list.length;
  }

  get last(): LatLng | undefined {
    return this.list[this.list.length - 1];
  }

  /** Where the next segment starts (the last point, or where a resumed count left off). */
  get end(): LatLng | undefined {
    return this.tail;
  }

  /** The points in order; the list itself, not a copy (callers must not change it). */
  get points(): readonly LatLng[] {
    return this.list;
  }
}
