// The simulated city: a street network laid over the gazetteer. The simulated cars drive on it, the seeded
// rides follow it and the map tiles draw it, so the three always agree.

import { distance, round6, type LatLng } from './geo';

const R = 6378137;
const RAD = Math.PI / 180;
/** Where the street plan is measured from (metres east and north of it). */
const ORIGIN: LatLng = { lat: 33.32, lng: 44.35 };
const COS0 = Math.cos(ORIGIN.lat * RAD);
/** Metres between neighbouring streets; every fifth street is an avenue. */
export const BLOCK_M = 200;
const AVENUE_EVERY = 5;
const X0 = -12_600;
const Y0 = -9_600;
const COLS = 127;
const ROWS = 99;
/** Half the width of the river, in metres. */
export const RIVER_HALF_M = 110;

/** The Tigris, roughly, from north to south-east. */
const RIVER_LATLNG: Array<[number, number]> = [
  [33.43, 44.335],
  [33.405, 44.345],
  [33.385, 44.352],
  [33.37, 44.358],
  [33.357, 44.364],
  [33.347, 44.371],
  [33.338, 44.38],
  [33.33, 44.397],
  [33.318, 44.41],
  [33.305, 44.41],
  [33.292, 44.398],
  [33.283, 44.377],
  [33.272, 44.368],
  [33.262, 44.376],
  [33.259, 44.392],
  [33.265, 44.41],
  [33.276, 44.424],
  [33.287, 44.437],
  [33.285, 44.452],
  [33.27, 44.468],
  [33.25, 44.485],
  [33.22, 44.5],
];

/** Parks: a centre and a radius in metres. */
const PARKS: Array<{ at: LatLng; r: number }> = [
  { at: { lat: 33.3165, lng: 44.3745 }, r: 650 }, // al-Zawraa
  { at: { lat: 33.3245, lng: 44.4305 }, r: 260 },
  { at: { lat: 33.333, lng: 44.452 }, r: 300 },
  { at: { lat: 33.308, lng: 44.337 }, r: 250 },
];

export interface Point {
  x: number;
  y: number;
}

export function toMetres(p: LatLng): Point {
  return { x: (p.lng - ORIGIN.lng) * RAD * R * COS0, y: (p.lat - ORIGIN.lat) * RAD * R };
}

export function toLatLng(p: Point): LatLng {
  return { lat: ORIGIN.lat + p.y / R / RAD, lng: ORIGIN.lng + p.x / (R * COS0) / RAD };
}

/** A small integer hash in [0, 1), the same on every start. */
function hash(a: number, b: number, c = 0): number {
  let h = Math.imul(a, 0x27d4eb2d) ^ Math.imul(b + 0x9e37, 0x165667b1) ^ Math.imul(c + 0x7f4a, 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d);
  h = Math.imul(h ^ (h >>> 12), 0x297a2d39);
  return ((h ^ (h >>> 15)) >>> 0) / 4294967296;
}

function segmentDistance(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(p.x - a.x - t * dx, p.y - a.y - t * dy);
}

function crosses(a: Point, b: Point, c: Point, d: Point): boolean {
  const side = (p: Point, q: Point, r: Point) => Math.sign((q.x - p.x) * (r.y - p.y) - (q.y - p.y) * (r.x - p.x));
  return side(a, b, c) !== side(a, b, d) && side(c, d, a) !== side(c, d, b);
}

export interface Street {
  a: number;
  b: number;
  avenue: boolean;
  /** Crosses the river. */
  bridge: boolean;
  /** The avenue it belongs to and the block along it, so that congestion comes in stretches. */
  line: number;
  stretch: number;
}

export class City {
  readonly xs = new Float64Array(COLS * ROWS);
  readonly ys = new Float64Array(COLS * ROWS);
  /** Nodes that are on land, and joined to the centre by streets. */
  readonly reachable = new Uint8Array(COLS * ROWS);
  readonly streets: Street[] = [];
  readonly river: Point[] = RIVER_LATLNG.map(([lat, lng]) => toMetres({ lat, lng }));
  /** Park blocks by their lower left node. */
  readonly parks = new Set<number>();
  /** Streets by the cell of their first node, for drawing. */
  private readonly byCell: number[][] = Array.from({ length: COLS * ROWS }, () => []);
  private readonly adjacency: Array<Array<[node: number, street: number]>> = Array.from(
    { length: COLS * ROWS },
    () => [],
  );

