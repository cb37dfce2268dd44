// A small HTTP client for the server's tests (real HTTP, as the app speaks it).
import { request } from 'node:http';
import { join } from 'node:path';
import { vi } from 'vitest';
import { Store } from './store';

export interface Reply {
  status: number;
  text: string;
  json: any;
  headers: Headers;
}

export async function send(url: string, init: RequestInit = {}): Promise<Reply> {
  const res = await fetch(url, init);
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, text, json, headers: res.headers };
}

/** POST /api/v1/<endpoint> with the body as the app sends it: JSON text, content type text/plain. */
export function api(base: string, endpoint: string, body: unknown, raw = false): Promise<Reply> {
  return send(`${base}api/v1/${endpoint}`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
    body: raw ? (body as string) : JSON.stringify(body),
  });
}

export async function dev(base: string, route: string, body?: unknown): Promise<any> {
  const r = await send(`${base}dev/${route}`, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) });
  if (r.status !== 200) throw new Error(`/dev/${route}: ${r.status} ${r.text}`);
  return r.json;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Moves the monotonic clock of a server in this process on, as if time had passed between two requests
 * (fixes a car sends seconds apart). A server under it should not cut idle connections meanwhile
 * (`idleTimeoutMs`), since they look idle for the time added.
 */
export function clockAhead(): { by(ms: number): void; restore(): void } {
  let ahead = 0;
  const real = performance.now.bind(performance);
  const spy = vi.spyOn(performance, 'now').mockImplementation(() => real() + ahead);
  return {
    by: (ms) => void (ahead += ms),
    restore: () => spy.mockRestore(),
  };
}

/**
 * POST /api/v1/<endpoint> as api() does, from another local address (127.0.0.2, ...): another client to the
 * server. Each request on a connection of its own.
 */
export function apiFrom(from: string, base: string, endpoint: string, body: unknown): Promise<Reply> {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}api/v1/${endpoint}`,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'Content-Type': 'text/plain;charset=UTF-8', 'Content-Length': Buffer.byteLength(text) },
      },
      (res) => {
        let got = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (got += d));
        res.on('end', () => {
          let json: unknown;
          try {
            json = JSON.parse(got);
          } catch {
            json = undefined;
          }
          const headers = new Headers();
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers.set(k, v);
          resolve({ status: res.statusCode ?? 0, text: got, json, headers });
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** A database file with the seeded drivers and `more` drivers like the first (phones 0791000000N, his pass code). */
export function databaseWithDrivers(dir: string, more: number): string {
  const file = join(dir, 'dispatch.sqlite');
  const store = new Store(file);
  store.tx(() => {
    for (let i = 1; i <= more; i++)
      store.run(
        `INSERT INTO drivers (phone, pass_salt, pass_hash, name, brand, plate, ref_code, rating, ratingb, balance, iq_usd, available, can_work, car_type)
         SELECT ?, pass_salt, pass_hash, name, brand, plate, ref_code, rating, ratingb, balance, iq_usd, 0, 1, car_type FROM drivers WHERE id = 1`,
        `0791${String(i).padStart(7, '0')}`,
      );
  });
  store.close();
  return file;
}
