// Receipts of 49 MB sent to the reference server as npm start runs it (its own process, ride log and
// simulator on), eight at once, as eight drivers topping up together: how much memory the server takes
// for each receipt it holds (its peer: the receipt's own bytes), how many it takes at once (the others are
// answered 503 and sent again), and how long 200 other drivers' polls wait meanwhile and once all eight
// receipts are pending (their peer: the same polls before any receipt).
// Run: npx tsx bench/dispatch-receipts.ts
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDispatch } from './_dispatch';

const RECEIPT_MB = 49;
const RECEIPTS = 8;
const POLLERS = 200;
const POLL_MS = 2000;
const AIM_MS = 100;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A poller process: each driver polls every 2 s on its own keep-alive connection; each poll timed from when it was due. */
async function poller(url: string): Promise<void> {
  const { Agent } = await import('node:http');
  let samples: number[] = [];
  let stop = false;
  process.on('message', (m: { cmd: string }) => {
    if (m.cmd === 'reset') samples = [];
    if (m.cmd === 'collect') process.send!({ samples });
    if (m.cmd === 'stop') {
      stop = true;
      process.exit(0);
    }
  });
  const body = JSON.stringify({ driver_id: '1', lat: 33.3128, lng: 44.4237 });
  for (let i = 0; i < POLLERS; i++) {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    let due = Date.now() + Math.random() * POLL_MS;
    const next = () => {
      if (stop) return;
      setTimeout(
        () => {
          const req = request(
            `${url}api/v1/CheckJobs`,
            { method: 'POST', agent, headers: { 'Content-Length': Buffer.byteLength(body) } },
            (res) => {
              res.resume();
              res.on('end', () => {
                samples.push(Date.now() - due);
                due = Math.max(due + POLL_MS, Date.now());
                next();
              });
            },
          );
          req.on('error', () => undefined);
          req.end(body);
        },
        Math.max(0, due - Date.now()),
      );
    };
    next();
  }
  process.send!({ ready: true });
}

function receipt(i: number): Buffer {
  const prefix = `{"driverID":"1","amount":100000,"image":"data:image/jpeg;base64,/9j/${String(i).padStart(4, 'A')}`;
  const b = Buffer.alloc(RECEIPT_MB * 1024 * 1024, 'A');
  b.write(prefix, 0, 'latin1');
  b.write('"}', b.length - 2, 'latin1');
  return b;
}

/** One upload, its status. */
function upload(url: string, body: Buffer): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      `${url}api/v1/bankDeposit`,
      {
        method: 'POST',
        agent: false,
        headers: { 'Content-Length': body.length, 'Content-Type': 'text/plain;charset=UTF-8' },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

function percentile(xs: number[], p: number): number {
  const s = Float64Array.from(xs).sort();
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'dispatch-receipts-'));
  const server = await startDispatch(join(dir, 'dispatch.sqlite'));
  const polls = fork(__filename, ['poller', server.url], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const ask = <T>(cmd: string) =>
    new Promise<T>((resolve) => {
      polls.once('message', (m) => resolve(m as T));
      polls.send({ cmd });
    });
  try {
    await new Promise((r) => polls.once('message', r));
    const bodies = Array.from({ length: RECEIPTS }, (_, i) => receipt(i));
    await sleep(3000);
    await ask('collect');
    polls.send({ cmd: 'reset' });
    await sleep(6000);
    const quiet = (await ask<{ samples: number[] }>('collect')).samples;
    polls.send({ cmd: 'reset' });

    const base = server.rssMb();
    let peak = base;
    const sampler = setInterval(() => (peak = Math.max(peak, server.rssMb())), 20);
    // All eight at once; a refused one is sent again a second later, as a driver taps again.
    let refused = 0;
    const statuses = await Promise.all(
      bodies.map(async (b) => {
        for (;;) {
          const status = await upload(server.url, b);
          if (status !== 503) return status;
          refused++;
          await sleep(1000);
        }
      }),
    );
    clearInterval(sampler);
    const during = (await ask<{ samples: number[] }>('collect')).samples;
    polls.send({ cmd: 'reset' });
    await sleep(6000);
    const pending = (await ask<{ samples: number[] }>('collect')).samples;

    const perReceipt = (peak - base) / (4 * RECEIPT_MB);
    const line = (k: string, v: string) => console.log(`dispatch_receipts.${k}: ${v}`);
    line(
      'memory_per_receipt',
      `${perReceipt.toFixed(2)} (the server's growth, ${(peak - base).toFixed(0)} MB over ${base.toFixed(0)} MB, over the bytes of the ${4} receipts it holds at once, ${RECEIPT_MB} MB each; ${statuses.filter((s) => s === 200).length} of ${RECEIPTS} stored, ${refused} answers 503 sent again) (aim ≤ 1.5)`,
    );
    line(
      'polls_during_max_ms',
      `${Math.max(...during).toFixed(0)} ms, the slowest of ${during.length} polls of ${POLLERS} drivers while the receipts came, p99 ${percentile(during, 99).toFixed(0)} ms; before them ${Math.max(...quiet).toFixed(0)} ms (aim < ${AIM_MS})`,
    );
    line(
      'polls_pending_p99_ms',
      `${percentile(pending, 99).toFixed(0)} ms, polls of ${POLLERS} drivers with ${RECEIPTS} receipts pending, max ${Math.max(...pending).toFixed(0)} ms; before them p99 ${percentile(quiet, 99).toFixed(0)} ms (aim < ${AIM_MS})`,
    );
  } finally {
    polls.send({ cmd: 'stop' });
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const [role, arg] = process.argv.slice(2);
if (role === 'poller') void poller(arg);
else
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
