/*
 * Runs FetchRequests against a fake fetch that keeps each call's address and init and leaves its
 * promise pending until the test settles it. A test therefore posts first, then answers, fails or
 * aborts, and only then awaits the reply. The first test also sends the same call through
 * Angular's HttpClient over a second fake and compares the two records.
 */
import { TestBed } from '@angular/core/testing';
import { HttpClient, provideHttpClient, withFetch } from '@angular/common/http';
import { FetchRequests } from './requests';
import { RequestFailure } from '../requests';

interface Sent {
  url: string;
  init: RequestInit;
}

/** A fetch that records what it was given and answers when told. */
function fakeFetch() {
  const sent: Sent[] = [];
  let answer: (res: Response) => void = () => undefined;
  let fail: (e: unknown) => void = () => undefined;
  const fn = ((url: string, init: RequestInit) => {
    sent.push({ url, init });
    return new Promise<Response>((ok, ko) => {
      answer = ok;
      fail = ko;
      // A real fetch rejects when its signal aborts; the fake has to do so itself, or the aborted
      // call would stay pending. A signal aborted before the call fires no event here.
      init.signal?.addEventListener('abort', () => ko(new DOMException('aborted', 'AbortError')));
    });
  }) as unknown as typeof fetch;
  // The wrappers look up `answer` and `fail` when called. Returning the variables themselves would
  // hand out the initial no-ops, since each fetch call replaces them; after two calls only the
  // latest can be settled.
  return { fn, sent, answer: (res: Response) => answer(res), fail: (e: unknown) => fail(e) };
}

const URL_ = 'https://api.test/api/v1/CheckJobs';
const BODY = '{"driver_id":"1","lat":33.3,"lng":44.4}';
const HEADERS = { 'Content-Type': 'text/plain;charset=UTF-8' };

/** What reaches the wire. */
const plain = ({ url, init }: Sent) => ({
  url,
  method: init.method,
  body: init.body,
  credentials: init.credentials,
});

function requests() {
  const f = fakeFetch();
  const r = new FetchRequests();
  r.fetchFn = f.fn;
  return { f, r };
}

describe('FetchRequests', () => {
  it('sends what HttpClient over fetch sent for the same call, less what the server does not read', async () => {
    const theirs = fakeFetch();
    const saved = globalThis.fetch;
    globalThis.fetch = theirs.fn;
    try {
      TestBed.configureTestingModule({ providers: [provideHttpClient(withFetch())] });
      // HttpClient's observable is cold: without the subscribe nothing would be sent.
      TestBed.inject(HttpClient)
        .post(URL_, BODY, { headers: HEADERS, responseType: 'text' })
        .subscribe({ error: () => undefined });
      // The fake stays in place for one more microtask turn before `finally` restores the real
      // fetch.
      await Promise.resolve();
    } finally {
      globalThis.fetch = saved;
    }
    const { f, r } = requests();
    // post runs synchronously up to its fetch call, so `f.sent` is filled without an await. The
    // reply is never answered and must not be awaited.
    void r.post(URL_, BODY, HEADERS).catch(() => undefined);
    expect(f.sent.map(plain)).toEqual(theirs.sent.map(plain));
    expect(theirs.sent[0].init.headers).toMatchObject({ 'Content-Type': 'text/plain;charset=UTF-8' });
    // HttpClient's Accept and the page's address as the referrer: the server reads neither
    expect(f.sent[0].init.headers).toEqual({ 'Content-Type': 'text/plain;charset=UTF-8' });
    expect(f.sent[0].init.referrerPolicy).toBe('no-referrer');
  });

  it("sends a caller's own headers as given", () => {
    const { f, r } = requests();
    void r.post(URL_, BODY, { accept: 'text/plain' }).catch(() => undefined);
    expect(f.sent[0].init.headers).toEqual({ accept: 'text/plain' });
  });

  it('resolves with the body of a success reply and never aborts the request', async () => {
    const { f, r } = requests();
    const reply = r.post(URL_, BODY, HEADERS);
    f.answer(new Response('{"status":true}', { status: 200 }));
    expect(await reply).toBe('{"status":true}');
    // Nothing can cancel it: the browser lets the answered request end by itself.
    expect(f.sent[0].init.signal).toBeUndefined();
  });

  it('an aborted signal ends the request and fails the call as without a connection', async () => {
    const { f, r } = requests();
    const abort = new AbortController();
    const reply = r.post(URL_, BODY, HEADERS, abort.signal);
    expect(f.sent[0].init.signal).toBe(abort.signal);
    abort.abort();
    const error = await reply.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RequestFailure);
    expect((error as RequestFailure).status).toBe(0);
  });

  it.each([
    [
      'an error status',
      (f: ReturnType<typeof fakeFetch>) => f.answer(new Response('<html>', { status: 502, statusText: 'Bad Gateway' })),
      502,
      '<html>',
      'HTTP 502 Bad Gateway',
    ],
    [
      'no connection',
      (f: ReturnType<typeof fakeFetch>) => f.fail(new TypeError('Failed to fetch')),
      0,
      undefined,
      'no connection',
    ],
    [
      'a reply whose body cannot be read',
      (f: ReturnType<typeof fakeFetch>) => {
        const res = new Response('x', { status: 200, statusText: 'OK' });
        // The status has arrived but reading the body rejects, so the failure keeps 200 instead of
        // the 0 of a call without a reply.
        res.text = () => Promise.reject(new TypeError('network error'));
        f.answer(res);
      },
      200,
      undefined,
      'HTTP 200 OK',
    ],
  ])('%s fails the call with a RequestFailure', async (_name, end, status, body, message) => {
    const { f, r } = requests();
    const reply = r.post(URL_, BODY, HEADERS);
    end(f);
    // The rejection becomes a value; had the call resolved, `error` would be the text and the
    // instance check would fail.
    const error = await reply.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RequestFailure);
    expect((error as RequestFailure).status).toBe(status);
    expect((error as RequestFailure).message).toBe(message);
    // Rows with an undefined body carry a thrown error instead of reply text, so only the 502 row
    // is compared here.
    if (body !== undefined) expect((error as RequestFailure).error).toBe(body);
  });
});
