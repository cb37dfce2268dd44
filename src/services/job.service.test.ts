/*
 * Pins down what JobService puts on the wire and how a call's two promises settle. A table runs
 * the endpoints through one test that compares whole body texts, then single cases cover headers,
 * the stored identifier and odd numbers, and the last group covers replies, failures and
 * cancelling. Bodies are built asynchronously, so a case calls, waits for `settle`, and only then
 * reads or answers the request on the fake server.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { JobService } from './job.service';
import { setUpTestPlatform, settle, TestPlatform } from '../platform/testing/test-bed';

describe('JobService', () => {
  let t: TestPlatform;
  let api: JobService;
  // The platform comes first because the service takes its ports by injection when it is created.
  // The cases count on a new one each time: no stored `driverID`, and request lists that start at
  // index 0.
  beforeEach(() => {
    t = setUpTestPlatform();
    api = TestBed.inject(JobService);
  });

  type Row = [call: (api: JobService) => unknown, endpoint: string, withId: string, withoutId: string];
  // Bodies are compared as text, so key order counts as much as values. Rows whose two bodies are
  // equal belong to operations that send no driver identifier. Some rows pin an edge: 2.01 * 1000
  // goes out unrounded as 2009.9999999999998, an omitted drop-off location loses its key while a
  // null length stays, '5' and 5 keep their types, and the '1' given to `addGCMID` does not
  // appear.
  const rows: Row[] = [
    [
      (a) => a.checkJob(31.95, 35.91),
      'CheckJobs',
      '{"driver_id":"17","lat":31.95,"lng":35.91}',
      '{"driver_id":null,"lat":31.95,"lng":35.91}',
    ],
    [
      (a) => a.UpdateDriverLocation(33.3, 44.4),
      'UpdateDriverLocation',
      '{"driver_id":"17","lat":33.3,"lng":44.4}',
      '{"driver_id":null,"lat":33.3,"lng":44.4}',
    ],
    [(a) => a.getRates(), 'getRates', '{"driverID":"17"}', '{"driverID":null}'],
    [
      (a) => a.bankDeposit('data:image/jpeg;base64,AAA', 100000),
      'bankDeposit',
      '{"driverID":"17","image":"data:image/jpeg;base64,AAA","amount":100000}',
      '{"driverID":null,"image":"data:image/jpeg;base64,AAA","amount":100000}',
    ],
    [
      (a) => a.bankDeposit('x', '250000'),
      'bankDeposit',
      '{"driverID":"17","image":"x","amount":"250000"}',
      '{"driverID":null,"image":"x","amount":"250000"}',
    ],
    [
      (a) => a.jobsHistory(null, null),
      'JobsHistory',
      '{"driverID":"17","dateFrom":null,"dateTo":null}',
      '{"driverID":null,"dateFrom":null,"dateTo":null}',
    ],
    [
      (a) => a.jobsHistory('2026-01-02T03:04:05.006Z', '2026-02-02T03:04:05.006Z'),
      'JobsHistory',
      '{"driverID":"17","dateFrom":"2026-01-02T03:04:05.006Z","dateTo":"2026-02-02T03:04:05.006Z"}',
      '{"driverID":null,"dateFrom":"2026-01-02T03:04:05.006Z","dateTo":"2026-02-02T03:04:05.006Z"}',
    ],
    [
      (a) => a.addGCMID('drivers', '1', 'reg-1'),
      'AddGCM',
      '{"userType":"drivers","userID":"17","gcmID":"reg-1"}',
      '{"userType":"drivers","userID":null,"gcmID":"reg-1"}',
    ],
    [
      (a) => a.dropOff(5, 2.01 * 1000, 75, 'الكرادة، بغداد'),
      'dropOff',
      '{"jobID":5,"length":2009.9999999999998,"duration":75,"dropOff_location":"الكرادة، بغداد"}',
      '{"jobID":5,"length":2009.9999999999998,"duration":75,"dropOff_location":"الكرادة، بغداد"}',
    ],
    [
      (a) => a.dropOff('5', null, 0),
      'dropOff',
      '{"jobID":"5","length":null,"duration":0}',
      '{"jobID":"5","length":null,"duration":0}',
    ],
    [(a) => a.imHere(5), 'ImHere', '{"jobID":5}', '{"jobID":5}'],
    [
      (a) => a.startTransport('9', '33.300000', 44.4),
      'startTransport',
      '{"jobID":"9","lat":"33.300000","lng":44.4}',
      '{"jobID":"9","lat":"33.300000","lng":44.4}',
    ],
    [
      (a) => a.transport(9, 33.1, 44.2, 12),
      'transportDriver',
      '{"jobID":9,"lat":33.1,"lng":44.2,"time":12}',
      '{"jobID":9,"lat":33.1,"lng":44.2,"time":12}',
    ],
    [(a) => a.CheckJobStatus(9), 'CheckJobStatus', '{"driver_id":"17","JobID":9}', '{"driver_id":null,"JobID":9}'],
    [
      (a) => a.updateDriverAvailability(1),
      'updateDriverAvailability',
      '{"driver_id":"17","av":1}',
      '{"driver_id":null,"av":1}',
    ],
    [(a) => a.CheckJobifCanceled('9'), 'CheckJobifCanceled', '{"JobID":"9"}', '{"JobID":"9"}'],
    [(a) => a.getDriverInfo(), 'GetDriverInfo', '{"driverID":"17"}', '{"driverID":null}'],
    [
      (a) => a.driverlogin('07700000001', 'p"a\\ss'),
      'driverlogin',
      '{"number":"07700000001","password":"p\\"a\\\\ss"}',
      '{"number":"07700000001","password":"p\\"a\\\\ss"}',
    ],
    [
      (a) => a.updateJobStatus(2, 9),
      'updateJobStatus',
      '{"driver_id":"17","status":2,"jobID":9}',
      '{"driver_id":null,"status":2,"jobID":9}',
    ],
    [
      (a) => a.Send2Support('  مرحبا\n'),
      'Send2Support',
      '{"user_id":"17","user_type":"driver","message":"  مرحبا\\n"}',
      '{"user_id":null,"user_type":"driver","message":"  مرحبا\\n"}',
    ],
  ];

  it.each(rows)(
    '%#: %s sends the exact body with and without a stored id',
    async (call, endpoint, withId, withoutId) => {
      // The call without an identifier has to run first, while the store is still empty; the
      // second request then sits at index 1.
      call(api);
      await settle();
      const [first] = t.server.sent(endpoint);
      expect(first.text).toBe(withoutId);
      expect(first.request.request.method).toBe('POST');
      // `send` joins base address and endpoint with nothing between them, so the configured base
      // has to end in its own slash.
      expect(first.request.request.url).toBe(`https://dispatch.test/api/v1/${endpoint}`);

      await t.platform.store.set('driverID', '17');
      call(api);
      await settle();
      expect(t.server.sent(endpoint)[1].text).toBe(withId);
    },
  );

  it('sends the text content type only, and Arabic as UTF-8 characters rather than escapes', async () => {
    api.Send2Support('سلام');
    await settle();
    const [sent] = t.server.sent('Send2Support');
    expect(sent.text).toContain('سلام');
    // The whole list of header names is compared, so an added header fails here even when the
    // content type is still right.
    expect(sent.request.request.headers.keys()).toEqual(['Content-Type']);
    expect(sent.request.request.headers.get('Content-Type')).toBe('text/plain;charset=UTF-8');
  });

  it('reads the identifier at every call: a numeric login id stored as text goes out as text', async () => {
    await t.platform.store.set('driverID', String(17));
    api.getDriverInfo();
    // The first call has already asked the store for the identifier before this clear starts,
    // since `send` runs the body builder at once. It therefore keeps "17", while the call after
    // the clear gets null.
    await t.platform.store.clear();
    api.getDriverInfo();
    await settle();
    expect(t.server.sent('GetDriverInfo').map((r) => r.text)).toEqual(['{"driverID":"17"}', '{"driverID":null}']);
  });

  // `JSON.stringify` does this to NaN and Infinity; the request still goes out, and an ordinary 0
  // stays 0.
  it('writes a number that is not finite as null', async () => {
    api.transport(1, NaN, Infinity, 0);
    await settle();
    expect(t.server.sent('transportDriver')[0].text).toBe('{"jobID":1,"lat":null,"lng":null,"time":0}');
  });

  describe('replies', () => {
    it('hands over the text and the parsed object', async () => {
      const call = api.getRates();
      await settle();
      t.server.answer('getRates', '{"status":1,"types":[]}');
      expect(await call.text).toBe('{"status":1,"types":[]}');
      // `reply` is derived from the same `text` promise, so reading both costs one request.
      expect(await call.reply).toEqual({ status: 1, types: [] });
    });

    it.each([
      ['not JSON', '<html>oops</html>'],
      ['an array', '[1,2]'],
      ['null', 'null'],
      ['empty', ''],
    ])('a body that is %s is a failed request, logged', async (_what, body) => {
      const call = api.getRates();
      await settle();
      t.server.answer('getRates', body);
      // The request itself succeeded, so `text` still resolves with the raw body; only `reply`
      // rejects. Its log entry is written when `reply` is read and the parse fails.
      expect(await call.text).toBe(body);
      await expect(call.reply).rejects.toThrow();
      expect(t.platform.debug.errors.join('\n')).toContain('getRates');
    });

    it('a transport failure or an error status rejects both and is logged, without the request body', async () => {
      const login = api.driverlogin('07700000001', 'secret-pass');
      const rates = api.getRates();
      await settle();
      // Status 0 stands for no connection here, and 500 for an answer with an error status; the
      // log words them differently.
      t.server.fail('driverlogin', 0);
      t.server.fail('getRates', 500);
      await expect(login.text).rejects.toBeTruthy();
      await expect(rates.reply).rejects.toBeTruthy();
      const log = t.platform.debug.errors.join('\n');
      expect(log).toContain('driverlogin failed: no connection');
      expect(log).toContain('getRates failed: HTTP 500');
      // The password is in the request body, and the failure entry is made from the endpoint and
      // the error's message alone.
      expect(log).not.toContain('secret-pass');
    });

    it('a cancelled call aborts its request, rejects both and is logged as cancelled, not as failed', async () => {
      const sent = api.checkJob(1, 2);
      const early = api.getRates();
      // The abort flag is set before the builder's promise resolves, so `send` throws ahead of the
      // post. The other call is cancelled after `settle`, when its request is already out and has
      // to be aborted through the signal.
      early.cancel(); // before its body is even built: nothing goes out
      await settle();
      sent.cancel();
      await expect(sent.text).rejects.toBeTruthy();
      await expect(sent.reply).rejects.toBeTruthy();
      await expect(early.text).rejects.toBeTruthy();
      expect(t.server.cancelled('CheckJobs')).toHaveLength(1);
      expect(t.server.sent('getRates')).toEqual([]);
      // Cancelling goes through `debug.log` rather than `debug.error`, which is why the next check
      // searches all entries instead of the errors.
      expect(t.platform.debug.errors.join('\n')).not.toContain('failed');
      expect(t.platform.debug.all.join('\n')).toContain('CheckJobs cancelled');
    });
  });
});
