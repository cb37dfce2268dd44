import { Injectable, OnDestroy, inject } from '@angular/core';
import { SETTINGS } from '../../settings';
import { DebugLog, Fix, KeyValueStore, Position, PositionError, WatchId } from '../ports';

const BAGHDAD = { lat: 33.3152, lng: 44.3661 };
const STEP_MS = 1000;
const TARGET_EVERY_STEPS = 3;
const ARRIVED_M = 25;
const EARTH_M = 6378137;

interface Target {
  phase: string;
  lat: number;
  lng: number;
}

/** A corner on the way to the target, with the speed limit (m/s) of the street leading to it when traffic is slow. */
interface Waypoint {
  lat: number;
  lng: number;
  limit?: number;
}

/** The dispatch server's origin: the API base with its "api/v1/" dropped. */
function dispatchOrigin(apiBaseUri: string): string {
  return apiBaseUri.endsWith('api/v1/') ? apiBaseUri.slice(0, -'api/v1/'.length) : new URL('/', apiBaseUri).toString();
}

/**
 * A simulated drive for desk demos: a car that drives towards where the dispatch server says it should go
 * next (the passenger, then the destination), at town speeds with slow stretches and stops so that the
 * wait clock runs, one fix a second to every watch.
 */
@Injectable()
export class SimulatedPosition extends Position implements OnDestroy {
  private readonly settings = inject(SETTINGS);
  private readonly store = inject(KeyValueStore);
  private readonly debug = inject(DebugLog);

  private here = { ...BAGHDAD };
  private speed = 0;
  private target: Target | null = null;
  /** The streets to the target, as the server laid them out; the car drives towards way[0]. */
  private way: Waypoint[] = [];
  private steps = 0;
  /** Seconds left of the current slow stretch, and the seconds until the next one. */
  private slowFor = 0;
  private untilSlow = 12;
  private timer: ReturnType<typeof setInterval> | null = null;
  private next = 0;
  private readonly watches = new Map<WatchId, (fix: Fix) => void>();

  override getCurrentPosition(): Promise<Fix> {
    this.run();
    return Promise.resolve(this.fix());
  }

  override watchPosition(onFix: (fix: Fix) => void, _onError: (error: PositionError) => void): WatchId {
    this.run();
    const id = `sim-${++this.next}`;
    this.watches.set(id, onFix);
    setTimeout(() => this.watches.get(id)?.(this.fix()), 0);
    return id;
  }

  override clearWatch(id: WatchId): void {
    this.watches.delete(id);
  }

  ngOnDestroy(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private run(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.step(), STEP_MS);
    this.refreshTarget();
  }

  private fix(): Fix {
    return { lat: this.here.lat, lng: this.here.lng, speed: this.speed };
  }

  private step(): void {
    if (++this.steps % TARGET_EVERY_STEPS === 0) this.refreshTarget();
    this.speed = this.nextSpeed();
    if (this.target && this.speed > 0) this.drive(this.speed);
    const fix = this.fix();
    for (const onFix of [...this.watches.values()]) {
      try {
        onFix({ ...fix });
      } catch (e) {
        console.error('[simulated position] a watch failed', e);
      }
    }
  }

  /** Moves along the way (or straight to the target when there is none) by this many metres. */
  private drive(distance: number): void {
    let left = distance;
    while (left > 0.01) {
      const t = this.way[0] ?? this.target;
      if (!t) return;
      const d = metres(this.here, t);
      if (d <= left) {
        this.here = { lat: t.lat, lng: t.lng };
        left -= d;
        if (this.way.length === 0) return;
        this.way.shift();
        continue;
      }
      const f = left / d;
      this.here = {
        lat: this.here.lat + (t.lat - this.here.lat) * f,
        lng: this.here.lng + (t.lng - this.here.lng) * f,
      };
      return;
    }
  }

