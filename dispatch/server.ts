// The reference dispatch server: HTTP, its route table and the wrappers around the handlers (node:http only).

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { setImmediate as yieldToOthers } from 'node:timers/promises';
import { masked, readBody, takeApart, type RawBody } from './body';
import { holdConnections } from './connections';
import { city, wayTo } from './city';
import { clock } from './clock';
import { ReceivedLog, controls, pastRides, receivedParts, stateParts, type DevContext, type Received } from './dev';
import { Faults } from './faults';
import { nearestPlace } from './geo';
import { historyParts, historyQuery } from './history';
import { CheckGate, LoginBackoff, driverlogin, type BackoffOptions } from './login';
import { HttpError, MAX_FIXES_PER_RIDE, PATH_IN_POLL, handlers, sweep, type Body, type Ctx } from './protocol';
import { RECEIPTS_AT_ONCE, ReceiptGate, bankDeposit, type Slot } from './receipts';
import { Simulator, type SimOptions } from './sim';
import { RideLog } from './log';
import { Store } from './store';
import { TILE_PATH, TileServer } from './tiles';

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
  /**
   * Connections held open at once; past them a new one closes the one idle longest, or itself when none is.
   * Default 16384, or fewer than the descriptors allowed.
   */
  maxConnections?: number;
  /** A connection that sends no request for this long is closed. Default 6000 ms (three polls). */
  idleTimeoutMs?: number;
  /** SQLite's synchronous setting for a database file. Default 'normal' (see store.ts). */
  synchronous?: 'normal' | 'full';
  /** Fixes one ride stores at most, and points of its path a poll reply carries (defaults in protocol.ts). */
  ride?: { maxFixes?: number; pathInPoll?: number };
  /** The write-ahead log's size past which it is brought back to nothing (default in store.ts). */
  walLimitBytes?: number;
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
/** A body longer than this (a receipt) is kept in the received log with its image abbreviated. */
const RECEIVED_BODY_WHOLE = SMALL_BODY_LIMIT;
export { RECEIPTS_AT_ONCE };
const FAILABLE_GEOCODE = 'geocode';

/** A request as its route's handler gets it. */
interface Call {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** The server's address as this client reached it. */
  base: string;
  route: Route;
  /** The receipt slot this request holds (the receipt gate's). */
  slot?: Slot;
}

/**
 * One route: the method it serves (a request of another method is answered as its wrapper says: 405 on the
 * driver API, 404 elsewhere), its path (a regular expression for a family of paths), the largest body read
 * (0: none) and its handler.
 */
interface Route {
  method: 'GET' | 'POST';
  path: string | RegExp;
  limit: number;
  handle: (q: Call) => Promise<void> | void;
}

/** A reply written in pieces (streamJson) rather than as one text. */
class Parts {
  constructor(readonly parts: Iterable<string>) {}
}

/** A driver API request read, logged and found well-formed so far, on its way through the wrappers. */
interface ApiCall {
  q: Call;
  endpoint: string;
  started: number;
  client: string;
  body: RawBody;
  text: string;
  apart: ReturnType<typeof takeApart>;
  item: Received;
  reply(status: number, payload: unknown): void;
  /** The reply is to be cut half-way (an injected fault). */
  drop?: boolean;
}

/** The handler of a driver API endpoint: the reply's payload, or its parts. */
type ApiHandler = (b: Body, ctx: Ctx, a: ApiCall) => unknown;

