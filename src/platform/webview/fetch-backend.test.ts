/*
 * Runs AnsweredFetchBackend against a scripted fetch and checks three things: that the request
 * equals the one Angular's FetchBackend makes, when a request is aborted, and what callers receive
 * as reply or error. Each test puts the fake into fetchFn, subscribes so that the request goes
 * out, then settles it by hand through answer or fail. Subscribing has to come first, because the
 * fake gets its settling functions from the call itself.
 */
import { TestBed } from '@angular/core/testing';
import { FetchBackend, HttpErrorResponse, HttpRequest, provideHttpClient, withFetch } from '@angular/common/http';
import { firstValueFrom, lastValueFrom, filter } from 'rxjs';
import { AnsweredFetchBackend } from './fetch-backend';

interface Sent {
  url: string;
  init: RequestInit;
}

/** A fetch that records what it was given and answers when told. */
function fakeFetch() {
  const sent: Sent[] = [];
  // Both functions do nothing until a fetch is made, and each new fetch overwrites them, so answer
  // and fail settle the latest request.
  let answer: (res: Response) => void = () => undefined;
  let fail: (e: unknown) => void = () => undefined;
  const fn = ((url: string, init: RequestInit) => {
    sent.push({ url, init });
    return new Promise<Response>((ok, ko) => {
      answer = ok;
      fail = ko;
      // Rejects on abort as a real fetch does; without it an aborted request would stay pending
      // for ever.
      init.signal?.addEventListener('abort', () => ko(new DOMException('aborted', 'AbortError')));
    });
  }) as unknown as typeof fetch;
  return { fn, sent, answer: (res: Response) => answer(res), fail: (e: unknown) => fail(e) };
}

const post = () =>
  new HttpRequest('POST', 'https://api.test/api/v1/CheckJobs', '{"driver_id":"1"}', {
    responseType: 'text',
  }).clone({ setHeaders: { 'Content-Type': 'text/plain;charset=UTF-8' } });

/**
 * Leaves out the signal, which each backend takes from an AbortController of its own.
 */
const plain = ({ url, init }: Sent) => ({
  url,
  method: init.method,
  body: init.body,
  credentials: init.credentials,
  headers: init.headers,
});

describe('AnsweredFetchBackend', () => {
  it("sends what Angular's own fetch backend sends", async () => {
    const theirs = fakeFetch();
    const saved = globalThis.fetch;
    // Swapped before the injector makes Angular's backend, so that its request lands in the fake;
    // the finally block puts the real one back even when the test fails.
    globalThis.fetch = theirs.fn;
    try {
      TestBed.configureTestingModule({ providers: [provideHttpClient(withFetch())] });
      TestBed.inject(FetchBackend)
        .handle(post())
        .subscribe({ error: () => undefined });
      await Promise.resolve();
    } finally {
      globalThis.fetch = saved;
    }
    const ours = fakeFetch();
    const backend = new AnsweredFetchBackend();
    backend.fetchFn = ours.fn;
    backend.handle(post()).subscribe({ error: () => undefined });
    expect(ours.sent.map(plain)).toEqual(theirs.sent.map(plain));
    expect(ours.sent[0].init.headers).toEqual({
      'Content-Type': 'text/plain;charset=UTF-8',
      Accept: 'application/json, text/plain, */*',
    });
  });

  it('leaves an answered request alone once the reply is read, and aborts one given up before any answer', async () => {
    const f = fakeFetch();
    const backend = new AnsweredFetchBackend();
    backend.fetchFn = f.fn;
    // The Sent event has type 0 and comes out on subscribing, so without the filter it would be
    // taken for the reply. firstValueFrom unsubscribes at the first value it gets, which runs the
    // backend's teardown before the observable completes: the very moment an abort must not
    // happen.
    const reply = firstValueFrom(backend.handle(post()).pipe(filter((e) => e.type !== 0)));
    f.answer(new Response('{"status":true}', { status: 200 }));
    expect(await reply).toMatchObject({ status: 200, body: '{"status":true}' });
    expect(f.sent[0].init.signal?.aborted).toBe(false);

    const given = backend.handle(post()).subscribe({ error: () => undefined });
    given.unsubscribe();
    expect(f.sent[1].init.signal?.aborted).toBe(true);
  });

  it.each([
    [
      'an error status',
      (f: ReturnType<typeof fakeFetch>) => f.answer(new Response('<html>', { status: 502, statusText: 'Bad Gateway' })),
      502,
      '<html>',
    ],
    ['no connection', (f: ReturnType<typeof fakeFetch>) => f.fail(new TypeError('Failed to fetch')), 0, undefined],
  ])('%s fails the call with an HttpErrorResponse', async (_name, end, status, body) => {
    const f = fakeFetch();
    const backend = new AnsweredFetchBackend();
    backend.fetchFn = f.fn;
    // Subscribes at once, so the fake already holds a pending request when end settles it.
    const reply = lastValueFrom(backend.handle(post()));
    end(f);
    const error = await reply.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpErrorResponse);
    expect((error as HttpErrorResponse).status).toBe(status);
    // Without a connection there is no body to compare; error then holds the TypeError itself.
    if (body !== undefined) expect((error as HttpErrorResponse).error).toBe(body);
  });

  it('reads JSON replies for callers that ask for them', async () => {
    const f = fakeFetch();
    const backend = new AnsweredFetchBackend();
    backend.fetchFn = f.fn;
    const reply = lastValueFrom(backend.handle(new HttpRequest('GET', 'https://api.test/x', { responseType: 'json' })));
    f.answer(new Response('{"a":1}', { status: 200 }));
    expect(await reply).toMatchObject({ body: { a: 1 } });
  });
});
