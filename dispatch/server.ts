// The reference dispatch server: HTTP, routing, CORS and request bodies (node:http only).

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { city, wayTo } from './city';
import { devRoute, type DevContext, type FailMode, type Received } from './dev';
import { nearestPlace } from './geo';
import { HttpError, driverlogin, handlers, sweep, type Body, type Ctx } from './protocol';
import { Simulator, type SimOptions } from './sim';
import { RideLog } from './log';
import { Store } from './store';
import { TileServer } from './tiles';

export interface DispatchOptions {
  /** 0 picks a free port. Default 8787. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** A file path or ':memory:'. Default ':memory:'. */
  db?: string;
  /** The control API under /dev/ (loopback only). Default true. */
  dev?: boolean;
  sim?: SimOptions;
  /** How long a delivered offer stands. Default 15000. */
  offerLapseMs?: number;
  /** How long after delivery an acceptance is still honoured. Default 60000. */
  acceptGraceMs?: number;
  /** Log every API request to the console. */
  log?: boolean;
  /** Called with one line per ride event (offer sent, accepted, lapsed, started, ended, cancelled, top-up). */
  events?: (line: string) => void;
}

export interface DispatchServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export const BODY_LIMIT = 50 * 1024 * 1024;
/** The received log keeps at most this many requests and bytes of bodies (receipt photos are large). */
const RECEIVED_KEEP = 1000;
const RECEIVED_BYTES = 200 * 1024 * 1024;
const FAILABLE_GEOCODE = 'geocode';

