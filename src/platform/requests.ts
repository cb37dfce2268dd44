/** A failed request: an error status (with the reply's body) or, as status 0, no answer at all. */
export class RequestFailure extends Error {
  constructor(
    readonly status: number,
    readonly statusText: string,
    /** The reply's body on an error status; the cause when there was no answer or it could not be read. */
    readonly error?: unknown,
  ) {
    super(status ? `HTTP ${status} ${statusText}` : 'no connection');
    this.name = 'RequestFailure';
  }
}

/** How the app's requests go out: a POST of a text, its reply's body as text. */
export abstract class Requests {
  /**
   * Resolves with the body of a 2xx reply; rejects with a RequestFailure otherwise. An aborted `signal` ends the
   * request (its connection with it) and rejects with status 0.
   */
  abstract post(
    url: string,
    body: string,
    headers: Readonly<Record<string, string>>,
    signal?: AbortSignal,
  ): Promise<string>;
}
