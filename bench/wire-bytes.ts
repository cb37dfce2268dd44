// Bytes on the wire per hour of availability: the app logged in, available and standing still, its
// traffic to the dispatch server passed through a counting TCP relay, so that every byte of every request
// and reply (request line, headers, body) is counted as it crosses the socket over a measured window,
// then scaled to an hour. One poll and its reply are taken apart header by header, and the same exchange
// (the same headers and bodies) is sent again over HTTP/2 with Node's own client and server through the same
// relay, to show what the hour would cost over HTTP/2 (its header compression, HPACK, once the connection's
// tables hold the headers that repeat).
import { join } from 'node:path';
import * as http2 from 'node:http2';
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
    root: process.env.WWW_DIR ?? join(root, 'www'),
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
  const request = firstMessage(relay.head.sent);
  const reply = firstMessage(relay.head.received);
  figure(
    'wire.request_bytes',
    `${request.headBytes + request.body.length} (${request.start.split(' ').slice(0, 2).join(' ')}: request line and headers ${request.headBytes}, body ${request.body.length}; headers by size: ${breakdown(request)})`,
  );
  figure(
    'wire.reply_bytes',
    `${reply.headBytes + reply.body.length} (status line and headers ${reply.headBytes}, body ${reply.body.length}; headers by size: ${breakdown(reply)})`,
  );
  const h2 = await overHttp2(request, reply, 200);
  const h1 = request.headBytes + request.body.length + reply.headBytes + reply.body.length;
  figure(
    'wire.http2_per_hour',
    `${kb(h2 * perHour(requests))} (${h2.toFixed(0)} bytes both ways for the same poll and reply over HTTP/2 on a held connection, against ${h1} over HTTP/1.1: ${(h2 / h1).toFixed(2)}x; cleartext, as the figures above, TLS's own framing on top of both)`,
  );
  await browser.close();
  await www.close();
  await relay.close();
  await dispatch.close();
}

interface Message {
  /** The request line or the status line. */
  start: string;
  headers: Array<[string, string]>;
  body: Buffer;
  /** The bytes of the start line and the headers, the blank line included. */
  headBytes: number;
}

/** The first HTTP/1.1 message in `bytes`. */
function firstMessage(bytes: Buffer): Message {
  const end = bytes.indexOf('\r\n\r\n');
  if (end < 0) throw new Error('no whole HTTP message was kept');
  const [start, ...lines] = bytes.subarray(0, end).toString('latin1').split('\r\n');
  const headers = lines.map(
    (l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 1).trim()] as [string, string],
  );
  const length = Number(headers.find(([n]) => n.toLowerCase() === 'content-length')?.[1] ?? 0);
  return { start, headers, body: bytes.subarray(end + 4, end + 4 + length), headBytes: end + 4 };
}

/** Each header's bytes on the wire, the largest first. */
function breakdown(m: Message): string {
  return [...m.headers]
    .map(([n, v]) => [n, n.length + 2 + v.length + 2] as const)
    .sort((a, b) => b[1] - a[1])
    .map(([n, bytes]) => `${n} ${bytes}`)
    .join(', ');
}

// Hop-by-hop headers HTTP/2 does not carry; Host becomes :authority; the server's own Date is sent afresh.
const NOT_IN_HTTP2 = new Set(['host', 'connection', 'keep-alive', 'transfer-encoding', 'date']);

/** Bytes both ways per exchange of `request` and `reply` over HTTP/2 (cleartext), once the connection is warm. */
async function overHttp2(request: Message, reply: Message, exchanges: number): Promise<number> {
  const server = http2.createServer();
  const status = Number(reply.start.split(' ')[1]);
  const replyHeaders = Object.fromEntries(
    reply.headers.filter(([n]) => !NOT_IN_HTTP2.has(n.toLowerCase())).map(([n, v]) => [n.toLowerCase(), v]),
  );
  server.on('stream', (stream) => {
    stream.resume();
    stream.on('end', () => {
      stream.respond({ ':status': status, ...replyHeaders });
      stream.end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const relay = await countingRelay((server.address() as import('node:net').AddressInfo).port);
  const client = http2.connect(relay.url);
  const [method, path] = request.start.split(' ');
  const requestHeaders = Object.fromEntries(
    request.headers.filter(([n]) => !NOT_IN_HTTP2.has(n.toLowerCase())).map(([n, v]) => [n.toLowerCase(), v]),
  );
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const req = client.request({ ':method': method, ':path': path, ...requestHeaders });
      req.resume();
      req.on('end', resolve).on('error', reject);
      req.end(request.body);
    });
  // the connection's preface and settings, and HPACK's tables filled, as on a connection held all shift
  for (let i = 0; i < 3; i++) await one();
  relay.counts.counting = true;
  for (let i = 0; i < exchanges; i++) await one();
  relay.counts.counting = false;
  const bytes = (relay.counts.sent + relay.counts.received) / exchanges;
  client.close();
  await relay.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return bytes;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
