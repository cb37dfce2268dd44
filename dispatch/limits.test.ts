// Requests that are slow, huge or deep, and too many connections: each is cut short or refused while
// the other drivers' polls go on being answered.
import { mkdtempSync, rmSync } from 'node:fs';
import { ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  NESTING_LIMIT,
  RECEIPTS_AT_ONCE,
  RECEIPT_MIN_BYTES_PER_SECOND,
  SMALL_BODY_LIMIT,
  startDispatchServer,
  type DispatchServer,
} from './server';
import { api, databaseWithDrivers, dev, send, sleep } from './test-client';

/**
 * Checks the probe first and then after every 50 ms pause, and returns quietly when time runs out
 * instead of throwing, so the expectations after the call are what report a condition that never
 * came true.
 */
async function until(probe: () => Promise<boolean>, ms: number): Promise<void> {
  for (const end = Date.now() + ms; !(await probe()) && Date.now() < end;) await sleep(50);
}

const at = { lat: 33.3128, lng: 44.4237 };

/** A raw connection: what was written and read, and when the server hung up. */
interface Raw {
  socket: Socket;
  reply: string;
  /**
   * Counts the length of what was handed to the socket, head included, whether or not the server
   * has read it. For strings this is characters, equal to bytes because the texts sent here are
   * ASCII.
   */
  sent: number;
  /**
   * Resolves on the socket's 'close' event, which Node also emits after an error, so waiting on it
   * does not reject when the server resets the connection.
   */
  closed: Promise<void>;
  isClosed: () => boolean;
}

/** `from`: a local address of its own (127.0.0.2, ...), another client to the server. */
function open(port: number, from?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    let closed = false;
    const raw: Raw = {
      socket,
      reply: '',
      sent: 0,
      isClosed: () => closed,
      closed: new Promise<void>((done) =>
        socket.on('close', () => {
          closed = true;
          done();
        }),
      ),
    };
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (raw.reply += d));
    // This listener has to stay for the socket's whole life: the one-time reject below is used up
    // by the first error, and an 'error' event without a listener is thrown as an uncaught
    // exception.
    socket.on('error', () => undefined); // a reset after the server hung up is expected
    socket.once('connect', () => resolve(raw));
    // Matters only until the connection stands; once the promise has resolved, a late reject does
    // nothing.
    socket.once('error', reject);
  });
}

function write(raw: Raw, text: string | Buffer): Promise<void> {
  // Writing to a connection that is gone is a quiet no-op, so the sending loops need not race the
  // server's hang-up between their own check and the write.
  if (raw.isClosed() || raw.socket.destroyed) return Promise.resolve();
  raw.sent += text.length;
  return new Promise((resolve) => {
    if (raw.socket.write(text)) resolve();
    else {
      // A false from the socket's write means its buffer is full. Waiting for 'drain' alone could
      // hang for good if the server hung up meanwhile, so 'close' ends the wait too.
      raw.socket.once('drain', resolve);
      raw.socket.once('close', resolve);
    }
  });
}

/** Drivers 1 and 2 polling as the app does, until stopped: every answer, in order. */
function pollers(u: string) {
  let stop = false;
  const answers: unknown[] = [];
  // Both loops start here and run side by side; each waits for its answer and then 20 ms before
  // the next poll, so the answers of the two drivers are mixed in the order they arrive.
  const done = Promise.all(
    ['1', '2'].map(async (driver_id) => {
      while (!stop) {
        answers.push((await api(u, 'CheckJobs', { driver_id, ...at })).json);
        await sleep(20);
      }
    }),
  );
  return {
    answers,
    stop: async () => {
      stop = true;
      // The polls still in flight are awaited, so the list returned no longer grows.
      await done;
      return answers;
    },
  };
}

/**
 * The whole answer to a driver without a ride. The tests compare it as JSON text, so an extra
 * field or another order of keys fails as well.
 */
const idle = { status: false, inJob: false };

