// Small tools for the long browser test of a driver's shift: the server's request log read incrementally,
// condition waits, what the page still has running, and the page's heap after a forced collection.
import type { AppUnderTest } from './harness';

export interface Point {
  lat: number;
  lng: number;
}

export interface Logged {
  seq: number;
  body: Record<string, any>;
}

/** Everything the dispatch server received, per endpoint, fetched only from the last sequence number on. */
export class ServerLog {
  private readonly seen = new Map<string, Logged[]>();

  constructor(private readonly app: AppUnderTest) {}

  async all(endpoint: string): Promise<Logged[]> {
    const list = this.seen.get(endpoint) ?? [];
    const since = list.length ? list[list.length - 1].seq : 0;
    const { items } = await this.app.dev<{ items: Array<{ seq: number; body: string }> }>(
      `received?endpoint=${encodeURIComponent(endpoint)}&since=${since}`,
    );
    for (const i of items) {
      let body: Record<string, any>;
      try {
        body = JSON.parse(i.body);
      } catch {
        body = { unparsed: i.body };
      }
      list.push({ seq: i.seq, body });
    }
    this.seen.set(endpoint, list);
    return list;
  }

  async bodies(endpoint: string): Promise<Array<Record<string, any>>> {
    return (await this.all(endpoint)).map((l) => l.body);
  }
}

export interface Census {
  lifetimes: unknown[];
  watches: number;
}

/** The timers, watches and subscriptions of every living screen, and the open position watches. */
export function census(app: AppUnderTest): Promise<Census> {
  return app.page.evaluate(() => {
    const dev = (window as any).driverDev;
    return { lifetimes: dev.lifetimes(), watches: dev.position.watches };
  });
}

/** The page's used JS heap after forced collections. */
export async function heapUsed(app: AppUnderTest): Promise<number> {
  for (let i = 0; i < 3; i++) await app.cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await app.cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

export const pointOf = (b: Record<string, any>): Point => ({ lat: b['lat'], lng: b['lng'] });

/** A drive across Baghdad in steps of about 100 m, never passing the same place twice. */
export class Route {
  private step = 0;

  constructor(private readonly origin: Point) {}

  next(): Point {
    this.step++;
    const lat = this.origin.lat + 0.0009 * this.step;
    const lng = this.origin.lng + 0.0007 * Math.sin(this.step / 3);
    return { lat: +lat.toFixed(6), lng: +lng.toFixed(6) };
  }
}
