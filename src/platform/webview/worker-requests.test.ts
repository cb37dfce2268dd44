/*
 * Drives WorkerRequests with a fake worker port and a fake page fetch, so that `sent` and
 * `fetched` show which way a request went. The worker's own script is not run: a test plays its
 * side by answering with the id of an earlier post, or by failing it. Ids count from 1 in each
 * WorkerRequests, so the order of posts decides which answer fits. The last block checks
 * withinBase by itself.
 */
import { TestBed } from '@angular/core/testing';
import { DEFAULT_SETTINGS, SETTINGS } from '../../settings';
import { RequestFailure } from '../requests';
import { OffPageAnswer, OffPageMessage, withinBase } from './off-page';
import { OffPagePort, WorkerRequests } from './requests';

/**
 * Already in normal form, so resolving it against the page's address gives the same string and
 * `started` can be compared with it.
 */
const BASE = 'https://api.test/api/v1/';
const HEADERS = { 'Content-Type': 'text/plain;charset=UTF-8' };
const BODY = '{"jobID":7,"lat":33.3,"lng":44.4,"time":0}';

/** The worker as the page sees it: what it was sent, and a way to answer or fail. */
function fakeWorker() {
  const sent: OffPageMessage[] = [];
  const listeners: { message: Array<(e: MessageEvent<OffPageAnswer>) => void>; error: Array<(e: Event) => void> } = {
    message: [],
    error: [],
  };
  const port: OffPagePort = {
    postMessage: (m) => sent.push(m),
    // `never` lets one function satisfy both overloads of the port; `type` picks the list.
    addEventListener: (type: 'message' | 'error', listener: never) => listeners[type].push(listener),
  };
  return {
    port,
    sent,
    // Listeners run synchronously, and they are registered only when the first report starts the
    // worker: an answer before that reaches nobody.
    answer: (a: OffPageAnswer) => listeners.message.forEach((l) => l(new MessageEvent('message', { data: a }))),
    fail: () => listeners.error.forEach((l) => l(new Event('error'))),
  };
}

/**
 * Null stands for a browser without workers; leaving the argument out gives a fake one, as a
 * default applies only to undefined.
 */
function setUp(worker: ReturnType<typeof fakeWorker> | null = fakeWorker()) {
  TestBed.configureTestingModule({
    providers: [WorkerRequests, { provide: SETTINGS, useValue: { ...DEFAULT_SETTINGS, apiBaseUri: BASE } }],
  });
  const requests = TestBed.inject(WorkerRequests);
  const started: string[] = [];
  // Replaced before any post, because the worker is started lazily, by the first report.
  requests.startWorker = (base) => (started.push(base), worker?.port);
  const fetched: string[] = [];
  // A new Response for each call, since a body can be read only once.
  requests.fetchFn = (async (url: string) => (fetched.push(url), new Response('{"status":true}'))) as typeof fetch;
  return { requests, worker, started, fetched };
}