export async function startDispatchServer(opts: DispatchOptions = {}): Promise<DispatchServer> {
  const store = new Store(opts.db ?? ':memory:');
  const sim = new Simulator(store, opts.sim);
  const dev = opts.dev ?? true;
  const offerLapseMs = opts.offerLapseMs ?? 15000;
  const acceptGraceMs = opts.acceptGraceMs ?? 60000;
  const failures = new Map<string, { mode: FailMode; count: number }>();
  const received: Received[] = [];
  let seq = 0;
  let receivedBytes = 0;
  let url = '';
  const rideLog = opts.events ? new RideLog(store, opts.events) : null;
  const tiles = new TileServer(city);
  const told = () => {
    try { rideLog?.check(); } catch (e) { console.error('dispatch: ride log failed', e); }
  };

  const simTimer = setInterval(() => {
    try {
      store.tx(() => { sweep(store, Date.now(), offerLapseMs, acceptGraceMs); sim.tick(Date.now()); });
    } catch (e) {
      console.error('dispatch: simulator step failed', e);
    }
    told();
  }, 1000);
  simTimer.unref();

  /** Takes one injected failure for the endpoint, if any is set. */
  function takeFailure(endpoint: string): FailMode | undefined {
    const f = failures.get(endpoint);
    if (!f) return undefined;
    if (--f.count <= 0) failures.delete(endpoint);
    return f.mode;
  }

  async function api(req: IncomingMessage, res: ServerResponse, endpoint: string, base: string): Promise<void> {
    const started = Date.now();
    const body = await readBody(req);
    const item: Received = { seq: ++seq, endpoint, body: body.tooLarge ? '' : body.text, at: started, size: body.size };
    received.push(item);
    receivedBytes += item.body.length;
    while (received.length > RECEIVED_KEEP || receivedBytes > RECEIVED_BYTES) receivedBytes -= received.shift()!.body.length;
    const reply = (status: number, payload: unknown) => {
      item.status = status;
      sendJson(res, status, payload);
      told();
      if (opts.log) console.log(`${new Date(started).toISOString()} ${endpoint} ${status} ${Date.now() - started} ms`);
    };

    if (req.method !== 'POST') return reply(405, { status: false, error: 'use POST' });
    if (body.tooLarge) return reply(413, { status: false, error: `body over ${BODY_LIMIT} bytes` });
    const handler = Object.hasOwn(handlers, endpoint) ? handlers[endpoint] : undefined;
    if (!handler && endpoint !== 'driverlogin') return reply(404, { status: false, error: `unknown endpoint ${endpoint}` });
    const failure = takeFailure(endpoint);
    if (failure === 'error') return reply(500, { status: false, error: 'simulated failure' });
    if (failure === 'notjson') {
      item.status = 200;
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<html><body>Service temporarily unavailable</body></html>');
      if (opts.log) console.log(`${new Date(started).toISOString()} ${endpoint} 200 (simulated: not JSON)`);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.text.replace(/^\uFEFF/, ''));
    } catch {
      return reply(400, { status: false, error: 'body is not JSON' });
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      return reply(400, { status: false, error: 'body is not a JSON object' });
    }
    const ctx: Ctx = { store, now: Date.now(), base, offerLapseMs, acceptGraceMs, rideMetres: sim.rideMetres() };
    try {
      const out = endpoint === 'driverlogin'
        ? await driverlogin(parsed as Body, ctx)
        : store.tx(() => {
          sweep(store, ctx.now, offerLapseMs, acceptGraceMs);
          return handler!(parsed as Body, ctx);
        });
      if (failure === 'drop') {
        // Handled and kept, but the reply is cut half-way. Some of it must arrive: a browser sends a
        // request again by itself when a reused connection closes before any byte of the answer.
        if (opts.log) console.log(`${new Date(started).toISOString()} ${endpoint} handled, reply cut (simulated)`);
        const text = JSON.stringify(out);
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
        res.write(text.slice(0, text.length >> 1), () => res.destroy());
        return;
      }
      reply(200, out);
    } catch (e) {
      if (e instanceof HttpError) return reply(e.status, { status: false, error: e.message });
      throw e;
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const u = new URL(req.url ?? '/', 'http://localhost');
    const path = u.pathname;
    const origin = allowedOrigin(req.headers.origin);
    if (origin) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    if (req.method === 'OPTIONS') {
      if (origin) {
        res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
        res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? 'Content-Type');
        res.setHeader('Access-Control-Max-Age', '600');
        if (req.headers['access-control-request-private-network'] === 'true') {
          res.setHeader('Access-Control-Allow-Private-Network', 'true');
        }
      }
      res.writeHead(204).end();
      return;
    }
    const base = baseOf(req, url);

    if (path.startsWith('/api/v1/')) return api(req, res, path.slice('/api/v1/'.length), base);

    if (path.startsWith('/dev/')) {
      if (!dev || !isLoopback(req.socket.remoteAddress)) return sendJson(res, 404, { error: 'not found' });
      // A loopback client may still be a foreign web page in the developer's browser: one that posts
      // across origins, or one whose own host name was made to point at this machine.
      if (!isLoopbackHost(req.headers.host) || (req.headers.origin !== undefined && !allowedOrigin(req.headers.origin))) {
        return sendJson(res, 403, { error: 'the control API answers programs on this machine, not web pages of other sites' });
      }
      const raw = await readBody(req);
      if (raw.tooLarge) return sendJson(res, 413, { error: 'body too large' });
      let b: unknown = {};
      if (req.method === 'POST' && raw.text.trim() !== '') {
        try { b = JSON.parse(raw.text); } catch { return sendJson(res, 400, { error: 'body is not JSON' }); }
      }
      if (typeof b !== 'object' || b === null || Array.isArray(b)) return sendJson(res, 400, { error: 'body is not a JSON object' });
      try {
        const c: DevContext = { store, sim, failures, received, now: Date.now(), base };
        sendJson(res, 200, store.tx(() => devRoute(req.method ?? 'GET', path.slice('/dev/'.length), u.searchParams, b as Body, c)));
        return told();
      } catch (e) {
        if (e instanceof HttpError) return sendJson(res, e.status, { error: e.message });
        throw e;
      }
    }

    if (req.method !== 'GET') return sendJson(res, 404, { error: 'not found' });

    const avatar = /^\/media\/driver\/(\d+)\.svg$/.exec(path);
    if (avatar || path === '/taxiMorvex/showImage.php') {
      const n = Number(avatar ? avatar[1] : u.searchParams.get('id'));
      const d = Number.isSafeInteger(n) ? store.driver(n) : undefined;
      if (!d) return sendJson(res, 404, { error: 'no such image' });
      res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'max-age=3600' });
      res.end(avatarSvg(d.id));
      return;
    }

    if (path === '/geocode/reverse') {
      const lat = Number(u.searchParams.get('lat') ?? NaN);
      const lng = Number(u.searchParams.get('lng') ?? NaN);
      if (!Number.isFinite(lat) || !Number.isFinite(lng) || u.searchParams.get('lat')?.trim() === '' || u.searchParams.get('lng')?.trim() === '') {
        return sendJson(res, 400, { status: 'INVALID_REQUEST', results: [], error: 'lat and lng must be numbers' });
      }
      const failure = takeFailure(FAILABLE_GEOCODE);
      if (failure === 'error') return sendJson(res, 500, { status: 'UNKNOWN_ERROR', results: [] });
      if (failure === 'notjson') { res.writeHead(200, { 'Content-Type': 'text/html' }); res.end('<html></html>'); return; }
      const { place, metres } = nearestPlace({ lat, lng });
      return sendJson(res, 200, metres > 30000
        ? { status: 'ZERO_RESULTS', results: [] }
        : { status: 'OK', results: [{ formatted_address: place.formatted }] });
    }

    if (path === '/sim/target') {
      const n = Number(u.searchParams.get('driver_id'));
      const d = Number.isSafeInteger(n) && n > 0 ? store.driver(n) : undefined;
      if (!d) return sendJson(res, 404, { error: 'unknown driver' });
      const target = sim.target(d);
      // The car may say where it is (its last report to the API may be seconds old).
      const lat = Number(u.searchParams.get('lat') ?? NaN);
      const lng = Number(u.searchParams.get('lng') ?? NaN);
      const from = Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng }
        : d.lat !== null && d.lng !== null ? { lat: d.lat, lng: d.lng } : target;
      return sendJson(res, 200, { ...target, path: wayTo(from, target) });
    }

    const tile = tiles.answer(path);
    if (tile) {
      res.writeHead(tile.status, { 'Content-Type': tile.type, 'Cache-Control': `max-age=${tile.maxAge}`, 'Content-Length': Buffer.byteLength(tile.body) });
      res.end(tile.body);
      return;
    }

    sendJson(res, 404, { error: 'not found' });
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((e) => {
      console.error('dispatch: request failed', e);
      if (!res.headersSent) sendJson(res, 500, { status: false, error: 'internal error' });
      else res.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 8787, opts.host ?? '127.0.0.1', () => { server.off('error', reject); resolve(); });
  });
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  url = `http://${host === '0.0.0.0' ? '127.0.0.1' : host === '[::]' ? '[::1]' : host}:${address.port}/`;

  return {
    url,
    port: address.port,
    close: () => new Promise<void>((resolve) => {
      clearInterval(simTimer);
      server.close(() => { store.close(); resolve(); });
      server.closeAllConnections();
    }),
  };
}