export async function startDispatchServer(opts: DispatchOptions = {}): Promise<DispatchServer> {
  const store = new Store(opts.db ?? ':memory:', opts.synchronous);
  if ((opts.db ?? ':memory:') !== ':memory:') store.startCheckpoints(opts.db!, opts.walLimitBytes);
  const appOrigins = new Set(opts.appOrigins ?? []);
  const backoff = new LoginBackoff(opts.loginBackoff);
  const checks = new CheckGate(
    opts.loginBackoff?.checksAtOnce,
    opts.loginBackoff?.checksWaiting,
    opts.loginBackoff?.checksPerClient,
  );
  const receipts = new ReceiptGate();
  const positionFailures = { count: 0, lastLogged: -Infinity };
  const writeFailures = { count: 0, lastLogged: -Infinity };
  let lastSweep = -Infinity;
  /** The polls' positions, written together; before anything else reads them. */
  const writePositions = () => {
    try {
      store.writePositions();
    } catch (e) {
      writeFailed(positionFailures, "the polls' positions", e);
    }
  };
  const positionTimer = setInterval(writePositions, POSITIONS_EVERY_MS);
  positionTimer.unref();
  const sim = new Simulator(store, opts.sim);
  const dev = opts.dev ?? true;
  const offerLapseMs = opts.offerLapseMs ?? 15000;
  const acceptGraceMs = opts.acceptGraceMs ?? 60000;
  const requestTimeout = opts.requestTimeoutMs ?? 10_000;
  const injected = new Faults();
  // Kept for the control API only: without it no one reads them.
  const received = dev ? new ReceivedLog() : undefined;
  let seq = 0;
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
  const logLine = (line: string) => {
    if (opts.log) console.log(`${new Date().toISOString()} ${line}`);
  };

  const simTimer = setInterval(() => {
    writePositions();
    try {
      store.tx(() => {
        const now = clock();
        sweep(store, now, offerLapseMs, acceptGraceMs, Date.now());
        sim.tick(now);
      });
    } catch (e) {
      console.error('dispatch: simulator step failed', e);
    }
    told();
  }, 1000);
  simTimer.unref();

  // ---- the driver API's endpoints

  /** A plain endpoint: in a transaction, after the lapse sweep. */
  const inTx =
    (handler: (b: Body, c: Ctx) => unknown): ApiHandler =>
    (b, ctx) => {
      // The sweep in a step of its own, at most every SWEEP_EVERY_MS (the timer's runs each second): a write it
      // cannot make (a full disk) must not cost the request its answer.
      if (ctx.now - lastSweep >= SWEEP_EVERY_MS) {
        lastSweep = ctx.now;
        try {
          store.tx(() => sweep(store, ctx.now, offerLapseMs, acceptGraceMs, ctx.wall));
        } catch (e) {
          console.error('dispatch: lapse sweep failed', e instanceof Error ? e.message : e);
        }
      }
      return store.tx(() => handler(b, ctx));
    };

  const login: ApiHandler = async (b, ctx, a) => {
    const out = await driverlogin(b, ctx, a.client, backoff, checks, clock);
    if ((out as { status?: unknown }).status === true) rideLog?.loggedIn((out as { userID?: unknown }).userID);
    return out;
  };
  const history: ApiHandler = (b, ctx) => new Parts(historyParts(store, historyQuery(b, ctx)));
  const deposit: ApiHandler = (b, ctx, a) => bankDeposit(b, ctx, receipts, a.q.slot!);

  /**
   * The driver API's pipeline: the body read (a receipt's first bytes checked by the gate) and logged, the
   * request's own faults answered, then the injected ones (faults), then the body parsed and handled.
   */
  const api =
    (handler: ApiHandler | undefined) =>
    async (q: Call): Promise<void> => {
      const { req, res, route, slot } = q;
      const name = q.url.pathname.slice(API.length);
      const started = clock();
      const client = req.socket.remoteAddress ?? '';
      const receipt = slot !== undefined;
      const limit = route.limit;
      // A receipt's first bytes name its driver (the app writes it first): one of his coming already, it is dropped.
      let busyDriver: number | undefined;
      const head = (h: Buffer) => {
        const d = ReceiptGate.driverOf(h);
        if (d === undefined || receipts.claim(slot!, d)) return true;
        busyDriver = d;
        return false;
      };
      const body = await readBody(
        req,
        { limit, nestingLimit: NESTING_LIMIT, oneBuffer: receipt, head: receipt ? head : undefined },
        { ms: requestTimeout, minBytesPerSecond: receipt ? RECEIPT_MIN_BYTES_PER_SECOND : undefined },
      );
      if (body.refused && !body.cut && !body.timedOut) {
        keep({ seq: ++seq, endpoint: name, body: '', at: Date.now(), size: body.size, status: 503 });
        return refuseReceipt(res, `a receipt of driver ${busyDriver} is being received; send again shortly`);
      }
      // A receipt is taken apart in its buffer; any other body is read as one text.
      const apart = receipt && !body.tooLarge && !body.tooDeep && body.size > 0 ? takeApart(body.buf) : undefined;
      const text = apart || body.tooLarge ? '' : body.buf.toString('utf8');
      const item: Received = {
        seq: ++seq,
        endpoint: name,
        body: body.tooLarge ? '' : loggedBody(body, text, apart?.imageAt),
        at: Date.now(),
        size: body.size,
      };
      keep(item);
      if (body.cut) return void res.destroy();
      const reply = (status: number, payload: unknown) => {
        item.status = status;
        sendJson(res, status, payload, body.tooLarge || body.timedOut);
        told();
        logLine(`${name} ${status} ${Math.round(clock() - started)} ms`);
      };

      if (body.timedOut) return reply(408, { status: false, error: 'the request took too long' });
      if (req.method !== route.method) return reply(405, { status: false, error: 'use POST' });
      if (body.tooLarge) return reply(413, { status: false, error: `body over ${limit} bytes` });
      if (!handler) return reply(404, { status: false, error: `unknown endpoint ${name}` });
      const a: ApiCall = { q, endpoint: name, started, client, body, text, apart, item, reply };
      return faults(a, () => handled(a, handler));
    };

  /** The faults injected by /dev/fail: a hang, a 500, a reply that is not JSON, or one cut half-way. */
  async function faults(a: ApiCall, next: () => Promise<void>): Promise<void> {
    const { res } = a.q;
    const failure = injected.take(a.endpoint);
    if (failure === 'hang') {
      logLine(`${a.endpoint} held (simulated hang)`);
      if (!(await injected.hold(a.endpoint, res, a.item)))
        return logLine(`${a.endpoint} given up by its client while held`);
    }
    if (failure === 'error') return a.reply(500, { status: false, error: 'simulated failure' });
    if (failure === 'notjson') {
      a.item.status = 200;
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<html><body>Service temporarily unavailable</body></html>');
      return logLine(`${a.endpoint} 200 (simulated: not JSON)`);
    }
    a.drop = failure === 'drop';
    return next();
  }

  /** The body parsed and handed to the endpoint's handler; its payload or its error answered. */
  async function handled(a: ApiCall, handler: ApiHandler): Promise<void> {
    const { body, apart, reply, q } = a;
    if (body.tooDeep) return reply(400, { status: false, error: `body nested deeper than ${NESTING_LIMIT}` });
    let parsed: unknown = apart?.body;
    if (!apart) {
      try {
        parsed = JSON.parse(a.text.replace(/^\uFEFF/, ''));
      } catch {
        return reply(400, { status: false, error: 'body is not JSON' });
      }
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      return reply(400, { status: false, error: 'body is not a JSON object' });
    }
    const ctx: Ctx = {
      store,
      now: clock(),
      wall: Date.now(),
      base: q.base,
      offerLapseMs,
      acceptGraceMs,
      rideMetres: sim.rideMetres(),
      maxFixes: opts.ride?.maxFixes ?? MAX_FIXES_PER_RIDE,
      pathInPoll: opts.ride?.pathInPoll ?? PATH_IN_POLL,
    };
    if (a.endpoint !== 'CheckJobs') writePositions();
    try {
      const out = await handler(parsed as Body, ctx, a);
      if (out instanceof Parts) a.item.status = 200;
      const parts = out instanceof Parts ? out.parts : undefined;
      if (a.drop) {
        logLine(`${a.endpoint} handled, reply cut (simulated) after ${Math.round(clock() - a.started)} ms`);
        return dropAfterHalf(q.res, parts ?? [JSON.stringify(out)]);
      }
      if (parts) return await streamJson(q.res, parts);
      reply(200, out);
    } catch (e) {
      if (e instanceof HttpError) return reply(e.status, { status: false, error: e.message });
      if ((e as { code?: unknown }).code !== 'SQLITE_FULL') throw e;
      // Nothing of the request was kept; the log says so now and then, not once a request.
      writeFailed(writeFailures, "the requests' changes", e);
      return reply(500, { status: false, error: "the server's disk is full; nothing was stored" });
    }
  }

  /**
   * The receipt gate: each receipt is held in memory while it comes and is stored, so more at once would sink
   * the server. The refused one is read to its end and dropped, so that its client is not reset before it reads
   * the answer.
   */
  const receiptGate =
    (next: (q: Call) => Promise<void>) =>
    async (q: Call): Promise<void> => {
      const slot = receipts.enter(q.req.socket.remoteAddress ?? '');
      if (typeof slot === 'string') {
        const body = await readBody(
          q.req,
          { limit: q.route.limit, nestingLimit: NESTING_LIMIT, drop: true },
          { ms: requestTimeout, minBytesPerSecond: RECEIPT_MIN_BYTES_PER_SECOND },
        );
        keep({ seq: ++seq, endpoint: RECEIPT_ENDPOINT, body: '', at: Date.now(), size: body.size, status: 503 });
        if (body.cut) return void q.res.destroy();
        return refuseReceipt(q.res, slot);
      }
      try {
        await next({ ...q, slot });
      } finally {
        receipts.leave(slot);
      }
    };

  // ---- the control API

  /** The control API's pipeline: loopback programs and the app's pages only, the body read and parsed. */
  const control =
    (handler: ((b: Body, c: DevContext, q: Call) => unknown) | undefined) =>
    async (q: Call): Promise<void> => {
      const { req, res } = q;
      if (!dev || !isLoopback(req.socket.remoteAddress)) return sendJson(res, 404, { error: 'not found' });
      // A loopback client may still be a web page in the developer's browser: one of another site or
      // of another port of this machine (it names its origin, or a browser says where it came from
      // without one), or one whose own host name was made to point at this machine.
      if (!isLoopbackHost(req.headers.host) || !fromProgramOrApp(req, appOrigins)) {
        return sendJson(res, 403, {
          error: 'the control API answers programs on this machine and the app, not other web pages',
        });
      }
      const raw = await readBody(req, { limit: q.route.limit, nestingLimit: NESTING_LIMIT }, { ms: requestTimeout });
      if (raw.cut) return void res.destroy();
      const rawText = raw.buf.toString('utf8');
      if (raw.timedOut) return sendJson(res, 408, { error: 'the request took too long' }, true);
      if (raw.tooLarge) return sendJson(res, 413, { error: 'body too large' }, true);
      if (raw.tooDeep) return sendJson(res, 400, { error: 'body nested too deep' });
      let b: unknown = {};
      if (req.method === 'POST' && rawText.trim() !== '') {
        try {
          b = JSON.parse(rawText);
        } catch {
          return sendJson(res, 400, { error: 'body is not JSON' });
        }
      }
      if (typeof b !== 'object' || b === null || Array.isArray(b))
        return sendJson(res, 400, { error: 'body is not a JSON object' });
      writePositions();
      const c: DevContext = {
        store,
        sim,
        failures: injected.failures,
        release: (endpoint) => injected.release(endpoint),
        received: received!,
        now: clock(),
        wall: Date.now(),
        base: q.base,
      };
      try {
        if (!handler || req.method !== q.route.method)
          throw new HttpError(404, `no control ${q.url.pathname} for ${req.method ?? 'GET'}`);
        const out = await handler(b as Body, c, q);
        if (out instanceof Parts) return await streamJson(res, out.parts);
        sendJson(res, 200, out);
        return told();
      } catch (e) {
        if (e instanceof HttpError) return sendJson(res, e.status, { error: e.message });
        throw e;
      }
    };

  // ---- the routes: the one of the request's path, else the first family of paths that matches it

  const routes: Route[] = [
    ...Object.entries(handlers).map(([name, h]): Route => ({
      method: 'POST',
      path: API + name,
      limit: SMALL_BODY_LIMIT,
      handle: api(inTx(h)),
    })),
    { method: 'POST', path: `${API}driverlogin`, limit: SMALL_BODY_LIMIT, handle: api(login) },
    { method: 'POST', path: API + HISTORY_ENDPOINT, limit: SMALL_BODY_LIMIT, handle: api(history) },
    {
      method: 'POST',
      path: API + RECEIPT_ENDPOINT,
      limit: BODY_LIMIT,
      handle: receiptGate(api(deposit)),
    },
    // Any other name is answered as an endpoint would be: logged, then 405 or 404.
    { method: 'POST', path: /^\/api\/v1\//, limit: SMALL_BODY_LIMIT, handle: api(undefined) },

    { method: 'GET', path: '/dev/state', limit: SMALL_BODY_LIMIT, handle: control((_, c) => new Parts(stateParts(c))) },
    {
      method: 'GET',
      path: '/dev/received',
      limit: SMALL_BODY_LIMIT,
      handle: control((_, c, q) => new Parts(receivedParts(q.url.searchParams, c))),
    },
    { method: 'POST', path: '/dev/past-rides', limit: SMALL_BODY_LIMIT, handle: control((b, c) => pastRides(c, b)) },
    ...Object.entries(controls).map(([name, h]): Route => ({
      method: 'POST',
      path: `/dev/${name}`,
      limit: SMALL_BODY_LIMIT,
      handle: control((b, c) => store.tx(() => h(b, c))),
    })),
    // Any other control request passes the control API's checks, then is not found.
    { method: 'POST', path: /^\/dev\//, limit: SMALL_BODY_LIMIT, handle: control(undefined) },

    { method: 'GET', path: AVATAR, limit: 0, handle: avatar(store) },
    { method: 'GET', path: '/taxiMorvex/showImage.php', limit: 0, handle: avatar(store) },
    { method: 'GET', path: '/geocode/reverse', limit: 0, handle: geocode(injected) },
    { method: 'GET', path: '/sim/target', limit: 0, handle: simTarget(store, sim, writePositions) },
    { method: 'GET', path: TILE_PATH, limit: 0, handle: tile(tiles) },
  ];
  const exact = new Map(routes.flatMap((r) => (typeof r.path === 'string' ? [[r.path, r] as const] : [])));
  const families = routes.filter((r) => r.path instanceof RegExp);
  const routeOf = (path: string) => exact.get(path) ?? families.find((r) => (r.path as RegExp).test(path));

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const u = new URL(req.url ?? '/', 'http://localhost');
    if (cors(req, res, u.pathname, appOrigins)) return;
    const route = routeOf(u.pathname);
    if (!route) return sendJson(res, 404, { error: 'not found' });
    await route.handle({ req, res, url: u, base: baseOf(req, url), route });
  }

  function keep(item: Received): void {
    received?.keep(item);
  }

  /** A receipt refused for the slots, its body read (or, too large or too slow, being dropped): answered, and the connection closed. */
  function refuseReceipt(res: ServerResponse, why: string): void {
    res.setHeader('Retry-After', '10');
    sendJson(res, 503, { status: false, error: why }, true);
  }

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

  const stopIdleCuts = holdConnections(
    server,
    opts.maxConnections ?? defaultMaxConnections(),
    opts.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
  );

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
        clearInterval(positionTimer);
        stopIdleCuts();
        server.close(() => {
          writePositions();
          void store.stopCheckpoints().finally(() => {
            store.close();
            resolve();
          });
        });
        server.closeAllConnections();
      }),
  };
}