  /** Town driving: 9 to 14 m/s, a slow stretch now and then (1 to 3 m/s, sometimes standing), stopped on arrival. */
  private nextSpeed(): number {
    const t = this.target;
    if (!t || metres(this.here, t) < ARRIVED_M) return 0;
    if (this.slowFor > 0) {
      this.slowFor--;
      return this.slowFor % 4 === 0 ? 0 : 1 + Math.random() * 2;
    }
    if (--this.untilSlow <= 0) {
      this.slowFor = 5 + Math.floor(Math.random() * 6);
      this.untilSlow = 15 + Math.floor(Math.random() * 15);
    }
    const cruise = 9 + Math.random() * 5;
    const limit = this.way[0]?.limit;
    // In slow traffic the car keeps below the limit; in a jam it also stands now and then.
    if (limit !== undefined) {
      if (limit <= 3 && this.steps % 5 === 0) return 0;
      return Math.round(Math.min(cruise, limit * (0.7 + Math.random() * 0.3)) * 100) / 100;
    }
    return Math.round(cruise * 100) / 100;
  }

  private refreshTarget(): void {
    void this.store
      .get('driverID')
      .then(async (id) => {
        if (!id) {
          this.target = null;
          return;
        }
        const url =
          `${dispatchOrigin(this.settings.apiBaseUri)}sim/target?driver_id=${encodeURIComponent(id)}` +
          `&lat=${this.here.lat.toFixed(6)}&lng=${this.here.lng.toFixed(6)}`;
        const res = await fetch(url, { cache: 'no-store' });
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        const body = (await res.json()) as Partial<Target> & { path?: unknown };
        if (
          typeof body.lat === 'number' &&
          typeof body.lng === 'number' &&
          Number.isFinite(body.lat) &&
          Number.isFinite(body.lng)
        ) {
          const next = { phase: String(body.phase ?? ''), lat: body.lat, lng: body.lng };
          // The way is laid out once per target; later answers for the same target would lead back to a corner passed.
          const same = this.target !== null && this.target.phase === next.phase && metres(this.target, next) < 1;
          if (!same) this.way = ahead(this.here, waypoints(body.path));
          this.target = next;
        }
      })
      .catch((e) => this.debug.error('simulated drive: no target', e));
  }
}

/** The points of a path answer ([lat, lng] or [lat, lng, limit]); anything unreadable is left out. */
function waypoints(path: unknown): Waypoint[] {
  if (!Array.isArray(path)) return [];
  const out: Waypoint[] = [];
  for (const p of path) {
    if (
      !Array.isArray(p) ||
      typeof p[0] !== 'number' ||
      typeof p[1] !== 'number' ||
      !Number.isFinite(p[0]) ||
      !Number.isFinite(p[1])
    )
      continue;
    const limit = typeof p[2] === 'number' && Number.isFinite(p[2]) && p[2] > 0 ? p[2] : undefined;
    out.push(limit === undefined ? { lat: p[0], lng: p[1] } : { lat: p[0], lng: p[1], limit });
  }
  return out;
}

/** The way from the leg the car is nearest to on, so that it does not turn back to a corner behind it. */
function ahead(here: { lat: number; lng: number }, way: Waypoint[]): Waypoint[] {
  let best = 0;
  let bestD = way.length ? metres(here, way[0]) : Infinity;
  for (let k = 1; k < way.length; k++) {
    const d = legDistance(here, way[k - 1], way[k]);
    if (d < bestD) {
      bestD = d;
      best = k;
    }
  }
  const rest = way.slice(best);
  // A corner the car stands on is passed already.
  while (rest.length > 1 && metres(here, rest[0]) < 1) rest.shift();
  return rest;
}

function legDistance(
  p: { lat: number; lng: number },
  a: { lat: number; lng: number },
  b: { lat: number; lng: number },
): number {
  const rad = Math.PI / 180;
  const k = Math.cos(p.lat * rad);
  const [ax, ay, bx, by] = [(a.lng - p.lng) * k, a.lat - p.lat, (b.lng - p.lng) * k, b.lat - p.lat];
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, -(ax * dx + ay * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(ax + t * dx, ay + t * dy) * rad * EARTH_M;
}

function metres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const x = (b.lng - a.lng) * rad * Math.cos(((a.lat + b.lat) / 2) * rad);
  const y = (b.lat - a.lat) * rad;
  return Math.sqrt(x * x + y * y) * EARTH_M;
}