// ---- helpers

interface RawBody { text: string; size: number; tooLarge: boolean }

/** Reads the whole body as UTF-8 text whatever the content type; past the limit it is drained and dropped. */
function readBody(req: IncomingMessage): Promise<RawBody> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = Number(req.headers['content-length'] ?? 0) > BODY_LIMIT;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) tooLarge = true;
      if (!tooLarge) chunks.push(chunk);
      else chunks.length = 0;
      if (size > 4 * BODY_LIMIT) req.destroy(); // not worth draining
    });
    req.on('end', () => resolve({ text: tooLarge ? '' : Buffer.concat(chunks).toString('utf8'), size, tooLarge }));
    req.on('close', () => resolve({ text: '', size, tooLarge: true })); // destroyed before the end (no-op after it)
    req.on('error', reject);
  });
}

function sendJson(res: ServerResponse, status: number, payload: unknown): void {
  const text = JSON.stringify(payload);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

const FIXED_ORIGINS = new Set(['capacitor://localhost', 'ionic://localhost', 'http://localhost', 'https://localhost']);

export function allowedOrigin(origin: string | undefined): string | undefined {
  if (!origin) return undefined;
  if (/^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/.test(origin)) return origin;
  if (FIXED_ORIGINS.has(origin)) return origin;
  const extra = (process.env.DISPATCH_ALLOWED_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  return extra.includes(origin) ? origin : undefined;
}

function isLoopback(address: string | undefined): boolean {
  return !!address && (address === '::1' || /^(::ffff:)?127\./.test(address));
}

function isLoopbackHost(host: string | undefined): boolean {
  return !!host && /^(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/i.test(host);
}

/** The server's address as this client reached it, so that image addresses work behind any host name. */
function baseOf(req: IncomingMessage, fallback: string): string {
  const host = req.headers.host;
  return host && /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/.test(host) ? `http://${host}/` : fallback;
}

function avatarSvg(id: number): string {
  const hue = (id * 67) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">` +
    `<rect width="200" height="200" fill="hsl(${hue},45%,45%)"/>` +
    `<circle cx="100" cy="78" r="38" fill="#fff" fill-opacity=".92"/>` +
    `<path d="M28 200c0-48 32-78 72-78s72 30 72 78z" fill="#fff" fill-opacity=".92"/></svg>`;
}

