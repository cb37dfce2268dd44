// The reference server for the benchmarks, started as `npm run dispatch` runs it for `npm start`: from the
// command line, in a process of its own, with its ride log on and the simulator as scripts/start.mjs sets it.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..');

/** The simulator's settings that scripts/start.mjs passes (an offer every 20 s, a tenth cancelled, rides of 1.2 km). */
export const NPM_START_SIM = ['--sim-offer-every', '20', '--sim-cancel-rate', '0.1', '--sim-ride-km', '1.2'];

export interface DispatchProcess {
  url: string;
  port: number;
  child: ChildProcess;
  /** Lines the ride log printed. */
  logLines(): number;
  /** The process's resident memory now, in MB. */
  rssMb(): number;
  stop(): Promise<void>;
}

/** tsx's loader in the server's own node process (npm run dispatch runs the same through tsx's launcher). */
export async function startDispatch(db: string, args: string[] = NPM_START_SIM): Promise<DispatchProcess> {
  // DISPATCH_PROFILE=DIR writes the server's CPU profile there when it stops.
  const profile = process.env.DISPATCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.DISPATCH_PROFILE] : [];
  const child = spawn(
    process.execPath,
    [...profile, '--import', 'tsx', 'dispatch/main.ts', '--port', '0', '--db', db, ...args],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let lines = 0;
  let out = '';
  let listening = false;
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (d: string) => {
      lines += (d.match(/^\d\d:\d\d:\d\d {2}/gm) ?? []).length; // ride events, stamped with the time of day
      if (listening) return;
      out += d;
      const found = /Dispatch server on (\S+)/.exec(out);
      if (found) {
        listening = true;
        resolve(found[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`dispatch/main.ts ended (${code}) before it listened`)));
  });
  return {
    url,
    port: Number(new URL(url).port),
    child,
    logLines: () => lines,
    rssMb: () => Number(/^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill(profile.length ? 'SIGTERM' : 'SIGKILL');
      }),
  };
}