describe('slow, huge and deep requests', () => {
  let server: DispatchServer;
  let u: string;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'dispatch-limits-'));
    // Port 0 lets the system choose a free port. The two timeouts are short so that the cut-offs
    // come within seconds, and they differ so that the header and the body cut-off can be told
    // apart.
    server = await startDispatchServer({
      port: 0,
      db: databaseWithDrivers(dir, 4),
      headersTimeoutMs: 1000,
      requestTimeoutMs: 2000,
    });
    u = server.url;
  });
  afterAll(async () => {
    // The server is closed before the directory made for its database is removed.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a body sent a byte at a time is cut off at the request timeout; polls are answered meanwhile', async () => {
    // The tests of this block share one server and its database, so the count is compared with
    // what it was before, not with zero.
    const before = (await dev(u, 'state')).support.length;
    const slow = await open(server.port);
    const body = JSON.stringify({ user_id: '1', user_type: 'driver', message: 'x'.repeat(200) });
    await write(
      slow,
      `POST /api/v1/Send2Support HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // Runs in the background while the polls are watched. The body is 249 characters, one per 50
    // ms, so the whole would take over 12 seconds against a request timeout of two.
    const dripping = (async () => {
      for (const ch of body) {
        if (slow.isClosed()) break;
        await write(slow, ch);
        await sleep(50);
      }
    })();
    const polls = pollers(u);
    await sleep(600);
    // A copy, because the pollers go on adding to their list. It is taken at 600 ms, before either
    // timeout can have fired.
    const answered = [...polls.answers];
    expect(slow.isClosed()).toBe(false); // the polls were answered while the slow body was still coming
    await slow.closed;
    await polls.stop();
    await dripping;
    // Three or more answers from two pollers mean that at least one driver was answered twice
    // while the slow body was still coming.
    expect(answered.length).toBeGreaterThan(2);
    expect(polls.answers.every((a) => JSON.stringify(a) === JSON.stringify(idle))).toBe(true);
    expect(slow.sent).toBeLessThan(body.length + 100); // hung up before the body was whole
    expect(slow.reply).toMatch(/^HTTP\/1\.1 408 /);
    expect((await dev(u, 'state')).support.length).toBe(before);
  });

  // The columns are the words for the title, the speed and the expected status. The loop below
  // tests the speed only for 0, which makes it stop half-way; the 2 states the pace that the step
  // and the pause already give.
  it.each([
    ['keeps coming over a slow link is taken, however long past the request timeout', 2, 200],
    ['stalls half-way is cut off', 0, 408],
  ])(
    'a receipt that %s',
    async (_what, speed, status) => {
      const before = (await dev(u, 'state')).deposits.length;
      const slow = await open(server.port);
      const body = Buffer.from(
        JSON.stringify({
          driverID: '1',
          amount: 100000,
          image:
            'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBD' + 'A'.repeat(RECEIPT_MIN_BYTES_PER_SECOND * 6),
        }),
      );
      await write(
        slow,
        `POST /api/v1/bankDeposit HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      // about three seconds (the request timeout is two) at twice the least rate a receipt is given time for, or half
      // of it and then nothing
      const step = RECEIPT_MIN_BYTES_PER_SECOND / 4;
      // A quarter of the least rate every 125 ms is eight steps a second, so twice that rate. The
      // filler is six times the least rate, hence 24 such steps, or three seconds, plus a little
      // for the JSON around it.
      for (let sent = 0; sent < body.length && !slow.isClosed(); sent += step) {
        // The connection is left open with half the body outstanding, so it is up to the server to
        // end the request.
        if (speed === 0 && sent >= body.length / 2) break;
        await write(slow, body.subarray(sent, sent + step));
        await sleep(125);
      }
      await until(async () => slow.reply !== '' || slow.isClosed(), 10_000);
      // A connection whose request was answered 200 may be kept alive, so the test hangs up itself
      // instead of waiting for the server.
      slow.socket.destroy();
      expect(slow.reply).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      // The receipt that was taken adds exactly one deposit; the one cut off leaves none behind.
      expect((await dev(u, 'state')).deposits.length).toBe(before + (status === 200 ? 1 : 0));
    },
    20_000,
  );

  it('a receipt sent fast and then stalled is cut off once its rate over the last request time falls under the floor', async () => {
    const slow = await open(server.port);
    const body = Buffer.from(
      JSON.stringify({ driverID: '1', amount: 100000, image: 'data:image/jpeg;base64,' + 'A'.repeat(4 * 1024 * 1024) }),
    );
    await write(slow, `POST /api/v1/bankDeposit HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${body.length}\r\n\r\n`);
    // 2 MB at once: by the bytes come it would be given a minute more
    await write(slow, body.subarray(0, 2 * 1024 * 1024));
    // Nothing more is sent from here on: a little over half of the body stays outstanding and the
    // recent rate sinks towards zero.
    await until(async () => slow.reply !== '' || slow.isClosed(), 8000);
    slow.socket.destroy();
    expect(slow.reply).toMatch(/^HTTP\/1\.1 408 /);
  });

  it(`past ${RECEIPTS_AT_ONCE} receipts coming at once, one more is answered 503 at once and the connection closed; once they are through, receipts are taken again`, async () => {
    // one a driver (1 to 4), two a client
    const photo = (n: number) =>
      JSON.stringify({
        driverID: String(n),
        amount: 100000,
        image: 'data:image/jpeg;base64,/9j/' + String(n).padStart(8, 'A') + 'A'.repeat(200_000),
      });
    const coming = await Promise.all(
      Array.from({ length: RECEIPTS_AT_ONCE }, (_, i) => open(server.port, `127.0.0.${2 + (i >> 1)}`)),
    );
    for (const [i, c] of coming.entries()) {
      const b = photo(i + 1);
      await write(
        c,
        `POST /api/v1/bankDeposit HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${b.length}\r\n\r\n${b.slice(0, 1000)}`,
      );
    }
    // Gives the server time to take in the heads and first 1000 characters, so that the places are
    // occupied before one more receipt asks.
    await sleep(100);
    const refused = await api(u, 'bankDeposit', photo(5), true);
    expect([
      refused.status,
      refused.json.status,
      refused.headers.get('connection'),
      refused.headers.get('retry-after'),
    ]).toEqual([503, false, 'close', '10']);
    // Another kind of request is still answered while the receipts hold their places.
    expect((await api(u, 'CheckJobs', { driver_id: '1', ...at })).status).toBe(200);
    // The same number gives the same text, so the rest continues exactly where the first 1000
    // characters ended and the declared length comes out right.
    for (const [i, c] of coming.entries()) await write(c, photo(i + 1).slice(1000));
    await until(async () => coming.every((c) => /\r\n\r\n\{"status":true\}/.test(c.reply)), 5000);
    // Comparing whole lists, not one reply after another, shows the status of every connection
    // when one differs.
    expect(coming.map((c) => c.reply.match(/^HTTP\/1\.1 (\d+)/)?.[1])).toEqual(coming.map(() => '200'));
    for (const c of coming) c.socket.destroy();
    expect((await api(u, 'bankDeposit', photo(5), true)).json).toEqual({ status: true });
  });

  it('headers sent a byte at a time are cut off at the header timeout', async () => {
    const slow = await open(server.port);
    // The blank line that would end the head is left out. At 10 ms a character the 461 characters
    // need more than four seconds, against a header timeout of one.
    const head = 'POST /api/v1/CheckJobs HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Padding: ' + 'p'.repeat(400);
    const polls = pollers(u);
    for (const ch of head) {
      if (slow.isClosed()) break;
      await write(slow, ch);
      await sleep(10);
    }
    await slow.closed;
    const answers = await polls.stop();
    expect(slow.sent).toBeLessThan(head.length);
    // Needed before the next check, since `every` is also true of an empty list.
    expect(answers.length).toBeGreaterThan(0);
    expect(answers.every((a) => JSON.stringify(a) === JSON.stringify(idle))).toBe(true);
  });

  it('a huge body is refused from its Content-Length before any of it is read', async () => {
    const huge = await open(server.port);
    // Only the head is sent and not one byte of the body, so the 413 can rest on nothing but the
    // declared length.
    await write(
      huge,
      `POST /api/v1/bankDeposit HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${250 * 1024 * 1024}\r\n\r\n`,
    );
    const polls = pollers(u);
    while (!/\r\n\r\n/.test(huge.reply) && !huge.isClosed()) await sleep(10);
    expect(huge.reply).toMatch(/^HTTP\/1\.1 413 /);
    expect(huge.reply).toMatch(/\r\nConnection: close\r\n/i);
    await huge.closed;
    expect((await polls.stop()).every((a) => JSON.stringify(a) === JSON.stringify(idle))).toBe(true);
  });

  it('a body without a length is refused once it passes the limit, long before its end', async () => {
    const before = (await dev(u, 'state')).support.length;
    const big = await open(server.port);
    await write(big, 'POST /api/v1/Send2Support HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n\r\n');
    const polls = pollers(u);
    const piece = Buffer.alloc(64 * 1024, 'a');
    // The point where the test would give up sending. Staying below it shows that the refusal came
    // while the body was still being sent.
    const whole = 64 * SMALL_BODY_LIMIT;
    // A chunk is its length in hexadecimal, a line break, the data and another line break. The
    // opening text is 26 characters, so its length line reads 1a; each 64 KiB piece below is
    // announced as 10000.
    await write(
      big,
      `${Buffer.from('{"user_id":"1","message":"').length.toString(16)}\r\n{"user_id":"1","message":"\r\n`,
    );
    // Stops at the reply's head, at a hang-up or at the ceiling. The zero-length chunk that would
    // end the body is not sent in any of these cases.
    while (!big.reply.includes('\r\n\r\n') && !big.isClosed() && big.sent < whole) {
      await write(big, `${piece.length.toString(16)}\r\n`);
      await write(big, piece);
      await write(big, '\r\n');
    }
    expect(big.reply).toMatch(/^HTTP\/1\.1 413 /);
    expect(big.sent).toBeLessThan(whole);
    big.socket.destroy();
    expect((await polls.stop()).every((a) => JSON.stringify(a) === JSON.stringify(idle))).toBe(true);
    expect((await dev(u, 'state')).support.length).toBe(before);
  });

  it('a body nested deeper than the limit is refused unparsed; brackets inside texts do not count', async () => {
    const polls = pollers(u);
    // Ten characters under the size limit, so the refusal has to come from the depth (400) and not
    // from the size (413).
    const deep = '['.repeat(SMALL_BODY_LIMIT - 10);
    const refused = await Promise.all(Array.from({ length: 8 }, () => api(u, 'CheckJobs', deep, true)));
    // nest(2) gives {"a":{"a":1}}: valid JSON exactly n objects deep, which lets the next two
    // requests probe both sides of the limit.
    const nest = (n: number) => `${'{"a":'.repeat(n)}1${'}'.repeat(n)}`;
    const justOver = await api(u, 'GetDriverInfo', nest(NESTING_LIMIT + 1), true);
    const within = await api(u, 'GetDriverInfo', nest(NESTING_LIMIT), true);
    // Holds 107 opening brackets and a backslash right before a quote. As JSON that pair becomes
    // two backslashes and an escaped quote, so a scan that misreads escapes would think the text
    // ended there and count the brackets after it.
    const message = `[[{{ "quoted \\" [[[ ${'['.repeat(100)}`;
    const inText = await api(u, 'Send2Support', { user_id: '1', user_type: 'driver', message });
    const answers = await polls.stop();
    expect(refused.map((r) => [r.status, /nested/.test(r.json.error)])).toEqual(refused.map(() => [400, true]));
    expect([justOver.status, justOver.json.error]).toEqual([400, `body nested deeper than ${NESTING_LIMIT}`]);
    expect([within.status, within.json.error]).toEqual([400, 'missing driverID']); // parsed, then refused as usual
    expect(inText.json).toEqual({ status: true });
    expect((await dev(u, 'state')).support.at(-1).message).toBe(message);
    expect(answers.every((a) => JSON.stringify(a) === JSON.stringify(idle))).toBe(true);
  });

  it('a receipt may be larger than any other body', async () => {
    const photo = 'data:image/jpeg;base64,' + 'A'.repeat(2 * SMALL_BODY_LIMIT);
    expect((await api(u, 'bankDeposit', { driverID: '1', image: photo, amount: 100000 })).json).toEqual({
      status: true,
    });
    // The message alone is as long as the limit, so the JSON around it takes the body over.
    const support = await api(u, 'Send2Support', {
      user_id: '1',
      user_type: 'driver',
      message: 'x'.repeat(SMALL_BODY_LIMIT),
    });
    expect([support.status, support.json.status]).toEqual([413, false]);
  });
});