// ---- helpers

// ---- the GET routes: pictures, the reverse geocoder, the simulated cars' way, the map tiles

/** A GET route of its own; any other method is not found. */
const plain =
  (handler: (q: Call) => void) =>
  (q: Call): void =>
    q.req.method === q.route.method ? handler(q) : sendJson(q.res, 404, { error: 'not found' });

/** The driver's photo. */
const avatar = (store: Store) =>
  plain(({ res, url: u }) => {
    const m = AVATAR.exec(u.pathname);
    const n = Number(m ? m[1] : u.searchParams.get('id'));
    const d = Number.isSafeInteger(n) ? store.driver(n) : undefined;
    if (!d) return sendJson(res, 404, { error: 'no such image' });
    res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'max-age=3600' });
    res.end(avatarSvg(d.id));
  });

/** The geocoder's faults injected by /dev/fail: a 500, or a reply that is not JSON. */
const geocodeFaults =
  (injected: Faults, next: (q: Call) => void) =>
  (q: Call): void => {
    const failure = injected.take(FAILABLE_GEOCODE);
    if (failure === 'error') return sendJson(q.res, 500, { status: 'UNKNOWN_ERROR', results: [] });
    if (failure === 'notjson') {
      q.res.writeHead(200, { 'Content-Type': 'text/html' });
      q.res.end('<html></html>');
      return;
    }
    next(q);
  };

