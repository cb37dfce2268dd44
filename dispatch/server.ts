// The reference dispatch server: HTTP, routing, CORS and request bodies (node:http only).

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { city, wayTo } from './city';
import { devRoute, receivedParts, stateParts, type DevContext, type FailMode, type Received } from './dev';
import { nearestPlace } from './geo';
import { HttpError, LoginBackoff, driverlogin, handlers, sweep, type BackoffOptions, type Body, type Ctx } from './protocol';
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
  /**
   * The origins of web pages that may use the control API: the app's own (npm start passes the one it
   * serves). Requests without an origin from programs on this machine are always let through.
   */
  appOrigins?: string[];
  /** How long a client may take to send the headers, and the whole request. Defaults 5000 and 10000 ms. */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** Connections held open at once; more are closed at once. Default 16384, or fewer than the descriptors allowed. */
  maxConnections?: number;
  /** SQLite's synchronous setting for a database file. Default 'normal' (see store.ts). */
  synchronous?: 'normal' | 'full';
  /** Login back-off (see LoginBackoff). */
  loginBackoff?: BackoffOptions;
  /** Called with one line per ride event (offer sent, accepted, lapsed, started, ended, cancelled, top-up). */
  events?: (line: string) => void;
}

export interface DispatchServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** The largest body of a receipt upload (bankDeposit: a photo as base64 text). */
export const BODY_LIMIT = 50 * 1024 * 1024;
/** The largest body of every other request: each is a few fields, a support message the longest. */
export const SMALL_BODY_LIMIT = 1024 * 1024;
/** Arrays and objects nested deeper than this are refused before parsing; the protocol nests two deep. */
export const NESTING_LIMIT = 32;
const RECEIPT_ENDPOINT = 'bankDeposit';
/** The received log keeps at most this many requests and bytes of bodies (receipt photos are large). */
const RECEIVED_KEEP = 1000;
const RECEIVED_BYTES = 200 * 1024 * 1024;
const FAILABLE_GEOCODE = 'geocode';

