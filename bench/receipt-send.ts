// A receipt photo of 10 MB of Base64: the time to build the deposit body (JSON text of the wire object)
// and to send it over loopback to the reference server until its reply, five runs each, with the median.
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { startDispatchServer } from '../dispatch/server';
import { median } from './lib';

const RUNS = 5;
const BASE64_CHARS = 10 * 1024 * 1024;

async function main() {
  const server = await startDispatchServer({ port: 0, db: ':memory:', dev: true });
  try {
    // 3 bytes make 4 Base64 characters.
    const image = 'data:image/jpeg;base64,' + randomBytes((BASE64_CHARS / 4) * 3).toString('base64');
    const build: number[] = [];
    const send: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const body = JSON.stringify({ driverID: '1', image, amount: i % 2 ? '250000' : 100000 });
      const t1 = performance.now();
      const res = await fetch(`${server.url}api/v1/bankDeposit`, {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
        body,
      });
      const reply = await res.text();
      const t2 = performance.now();
      if (!res.ok) throw new Error(`bankDeposit: HTTP ${res.status} ${reply}`);
      build.push(t1 - t0);
      send.push(t2 - t1);
      console.log(`run ${i + 1}: body ${(body.length / 2 ** 20).toFixed(2)} MiB, build ${(t1 - t0).toFixed(1)} ms, send ${(t2 - t1).toFixed(1)} ms`);
    }
    console.log(`receipt.build_body_ms: ${median(build).toFixed(1)} (median of ${RUNS})`);
    console.log(`receipt.send_loopback_ms: ${median(send).toFixed(1)} (median of ${RUNS})`);
  } finally {
    await server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
