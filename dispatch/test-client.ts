// A small HTTP client for the server's tests (real HTTP, as the app speaks it).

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