/**
 * Gives null on success, else the status and error. It handles the rejection from the moment of
 * the post, so a test may fail the worker before awaiting the result.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: RequestFailure) => ({ status: e.status, error: e.error }),
  );

describe('WorkerRequests', () => {
  it('sends the position reports from the worker as the page would have, and everything else from the page', async () => {
    const { requests, worker, started, fetched } = setUp();
    // Not awaited yet: it settles only with the answer given further down.
    const report = requests.post(`${BASE}transportDriver`, BODY, HEADERS);
    const poll = await requests.post(`${BASE}CheckJobs`, '{}', HEADERS);
    expect(started).toEqual([BASE]);
    expect(worker!.sent).toEqual([
      {
        kind: 'post',
        id: 1,
        url: `${BASE}transportDriver`,
        body: BODY,
        headers: HEADERS,
        referrerPolicy: 'no-referrer',
      },
    ]);
    worker!.answer({ id: 1, kind: 'answered', status: 200, statusText: 'OK', text: '{"status":true}' });
    expect(await report).toBe('{"status":true}');
    expect([poll, fetched]).toEqual(['{"status":true}', [`${BASE}CheckJobs`]]);
    void requests.post(`${BASE}UpdateDriverLocation`, BODY, HEADERS);
    expect(worker!.sent.map((m) => m.kind === 'post' && m.url)).toContain(`${BASE}UpdateDriverLocation`);
  });

  it('rejects as the page fetch does: an error status with its body, no answer as status 0', async () => {
    const cases: Array<[OffPageAnswer['kind'], Record<string, unknown>, { status: number; error: unknown }]> = [
      ['answered', { status: 503, statusText: 'Busy', text: 'later' }, { status: 503, error: 'later' }],
      [
        'failed',
        { status: 0, statusText: '', error: 'TypeError: Failed to fetch' },
        { status: 0, error: 'TypeError: Failed to fetch' },
      ],
      ['failed', { status: 200, statusText: 'OK', error: 'body cut' }, { status: 200, error: 'body cut' }],
      ['refused', {}, { status: 0, error: 'not an address of the dispatch server' }],
    ];
    const { requests, worker } = setUp();
    for (const [i, [kind, fields, expected]] of cases.entries()) {
      const sent = failure(requests.post(`${BASE}transportDriver`, BODY, HEADERS));
      // One instance serves all the cases and each posts once, so the case at index 2 is answered
      // under id 3.
      worker!.answer({ id: i + 1, kind, ...fields } as OffPageAnswer);
      expect(await sent).toEqual(expected);
    }
  });

  it('gives a report up in the worker too when the caller aborts', async () => {
    const { requests, worker } = setUp();
    const abort = new AbortController();
    const sent = failure(requests.post(`${BASE}transportDriver`, BODY, HEADERS, abort.signal));
    abort.abort();
    expect((await sent)?.status).toBe(0);
    // The abort reaches the worker as a second message, after the caller's entry is dropped from
    // the waiting ones.
    expect(worker!.sent.map((m) => m.kind)).toEqual(['post', 'abort']);
    // a late answer to it is ignored
    worker!.answer({ id: 1, kind: 'answered', status: 200, statusText: 'OK', text: '{}' });
  });

  it('sends from the page where there is no worker, or once it failed (what it held gets no answer)', async () => {
    const none = setUp(null);
    expect(await none.requests.post(`${BASE}transportDriver`, BODY, HEADERS)).toBe('{"status":true}');
    expect(none.fetched).toEqual([`${BASE}transportDriver`]);

    // setUp configures the TestBed again, which is refused once something has been injected from
    // it.
    TestBed.resetTestingModule();
    const { requests, worker, fetched } = setUp();
    const held = failure(requests.post(`${BASE}transportDriver`, BODY, HEADERS));
    worker!.fail();
    expect((await held)?.status).toBe(0);
    await requests.post(`${BASE}transportDriver`, BODY, HEADERS);
    // The held report is rejected, not sent again, so the worker still has one message and the
    // page's fetch has only the second report.
    expect([worker!.sent.length, fetched]).toEqual([1, [`${BASE}transportDriver`]]);
  });

  it('sends nothing but the dispatch server’s addresses to the worker', async () => {
    const { requests, worker, fetched } = setUp();
    // The path ends like a report's, but the host differs: the request takes the page's fetch and
    // no worker is started.
    await requests.post('https://elsewhere.test/api/v1/transportDriver', BODY, HEADERS);
    expect([worker!.sent, fetched]).toEqual([[], ['https://elsewhere.test/api/v1/transportDriver']]);
  });
});

// The base's trailing slash counts, so "/api/v1" is outside. Dot segments count as resolved:
// "/api/v1/../../other" is "/other". Another scheme, a user name before the host or a relative
// address is outside too.
describe('withinBase', () => {
  it.each([
    ['https://api.test/api/v1/transportDriver', true],
    ['https://api.test/api/v1/', true],
    ['https://api.test/api/v1', false],
    ['https://api.test/api/v2/transportDriver', false],
    ['https://api.test/api/v1/../../other', false],
    ['https://api.test.evil.test/api/v1/transportDriver', false],
    ['https://someone@api.test/api/v1/transportDriver', false],
    ['http://api.test/api/v1/transportDriver', false],
    ['javascript:alert(1)', false],
    ['/api/v1/transportDriver', false],
  ])('%s: %s', (url, within) => expect(withinBase(url, BASE)).toBe(within));
});
