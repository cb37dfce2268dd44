import { Injectable } from '@angular/core';
import {
  HttpBackend,
  HttpErrorResponse,
  HttpEvent,
  HttpEventType,
  HttpHeaders,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { Observable } from 'rxjs';

const ACCEPT = 'application/json, text/plain, */*';

/**
 * HttpClient's requests over fetch, as Angular's own fetch backend sends them, with one difference: a request
 * whose answer has begun to arrive is never aborted. Angular's backend aborts its fetch whenever the
 * observable ends, also right after the last byte of the reply was read; when that comes before the browser
 * has closed the request, the browser counts it as cancelled (net::ERR_ABORTED) although it was answered.
 * The app never cancels a call (no time-out, no retry), so only a call given up before any answer is aborted.
 */
@Injectable()
export class AnsweredFetchBackend implements HttpBackend {
  /** The fetch to use; a test may put its own. */
  fetchFn: typeof fetch = (...args) => globalThis.fetch(...args);

  handle(req: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    return new Observable<HttpEvent<unknown>>((observer) => {
      const abort = new AbortController();
      let answered = false;
      const url = req.urlWithParams;
      const headers: Record<string, string> = {};
      req.headers.keys().forEach((name) => (headers[name] = (req.headers.getAll(name) ?? []).join(',')));
      if (!req.headers.has('Accept')) headers['Accept'] = ACCEPT;
      const detected = req.detectContentTypeHeader();
      if (!req.headers.has('Content-Type') && detected !== null) headers['Content-Type'] = detected;
      let sending: Promise<Response>;
      try {
        sending = this.fetchFn(url, {
          method: req.method,
          headers,
          body: req.serializeBody() as BodyInit | null,
          credentials: req.withCredentials ? 'include' : req.credentials,
          signal: abort.signal,
        });
      } catch (error) {
        sending = Promise.reject(error);
      }
      observer.next({ type: HttpEventType.Sent });
      sending
        .then(async (res) => {
          answered = true;
          const responseHeaders = new HttpHeaders(res.headers);
          const status = res.status;
          const common = { headers: responseHeaders, status, statusText: res.statusText, url: res.url || url };
          let body: unknown;
          try {
            body = await readBody(res, req.responseType);
          } catch (error) {
            observer.error(new HttpErrorResponse({ ...common, error }));
            return;
          }
          if (status >= 200 && status < 300) {
            observer.next(new HttpResponse({ ...common, body }));
            observer.complete();
          } else {
            observer.error(new HttpErrorResponse({ ...common, error: body }));
          }
        })
        .catch((error: unknown) => observer.error(new HttpErrorResponse({ error, status: 0, statusText: '', url })));
      return () => {
        if (!answered) abort.abort();
      };
    });
  }
}

async function readBody(res: Response, type: HttpRequest<unknown>['responseType']): Promise<unknown> {
  switch (type) {
    case 'arraybuffer':
      return res.arrayBuffer();
    case 'blob':
      return res.blob();
    case 'json': {
      const text = await res.text();
      return text === '' ? null : JSON.parse(text);
    }
    default:
      return res.text();
  }
}
