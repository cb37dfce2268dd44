import { Injectable } from '@angular/core';
import { RequestFailure, Requests } from '../requests';

/** A request as the app handed it to the request layer. */
export interface HandedRequest {
  readonly method: 'POST';
  readonly url: string;
  readonly urlWithParams: string;
  readonly body: string;
  readonly headers: { keys(): string[]; get(name: string): string | null };
}

/** One request waiting for its answer, answered by hand. */
export class FakeRequest {
  /** Whether the app aborted it; its answer then reaches nobody. */
  cancelled = false;

  constructor(
    readonly request: HandedRequest,
    private readonly settle: (answer: { text: string } | { failure: RequestFailure }) => void,
  ) {}

  /** Answers with the body; an error status fails the call as the request layer does. */
  flush(body: string, options: { status?: number; statusText?: string } = {}): void {
    const status = options.status ?? 200;
    if (status >= 200 && status < 300) this.settle({ text: body });
    else this.settle({ failure: new RequestFailure(status, options.statusText ?? '', body) });
  }

  /** No answer: the call fails as without a connection. */
  error(cause: unknown, options: { status?: number; statusText?: string } = {}): void {
    this.settle({ failure: new RequestFailure(options.status ?? 0, options.statusText ?? '', cause) });
  }
}

/** The request layer of a unit test: keeps every request for the fake server. */
@Injectable()
export class FakeRequests extends Requests {
  readonly waiting: FakeRequest[] = [];

  override post(
    url: string,
    body: string,
    headers: Readonly<Record<string, string>>,
    signal?: AbortSignal,
  ): Promise<string> {
    const names = Object.keys(headers);
    return new Promise<string>((resolve, reject) => {
      if (signal?.aborted) return reject(new RequestFailure(0, '', signal.reason));
      const request: HandedRequest = {
        method: 'POST',
        url,
        urlWithParams: url,
        body,
        headers: { keys: () => [...names], get: (name) => headers[name] ?? null },
      };
      const handed = new FakeRequest(request, (a) => ('text' in a ? resolve(a.text) : reject(a.failure)));
      signal?.addEventListener('abort', () => {
        handed.cancelled = true;
        reject(new RequestFailure(0, '', signal.reason));
      });
      this.waiting.push(handed);
    });
  }
}

export interface SentRequest {
  endpoint: string;
  /** The body exactly as sent. */
  text: string;
  body: Record<string, unknown>;
  request: FakeRequest;
  answered: boolean;
}

/** The dispatch server as a unit test sees it: every request the app sent, answered by hand. */
export class FakeServer {
  private readonly seen: SentRequest[] = [];

  constructor(
    private readonly http: FakeRequests,
    private readonly base: string,
  ) {}

  private collect(): void {
    for (const request of this.http.waiting.splice(0)) {
      const url = request.request.urlWithParams;
      const endpoint = url.startsWith(this.base) ? url.slice(this.base.length) : url;
      const text = String(request.request.body);
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(text);
      } catch {
        /* recorded as sent */
      }
      this.seen.push({ endpoint, text, body, request, answered: false });
    }
  }
  /** Every request sent so far, or those to one endpoint, oldest first. */
  sent(endpoint?: string): SentRequest[] {
    this.collect();
    return this.seen.filter((r) => endpoint === undefined || r.endpoint === endpoint);
  }

  bodies(endpoint: string): Record<string, unknown>[] {
    return this.sent(endpoint).map((r) => r.body);
  }

  /** Sent, neither answered nor cancelled by the app. */
  pending(endpoint?: string): SentRequest[] {
    return this.sent(endpoint).filter((r) => !r.answered && !r.request.cancelled);
  }

  /** Those the app gave up and aborted. */
  cancelled(endpoint?: string): SentRequest[] {
    return this.sent(endpoint).filter((r) => r.request.cancelled);
  }

  /** Answers the oldest waiting request to the endpoint; an object is sent as its JSON text. */
  answer(endpoint: string, reply: unknown): SentRequest {
    const request = this.oldest(endpoint);
    request.answered = true;
    request.request.flush(typeof reply === 'string' ? reply : JSON.stringify(reply));
    return request;
  }

  /** Answers every waiting request to the endpoint alike. */
  answerAll(endpoint: string, reply: unknown): number {
    const waiting = this.pending(endpoint);
    for (const r of waiting) {
      r.answered = true;
      r.request.flush(typeof reply === 'string' ? reply : JSON.stringify(reply));
    }
    return waiting.length;
  }

  /** The oldest waiting request fails: no connection (status 0) or an error status. */
  fail(endpoint: string, status = 0): SentRequest {
    const request = this.oldest(endpoint);
    request.answered = true;
    if (status === 0) request.request.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
    else request.request.flush('{"status":false}', { status, statusText: 'Error' });
    return request;
  }

  private oldest(endpoint: string): SentRequest {
    const request = this.pending(endpoint)[0];
    if (!request)
      throw new Error(
        `no request to ${endpoint} is waiting (sent: ${this.seen.map((r) => r.endpoint).join(', ') || 'none'})`,
      );
    return request;
  }
}
