import { Injectable, Injector, OnDestroy, inject, runInInjectionContext } from '@angular/core';
import { Fix, Position, PositionError, WatchId } from '../ports';

type Simulated = Position & OnDestroy;

/**
 * The simulated drive, its code fetched at the first question for a position: a desk demo's start carries
 * none of it. A watch asked for before it is in gets an id of its own at once and starts once it is.
 */
@Injectable()
export class LazySimulatedPosition extends Position implements OnDestroy {
  private readonly injector = inject(Injector);
  private real: Simulated | null = null;
  private loading: Promise<Simulated> | null = null;
  private destroyed = false;
  /** Watches asked for before the drive was in: their own id, and the drive's once it has started them. */
  private readonly early = new Map<WatchId, WatchId | null>();
  private next = 0;

  private simulated(): Promise<Simulated> {
    this.loading ??= import('./simulated-position').then(
      (m) => {
        const real = runInInjectionContext(this.injector, () => new m.SimulatedPosition());
        if (this.destroyed) real.ngOnDestroy();
        return (this.real = real);
      },
      (e) => {
        this.loading = null;
        throw e;
      },
    );
    return this.loading;
  }

  override getCurrentPosition(): Promise<Fix> {
    return this.simulated().then((p) => p.getCurrentPosition());
  }

  override watchPosition(onFix: (fix: Fix) => void, onError: (error: PositionError) => void): WatchId {
    if (this.real) return this.real.watchPosition(onFix, onError);
    const id = `sim-early-${++this.next}`;
    this.early.set(id, null);
    this.simulated().then(
      (p) => {
        if (this.early.has(id)) this.early.set(id, p.watchPosition(onFix, onError));
      },
      (e) => {
        if (!this.early.delete(id)) return;
        onError({
          message: `the simulated drive could not be fetched: ${e instanceof Error ? e.message : e}`,
          ended: true,
        });
      },
    );
    return id;
  }

  override clearWatch(id: WatchId): void {
    if (!this.early.has(id)) return this.real?.clearWatch(id);
    const real = this.early.get(id);
    this.early.delete(id);
    if (real) this.real?.clearWatch(real);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.real?.ngOnDestroy();
  }
}
