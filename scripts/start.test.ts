// npm start with a port taken: a word on which port and how to choose another, and nothing left running.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Runs the start script as a child process, with its ports set through the environment, and checks
 * the exit code, the messages and that no process is left behind. A listener opened by the test
 * holds one port while the other is free. The search for leftovers reads `/proc`, so these tests
 * need a system that has it.
 */
const root = join(__dirname, '..');

/**
 * Answers each connection with an empty HTTP 200, so a start that merely waited for a reply would
 * take this listener for its own server.
 */
function listen(): Promise<Server> {
  return new Promise((resolve) => {
    const server = createServer((socket) => socket.end('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n'));
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

const portOf = (server: Server) => (server.address() as AddressInfo).port;

/** A port nothing listens on now. */
async function freePort(): Promise<number> {
  const s = await listen();
  const port = portOf(s);
  await new Promise((r) => s.close(r));
  return port;
}

/** The processes whose command line names the port: a dispatch server started for it. */
function processesNaming(port: number): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    let cmd: string;
    try {
      // The arguments are separated by NUL characters here; spaces in their place let `--port
      // 8787` be found as plain text.
      cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
    } catch {
      // A process can end between the listing and the read.
      continue;
    }
    if (cmd.includes(`--port ${port}`) || cmd.includes(`127.0.0.1:${port}`)) found.push(`${pid}: ${cmd}`);
  }
  return found;
}

function start(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('exit', (code) => resolve({ code, out }));
  });
}

describe('npm start with a port taken', () => {
  const held: Server[] = [];
  afterEach(async () => {
    // `splice(0)` hands over the servers and empties the list, so the next test starts with none
    // held.
    await Promise.all(held.splice(0).map((s) => new Promise((r) => s.close(r))));
  });

  it.each([
    ['the app', 'APP_PORT', 'DISPATCH_PORT'],
    ['the dispatch server', 'DISPATCH_PORT', 'APP_PORT'],
  ])('the port of %s: says which port and how to choose another, and starts nothing', async (what, taken, other) => {
    const server = await listen();
    held.push(server);
    const port = portOf(server);
    // Picked while the first port is still held, so the two differ and only the port under test
    // can stop the start.
    const otherPort = await freePort();
    const { code, out } = await start({ [taken]: String(port), [other]: String(otherPort) });
    expect(code).toBe(1);
    expect(out).toContain(`port ${port} for ${what} on 127.0.0.1 is taken`);
    expect(out).toContain(`${taken}=${port + 1} npm start`);
    // The raw code would show that the script got as far as serving the app, past its own port
    // check.
    expect(out).not.toContain('EADDRINUSE');
    expect(out).not.toContain('Driver app:'); // no banner
    expect(processesNaming(otherPort)).toEqual([]);
    expect(processesNaming(port)).toEqual([]);
  });

  it('a port that is no number is named', async () => {
    const { code, out } = await start({ APP_PORT: 'eighty' });
    expect(code).toBe(1);
    expect(out).toContain('APP_PORT=eighty is no port');
  });
});
