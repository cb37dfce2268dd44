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
    const t = this.target;
    if (t && this.speed > 0) {
      const d = metres(this.here, t);
      const move = Math.min(this.speed, d);
      if (d > 0) {
        const f = move / d;
        this.here = { lat: this.here.lat + (t.lat - this.here.lat) * f, lng: this.here.lng + (t.lng - this.here.lng) * f };
      }
    }
    const fix = this.fix();
    for (const onFix of [...this.watches.values()]) {
      try {
        onFix({ ...fix });
      } catch (e) {
        console.error('[simulated position] a watch failed', e);
      }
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
        const url = `${dispatchOrigin(this.settings.apiBaseUri)}sim/target?driver_id=${encodeURIComponent(id)}`;
        const res = await fetch(url, { cache: 'no-store' });
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        const body = (await res.json()) as Partial<Target>;
        if (typeof body.lat === 'number' && typeof body.lng === 'number' && Number.isFinite(body.lat) && Number.isFinite(body.lng)) {
          this.target = { phase: String(body.phase ?? ''), lat: body.lat, lng: body.lng };
        }
      })
      .catch((e) => this.debug.error('simulated drive: no target', e));
  }
}

function metres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const x = (b.lng - a.lng) * rad * Math.cos(((a.lat + b.lat) / 2) * rad);
  const y = (b.lat - a.lat) * rad;
  return Math.sqrt(x * x + y * y) * EARTH_M;
}
