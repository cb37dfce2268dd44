import type { LatLng } from '../platform/maps';
import { toNumber } from './reply';

/** A ride's path as read: the points in order, and what was wrong with it, if anything. */
export interface RidePath {
  points: LatLng[];
  problem?: string;
}

/**
 * Reads a ride's path: a list of [lat, lng] pairs or {lat, lng} points, or for `text` JSON text of such a
 * list (a stored `order_path`, which must be there). Entries that are no point on the globe are skipped.
 */
export function readRidePath(value: unknown, field: string, form: 'list' | 'text' = 'list'): RidePath {
  let list: unknown = value;
  if (value === undefined || value === null) {
    return form === 'text' ? { points: [], problem: `no ${field}` } : { points: [] };
  }
  if (form === 'text' && typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      return { points: [], problem: `${field} is not JSON` };
    }
  }
  if (!Array.isArray(list)) return { points: [], problem: `${field} is not a list: ${typeof list}` };
  const points: LatLng[] = [];
  for (const item of list) {
    const point = pointOf(item);
    if (point) points.push(point);
  }
  const skipped = list.length - points.length;
  return { points, problem: skipped ? `${field}: ${skipped} of ${list.length} points skipped` : undefined };
}

function pointOf(item: unknown): LatLng | null {
  let lat: unknown;
  let lng: unknown;
  if (Array.isArray(item)) [lat, lng] = item;
  else if (item !== null && typeof item === 'object') ({ lat, lng } = item as { lat?: unknown; lng?: unknown });
  else return null;
  const a = toNumber(lat);
  const b = toNumber(lng);
  return Math.abs(a) <= 90 && Math.abs(b) <= 180 ? { lat: a, lng: b } : null;
}

/** The points of a path sent as a list; what was wrong with it goes to `onBad`. */
export function toPoints(value: unknown, onBad?: (problem: string) => void): LatLng[] {
  const { points, problem } = readRidePath(value, 'path');
  if (problem) onBad?.(problem);
  return points;
}
