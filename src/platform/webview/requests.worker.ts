/// <reference lib="webworker" />
// The frequent reports' requests, sent from a dedicated worker so that the page's main thread does not pay the
// browser's own work for each one. The page's content security policy does not reach a worker's requests, so
// the worker holds them to the dispatch server's address itself: the address it was started with (its name,
// fixed at creation), and nothing else.
import { OffPageAnswer, OffPageMessage, withinBase } from './off-page';

declare const self: DedicatedWorkerGlobalScope;

const base = self.name;
const open = new Map<number, AbortController>();

const answer = (message: OffPageAnswer) => self.postMessage(message);

self.addEventListener('message', async ({ data }: MessageEvent<OffPageMessage>) => {
  if (data.kind === 'abort') return open.get(data.id)?.abort();
  const { id, url, body, headers, referrerPolicy } = data;
  if (!withinBase(url, base)) return answer({ id, kind: 'refused' });
  const abort = new AbortController();
  open.set(id, abort);
  try {
    let res: Response;
    try {
      res = await fetch(url, { method: 'POST', headers, body, signal: abort.signal, referrerPolicy });
    } catch (error) {
      return answer({ id, kind: 'failed', status: 0, statusText: '', error: String(error) });
    }
    try {
      answer({ id, kind: 'answered', status: res.status, statusText: res.statusText, text: await res.text() });
    } catch (error) {
      answer({ id, kind: 'failed', status: res.status, statusText: res.statusText, error: String(error) });
    }
  } finally {
    open.delete(id);
  }
});
