// Faults of the machine under the server: a full disk, a read-only database, the system clock set back.
// The disks are small file systems of a mount namespace of the test's own (unshare), where the system allows one.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { startDispatchServer, type DispatchServer } from './server';
import { api, dev, sleep } from './test-client';

/**
 * Runs the server against a machine that misbehaves. The disk tests start it as a child process in
 * a mount namespace of its own, so that a test can fill or freeze its file system without touching
 * the host's, and follow it through its output and /proc. The clock tests run it inside this
 * process, which is what lets a spy on Date.now reach it. Children and temporary directories
 * gather in two shared arrays that are emptied of their effects once, after the last test.
 */
const root = join(__dirname, '..');
const at = { lat: 33.3128, lng: 44.4237 };
const dirs: string[] = [];
const children: ChildProcess[] = [];
afterAll(() => {
  // A test that fails midway does not reach its own SIGTERM, so its child is ended here, before
  // its directory goes.
  for (const c of children) c.kill('SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'dispatch-faults-'));
  dirs.push(d);
  return d;
}

/** Whether this machine lets an ordinary test mount a file system of its own (a user and mount namespace). */
const canMount = (() => {
  // Runs while the module loads, because skipIf needs the answer when the tests are collected.
  // Where unshare is missing the status is null, which counts as no. The trial mount disappears
  // with its namespace when the shell ends.
  const d = tempDir();
  return (
    spawnSync('unshare', ['-rm', 'sh', '-c', `mount -t tmpfs -o size=1m tmpfs ${d}`], { stdio: 'ignore' }).status === 0
  );
})();

/** The server from the command line on a file system of `script`'s making; resolves to its address, or its end. */
function serverIn(script: string) {
  // The exec matters: node takes the shell's place and keeps its pid, so child.pid is the server
  // itself for SIGTERM and for /proc/<pid>/root. The script must set DB, which the command after
  // it expands.
  const child = spawn(
    'unshare',
    ['-rm', 'sh', '-c', `${script} && exec "${process.execPath}" --import tsx dispatch/main.ts --port 0 --db "$DB"`],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.push(child);
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err += d));
  const listening = new Promise<string>((resolve, reject) => {
    // Runs after the listener that appends to `out`, so it searches all the output so far and
    // finds a banner split over two chunks.
    child.stdout!.on('data', () => {
      const found = /Dispatch server on (\S+)/.exec(out);
      if (found) resolve(found[1]);
    });
    child.on('exit', (code) => reject(Object.assign(new Error(`ended (${code})`), { code })));
  });
  listening.catch(() => undefined); // awaited by the tests that expect it
  const ended = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, listening, ended, out: () => out, err: () => err };
}