const nearest = ({ res, url: u }: Call): void => {
  const { place, metres } = nearestPlace({
    lat: Number(u.searchParams.get('lat')),
    lng: Number(u.searchParams.get('lng')),
  });
  sendJson(
    res,
    200,
    metres > 30000
      ? { status: 'ZERO_RESULTS', results: [] }
      : { status: 'OK', results: [{ formatted_address: place.formatted }] },
  );
};

/** The reverse geocoder: bad coordinates are answered before any injected fault. */
const geocode = (injected: Faults) => {
  const answer = geocodeFaults(injected, nearest);
  return plain((q) => {
    const lat = q.url.searchParams.get('lat');
    const lng = q.url.searchParams.get('lng');
    if (
      !Number.isFinite(Number(lat ?? NaN)) ||
      !Number.isFinite(Number(lng ?? NaN)) ||
      lat?.trim() === '' ||
      lng?.trim() === ''
    )
      return sendJson(q.res, 400, { status: 'INVALID_REQUEST', results: [], error: 'lat and lng must be numbers' });
    answer(q);
  });
};

/** Where a simulated car should drive next, and the way there. */
const simTarget = (store: Store, sim: Simulator, writePositions: () => void) =>
  plain(({ res, url: u }) => {
    writePositions();
    const n = Number(u.searchParams.get('driver_id'));
    const d = Number.isSafeInteger(n) && n > 0 ? store.driver(n) : undefined;
    if (!d) return sendJson(res, 404, { error: 'unknown driver' });
    const target = sim.target(d);
    // The car may say where it is (its last report to the API may be seconds old).
    const lat = Number(u.searchParams.get('lat') ?? NaN);
    const lng = Number(u.searchParams.get('lng') ?? NaN);
    const from =
      Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180
        ? { lat, lng }
        : d.lat !== null && d.lng !== null
          ? { lat: d.lat, lng: d.lng }
          : target;
    sendJson(res, 200, { ...target, path: wayTo(from, target) });
  });

