// npm start: the app against the reference dispatch server on an embedded database, for a desktop browser.
// npm start -- --verbose: the server logs every request, not only the ride events.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildWww, ensureNodeModules, nodeBin, root } from './ensure.mjs';
import { referenceTileSettings } from './tile-settings.mjs';

const apiPort = Number(process.env.DISPATCH_PORT ?? 8787);
const appPort = Number(process.env.APP_PORT ?? 8100);
const host = '127.0.0.1';
const verbose = process.argv.includes('--verbose');

ensureNodeModules();
buildWww();
const { serveWww } = await import('./serve-www.mjs');

const api = `http://${host}:${apiPort}/`;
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
const www = await serveWww({ root: join(root, 'www'), settings, port: appPort, host });

// The banner comes last, below the server's own lines, so that it is the one on the screen.
for (let tries = 0; tries < 100; tries++) {
  const up = await fetch(`${api}tiles/road/0/0/0.svg`).then(
    (r) => r.ok,
    () => false,
  );
  if (up) break;
  await new Promise((resolve) => setTimeout(resolve, 200));
}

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
dispatch.on('exit', (code) => {
  console.error(`dispatch server stopped (${code})`);
  www.close().finally(() => process.exit(code ?? 1));
});
