// Map tiles of the simulated city for the app's Leaflet maps: 256-pixel SVG tiles in the usual z/x/y
// scheme, a plain road style, its night twin for a phone in dark mode, a "hybrid" style (ground seen from above with
// the roads on it) and a traffic
// overlay from the simulated congestion. Rendered on first request and kept.

import { PLACES } from './geo';
import { RIVER_HALF_M, congestion, toLatLng, toMetres, type City, type Point } from './city';

export type TileStyle = 'road' | 'night' | 'hybrid' | 'traffic';

const SIZE = 256;
/** Below this zoom a tile covers more than the city: it is drawn as bare ground. */
const MIN_DETAIL_ZOOM = 9;
const MAX_ZOOM = 20;
const CACHE_BYTES = 48 * 1024 * 1024;

interface Palette {
  ground: string;
  park: string;
  water: string;
  casing: string | null;
  street: string;
  avenueCasing: string | null;
  avenue: string;
  label: string;
  halo: string;
  blocks: string[] | null;
}

const PALETTES: Record<'road' | 'night' | 'hybrid', Palette> = {
  road: {
    ground: '#f1eee8',
    park: '#cfe8bd',
    water: '#a9d3e8',
    casing: '#d9d4ca',
    street: '#ffffff',
    avenueCasing: '#e2b95c',
    avenue: '#fde6a4',
    label: '#4a4a4a',
    halo: '#ffffff',
    blocks: null,
  },
  // The road style at night: dark ground, dim streets, names light on a dark halo.
  night: {
    ground: '#1b1f24',
    park: '#1d3022',
    water: '#0f2a3a',
    casing: '#2a3038',
    street: '#3b424d',
    avenueCasing: '#4d3f1c',
    avenue: '#8a7130',
    label: '#d8d8d8',
    halo: '#111418',
    blocks: null,
  },
  hybrid: {
    ground: '#6f6756',
    park: '#3f5b2e',
    water: '#22414f',
    casing: null,
    street: '#8b8880',
    avenueCasing: '#5a4a22',
    avenue: '#f2d27a',
    label: '#ffffff',
    halo: '#2b2b2b',
    blocks: ['#8d8270', '#7b725f', '#a0947c', '#6d675a', '#9b8f7f', '#857a66'],
  },
};

const TRAFFIC = ['#34a853', '#f29900', '#d93025'];

/** Web Mercator: world pixel of a point at a zoom. */
function worldPixel(lat: number, lng: number, z: number): Point {
  const scale = SIZE * 2 ** z;
  const s = Math.sin((lat * Math.PI) / 180);
  return { x: ((lng + 180) / 360) * scale, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale };
}

