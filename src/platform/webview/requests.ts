import { RequestFailure, Requests } from '../requests';

// What Angular's HttpClient sent when the caller named no Accept header: the server has always seen it.
const ACCEPT = 'application/json, text/plain, */*';

/**
 * The requests over fetch, as Angular's HttpClient over fetch sent them (same method, address, headers and
 * body). Only a call the app gave up is aborted: left open, it would keep one of the few connections the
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
    const sent: Record<string, string> = { ...headers };
    if (!Object.keys(sent).some((name) => name.toLowerCase() === 'accept')) sent['Accept'] = ACCEPT;
    let res: Response;
    try {
      res = await this.fetchFn(
        url,
        signal ? { method: 'POST', headers: sent, body, signal } : { method: 'POST', headers: sent, body },
      );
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