describe('open connections', () => {
  let server: DispatchServer;
  beforeAll(async () => {
    // The long idle timeout keeps idle connections from being cut during these tests, so that a
    // close comes from the cap of eight.
    server = await startDispatchServer({ port: 0, db: ':memory:', maxConnections: 8, idleTimeoutMs: 60_000 });
  });
  afterAll(() => server.close());

  const poll = 'POST /api/v1/CheckJobs HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/plain\r\nContent-Length: ';
  // Sends one poll and returns its answer. The reply is emptied first so that a pattern anchored
  // at the start sees this answer alone; a connection therefore takes one ask at a time. If the
  // server hangs up, what has come so far is returned and the caller's match fails instead of the
  // loop running on.
  const ask = async (raw: Raw) => {
    const body = JSON.stringify({ driver_id: '1', ...at });
    raw.reply = '';
    await write(raw, `${poll}${body.length}\r\n\r\n${body}`);
    while (!raw.reply.endsWith('}') && !raw.isClosed()) await sleep(5);
    return raw.reply;
  };

  // The numbers are how many connections poll before the newcomer arrives, and the index of the
  // one expected to go: with eight polled, index 0, asked first; with seven polled, index 7, which
  // sent nothing although it was opened last.
  it.each([
    ['the one idle longest', 8, 0],
    ['one that never sent a request before any kept alive between two polls', 7, 7],
  ])(
    'past the cap a new connection takes the place of %s; the others keep being answered',
    async (_what, polling, gone) => {
      const held = await Promise.all(Array.from({ length: polling }, () => open(server.port)));
      // Asked one after the other, not together, so that index 0 is certain to have been idle
      // longest.
      for (const h of held) expect(await ask(h)).toMatch(/^HTTP\/1\.1 200 /);
      while (held.length < 8) held.push(await open(server.port)); // silent, opened last
      const extra = await open(server.port);
      expect(await ask(extra)).toMatch(/^HTTP\/1\.1 200 /);
      await held[gone].closed;
      // Leaves the seven polled connections expected to survive (1 to 7 in the first case, 0 to 6
      // in the second) plus the newcomer.
      for (const h of [...held.filter((_, i) => i !== gone && i < polling), extra])
        expect(await ask(h)).toMatch(/^HTTP\/1\.1 200 [\s\S]*"inJob":false/);
      // The server is shared with the next case, so the places are given back.
      for (const h of [...held, extra]) h.socket.destroy();
    },
  );

  it('idle sockets that send nothing, reopened as soon as they close, keep no polling driver out', async () => {
    let stop = false;
    const idlers: Raw[] = [];
    const hold = async () => {
      while (!stop) {
        const r = await open(server.port);
        idlers.push(r);
        // If the stop came while this connection was still opening, the closing loop below may
        // already have passed it by; without this line the holder would wait on a socket that
        // nobody closes.
        if (stop) r.socket.destroy();
        await r.closed;
      }
    };
    const holders = Array.from({ length: 8 }, hold);
    await until(async () => idlers.length >= 8, 2000);
    const polls = [];
    // One poll after the other while the eight holders keep filling the cap, so each has to get a
    // place against them.
    for (let i = 0; i < 10; i++) polls.push((await api(server.url, 'CheckJobs', { driver_id: '2', ...at })).status);
    // Has to be set before the sockets are destroyed, or the holders would open new ones at once.
    stop = true;
    for (const r of idlers) r.socket.destroy();
    await Promise.all(holders);
    expect(polls).toEqual(polls.map(() => 200));
  });

  it('when every connection is amid a request, one more is closed at once, unanswered', async () => {
    // a server of its own, with no connection of an earlier test kept alive
    const s = await startDispatchServer({ port: 0, db: ':memory:', maxConnections: 8 });
    try {
      const body = JSON.stringify({ driver_id: '1', ...at });
      const held = await Promise.all(Array.from({ length: 8 }, () => open(s.port)));
      // the server's "100 Continue" says that a request's head is in
      const head = poll.replace('\r\nContent-Length', '\r\nExpect: 100-continue\r\nContent-Length');
      // Five characters of the body leave each request begun but unfinished, which is what makes
      // these connections busy and not idle.
      for (const h of held) await write(h, `${head}${body.length}\r\n\r\n${body.slice(0, 5)}`);
      await until(async () => held.every((h) => h.reply.includes('100 Continue')), 3000);
      const extra = await open(s.port);
      await extra.closed;
      expect(extra.reply).toBe('');
      // The rest of the bodies shows that the refused newcomer did the eight requests under way no
      // harm.
      for (const h of held) await write(h, body.slice(5));
      await until(async () => held.every((h) => h.reply.endsWith('}')), 3000);
      // The final answer follows the blank line of the interim "100 Continue", so both stand in
      // the same reply text.
      expect(held.map((h) => /\r\n\r\nHTTP\/1\.1 200 /.test(h.reply))).toEqual(held.map(() => true));
      for (const h of held) h.socket.destroy();
    } finally {
      await s.close();
    }
  });

  it('a connection that sends no request for a few poll periods is cut; one that polls is not', async () => {
    // The header timeout is set far above the idle timeout, so that a silent connection cut within
    // this test was cut for being idle.
    const s = await startDispatchServer({ port: 0, db: ':memory:', idleTimeoutMs: 400, headersTimeoutMs: 10_000 });
    try {
      const silent = await open(s.port);
      const polling = await open(s.port);
      // Up to 12 rounds of at least 100 ms make 1.2 seconds, three times the idle timeout, while
      // the polling connection is not quiet for much longer than 100 ms.
      for (let i = 0; i < 12 && !silent.isClosed(); i++) {
        expect(await ask(polling)).toMatch(/^HTTP\/1\.1 200 /);
        await sleep(100);
      }
      await until(async () => silent.isClosed(), 3000);
      expect([silent.isClosed(), polling.isClosed()]).toEqual([true, false]);
      polling.socket.destroy();
    } finally {
      await s.close();
    }
  });
});

