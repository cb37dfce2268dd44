import { Injectable, inject } from '@angular/core';
import { SETTINGS } from '../../settings';
import { RequestFailure, Requests } from '../requests';
import { OffPageAnswer, OffPageMessage, withinBase } from './off-page';

// No Referer: the server reads nothing but the body, and a header not sent is bytes not paid for at every poll.
// (Nor an Accept of the app's own: the browser's "*/*" is all the server is told.)
const REFERRER_POLICY: ReferrerPolicy = 'no-referrer';

/**
 * The requests over fetch: the method, address, body and headers HttpClient over fetch sent, less what the
 * server does not read (HttpClient's Accept, the page's address as the referrer). Only a call the app gave up is aborted: left open, it would keep one of the few connections the
 * browser opens to a host, and behind a few such the app's other requests would wait. An answered request
 * is left to end by itself.
 */
export class FetchRequests extends Requests {
  /** The fetch to use; a test may put its own. */
  fetchFn: typeof fetch = (...args) => globalThis.fetch(...args);

  override async post(
    url: string,
    body: string,
    headers: Readonly<Record<string, string>>,
    signal?: AbortSignal,
  ): Promise<string> {
    const init: RequestInit = { method: 'POST', headers: { ...headers }, body, referrerPolicy: REFERRER_POLICY };
    let res: Response;
    try {
      res = await this.fetchFn(url, signal ? { ...init, signal } : init);
    } catch (error) {
      throw new RequestFailure(0, '', error);
    }
    let text: string;
    try {
      text = await res.text();
    } catch (error) {
      throw new RequestFailure(res.status, res.statusText, error);
    }
    if (res.status >= 200 && res.status < 300) return text;
    throw new RequestFailure(res.status, res.statusText, text);
  }
}

/** The reports that come with every fix: each costs the page's main thread more than all the screen's work. */
const OFF_PAGE = /\/(transportDriver|UpdateDriverLocation)$/;

/** The worker's side as the page sees it; a test puts its own. */
export interface OffPagePort {
  postMessage(message: OffPageMessage): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<OffPageAnswer>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
}

/**
 * The same requests, the trip's and the pick-up's position reports sent from a dedicated worker (the same
 * method, address, headers, body and referrer policy, so the same bytes on the wire); every other request over the
 * page's fetch, as before. The worker is started with the first such report and only ever sends to the
 * dispatch server's address. Where no worker can be had, or it fails, the reports go over the page's fetch.
 */
@Injectable()
export class WorkerRequests extends FetchRequests {
  private readonly base = new URL(inject(SETTINGS).apiBaseUri, location.href).href;
  private worker: OffPagePort | null | undefined;
  private nextId = 1;
  private readonly addresses = new Map<string, string | null>();
  private readonly waiting = new Map<number, { resolve: (text: string) => void; reject: (e: unknown) => void }>();

  /** Starts the worker at `base`; undefined where the browser has none. */
  startWorker: (base: string) => OffPagePort | undefined = (base) =>
    typeof Worker === 'undefined'
      ? undefined
      : new Worker(new URL('./requests.worker', import.meta.url), { type: 'module', name: base });

  override post(
    url: string,
    body: string,
    headers: Readonly<Record<string, string>>,
    signal?: AbortSignal,
  ): Promise<string> {
    const absolute = this.offPage(url);
    const worker = absolute ? this.port() : null;
    if (!worker || !absolute) return super.post(url, body, headers, signal);
    if (signal?.aborted) return Promise.reject(new RequestFailure(0, '', signal.reason));
    const id = this.nextId++;
    return new Promise<string>((resolve, reject) => {
      const onAbort = () => {
        this.waiting.delete(id);
        worker.postMessage({ kind: 'abort', id });
        reject(new RequestFailure(0, '', signal?.reason));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const done = () => signal?.removeEventListener('abort', onAbort);
      this.waiting.set(id, {
        resolve: (text) => (done(), resolve(text)),
        reject: (error) => (done(), reject(error)),
      });
      worker.postMessage({
        kind: 'post',
        id,
        url: absolute,
        body,
        headers: { ...headers },
        referrerPolicy: REFERRER_POLICY,
      });
    });
  }

  /** The address in full when its request goes from the worker, else null; worked out once for each address. */
  private offPage(url: string): string | null {
    let absolute = this.addresses.get(url);
    if (absolute === undefined) {
      const full = new URL(url, location.href);
      absolute = OFF_PAGE.test(full.pathname) && withinBase(full.href, this.base) ? full.href : null;
      this.addresses.set(url, absolute);
    }
    return absolute;
  }

  private port(): OffPagePort | null {
    if (this.worker !== undefined) return this.worker;
    try {
      this.worker = this.startWorker(this.base) ?? null;
    } catch (error) {
      console.error('the requests worker could not be started; the reports go from the page', error);
      this.worker = null;
    }
    this.worker?.addEventListener('message', ({ data }) => this.answered(data));
    this.worker?.addEventListener('error', (event) => {
      console.error('the requests worker failed; the reports go from the page', (event as ErrorEvent).message ?? '');
      this.worker = null;
      // what it held gets no answer: the caller sends it again
      for (const [id, waiting] of this.waiting) {
        this.waiting.delete(id);
        waiting.reject(new RequestFailure(0, '', 'the requests worker failed'));
      }
    });
    return this.worker;
  }

  private answered(answer: OffPageAnswer): void {
    const waiting = this.waiting.get(answer?.id);
    if (!waiting) return;
    this.waiting.delete(answer.id);
    if (answer.kind === 'refused') waiting.reject(new RequestFailure(0, '', 'not an address of the dispatch server'));
    else if (answer.kind === 'failed')
      waiting.reject(new RequestFailure(answer.status, answer.statusText, answer.error));
    else if (answer.status >= 200 && answer.status < 300) waiting.resolve(answer.text);
    else waiting.reject(new RequestFailure(answer.status, answer.statusText, answer.text));
  }
}