const tile = (tiles: TileServer) =>
  plain(({ res, url: u }) => {
    const t = tiles.answer(u.pathname)!;
    res.writeHead(t.status, {
      'Content-Type': t.type,
      'Cache-Control': `max-age=${t.maxAge}`,
      'Content-Length': Buffer.byteLength(t.body),
    });
    res.end(t.body);
  });

/** CORS headers, and a preflight answered (true). */
function cors(req: IncomingMessage, res: ServerResponse, path: string, appOrigins: Set<string>): boolean {
  // The control API is shared with no page but the app's own; the driver API with any the app may be served from.
  const origin = path.startsWith('/dev/')
    ? appOrigin(req.headers.origin, appOrigins)
    : allowedOrigin(req.headers.origin);
  if (origin) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
  }
  if (req.method !== 'OPTIONS') return false;
  if (origin) {
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? 'Content-Type');
    res.setHeader('Access-Control-Max-Age', '600');
    if (req.headers['access-control-request-private-network'] === 'true') {
      res.setHeader('Access-Control-Allow-Private-Network', 'true');
    }
  }
  res.writeHead(204).end();
  return true;
}

/** Handled and kept, but the reply is cut half-way. Some of it must arrive: a browser sends a request again by itself when a reused connection closes before any byte of the answer. */
function dropAfterHalf(res: ServerResponse, parts: Iterable<string>): void {
  const text = [...parts].join('');
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.write(text.slice(0, text.length >> 1), () => res.destroy());
}