  constructor() {
    for (let j = 0; j < ROWS; j++) {
      for (let i = 0; i < COLS; i++) {
        const bx = X0 + i * BLOCK_M;
        const by = Y0 + j * BLOCK_M;
        // A gentle warp makes the avenues curve a little; side streets wander a little more.
        const jx = i % AVENUE_EVERY === 0 ? 4 : 28;
        const jy = j % AVENUE_EVERY === 0 ? 4 : 28;
        this.xs[j * COLS + i] = bx + 70 * Math.sin(by / 1900) + (hash(i, j, 1) - 0.5) * 2 * jx;
        this.ys[j * COLS + i] = by + 60 * Math.sin(bx / 2300) + (hash(i, j, 2) - 0.5) * 2 * jy;
      }
    }
    const wet = (n: number) => this.riverDistance(this.node(n)) < RIVER_HALF_M;
    const add = (a: number, b: number, avenue: boolean, line: number, stretch: number) => {
      const bridge = this.crossesRiver(this.node(a), this.node(b));
      if (bridge && !avenue) return;
      if (!avenue && (wet(a) || wet(b) || hash(a, b, 3) < 0.08)) return;
      const s = this.streets.length;
      this.streets.push({ a, b, avenue, bridge, line, stretch });
      this.adjacency[a].push([b, s]);
      this.adjacency[b].push([a, s]);
      this.byCell[a].push(s);
    };
    for (let j = 0; j < ROWS; j++) {
      for (let i = 0; i < COLS; i++) {
        const n = j * COLS + i;
        if (i + 1 < COLS) add(n, n + 1, j % AVENUE_EVERY === 0, j, Math.floor(i / 3));
        if (j + 1 < ROWS) add(n, n + COLS, i % AVENUE_EVERY === 0, ROWS + i, Math.floor(j / 3));
        if (i + 1 < COLS && j + 1 < ROWS) {
          const centre = { x: (this.xs[n] + this.xs[n + COLS + 1]) / 2, y: (this.ys[n] + this.ys[n + COLS + 1]) / 2 };
          const park = PARKS.some((p) => Math.hypot(centre.x - toMetres(p.at).x, centre.y - toMetres(p.at).y) < p.r);
          if ((park || hash(i, j, 4) < 0.015) && this.riverDistance(centre) > RIVER_HALF_M + 120) this.parks.add(n);
        }
      }
    }
    // Only what can be reached from the centre is driven on (a bridge-less bank would strand a car).
    const start = this.nearestNode(toMetres(ORIGIN), false);
    const queue = [start];
    this.reachable[start] = 1;
    while (queue.length) {
      const n = queue.pop()!;
      for (const [m] of this.adjacency[n])
        if (!this.reachable[m]) {
          this.reachable[m] = 1;
          queue.push(m);
        }
    }
  }

  node(n: number): Point {
    return { x: this.xs[n], y: this.ys[n] };
  }

  get columns(): number {
    return COLS;
  }
  get rows(): number {
    return ROWS;
  }

  riverDistance(p: Point): number {
    let best = Infinity;
    for (let k = 1; k < this.river.length; k++)
      best = Math.min(best, segmentDistance(p, this.river[k - 1], this.river[k]));
    return best;
  }

  private crossesRiver(a: Point, b: Point): boolean {
    for (let k = 1; k < this.river.length; k++) if (crosses(a, b, this.river[k - 1], this.river[k])) return true;
    return false;
  }

  /** The cells (lower left node index) whose nodes may lie within a box in metres. */
  cellsIn(minX: number, minY: number, maxX: number, maxY: number): number[] {
    const i0 = Math.max(0, Math.floor((minX - X0) / BLOCK_M) - 1);
    const i1 = Math.min(COLS - 1, Math.ceil((maxX - X0) / BLOCK_M) + 1);
    const j0 = Math.max(0, Math.floor((minY - Y0) / BLOCK_M) - 1);
    const j1 = Math.min(ROWS - 1, Math.ceil((maxY - Y0) / BLOCK_M) + 1);
    const out: number[] = [];
    for (let j = j0; j <= j1; j++) for (let i = i0; i <= i1; i++) out.push(j * COLS + i);
    return out;
  }

  streetsFrom(cell: number): readonly number[] {
    return this.byCell[cell];
  }

  nearestNode(p: Point, onlyReachable = true): number {
    const ci = Math.round((p.x - X0) / BLOCK_M);
    const cj = Math.round((p.y - Y0) / BLOCK_M);
    for (let reach = 2; reach <= Math.max(COLS, ROWS); reach *= 2) {
      let best = -1;
      let bestD = Infinity;
      for (let j = Math.max(0, cj - reach); j <= Math.min(ROWS - 1, cj + reach); j++) {
        for (let i = Math.max(0, ci - reach); i <= Math.min(COLS - 1, ci + reach); i++) {
          const n = j * COLS + i;
          if (onlyReachable && !this.reachable[n]) continue;
          if (!onlyReachable && this.adjacency[n].length === 0) continue;
          const d = Math.hypot(this.xs[n] - p.x, this.ys[n] - p.y);
          if (d < bestD) {
            bestD = d;
            best = n;
          }
        }
      }
      if (best >= 0) return best;
    }
    return 0;
  }

  /** The street corner nearest to a point, where a passenger waits or a ride ends. */
  corner(at: LatLng): LatLng {
    const p = toLatLng(this.node(this.nearestNode(toMetres(at))));
    return { lat: round6(p.lat), lng: round6(p.lng) };
  }

