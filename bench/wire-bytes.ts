// Bytes on the wire per hour of availability: the app logged in, available and standing still,
// with every request and reply counted (headers included) over a measured window, then scaled to an hour.
import { launch, serveApp } from './lib';

const WINDOW_MS = Number(process.env.WIRE_WINDOW_MS ?? 30000);

async function main() {
  const browser = await launch();
  const app = await serveApp();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, permissions: ['geolocation'], geolocation: { latitude: 33.3152, longitude: 44.3661, accuracy: 5 }, serviceWorkers: 'block' });
  await context.addInitScript(`localStorage.setItem('CapacitorStorage.driverID', '1');`);
  // The demo driver starts unavailable; the server holds him available so the home screen starts polling.
  await fetch(`${app.api}dev/driver`, { method: 'POST', body: JSON.stringify({ driver_id: 1, available: 1 }) });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  let sent = 0;
  let received = 0;
  let requests = 0;
  let counting = false;
  cdp.on('Network.requestWillBeSent', (e: any) => {
    if (!counting || !String(e.request.url).startsWith(app.api)) return;
    requests++;
    const headers = Object.entries(e.request.headers ?? {}).reduce((n, [k, v]) => n + k.length + String(v).length + 4, 0);
    sent += headers + e.request.method.length + e.request.url.length + 12 + Buffer.byteLength(e.request.postData ?? '');
  });
  cdp.on('Network.loadingFinished', (e: any) => {
    if (counting) received += e.encodedDataLength;
  });
  await page.goto(app.url);
  await page.waitForSelector('page-home');
  await page.waitForTimeout(4000); // past the driver-info load; the poll runs
  counting = true;
  await page.waitForTimeout(WINDOW_MS);
  counting = false;
  const perHour = (n: number) => (n * 3600000) / WINDOW_MS;
  const kb = (n: number) => `${(n / 1024).toFixed(0)} kB`;
  console.log(`wire.requests_per_hour: ${perHour(requests).toFixed(0)}`);
  console.log(`wire.sent_per_hour: ${kb(perHour(sent))}`);
  console.log(`wire.received_per_hour: ${kb(perHour(received))}`);
  console.log(`wire.total_per_hour: ${kb(perHour(sent + received))} (measured over ${WINDOW_MS / 1000} s, loopback HTTP/1.1, uncompressed)`);
  await browser.close();
  await app.close();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