function latLngOfPixel(px: number, py: number, z: number): { lat: number; lng: number } {
  const scale = SIZE * 2 ** z;
  const n = Math.PI - (2 * Math.PI * py) / scale;
  return { lat: (180 / Math.PI) * Math.atan(Math.sinh(n)), lng: (px / scale) * 360 - 180 };
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const r1 = (v: number) => Math.round(v * 10) / 10;

/** Renders one tile as SVG text. */
export function renderTile(c: City, style: TileStyle, z: number, x: number, y: number, now = Date.now()): string {
  const ox = x * SIZE;
  const oy = y * SIZE;
  const nw = latLngOfPixel(ox, oy, z);
  const metresPerPixel = (2 * Math.PI * 6378137 * Math.cos((nw.lat * Math.PI) / 180)) / (SIZE * 2 ** z);
  const open = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">`;
  const pal = style === 'traffic' ? null : PALETTES[style];
  const parts: string[] = [open];
  if (pal) parts.push(`<rect width="${SIZE}" height="${SIZE}" fill="${pal.ground}"/>`);
  if (z < MIN_DETAIL_ZOOM) return parts.join('') + '</svg>';

  const px = (p: Point) => {
    const ll = toLatLng(p);
    const w = worldPixel(ll.lat, ll.lng, z);
    return `${r1(w.x - ox)} ${r1(w.y - oy)}`;
  };
  // What may show: the tile plus a margin for line widths and labels.
  const margin = 120 * metresPerPixel;
  const a = toMetres(nw);
  const b = toMetres(latLngOfPixel(ox + SIZE, oy + SIZE, z));
  const [minX, maxX, minY, maxY] = [a.x - margin, b.x + margin, b.y - margin, a.y + margin];
  const cells = c.cellsIn(minX, minY, maxX, maxY);
  const width = (metres: number, least: number) => r1(Math.max(least, metres / metresPerPixel));
  const showSide = z >= 13;

  if (pal) {
    // Blocks seen from above (hybrid, close up), parks, then the river.
    if (pal.blocks && z >= 14) {
      const byColour = pal.blocks.map(() => [] as string[]);
      for (const n of cells) {
        if (c.parks.has(n) || !isCell(c, n)) continue;
        const corners = cellCorners(c, n);
        const centre = { x: corners.reduce((s, p) => s + p.x, 0) / 4, y: corners.reduce((s, p) => s + p.y, 0) / 4 };
        if (c.riverDistance(centre) < RIVER_HALF_M + 60) continue;
        const inset = corners.map((p) => ({
          x: centre.x + (p.x - centre.x) * 0.84,
          y: centre.y + (p.y - centre.y) * 0.84,
        }));
        byColour[(n * 7 + (n >> 3)) % pal.blocks.length].push(`M${inset.map(px).join('L')}Z`);
      }
      byColour.forEach((d, k) => {
        if (d.length) parts.push(`<path fill="${pal.blocks![k]}" d="${d.join('')}"/>`);
      });
    }
    const parks: string[] = [];
    for (const n of cells) if (c.parks.has(n) && isCell(c, n)) parks.push(`M${cellCorners(c, n).map(px).join('L')}Z`);
    if (parks.length)
      parts.push(
        `<path fill="${pal.park}" stroke="${pal.park}" stroke-width="${width(30, 1)}" stroke-linejoin="round" d="${parks.join('')}"/>`,
      );
    const centre = { x: (minX + maxX) / 2, y: (minY + maxY) / 2 };
    if (c.riverDistance(centre) < Math.hypot(maxX - minX, maxY - minY) / 2 + RIVER_HALF_M)
      parts.push(
        `<path fill="none" stroke="${pal.water}" stroke-width="${width(2 * RIVER_HALF_M, 2)}" stroke-linejoin="round" stroke-linecap="round" d="M${c.river.map(px).join('L')}"/>`,
      );
  }

  // Streets, line by line, so that a run of blocks is one stretch of path.
  const side: string[] = [];
  const avenues: string[] = [];
  const traffic: string[][] = [[], [], []];
  const run = (nodes: number[]) => {
    let last = -1;
    let d: string[] | null = null;
    let level = -1;
    for (const n of nodes) {
      const s = last >= 0 ? c.streetBetween(last, n) : undefined;
      if (s) {
        const target = s.avenue ? avenues : showSide ? side : null;
        if (target) {
          if (d !== target) {
            target.push(`M${px(c.node(last))}`);
            d = target;
          }
          target.push(`L${px(c.node(n))}`);
        } else d = null;
        if (style === 'traffic') {
          const lv = congestion(s, now);
          if (s.avenue || (z >= 14 && lv > 0)) {
            if (lv !== level) traffic[lv].push(`M${px(c.node(last))}`);
            traffic[lv].push(`L${px(c.node(n))}`);
            level = lv;
          } else level = -1;
        }
      } else {
        d = null;
        level = -1;
      }
      last = n;
    }
  };
  const cols = new Set<number>();
  const rows = new Set<number>();
  for (const n of cells) {
    cols.add(n % c.columns);
    rows.add(Math.floor(n / c.columns));
  }
  const [i0, i1] = [Math.min(...cols), Math.max(...cols)];
  const [j0, j1] = [Math.min(...rows), Math.max(...rows)];
  for (let j = j0; j <= j1; j++) run(range(i0, i1).map((i) => j * c.columns + i));
  for (let i = i0; i <= i1; i++) run(range(j0, j1).map((j) => j * c.columns + i));

  const line = (colour: string, w: number, d: string[]) =>
    d.length
      ? `<path fill="none" stroke="${colour}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round" d="${d.join('')}"/>`
      : '';
  if (pal) {
    const sideW = width(9, 1.2);
    const avenueW = width(16, 2);
    if (pal.casing && z >= 15) parts.push(line(pal.casing, r1(sideW + 1.5), side));
    parts.push(line(pal.street, sideW, side));
    if (pal.avenueCasing && z >= 12) parts.push(line(pal.avenueCasing, r1(avenueW + (z >= 15 ? 2 : 1)), avenues));
    parts.push(line(pal.avenue, avenueW, avenues));
    if (z >= 12) parts.push(labels(pal, z, ox, oy));
  } else {
    traffic.forEach((d, lv) => parts.push(line(TRAFFIC[lv], width(9, 2), d)));
  }
  return parts.join('') + '</svg>';
}

function range(a: number, b: number): number[] {
  const out: number[] = [];
  for (let k = a; k <= b; k++) out.push(k);
  return out;
}

function isCell(c: City, n: number): boolean {
  return n % c.columns < c.columns - 1 && Math.floor(n / c.columns) < c.rows - 1;
}

function cellCorners(c: City, n: number): Point[] {
  return [c.node(n), c.node(n + 1), c.node(n + c.columns + 1), c.node(n + c.columns)];
}

/** The gazetteer's names, drawn by every tile they reach into so that none is cut at a tile's edge. */
function labels(pal: Palette, z: number, ox: number, oy: number): string {
  const size = z >= 15 ? 15 : z >= 13 ? 13 : 11;
  const out: string[] = [];
  for (const p of PLACES) {
    const w = worldPixel(p.lat, p.lng, z);
    const lx = w.x - ox;
    const ly = w.y - oy;
    if (lx < -140 || lx > SIZE + 140 || ly < -30 || ly > SIZE + 30) continue;
    out.push(`<text x="${r1(lx)}" y="${r1(ly)}">${escapeXml(p.name)}</text>`);
  }
  if (!out.length) return '';
  return (
    `<g font-family="DejaVu Sans, Noto Sans Arabic, Arial, sans-serif" font-size="${size}" font-weight="bold" text-anchor="middle"` +
    ` fill="${pal.label}" stroke="${pal.halo}" stroke-width="3" stroke-linejoin="round" paint-order="stroke">${out.join('')}</g>`
  );
}

export interface TileAnswer {
  status: number;
  type: string;
  body: string;
  maxAge: number;
}

export const TILE_PATH = /^\/tiles\/(road|night|hybrid|traffic)\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.svg$/;

/** Renders tiles on request and keeps them; traffic tiles are kept for the ten minutes their traffic lasts. */
export class TileServer {
  private readonly cache = new Map<string, string>();
  private bytes = 0;

  constructor(private readonly c: () => City) {}

  /** The answer to a GET of `path`, or undefined when the path is not a tile's. */
  answer(path: string, now = Date.now()): TileAnswer | undefined {
    const m = TILE_PATH.exec(path);
    if (!m) return undefined;
    const style = m[1] as TileStyle;
    const [z, x, y] = [Number(m[2]), Number(m[3]), Number(m[4])];
    if (z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z)
      return { status: 404, type: 'text/plain; charset=utf-8', body: 'no such tile', maxAge: 0 };
    const slot = style === 'traffic' ? `@${Math.floor(now / 600_000)}` : '';
    const key = `${style}/${z}/${x}/${y}${slot}`;
    let body = this.cache.get(key);
    if (body === undefined) {
      body = renderTile(this.c(), style, z, x, y, now);
      this.cache.set(key, body);
      this.bytes += body.length;
      for (const [k, v] of this.cache) {
        if (this.bytes <= CACHE_BYTES) break;
        this.cache.delete(k);
        this.bytes -= v.length;
      }
    } else {
      // Most recently used last.
      this.cache.delete(key);
      this.cache.set(key, body);
    }
    return { status: 200, type: 'image/svg+xml', body, maxAge: style === 'traffic' ? 60 : 86_400 };
  }
}