  /**
   * The way along the streets from the corner nearest `from` to the one nearest `to` (A*, avenues a little
   * preferred; given a time, jams avoided where a way round is not much longer), as node numbers.
   */
  routeNodes(from: LatLng, to: LatLng, now?: number): number[] {
    const s = this.nearestNode(toMetres(from));
    const t = this.nearestNode(toMetres(to));
    const goal = this.node(t);
    const g = new Map<number, number>([[s, 0]]);
    const came = new Map<number, number>();
    const open = new Heap();
    open.push(s, Math.hypot(this.xs[s] - goal.x, this.ys[s] - goal.y) * 0.85);
    const done = new Set<number>();
    while (open.size) {
      const n = open.pop();
      if (n === t) break;
      if (done.has(n)) continue;
      done.add(n);
      for (const [m, street] of this.adjacency[n]) {
        const s = this.streets[street];
        const traffic = now === undefined ? 1 : [1, 1.5, 4][congestion(s, now)];
        const len = Math.hypot(this.xs[m] - this.xs[n], this.ys[m] - this.ys[n]) * (s.avenue ? 0.85 : 1) * traffic;
        const cost = g.get(n)! + len;
        if (cost < (g.get(m) ?? Infinity)) {
          g.set(m, cost);
          came.set(m, n);
          open.push(m, cost + Math.hypot(this.xs[m] - goal.x, this.ys[m] - goal.y) * 0.85);
        }
      }
    }
    const out = [t];
    while (out[out.length - 1] !== s) {
      const prev = came.get(out[out.length - 1]);
      if (prev === undefined) return [s];
      out.push(prev);
    }
    return out.reverse();
  }

  /** The street between two neighbouring nodes. */
  streetBetween(a: number, b: number): Street | undefined {
    const hit = this.adjacency[a].find(([m]) => m === b);
    return hit ? this.streets[hit[1]] : undefined;
  }

  /** The driven path from a to b along the streets, as [lat, lng] pairs. */
  route(from: LatLng, to: LatLng): Array<[number, number]> {
    return this.routeNodes(from, to).map((n) => {
      const p = toLatLng(this.node(n));
      return [round6(p.lat), round6(p.lng)];
    });
  }
}

/** A binary heap of node numbers by priority. */
class Heap {
  private items: Array<[number, number]> = [];
  get size(): number {
    return this.items.length;
  }
  push(n: number, priority: number): void {
    const a = this.items;
    a.push([n, priority]);
    for (let i = a.length - 1; i > 0;) {
      const up = (i - 1) >> 1;
      if (a[up][1] <= a[i][1]) break;
      [a[up], a[i]] = [a[i], a[up]];
      i = up;
    }
  }
  pop(): number {
    const a = this.items;
    const top = a[0][0];
    const last = a.pop()!;
    if (a.length) {
      a[0] = last;
      for (let i = 0; ;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < a.length && a[l][1] < a[m][1]) m = l;
        if (r < a.length && a[r][1] < a[m][1]) m = r;
        if (m === i) break;
        [a[m], a[i]] = [a[i], a[m]];
        i = m;
      }
    }
    return top;
  }
}

/**
 * Traffic on a street now: 0 flowing, 1 slow, 2 jammed. Avenues change every ten minutes, a stretch of
 * three blocks at a time; side streets are mostly free.
 */
export function congestion(street: Street, now: number): 0 | 1 | 2 {
  const slot = Math.floor(now / 600_000);
  const h = hash(street.line, street.stretch, slot);
  if (street.avenue) return h < 0.12 ? 2 : h < 0.35 ? 1 : 0;
  return h < 0.03 ? 2 : h < 0.08 ? 1 : 0;
}

/** The highest speed on a street in this traffic, in m/s (undefined: no limit beyond town driving). */
export function speedLimit(level: 0 | 1 | 2): number | undefined {
  return level === 2 ? 3 : level === 1 ? 6 : undefined;
}

let shared: City | null = null;

/** The one city (built on first use, about 50 ms). */
export function city(): City {
  shared ??= new City();
  return shared;
}

/** A driven path from a to b along the streets. */
export function drivePath(a: LatLng, b: LatLng): Array<[number, number]> {
  return city().route(a, b);
}

/**
 * The way a simulated car drives from where it is to its target: street corners, each with the speed limit
 * (m/s) of the street leading to it when traffic there is slow, and the target itself last.
 */
export function wayTo(from: LatLng, to: LatLng, now = Date.now()): Array<[number, number] | [number, number, number]> {
  const c = city();
  const nodes = c.routeNodes(from, to, now);
  const out: Array<[number, number] | [number, number, number]> = nodes.map((n, k) => {
    const p = toLatLng(c.node(n));
    const street = k > 0 ? c.streetBetween(nodes[k - 1], n) : undefined;
    const limit = street ? speedLimit(congestion(street, now)) : undefined;
    return limit === undefined ? [round6(p.lat), round6(p.lng)] : [round6(p.lat), round6(p.lng), limit];
  });
  const last = out[out.length - 1];
  if (distance({ lat: last[0], lng: last[1] }, to) > 3) out.push([to.lat, to.lng]);
  return out;
}