export async function startDispatchServer(opts: DispatchOptions = {}): Promise<DispatchServer> {
  const store = new Store(opts.db ?? ':memory:', opts.synchronous);
  const appOrigins = new Set(opts.appOrigins ?? []);
  const backoff = new LoginBackoff(opts.loginBackoff);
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
    try {
      rideLog?.check();
    } catch (e) {
      console.error('dispatch: ride log failed', e);
    }
  };

  const simTimer = setInterval(() => {
    try {
      store.tx(() => {
        sweep(store, Date.now(), offerLapseMs, acceptGraceMs);
        sim.tick(Date.now());
      });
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
    const receipt = endpoint === RECEIPT_ENDPOINT;
    const limit = receipt ? BODY_LIMIT : SMALL_BODY_LIMIT;
    const body = await readBody(req, limit, { ms: requestTimeout, minBytesPerSecond: receipt ? RECEIPT_MIN_BYTES_PER_SECOND : undefined });
    const item: Received = { seq: ++seq, endpoint, body: body.tooLarge ? '' : logged(endpoint, body.text), at: started, size: body.size };
    received.push(item);
    receivedBytes += item.body.length;
    while (received.length > RECEIVED_KEEP || receivedBytes > RECEIVED_BYTES) receivedBytes -= received.shift()!.body.length;
    if (body.cut) return void res.destroy();
    const reply = (status: number, payload: unknown) => {
      item.status = status;
      sendJson(res, status, payload, body.tooLarge || body.timedOut);
      told();
      if (opts.log) console.log(`${new Date(started).toISOString()} ${endpoint} ${status} ${Date.now() - started} ms`);
    };

    if (body.timedOut) return reply(408, { status: false, error: 'the request took too long' });
    if (req.method !== 'POST') return reply(405, { status: false, error: 'use POST' });
    if (body.tooLarge) return reply(413, { status: false, error: `body over ${limit} bytes` });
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
    if (body.tooDeep) return reply(400, { status: false, error: `body nested deeper than ${NESTING_LIMIT}` });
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
      const out =
        endpoint === 'driverlogin'
          ? await driverlogin(parsed as Body, ctx, backoff)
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
      if (endpoint === 'driverlogin' && (out as { status?: unknown }).status === true) rideLog?.loggedIn((out as { userID?: unknown }).userID);
      reply(200, out);
    } catch (e) {
      if (e instanceof HttpError) return reply(e.status, { status: false, error: e.message });
      throw e;
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const u = new URL(req.url ?? '/', 'http://localhost');
    const path = u.pathname;
    const control = path.startsWith('/dev/');
    // The control API is shared with no page but the app's own; the driver API with any the app may be served from.
    const origin = control ? appOrigin(req.headers.origin) : allowedOrigin(req.headers.origin);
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

    if (control) {
      if (!dev || !isLoopback(req.socket.remoteAddress)) return sendJson(res, 404, { error: 'not found' });
      // A loopback client may still be a web page in the developer's browser: one of another site or
      // of another port of this machine (it names its origin, or a browser says where it came from
      // without one), or one whose own host name was made to point at this machine.
      if (!isLoopbackHost(req.headers.host) || !fromProgramOrApp(req)) {
        return sendJson(res, 403, { error: 'the control API answers programs on this machine and the app, not other web pages' });
      }
      const raw = await readBody(req, SMALL_BODY_LIMIT, { ms: requestTimeout });
      if (raw.cut) return void res.destroy();
      if (raw.timedOut) return sendJson(res, 408, { error: 'the request took too long' }, true);
      if (raw.tooLarge) return sendJson(res, 413, { error: 'body too large' }, true);
      if (raw.tooDeep) return sendJson(res, 400, { error: 'body nested too deep' });
      let b: unknown = {};
      if (req.method === 'POST' && raw.text.trim() !== '') {
        try {
          b = JSON.parse(raw.text);
        } catch {
          return sendJson(res, 400, { error: 'body is not JSON' });
        }
      }
      if (typeof b !== 'object' || b === null || Array.isArray(b)) return sendJson(res, 400, { error: 'body is not a JSON object' });
      const c: DevContext = { store, sim, failures, received, now: Date.now(), base };
      try {
        if (req.method === 'GET' && path === '/dev/state') return await streamJson(res, stateParts(c));
        if (req.method === 'GET' && path === '/dev/received') return await streamJson(res, receivedParts(u.searchParams, c));
        sendJson(
          res,
          200,
          store.tx(() => devRoute(req.method ?? 'GET', path.slice('/dev/'.length), b as Body, c)),
        );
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
      if (failure === 'notjson') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<html></html>');
        return;
      }
      const { place, metres } = nearestPlace({ lat, lng });
      return sendJson(res, 200, metres > 30000 ? { status: 'ZERO_RESULTS', results: [] } : { status: 'OK', results: [{ formatted_address: place.formatted }] });
    }

    if (path === '/sim/target') {
      const n = Number(u.searchParams.get('driver_id'));
      const d = Number.isSafeInteger(n) && n > 0 ? store.driver(n) : undefined;
      if (!d) return sendJson(res, 404, { error: 'unknown driver' });
      const target = sim.target(d);
      // The car may say where it is (its last report to the API may be seconds old).
      const lat = Number(u.searchParams.get('lat') ?? NaN);
      const lng = Number(u.searchParams.get('lng') ?? NaN);
      const from = Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : d.lat !== null && d.lng !== null ? { lat: d.lat, lng: d.lng } : target;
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

  function fromProgramOrApp(req: IncomingMessage): boolean {
    const o = req.headers.origin;
    if (o !== undefined) return appOrigins.has(o);
    // Browsers send Sec-Fetch-Site on every request; "none" is an address typed by the developer.
    const site = req.headers['sec-fetch-site'];
    return site === undefined || site === 'none' || site === 'same-origin';
  }

  function appOrigin(o: string | undefined): string | undefined {
    return o !== undefined && appOrigins.has(o) ? o : undefined;
  }

  const requestTimeout = opts.requestTimeoutMs ?? 10_000;
  // Node's own limit would cut a receipt on a slow link: the body's time is kept by readBody instead.
  const server = createServer(
    {
      requestTimeout: 0,
      headersTimeout: Math.min(opts.headersTimeoutMs ?? 5000, requestTimeout),
      // Node looks for requests past the headers' time at this interval (30 s by default).
      connectionsCheckingInterval: Math.min(1000, requestTimeout / 4),
    },
    (req, res) => {
      handle(req, res).catch((e) => {
        console.error('dispatch: request failed', e);
        if (!res.headersSent) sendJson(res, 500, { status: false, error: 'internal error' });
        else res.destroy();
      });
    },
  );

  server.maxConnections = opts.maxConnections ?? defaultMaxConnections();

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 8787, opts.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  url = `http://${host === '0.0.0.0' ? '127.0.0.1' : host === '[::]' ? '[::1]' : host}:${address.port}/`;

  return {
    url,
    port: address.port,
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(simTimer);
        server.close(() => {
          store.close();
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}

// ---- helpers

/** `cut`: the client went away or was timed out before the end; there is no one to answer. */
interface RawBody {
  text: string;
  size: number;
  tooLarge: boolean;
  tooDeep: boolean;
  cut?: boolean;
  timedOut?: boolean;
}

/** How long a body may take: `ms` in all, plus, for a receipt, a second for every `minBytesPerSecond` that arrived. */
interface BodyTime {
  ms: number;
  minBytesPerSecond?: number;
}

/**
 * A receipt photo is tens of MB: over a phone's link that takes far longer than any other request may, so it
 * is given time while it keeps coming at this rate (32 kB/s: 10 MB in under six minutes), and no longer.
 */
export const RECEIPT_MIN_BYTES_PER_SECOND = 32 * 1024;

/**
 * Reads the whole body as UTF-8 text whatever the content type, up to `limit` bytes. A body announced
 * or found larger is not read on: it resolves at once, and the connection is closed after the answer.
 */
function readBody(req: IncomingMessage, limit: number, time: BodyTime): Promise<RawBody> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const started = Date.now();
    // The whole request within `ms`; a receipt gets longer while it keeps coming at `minBytesPerSecond`.
    const check = setInterval(
      () => {
        const allowed = time.ms + (time.minBytesPerSecond ? (size / time.minBytesPerSecond) * 1000 : 0);
        if (Date.now() - started > allowed) finish({ text: '', size, tooLarge: false, tooDeep: false, timedOut: true });
      },
      Math.min(1000, time.ms / 4),
    );
    check.unref();
    const finish = (b: RawBody) => {
      if (done) return;
      done = true;
      clearInterval(check);
      req.off('data', onData);
      if (b.tooLarge || b.timedOut) discard(req);
      resolve(b);
    };
    const large = () => finish({ text: '', size, tooLarge: true, tooDeep: false });
    const cut = () => finish({ text: '', size, tooLarge: false, tooDeep: false, cut: true });
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) return large();
      chunks.push(chunk);
    };
    if (Number(req.headers['content-length'] ?? 0) > limit) return large();
    req.on('data', onData);
    req.on('end', () => {
      const buf = Buffer.concat(chunks);
      const tooDeep = nestedDeeper(buf, NESTING_LIMIT);
      finish({ text: tooDeep ? '' : buf.toString('utf8'), size, tooLarge: false, tooDeep });
    });
    req.on('close', cut); // no-op after the end
    req.on('error', cut);
  });
}

/** Drops what is left of a refused body for a moment, so that the client can read the answer, then hangs up. */
function discard(req: IncomingMessage): void {
  req.resume();
  setTimeout(() => req.socket.destroy(), 1000).unref();
}

/** Whether the JSON text nests arrays and objects deeper than `max`; strings are skipped whole. */
export function nestedDeeper(buf: Buffer, max: number): boolean {
  let depth = 0;
  for (let i = 0; i < buf.length; i++) {
    const c = buf[i];
    if (c === 0x22) {
      // a string: jump to its closing quote, one that no backslash escapes
      for (;;) {
        i = buf.indexOf(0x22, i + 1);
        if (i < 0) return false;
        let slashes = 0;
        while (buf[i - 1 - slashes] === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
      }
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

const MASK = '•••';

/** The body as the received log keeps it: a login's pass code masked, the rest as sent. */
function logged(endpoint: string, text: string): string {
  if (endpoint !== 'driverlogin') return text;
  const masked = text.replace(/("password"\s*:\s*)"(?:[^"\\]|\\.)*"/g, `$1"${MASK}"`);
  try {
    const b = JSON.parse(masked);
    // A key written with escapes escapes the pattern: then the body is written anew.
    if (b && typeof b === 'object' && typeof b.password === 'string' && b.password !== MASK) return JSON.stringify({ ...b, password: MASK });
  } catch {
    /* not JSON: as masked */
  }
  return masked;
}

function sendJson(res: ServerResponse, status: number, payload: unknown, close = false): void {
  const text = JSON.stringify(payload);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...(close ? { Connection: 'close' } : {}),
  });
  res.end(text);
}

/** Writes a JSON reply piece by piece, waiting for the client between pieces, so that no one text holds it all. */
async function streamJson(res: ServerResponse, parts: Iterable<string>): Promise<void> {
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  let pending = '';
  for (const part of parts) {
    pending += part;
    if (pending.length < 64 * 1024) continue;
    const more = res.write(pending);
    pending = '';
    if (!more)
      await new Promise<void>((resolve) => {
        res.once('drain', resolve);
        res.once('close', resolve);
      });
    if (res.destroyed) return;
  }
  res.end(pending);
}

/** 16384, or fewer when the process may open fewer descriptors (a few are kept for the database and logs). */
function defaultMaxConnections(): number {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (m) return Math.max(64, Math.min(16384, Number(m[1]) - 64));
  } catch {
    /* not Linux */
  }
  return 16384;
}

const FIXED_ORIGINS = new Set(['capacitor://localhost', 'ionic://localhost', 'http://localhost', 'https://localhost']);

export function allowedOrigin(origin: string | undefined): string | undefined {
  if (!origin) return undefined;
  if (/^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/.test(origin)) return origin;
  if (FIXED_ORIGINS.has(origin)) return origin;
  const extra = (process.env.DISPATCH_ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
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
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">` +
    `<rect width="200" height="200" fill="hsl(${hue},45%,45%)"/>` +
    `<circle cx="100" cy="78" r="38" fill="#fff" fill-opacity=".92"/>` +
    `<path d="M28 200c0-48 32-78 72-78s72 30 72 78z" fill="#fff" fill-opacity=".92"/></svg>`
  );
}