describe('/dev/state', () => {
  let server: DispatchServer;
  beforeAll(async () => {
    server = await startDispatchServer({ port: 0, db: ':memory:' });
  });
  afterAll(() => server.close());

  it('is written a page at a time and still reads as one whole JSON text across pages', async () => {
    const u = server.url;
    const messages = Array.from({ length: 1203 }, (_, i) => `m${i}`);
    // Sent one at a time, so the stored order is the order of the list that the reply is compared
    // with.
    for (const message of messages) await api(u, 'Send2Support', { user_id: '2', user_type: 'driver', message });
    // The 100 characters left over make room for the other fields, so the body stays just within
    // the limit.
    const big = 'y'.repeat(SMALL_BODY_LIMIT - 100);
    for (let i = 0; i < 3; i++) await api(u, 'Send2Support', { user_id: '2', user_type: 'driver', message: big });
    const r = await send(`${u}dev/state`);
    expect(r.headers.get('content-length')).toBeNull(); // streamed, not one text
    const state = r.json;
    expect(Object.keys(state)).toEqual(['drivers', 'jobs', 'deposits', 'settlements', 'support', 'push', 'sim']);
    expect(state.support.map((m: { message: string }) => m.message)).toEqual([...messages, big, big, big]);
    // The database is new, so the ids must run 1 to 1206 without a gap; a row lost or repeated
    // where two pages meet would show here.
    expect(state.support.map((m: { id: number }) => m.id)).toEqual(state.support.map((_: unknown, i: number) => i + 1));
    expect(state.drivers.map((d: { id: number }) => d.id)).toEqual([1, 2, 3]);
    expect(state.jobs.every((j: { path_points: number }) => typeof j.path_points === 'number')).toBe(true);
  });

  it('leaves no listener behind at each wait for a slow reader, however many waits a long reply takes', async () => {
    const big = 'z'.repeat(SMALL_BODY_LIMIT - 100);
    // Makes the reply long enough for the server to have to wait many times.
    for (let i = 0; i < 12; i++)
      await api(server.url, 'Send2Support', { user_id: '2', user_type: 'driver', message: big });
    const raw = await open(server.port);
    // The data listener set in open() keeps the socket reading; paused, it lets the buffers
    // between the two ends fill up until the server's writes report that they are full.
    raw.socket.pause();
    const warnings: string[] = [];
    const onWarning = (w: Error) => warnings.push(w.name);
    process.on('warning', onWarning);
    // The reader stops whenever a piece went through and goes on once the server has to wait for it, so
    // that the server waits at many of its pieces.
    const closeListeners: number[] = [];
    let waits = 0;
    // Server and test run in one process, so wrapping the prototype's methods reaches the server's
    // own response. The real ones are kept to be called from the wrappers.
    const { write: realWrite, end: realEnd } = ServerResponse.prototype;
    const ours = (res: ServerResponse) => res.req?.url === '/dev/state';
    const writeSpy = vi.spyOn(ServerResponse.prototype, 'write').mockImplementation(function (
      this: ServerResponse,
      ...args: Parameters<ServerResponse['write']>
    ) {
      const more = realWrite.apply(this, args);
      if (ours(this)) {
        // Taken at every piece written: a listener left over from an earlier wait would make this
        // count grow.
        closeListeners.push(this.listenerCount('close'));
        if (more) raw.socket.pause();
        else {
          waits++;
          // The server is now waiting, so the reader has to go on, or neither side would move
          // again.
          raw.socket.resume();
        }
      }
      return more;
    } as ServerResponse['write']);
    const endSpy = vi.spyOn(ServerResponse.prototype, 'end').mockImplementation(function (
      this: ServerResponse,
      ...args: Parameters<ServerResponse['end']>
    ) {
      // The last piece may have left the reader paused; without this the end of the reply would
      // stay unread and the wait for the close would not finish.
      if (ours(this)) raw.socket.resume();
      return realEnd.apply(this, args);
    } as ServerResponse['end']);
    try {
      // With "Connection: close" the server hangs up after the reply, so the close marks its end.
      await write(raw, 'GET /dev/state HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
      await raw.closed;
    } finally {
      // The prototype is shared by every response in the process, so it is restored even when the
      // request fails.
      writeSpy.mockRestore();
      endSpy.mockRestore();
      process.off('warning', onWarning);
    }
    expect(raw.reply).toMatch(/^HTTP\/1\.1 200 [\s\S]*"sim":[\s\S]*\r\n0\r\n\r\n$/); // the whole reply came
    // Node warns by default once an emitter has more than ten listeners for one event, so with
    // fewer waits a leak of one listener per wait could go without the warning checked below.
    expect(waits).toBeGreaterThan(10);
    expect(closeListeners.every((n) => n === closeListeners[0])).toBe(true);
    expect(warnings).not.toContain('MaxListenersExceededWarning');
  });
});
