// What the repository must not carry and where the reference server must not listen or obey:
// keys and pass codes in tracked files, cleartext on the phone, HTML written from data, the control API
// reached from off this machine or from a web page of another site.
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import { startDispatchServer, type DispatchServer } from './server';
import { api, dev } from './test-client';

const root = join(__dirname, '..');
/** The seeded drivers' documented pass code. */
const DEMO_PASSCODE = 'demo1234';

function tracked(): Array<{ path: string; text: string }> {
  // With -z git ends each name with a NUL and does not quote unusual characters, so names can be
  // passed to readFileSync as they are. The filter drops the empty piece after the last NUL.
  const paths = execFileSync('git', ['ls-files', '-z'], { cwd: root }).toString('utf8').split('\0').filter(Boolean);
  return paths.flatMap((path) => {
    let bytes: Buffer;
    try {
      bytes = readFileSync(join(root, path));
    } catch {
      return []; // deleted in the working tree, not yet in the index
    }
    // A NUL byte marks a file as binary. It comes back as an empty list, which flatMap drops, so
    // the text scans below do not see it.
    return bytes.includes(0) ? [] : [{ path, text: bytes.toString('utf8') }];
  });
}

const isTest = (path: string) =>
  /\.test\.ts$/.test(path) || path.startsWith('src/platform/testing/') || path.startsWith('e2e/');
const isCode = (path: string) => /\.(ts|mjs|js|json|html)$/.test(path) && path !== 'package-lock.json';