/** Writes that could not be made (a full disk, say): the log says so at most once in 10 s, with the count so far. */
function writeFailed(failures: { count: number; lastLogged: number }, what: string, e: unknown): void {
  failures.count++;
  const now = clock();
  if (now - failures.lastLogged < 10_000) return;
  failures.lastLogged = now;
  console.error(
    `dispatch: ${what} could not be written (${failures.count} times so far): ${e instanceof Error ? e.message : e}`,
  );
}

function fromProgramOrApp(req: IncomingMessage, appOrigins: Set<string>): boolean {
  const o = req.headers.origin;
  if (o !== undefined) return appOrigins.has(o);
  // Browsers send Sec-Fetch-Site on every request; "none" is an address typed by the developer.
  const site = req.headers['sec-fetch-site'];
  return site === undefined || site === 'none' || site === 'same-origin';
}

function appOrigin(o: string | undefined, appOrigins: Set<string>): string | undefined {
  return o !== undefined && appOrigins.has(o) ? o : undefined;
}

/**
 * A receipt photo is tens of MB: over a phone's link that takes far longer than any other request may, so it
 * is given time while it keeps coming at this rate over the last request time-out (32 kB/s: 10 MB in under
 * six minutes), and no longer.
 */
export const RECEIPT_MIN_BYTES_PER_SECOND = 32 * 1024;

