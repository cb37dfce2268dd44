// npm start: the app against the reference dispatch server on an embedded database, for a desktop browser.
// npm start -- --verbose: the server logs every request, not only the ride events.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { buildWww, ensureNodeModules, nodeBin, root } from './ensure.mjs';
import { referenceTileSettings } from './tile-settings.mjs';

const host = '127.0.0.1';
const verbose = process.argv.includes('--verbose');
const ports = [
  { name: 'APP_PORT', what: 'the app', port: portSetting('APP_PORT', 8100) },
  { name: 'DISPATCH_PORT', what: 'the dispatch server', port: portSetting('DISPATCH_PORT', 8787) },
];
const [appPort, apiPort] = ports.map((p) => p.port);

/** A port from the environment, or its default; anything else stops the start with a word on what to set. */
function portSetting(name, fallback) {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (Number.isInteger(port) && port > 0 && port < 65536) return port;
  console.error(`npm start: ${name}=${text} is no port; give a number from 1 to 65535, e.g. ${name}=${fallback + 1}`);
  process.exit(1);
}

/** Whether nothing listens on the port: the app must not start against whatever else answers there. */
function free(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (/** @type {NodeJS.ErrnoException} */ e) =>
      resolve(e.code === 'EADDRINUSE' || e.code === 'EACCES' ? e.code : true),
    );
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

// Before anything is built or started, so that a taken port leaves nothing running.
if (appPort === apiPort) {
  console.error(`npm start: APP_PORT and DISPATCH_PORT are both ${appPort}; give them two different ports`);
  process.exit(1);
}
for (const { name, what, port } of ports) {
  const state = await free(port);
  if (state === true) continue;
  const why = state === 'EACCES' ? 'may not be opened by this user' : 'is taken (another program listens on it)';
  console.error(
    `npm start: port ${port} for ${what} on ${host} ${why}.\n` +
      `  Stop what holds it (e.g. an earlier npm start), or choose another port: ${name}=${port + 1} npm start`,
  );
  process.exit(1);
}

ensureNodeModules();
buildWww();
const { serveWww } = await import('./serve-www.mjs');

const api = `http://${host}:${apiPort}/`;
const settings = {
  apiBaseUri: `${api}api/v1/`,
  webSiteBaseUri: 'https://qalvo.iq',
  mediaServerBaseUri: api,
  geocoderUri: `${api}geocode/reverse`,
  loadingImageUri: 'assets/img/loading.svg',
  positionSource: process.env.POSITION_SOURCE ?? 'simulated',
  // The reference server draws its own simulated city; TILE_URI points the maps at another tile server.
  ...(process.env.TILE_URI ? { tileUri: process.env.TILE_URI } : referenceTileSettings(api)),
};
// The app's server first: should its port be taken after all, no dispatch server is left behind.
const www = await serveWww({ root: join(root, 'www'), settings, port: appPort, host }).catch((e) => {
  console.error(
    `npm start: the app cannot listen on ${host}:${appPort} (${e.code ?? e.message}); choose another port: APP_PORT=${appPort + 1} npm start`,
  );
  process.exit(1);
});

const dispatch = spawn(
  nodeBin('tsx'),
  [
    'dispatch/main.ts',
    '--port',
    String(apiPort),
    '--host',
    host,
    '--db',
    join(root, 'data', 'dispatch.sqlite'),
    '--sim-offer-every',
    process.env.SIM_OFFER_EVERY ?? '20',
    '--sim-cancel-rate',
    '0.1',
    '--sim-ride-km',
    process.env.SIM_RIDE_KM ?? '1.2',
    // the one web page that may use the control API: the app served below
    '--app-origin',
    `http://${host}:${appPort}`,
    ...(verbose ? ['--verbose'] : []),
  ],
  // The key presses are ours (see below), the output is the server's.
  { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] },
);

let dispatchExited = false;
dispatch.on('exit', (code) => {
  dispatchExited = true;
  console.error(
    code === 1
      ? `dispatch server stopped (${code}); if its port was taken, choose another: DISPATCH_PORT=${apiPort + 1} npm start`
      : `dispatch server stopped (${code})`,
  );
  www.close().finally(() => process.exit(code ?? 1));
});

// The banner comes last, below the server's own lines, so that it is the one on the screen; only once our own
// server answers (one that died at its start would leave whatever else listens there answering).
for (let tries = 0; tries < 100 && !dispatchExited; tries++) {
  const up = await fetch(`${api}tiles/road/0/0/0.svg`).then(
    (r) => r.ok,
    () => false,
  );
  if (up) break;
  await new Promise((resolve) => setTimeout(resolve, 200));
}
if (dispatchExited) await new Promise(() => undefined); // the exit handler ends the process

const again = process.stdin.isTTY ? `Enter (or kill -USR2 ${process.pid})` : `kill -USR2 ${process.pid}`;
const banner = () =>
  console.log(`
  Driver app:       ${www.url}
  Dispatch server:  ${api}  (control API under ${api}dev/)
  Demo login:       phone ${process.env.DISPATCH_DEMO_PHONE || '07700000001'}, pass code ${process.env.DISPATCH_DEMO_PASSCODE || 'demo1234'}
  Positions:        ${settings.positionSource} (POSITION_SOURCE=device for the browser's own)
  Log:              ${verbose ? 'every request' : 'one line per ride event (npm start -- --verbose: every request)'}
  ${again} shows this again; stop with Ctrl+C.
`);
banner();
process.on('SIGUSR2', banner);
if (process.stdin.isTTY) process.stdin.on('data', banner);

const stop = () => {
  dispatch.kill('SIGTERM');
  www.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