describe('the repository', () => {
  let files: Array<{ path: string; text: string }>;
  // Read once and shared by the scans in this block, which only filter the list and do not change
  // it.
  beforeAll(() => {
    files = tracked();
  });

  it('holds no private key, service key or access token', () => {
    const patterns: Array<[string, RegExp]> = [
      ['private key', /-----BEGIN ([A-Z0-9]+ )*PRIVATE KEY( BLOCK)?-----/],
      ['Google API key', /\bAIza[0-9A-Za-z_-]{35}\b/],
      ['Stripe key', /\b[sr]k_(live|test)_[0-9A-Za-z]{16,}/],
      ['OpenAI-style key', /\bsk-(proj-)?[A-Za-z0-9_-]{32,}/],
      ['AWS access key', /\b(AKIA|ASIA)[0-9A-Z]{16}\b/],
      ['GitHub token', /\b(gh[pousr]_[A-Za-z0-9]{36}|github_pat_[A-Za-z0-9_]{50,})\b/],
      ['Slack token', /\bxox[abprs]-[A-Za-z0-9-]{10,}/],
      ['Firebase server key', /\bAAAA[A-Za-z0-9_-]{7}:[A-Za-z0-9_-]{140}/],
      ['npm token', /_authToken\s*=|\bnpm_[A-Za-z0-9]{36}\b/],
      ['credentials in a URL', /\b[a-z][a-z0-9+.-]*:\/\/[^\s/:@'"`]+:[^\s/@'"`]{3,}@[^\s'"`]/i],
    ];
    // An empty or tiny listing would let every scan below pass without having looked at anything.
    expect(files.length).toBeGreaterThan(50);
    // Only the path and the kind of key are reported, so a key that is found is not printed in the
    // test output.
    const found = files.flatMap(({ path, text }) =>
      patterns.filter(([, re]) => re.test(text)).map(([what]) => `${path}: ${what}`),
    );
    expect(found).toEqual([]);
  });

  it('tracks no key store, credential or environment file', () => {
    // Listed afresh rather than taken from files: a binary key store is left out there, and here
    // the name alone decides.
    const names = execFileSync('git', ['ls-files', '-z'], { cwd: root }).toString('utf8').split('\0').filter(Boolean);
    const credential =
      /(^|\/)(\.env(\..*)?|.*\.(pem|key|p12|pfx|jks|keystore)|google-services\.json|GoogleService-Info\.plist|id_(rsa|ed25519|ecdsa)|credentials\.json)$/i;
    expect(names.filter((n) => credential.test(n))).toEqual([]);
  });

  it('ships settings without a maps key', async () => {
    const shipped = JSON.parse(readFileSync(join(root, 'src/settings.json'), 'utf8')) as Record<string, unknown>;
    expect(shipped['mapsKey'] ?? '').toBe('');
    const { DEFAULT_SETTINGS } = await import('../src/settings');
    expect(DEFAULT_SETTINGS.mapsKey).toBe('');
  });

  it('writes no pass code, password or secret in code, but the demo pass code as the default of its environment variable', () => {
    // The value must be at least three characters with no quote, space or dollar sign. So secret =
    // 'abc' is a hit, while an empty default or a template text with a placeholder is not. The g
    // flag is required by matchAll.
    const assignment =
      /\b(password|passcode|pass_code|passwd|secret|api_?key|maps_?key|token)["']?\s*[:=]\s*["'`]([^"'`$\s]{3,})["'`]/gi;
    const code = files.filter((f) => isCode(f.path) && !isTest(f.path));
    const assigned = code.flatMap(({ path, text }) => [...text.matchAll(assignment)].map((m) => `${path}: ${m[0]}`));
    expect(assigned).toEqual([]);

    const uses = code.flatMap(({ path, text }) =>
      text
        .split('\n')
        .filter((line) => line.includes(DEMO_PASSCODE))
        .map((line) => ({ path, line: line.trim() })),
    );
    // One entry per line that holds the pass code, so a second use in either file fails as surely
    // as a use in a third. Sorting makes the order of the listing irrelevant.
    expect(uses.map((u) => u.path).sort()).toEqual(['dispatch/store.ts', 'scripts/start.mjs']);
    for (const { line } of uses) expect(line).toMatch(/process\.env\.DISPATCH_DEMO_PASSCODE (\|\||\?\?) 'demo1234'/);
    // And it is documented where a developer looks for it.
    for (const doc of ['README.md', 'dispatch/README.md'])
      expect(files.find((f) => f.path === doc)?.text).toContain(DEMO_PASSCODE);
  });

  it('keeps cleartext off on the phone, and says so in docs/security.md', () => {
    expect(capacitorConfig.android?.allowMixedContent).toBe(false);
    // Left unset is accepted too; only an explicit true fails.
    expect(capacitorConfig.server?.cleartext).not.toBe(true);
    expect(capacitorConfig.server?.androidScheme).toBe('https');
    expect(capacitorConfig.server?.url).toBeUndefined(); // a live-reload address would load the app over the network
    const readme = readFileSync(join(root, 'docs', 'security.md'), 'utf8');
    // Without the heading indexOf gives -1 and the slice is just the last character. The check for
    // the heading comes first below, so that failure names the real cause.
    const security = readme.slice(readme.indexOf('# Security'));
    expect(readme).toContain('# Security');
    expect(security).toMatch(/cleartext/i);
    expect(security).toMatch(/Content-Security-Policy/);
  });

  it('has no template or script that writes HTML from data, and binds addresses only to pictures', () => {
    const app = files.filter((f) => f.path.startsWith('src/') && /\.(ts|html)$/.test(f.path) && !isTest(f.path));
    const writesHtml =
      /innerHTML|outerHTML|insertAdjacentHTML|document\.write|bypassSecurityTrust|srcdoc|createContextualFragment|DOMParser|innerHTMLTemplatesEnabled:\s*true/;
    expect(
      app.flatMap(({ path, text }) =>
        text
          .split('\n')
          .filter((l) => writesHtml.test(l))
          .map((l) => `${path}: ${l.trim()}`),
      ),
    ).toEqual([]);

    // HTML built in code (a Leaflet marker's picture) puts every value through its escaping.
    const built = app.flatMap(({ path, text }) =>
      text
        .split('\n')
        .filter((l) => /\bhtml:\s*`/.test(l))
        .map((l) => ({ path, line: l.trim() })),
    );
    expect(built.map((b) => b.path)).toEqual(['src/platform/maps/leaflet-maps.ts']);
    // Each placeholder on the line must be one escapeAttr call with no parentheses inside its
    // argument: ${escapeAttr(url)} passes, ${url} is listed. A line with no placeholder gives null
    // from match and counts as an empty list.
    for (const { line } of built)
      expect(line.match(/\$\{[^}]*\}/g)?.filter((v) => !/^\$\{escapeAttr\([^()]*\)\}$/.test(v)) ?? []).toEqual([]);

    const templates = app.filter((f) => f.path.endsWith('.html'));
    const bindings = templates.flatMap(({ path, text }) =>
      [
        ...text.matchAll(
          /<([a-z-]+)\b[^>]*\[(src|href|attr\.src|attr\.href|attr\.xlink:href|style\.background(-image)?|style)\]/g,
        ),
      ].map((m) => `${path}: <${m[1]} [${m[2]}]`),
    );
    // Shows that the pattern still finds bindings; otherwise the next check would pass on an empty
    // list.
    expect(bindings.length).toBeGreaterThan(0);
    expect(bindings.filter((b) => !b.endsWith('<img [src]'))).toEqual([]);
  });
});

/** One plain HTTP request with headers as given (Host and Origin included), from a chosen local address. */
function raw(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string; localAddress?: string } = {},
) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    // With agent false every request opens a connection of its own, so none is reused from a call
    // that had another localAddress.
    const req = request(
      url,
      { method: init.method ?? 'GET', headers: init.headers, localAddress: init.localAddress, agent: false },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    // A refused connection arrives here as a rejection, which the loopback test waits for. An HTTP
    // error status such as 403 still resolves.
    req.on('error', reject);
    req.end(init.body);
  });
}

/** An address of this machine on a network, if it has one: a client there is not on loopback. */
const outside = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

describe('the reference server', () => {
  it('listens on loopback unless told otherwise, also when started from the command line', async () => {
    const server = await startDispatchServer({ port: 0, db: ':memory:' });
    try {
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      // The refusal comes from the network stack, before any HTTP: nothing listens on that
      // address. A 404 here would mean the server was bound too widely. A machine without such an
      // address skips this step.
      if (outside) await expect(raw(`http://${outside}:${server.port}/dev/state`)).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      await server.close();
    }

    // No host is given, so this covers the default that the command line ends up with, not just
    // that of startDispatchServer.
    const child = spawn(join(root, 'node_modules/.bin/tsx'), ['dispatch/main.ts', '--port', '0', '--db', ':memory:'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (d) => {
          out += d;
          const found = /Dispatch server on (\S+)/.exec(out);
          if (found) resolve(found[1]);
        });
        // This also fires after the SIGTERM below, but by then the promise is settled and the
        // rejection has no effect.
        child.on('exit', (code) => reject(new Error(`dispatch/main.ts ended (${code}) before it listened`)));
      });
      expect(line).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    } finally {
      child.kill('SIGTERM');
    }
  });

  describe.skipIf(!outside)('listening on every interface', () => {
    let server: DispatchServer;
    beforeAll(async () => {
      server = await startDispatchServer({ port: 0, host: '0.0.0.0', db: ':memory:', dev: true });
    });
    afterAll(() => server?.close());

    it('keeps the control API for this machine: a client on the network gets 404, and the API', async () => {
      const there = `http://${outside}:${server.port}/`;
      for (const [method, route, body] of [
        ['GET', 'state'],
        ['GET', 'received'],
        ['POST', 'offer', '{"driver_id":1}'],
        ['POST', 'fail', '{"endpoint":"CheckJobs","mode":"error"}'],
      ]) {
        // Sending from the network address makes it the remote address the server sees. The
        // loopback test in handle then fails and answers 404 before the body is read.
        const r = await raw(`${there}dev/${route}`, { method, body, localAddress: outside });
        // The route is compared along with the status so that a failure tells which of the four it
        // was.
        expect([route, r.status]).toEqual([route, 404]);
      }
      // The same client gets a normal answer from the driver API, so the 404s above are a refusal
      // and not a wrong address or port.
      const login = await raw(`${there}api/v1/driverlogin`, {
        method: 'POST',
        body: JSON.stringify({ number: '07700000001', password: DEMO_PASSCODE }),
        localAddress: outside,
      });
      expect([login.status, JSON.parse(login.text)]).toEqual([200, { status: true, userID: 1 }]);
      // Nothing sent from outside took effect: no offer, no injected failure.
      const state = await dev(server.url, 'state');
      expect(state.jobs.filter((j: { source: string }) => j.source !== 'seed')).toEqual([]);
      // Had the fail request been obeyed, this call would have used up the injected error and got
      // 500.
      expect((await api(server.url, 'CheckJobs', { driver_id: '1', lat: 33.3, lng: 44.4 })).status).toBe(200);
    });
  });

  describe('control API and web pages', () => {
    let server: DispatchServer;
    beforeAll(async () => {
      server = await startDispatchServer({ port: 0, db: ':memory:', dev: true, appOrigins: ['http://127.0.0.1:8100'] });
    });
    afterAll(() => server?.close());

    it.each<[string, Record<string, string>, number]>([
      ['a program on this machine', {}, 200],
      ['the app, from the origin it is served from', { Origin: 'http://127.0.0.1:8100' }, 200],
      ['an address typed in the browser', { 'Sec-Fetch-Site': 'none' }, 200],
      ['another page served from loopback', { Origin: 'http://127.0.0.1:8101' }, 403],
      ['the app origin under another name', { Origin: 'http://localhost:8100' }, 403],
      ['a page of this machine sending no origin', { 'Sec-Fetch-Site': 'same-site' }, 403],
      ['a page of another site sending no origin', { 'Sec-Fetch-Site': 'cross-site' }, 403],
      ['the app shell of a phone (it uses no control API)', { Origin: 'capacitor://localhost' }, 403],
      ['addressed as localhost', { Host: 'localhost' }, 200],
      ['addressed as [::1]', { Host: '[::1]:8787' }, 200],
      ['a page of another site', { Origin: 'https://evil.example' }, 403],
      ['a sandboxed or local-file page', { Origin: 'null' }, 403],
      ['a look-alike origin', { Origin: 'http://127.0.0.1.evil.example' }, 403],
      [
        'a site whose name was pointed at this machine',
        { Host: 'evil.example:8787', Origin: 'http://evil.example:8787' },
        403,
      ],
      ['the same, reading without an origin', { Host: 'evil.example:8787' }, 403],
      ['a look-alike host name', { Host: '127.0.0.1.evil.example' }, 403],
    ])('%s: %j gets %i', async (_case, headers, status) => {
      const read = await raw(`${server.url}dev/received`, { headers });
      expect(read.status).toBe(status);
      // The rows share one server and each accepted offer stays in it, so the count is compared
      // with the one just before and not with a fixed number.
      const before = (await dev(server.url, 'state')).jobs.length;
      // A page can post text/plain to another site without a CORS preflight, so the browser would
      // not hold this request back: the server has to refuse it itself.
      const write = await raw(`${server.url}dev/offer`, {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain;charset=UTF-8', ...headers },
        body: '{"driver_id":1}',
      });
      expect(write.status).toBe(status);
      // The status alone would not show that a refused offer was left undone; the number of jobs
      // does.
      expect((await dev(server.url, 'state')).jobs.length).toBe(before + (status === 200 ? 1 : 0));
      if (status === 403) expect(read.text).not.toContain(DEMO_PASSCODE);
    });

    it('the driver API itself stays open to any page and host name', async () => {
      // The api/v1 path is routed before the control API's Host and Origin checks. For a foreign
      // origin allowedOrigin decides only whether the CORS headers are sent, not whether the
      // request is handled.
      const r = await raw(`${server.url}api/v1/CheckJobs`, {
        method: 'POST',
        headers: {
          Host: 'dispatch.example',
          Origin: 'https://evil.example',
          'Content-Type': 'text/plain;charset=UTF-8',
        },
        body: JSON.stringify({ driver_id: '2', lat: 33.3, lng: 44.4 }),
      });
      expect(r.status).toBe(200);
    });
  });
});