export { nestedDeeper } from './body';

const HISTORY_ENDPOINT = 'JobsHistory';
/** Where the driver API's endpoints are. */
const API = '/api/v1/';
const AVATAR = /^\/media\/driver\/(\d+)\.svg$/;
/** A connection that sends no request for three polls' time is closed. */
const IDLE_TIMEOUT_MS = 6000;
/** How often the polls' positions are written together. */
const POSITIONS_EVERY_MS = 500;
/** A request sweeps lapsed offers at most this often; the timer does each second. */
const SWEEP_EVERY_MS = 100;

/**
 * The body as the received log keeps it: every pass code masked; a body longer than RECEIVED_BODY_WHOLE
 * (a receipt) with its image abbreviated, or, when it could not be taken apart, its first kB.
 */
function loggedBody(body: RawBody, text: string, imageAt: [number, number] | undefined): string {
  if (body.size <= RECEIVED_BODY_WHOLE) return masked(text || body.buf.toString('utf8'));
  if (imageAt) {
    const [from, to] = imageAt;
    const head = body.buf.toString('utf8', 0, from);
    const kept = body.buf.toString('latin1', from, Math.min(to, from + 64));
    return masked(`${head}${kept}… ${to - from} bytes${body.buf.toString('utf8', to)}`);
  }
  return masked((text || body.buf.toString('utf8', 0, 1024)).slice(0, 1024)) + '…';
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

/** How long a reply written in pieces may keep the loop before other requests get their turn. */
const SLICE_MS = 10;

/**
 * Writes a JSON reply piece by piece, waiting for the client between pieces, so that no one text holds
 * it all, and giving other requests their turn every SLICE_MS, so that a long reply holds nobody up.
 */
async function streamJson(res: ServerResponse, parts: Iterable<string>): Promise<void> {
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  let pending = '';
  let slice = clock();
  for (const part of parts) {
    pending += part;
    if (clock() - slice > SLICE_MS) {
      await yieldToOthers();
      slice = clock();
      if (res.destroyed) return;
    }
    if (pending.length < 64 * 1024) continue;
    const more = res.write(pending);
    pending = '';
    if (!more)
      await new Promise<void>((resolve) => {
        // Both listeners go once either fires: a long reply waits many times on the same response.
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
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
