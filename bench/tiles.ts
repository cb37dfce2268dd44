// The reference server's map tiles: the time to draw one tile (each style, at the zooms the screens use)
// against answering it again from the cache, and the tile sizes.
// Run: npx tsx bench/tiles.ts
import { performance } from 'node:perf_hooks';
import { City } from '../dispatch/city';
import { TileServer, renderTile, type TileStyle } from '../dispatch/tiles';

const t0 = performance.now();
const city = new City();
console.log(`tiles.city_build: ${(performance.now() - t0).toFixed(1)} ms`);

/** The tiles around the city centre at a zoom (a 4 x 4 block, as a phone screen shows). */
function tilesAt(z: number): Array<[number, number]> {
  const scale = 2 ** z;
  const lat = 33.3152;
  const lng = 44.3661;
  const s = Math.sin((lat * Math.PI) / 180);
  const x = Math.floor(((lng + 180) / 360) * scale);
  const y = Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale);
  const out: Array<[number, number]> = [];
  for (let dx = -2; dx < 2; dx++) for (let dy = -2; dy < 2; dy++) out.push([x + dx, y + dy]);
  return out;
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

for (const style of ['road', 'hybrid', 'traffic'] as TileStyle[]) {
  for (const z of [11, 12, 15, 16]) {
    const tiles = tilesAt(z);
    for (const [x, y] of tiles) renderTile(city, style, z, x, y); // warm the code paths
    const draw: number[] = [];
    const bytes: number[] = [];
    for (let round = 0; round < 5; round++) {
      for (const [x, y] of tiles) {
        const s = performance.now();
        bytes.push(renderTile(city, style, z, x, y).length);
        draw.push(performance.now() - s);
      }
    }
    const server = new TileServer(() => city);
    for (const [x, y] of tiles) server.answer(`/tiles/${style}/${z}/${x}/${y}.svg`);
    const hit: number[] = [];
    for (let round = 0; round < 50; round++) {
      for (const [x, y] of tiles) {
        const s = performance.now();
        server.answer(`/tiles/${style}/${z}/${x}/${y}.svg`);
        hit.push(performance.now() - s);
      }
    }
    const d = median(draw);
    const h = median(hit);
    console.log(
      `tiles.${style}.z${z}: draw ${d.toFixed(2)} ms, cached ${(h * 1000).toFixed(1)} µs (ratio ${(d / h).toFixed(0)}), ` +
        `${(median(bytes) / 1024).toFixed(1)} kB`,
    );
  }
}