describe.skipIf(!canMount)('the disk', () => {
  it('when full, polls are still answered; the positions that could not be written are logged', async () => {
    const d = tempDir();
    const s = serverIn(`mount -t tmpfs -o size=4m tmpfs ${d} && DB=${d}/dispatch.sqlite`);
    const u = await s.listening;
    expect((await api(u, 'CheckJobs', { driver_id: '1', ...at })).status).toBe(200);
    // Fill the server's file system, seen from outside through its process.
    const fd = openSync(`/proc/${s.child.pid}/root${d}/filler`, 'w');
    const block = Buffer.alloc(64 * 1024, 1);
    try {
      // Ends only by a throw; the catch then checks that the disk being full was the cause.
      for (;;) writeSync(fd, block);
    } catch (e) {
      expect((e as NodeJS.ErrnoException).code).toBe('ENOSPC');
    } finally {
      closeSync(fd);
    }
    const polls = [];
    for (let i = 1; i <= 5; i++)
      polls.push(await api(u, 'CheckJobs', { driver_id: '1', lat: at.lat + i * 1e-4, lng: at.lng }));
    expect(polls.map((p) => [p.status, p.json])).toEqual(polls.map(() => [200, { status: false, inJob: false }]));
    // written together a moment later, and logged
    for (let i = 0; i < 40 && !/positions could not be written/.test(s.err()); i++) await sleep(50);
    expect(s.err()).toMatch(/positions could not be written .*full/);
    s.child.kill('SIGTERM');
  });

  it('when full, writes go on while the write-ahead log has room, then are refused as such, logged now and then; what was acknowledged stays', async () => {
    const d = tempDir();
    const s = serverIn(`mount -t tmpfs -o size=4m tmpfs ${d} && DB=${d}/dispatch.sqlite`);
    const u = await s.listening;
    const filler = `/proc/${s.child.pid}/root${d}/filler`;
    const fd = openSync(filler, 'w');
    try {
      for (;;) writeSync(fd, Buffer.alloc(16 * 1024, 1));
    } catch (e) {
      expect((e as NodeJS.ErrnoException).code).toBe('ENOSPC');
    } finally {
      closeSync(fd);
    }
    const message = (i: number) => ({ user_id: '1', user_type: 'driver', message: `${i} ${'x'.repeat(2000)}` });
    // Counts acknowledged messages only: the break on the first refusal comes before the
    // increment. At over 2,000 bytes each, 5000 messages are some 10 MB and cannot fit on the 4 MB
    // disk, so the bound just keeps a broken server from looping on.
    let kept = 0;
    for (; kept < 5000; kept++) if ((await api(u, 'Send2Support', message(kept))).status !== 200) break;
    const refused = [];
    for (let i = 0; i < 20; i++) refused.push(await api(u, 'Send2Support', message(i)));
    expect(refused.map((r) => [r.status, r.json])).toEqual(
      refused.map(() => [500, { status: false, error: "the server's disk is full; nothing was stored" }]),
    );
    // At least 21 writes were refused by now, the one that ended the loop and the 20 after it, yet
    // they share one log line.
    expect(s.err().match(/changes could not be written/g)).toHaveLength(1);
    expect(s.err()).not.toMatch(/request failed/);
    unlinkSync(filler);
    expect((await api(u, 'Send2Support', message(-1))).status).toBe(200);
    // The acknowledged messages and the one sent after space was freed, with none of the refused
    // ones.
    expect((await dev(u, 'state')).support.length).toBe(kept + 1);
    s.child.kill('SIGTERM');
  });

  it('a read-only database with a leftover write-ahead log is refused at start, with a message, before any banner', async () => {
    const d = tempDir();
    const ro = tempDir();
    // The server's database, left without closing (its -wal and -shm files stay), then the disk made read-only.
    const make = `"${process.execPath}" --import tsx -e "new (require('./dispatch/store').Store)('${d}/dispatch.sqlite'); process.exit(0)"`;
    const s = serverIn(
      `mount -t tmpfs -o size=4m tmpfs ${d} && ${make} && test -e ${d}/dispatch.sqlite-wal && mount --bind ${d} ${ro} && mount -o remount,ro,bind ${ro} && DB=${ro}/dispatch.sqlite`,
    );
    expect(await s.ended).toBe(1);
    // A failed step of the mount script can also end the shell with code 1, so this message is
    // what proves that the server itself refused.
    expect(s.err()).toMatch(/dispatch: the database \S+ cannot be written .*read-only/);
    expect(s.out()).not.toMatch(/Dispatch server on/);
  });
});

describe('the system clock set back an hour', () => {
  let server: DispatchServer;
  afterEach(async () => {
    // The real clock comes back before the server closes.
    vi.restoreAllMocks();
    await server?.close();
  });
  const setBack = () => {
    // Bound before the spy is installed; calling Date.now inside the mock would call the mock
    // again without end. Timers keep real time, so sleep still works.
    const real = Date.now.bind(Date);
    vi.spyOn(Date, 'now').mockImplementation(() => real() - 3600_000);
  };

  it('keeps no offer standing past its lapse', async () => {
    server = await startDispatchServer({ port: 0, db: ':memory:', offerLapseMs: 300, acceptGraceMs: 600 });
    const u = server.url;
    const { job_id } = await dev(u, 'offer', {});
    expect((await api(u, 'CheckJobs', { driver_id: '1', ...at })).json).toMatchObject({ status: true, id: job_id });
    setBack();
    // Outlasts both the 300 ms lapse and the 600 ms grace. A deadline compared with Date.now would
    // still be an hour off.
    await sleep(700);
    expect((await api(u, 'CheckJobStatus', { driver_id: '1', JobID: job_id })).json).toEqual({
      status: false,
      canceled: 0,
    });
    expect((await api(u, 'updateJobStatus', { driver_id: '1', status: 1, jobID: job_id })).json).toEqual({
      status: false,
    });
  });

  it('locks no driver out: once his wait is over his right pass code logs him in', async () => {
    server = await startDispatchServer({
      port: 0,
      db: ':memory:',
      loginBackoff: { free: 1, firstMs: 200, maxMs: 200 },
    });
    const u = server.url;
    expect((await api(u, 'driverlogin', { number: '07700000001', password: 'wrong' })).json).toEqual({ status: false });
    setBack();
    // Longer than the 200 ms that caps the wait, while Date.now reads about an hour earlier than
    // at the failed login.
    await sleep(300);
    expect((await api(u, 'driverlogin', { number: '07700000001', password: 'demo1234' })).json).toEqual({
      status: true,
      userID: 1,
    });
  });
});
