// npm run dispatch -- [--port P] [--host H] [--db FILE|:memory:] [--no-dev] [--app-origin O]... [--sim-offer-every S]
// [--sim-cancel-rate R]
//   [--sim-ride-km K] [--max-connections N] [--synchronous normal|full] [--verbose]

import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { startDispatchServer } from './server';
import { demoLogin } from './store';

/**
 * Walks the arguments once, starting from the defaults. An option with a value calls `value(i++,
 * a)`, which passes the option's own index and leaves `i` on the value, so the loop's own step
 * then skips it: with `--port 9000` at index 0, argv[1] is read and the loop goes on at 2. A
 * repeated option overwrites the earlier one, except --app-origin, which collects.
 */
function parse(argv: string[]) {
  const o = {
    port: 8787,
    host: '127.0.0.1',
    db: 'data/dispatch.sqlite',
    dev: true,
    offerEvery: 0,
    cancelRate: 0,
    rideKm: 1.2,
    verbose: false,
    appOrigins: [] as string[],
    maxConnections: undefined as number | undefined,
    synchronous: 'normal' as 'normal' | 'full',
  };
  // A following argument that starts with "--" counts as the next option, so `--db --verbose` ends
  // with an error instead of naming a database "--verbose". A single dash passes here: -5 is
  // refused later, by number().
  const value = (i: number, name: string) => {
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--')) fail(`${name} needs a value`);
    return v;
  };
  // Zero and fractions pass; negative, infinite and non-numeric values end the process.
  const number = (v: string, name: string) => {
    const n = Number(v);
    if (!Number.isFinite(n) || n < 0) fail(`${name} must be a number, not "${v}"`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    switch (a) {
      case '--port':
        o.port = number(value(i++, a), a);
        break;
      case '--host':
        o.host = value(i++, a);
        break;
      case '--db':
        o.db = value(i++, a);
        break;
      case '--no-dev':
        o.dev = false;
        break;
      case '--sim-offer-every':
        o.offerEvery = number(value(i++, a), a);
        break;
      case '--sim-cancel-rate':
        o.cancelRate = number(value(i++, a), a);
        break;
      case '--app-origin': {
        const v = value(i++, a);
        // An origin exactly as a browser sends it: scheme, host, port, nothing after.
        if (!/^https?:\/\/[^/\s?#]+$/.test(v)) fail(`${a} must be an origin such as http://127.0.0.1:8100, not "${v}"`);
        o.appOrigins.push(v);
        break;
      }
      case '--max-connections':
        o.maxConnections = number(value(i++, a), a);
        break;
      case '--synchronous': {
        const v = value(i++, a);
        if (v !== 'normal' && v !== 'full') fail(`${a} must be normal or full`);
        o.synchronous = v;
        break;
      }
      case '--sim-ride-km':
        o.rideKm = number(value(i++, a), a);
        break;
      case '--verbose':
        o.verbose = true;
        break;
      case '--help':
      case '-h':
        console.log(
          'usage: npm run dispatch -- [--port P] [--host H] [--db FILE|:memory:] [--no-dev] [--app-origin O]... [--sim-offer-every S]' +
            ' [--sim-cancel-rate R] [--sim-ride-km K] [--max-connections N] [--synchronous normal|full] [--verbose]',
        );
        process.exit(0);
        break;
      default:
        fail(`unknown option ${a}`);
    }
  }
  return o;
}

/**
 * The `never` return type matters to the callers: after a failed check the compiler drops the
 * refused case, so `v` is a plain string in value() and 'normal' or 'full' for --synchronous. Exit
 * code 2 marks a usage error, apart from the 1 of a failed start or close.
 */
function fail(message: string): never {
  console.error(`dispatch: ${message} (see --help)`);
  process.exit(2);
}

async function main(): Promise<void> {
  const o = parse(process.argv.slice(2));
  // ":memory:" names no file, so it needs no directory. With `recursive`, a directory that already
  // exists is no error.
  if (o.db !== ':memory:') mkdirSync(dirname(o.db), { recursive: true });
  const server = await startDispatchServer({
    port: o.port,
    host: o.host,
    db: o.db,
    dev: o.dev,
    log: o.verbose,
    events: (line) => console.log(line),
    appOrigins: o.appOrigins,
    maxConnections: o.maxConnections,
    synchronous: o.synchronous,
    sim: { offerEverySeconds: o.offerEvery, cancelRate: o.cancelRate, rideKm: o.rideKm },
  });
  // A function because it is printed at the start and again on request, by signal or Enter.
  const banner = () => {
    console.log(
      `Dispatch server on ${server.url} (API ${server.url}api/v1/, map tiles ${server.url}tiles/), database ${o.db}`,
    );
    const demo = demoLogin();
    console.log(
      `Demo login: ${demo.phone} / ${demo.passcode}` +
        ` (also 07700000002 low balance, 07700000003 suspended, same pass code; seeded on a new database)`,
    );
    console.log(
      o.dev
        ? `Control API on ${server.url}dev/ (programs on this machine${o.appOrigins.length ? `, pages of ${o.appOrigins.join(', ')}` : ''})`
        : 'Control API off',
    );
    if (o.offerEvery > 0) {
      console.log(
        `Simulator: an offer every ${o.offerEvery} s to idle available drivers, rides of about ${o.rideKm} km, cancel rate ${o.cancelRate}`,
      );
    }
    const again = process.stdin.isTTY ? `; Enter (or kill -USR2 ${process.pid}) shows this again` : '';
    console.log(`Log: ${o.verbose ? 'every request' : 'one line per ride event (--verbose: every request)'}${again}`);
  };
  banner();
  // Without a listener, this signal would end the process by default.
  process.on('SIGUSR2', banner);
  if (process.stdin.isTTY) {
    // A terminal normally hands over input a line at a time, so Enter triggers this. The unref
    // keeps the open terminal from holding the process alive by itself.
    process.stdin.on('data', banner);
    process.stdin.unref();
  }

  // Set by the first signal, so that a second Ctrl+C or a SIGTERM during the close does not call
  // close() again. These listeners replace the default ending, hence the explicit exits: 0 once
  // closed, 1 if closing fails.
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      console.log(`\n${signal}: closing`);
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

main().catch((e) => {
  console.error('dispatch:', e instanceof Error ? e.message : e);
  process.exit(1);
});
