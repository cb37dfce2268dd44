// Bytes on the wire per hour of availability: the app logged in, available and standing still, its
// traffic to the dispatch server passed through a counting TCP relay, so that every byte of every request
// and reply (request line, headers, body) is counted as it crosses the socket over a measured window,
// then scaled to an hour.
import { join } from 'node:path';
import { startDispatchServer } from '../dispatch/server';
// @ts-expect-error plain ES module shared with the start script
import { serveWww } from '../scripts/serve-www.mjs';
import { countingRelay, figure, launch, root } from './lib';

const WINDOW_MS = Number(process.env.WIRE_WINDOW_MS ?? 30000);

async function main() {
  const browser = await launch();
  const dispatch = await startDispatchServer({ port: 0, db: ':memory:', dev: true });
  // The app talks to the dispatch server through the relay, which counts what crosses the socket.
  const relay = await countingRelay(dispatch.port);
  const www = await serveWww({
    root: join(root, 'www'),
    settings: {
      apiBaseUri: `${relay.url}api/v1/`,
      mediaServerBaseUri: relay.url,
      geocoderUri: `${relay.url}geocode/reverse`,
      loadingImageUri: 'assets/img/loading.svg',
      positionSource: 'device',
    },
    port: 0,
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    permissions: ['geolocation'],
    geolocation: { latitude: 33.3152, longitude: 44.3661, accuracy: 5 },
    serviceWorkers: 'block',
  });
  await context.addInitScript(`localStorage.setItem('CapacitorStorage.driverID', '1');`);
  // The demo driver starts unavailable; the server holds him available so the home screen starts polling.
  await fetch(`${dispatch.url}dev/driver`, { method: 'POST', body: JSON.stringify({ driver_id: 1, available: 1 }) });
  const page = await context.newPage();
  let requests = 0;
  page.on('request', (r) => {
    if (relay.counts.counting && r.url().startsWith(relay.url)) requests++;
  });
  await page.goto(www.url);
  await page.waitForSelector('page-home');
  await page.waitForTimeout(4000); // past the driver-info load; the poll runs
  relay.counts.counting = true;
  await page.waitForTimeout(WINDOW_MS);
  relay.counts.counting = false;
  const { sent, received, connections } = relay.counts;
  const perHour = (n: number) => (n * 3600000) / WINDOW_MS;
  const kb = (n: number) => `${(n / 1024).toFixed(0)} kB`;
  figure('wire.requests_per_hour', perHour(requests).toFixed(0));
  figure('wire.sent_per_hour', kb(perHour(sent)));
  figure('wire.received_per_hour', kb(perHour(received)));
  figure(
    'wire.bytes_per_request',
    `${((sent + received) / Math.max(requests, 1)).toFixed(0)} (both ways, headers included)`,
  );
  figure(
    'wire.total_per_hour',
    `${kb(perHour(sent + received))} (counted on the socket over ${WINDOW_MS / 1000} s, loopback HTTP/1.1, uncompressed; ${connections} connections in all)`,
  );
  await browser.close();
  await www.close();
  await relay.close();
  await dispatch.close();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
