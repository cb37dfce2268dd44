// The server killed without warning (SIGKILL) in the middle of a ride's reports, and started again on
// the same database: what it acknowledged is there, what it refused is not.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { api, dev } from './test-client';

const root = join(__dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'dispatch-'));
const db = join(dir, 'dispatch.sqlite');
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});
const at = { lat: 33.3128, lng: 44.4237 };

/** The server from the command line, in one process (no wrapper that would outlive a SIGKILL). */
async function start(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'dispatch/main.ts', '--port', '0', '--db', db], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const found = /Dispatch server on (\S+)/.exec(out);
      if (found) resolve(found[1]);
    });
    child.on('exit', (code) => reject(new Error(`dispatch/main.ts ended (${code}) before it listened`)));
  });
  child.stdout!.resume();
  return { url, child };
}

it('after a SIGKILL amid trip reports every acknowledged fix is kept and no refused one, and the rides come back', async () => {
  const first = await start();
  let u = first.url;
  const ride = async (driver_id: string) => {
    const { job_id } = await dev(u, 'offer', { driver_id });
    await api(u, 'CheckJobs', { driver_id, ...at });
    expect((await api(u, 'updateJobStatus', { driver_id, status: 1, jobID: job_id })).json.status).toBe(true);
    return job_id as number;
  };
  const started = await ride('1');
  const onWay = await ride('2');
  await api(u, 'startTransport', { jobID: started, lat: at.lat, lng: at.lng });
  const history = (await api(u, 'JobsHistory', { driverID: '1', dateFrom: null, dateTo: null })).json;

  // Fixes one after the other as the app sends them, every fifth with a wait the server refuses;
  // each point is told apart by its longitude.
  const acknowledged: number[][] = [];
  const refused: number[][] = [];
  let sent = 0;
  let killed = false;
  const reports = (async () => {
    for (let i = 0; !killed; i++) {
      const point = [at.lat + i * 1e-5, at.lng + i * 1e-5];
      const bad = i % 5 === 4;
      sent++;
      try {
        const r = await api(u, 'transportDriver', { jobID: started, lat: point[0], lng: point[1], time: bad ? -1 : i });
        (r.status === 200 && r.json.status === true ? acknowledged : r.status === 400 ? refused : []).push(point);
      } catch {
        break; // the server is gone
      }
    }
  })();
  while (acknowledged.length < 60) await new Promise((r) => setTimeout(r, 5));
  const exited = new Promise((r) => first.child.once('exit', r));
  first.child.kill('SIGKILL');
  killed = true;
  await reports;
  await exited;
  expect(refused.length).toBeGreaterThan(5);

  const second = await start();
  u = second.url;
  const a = (await api(u, 'CheckJobs', { driver_id: '1', lat: 0, lng: 0 })).json;
  expect(a).toMatchObject({ status: false, inJob: true, order_status: '3', id: started });
  const kept = new Set((a.path as number[][]).map((p) => JSON.stringify(p)));
  expect(acknowledged.filter((p) => !kept.has(JSON.stringify(p)))).toEqual([]);
  expect(refused.filter((p) => kept.has(JSON.stringify(p)))).toEqual([]);
  // At most the one report in flight when the server died is there unacknowledged.
  expect(a.path.length - acknowledged.length).toBeLessThanOrEqual(1);
  expect(sent).toBeGreaterThan(acknowledged.length);
  const b = (await api(u, 'CheckJobs', { driver_id: '2', lat: 0, lng: 0 })).json;
  expect(b).toMatchObject({ status: false, inJob: true, order_status: 2, id: onWay, path: [] });
  // the seed ran once: still three drivers and the same history
  expect((await dev(u, 'state')).drivers).toHaveLength(3);
  expect((await api(u, 'JobsHistory', { driverID: '1', dateFrom: null, dateTo: null })).json).toEqual(history);
  expect((await api(u, 'driverlogin', { number: '07700000001', password: 'demo1234' })).json).toEqual({
    status: true,
    userID: 1,
  });
  // and a fix after the restart follows on from the last one kept
  expect((await api(u, 'transportDriver', { jobID: started, lat: at.lat, lng: at.lng, time: 1 })).json.status).toBe(
    true,
  );
  second.child.kill('SIGTERM');
});
