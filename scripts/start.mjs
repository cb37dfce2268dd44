// npm start: the app against the reference dispatch server on an embedded database, for a desktop browser.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildWww, ensureNodeModules, nodeBin, root } from './ensure.mjs';

const apiPort = Number(process.env.DISPATCH_PORT ?? 8787);
const appPort = Number(process.env.APP_PORT ?? 8100);
const host = '127.0.0.1';

ensureNodeModules();
buildWww();
const { serveWww } = await import('./serve-www.mjs');

const api = `http://${host}:${apiPort}/`;
const dispatch = spawn(
  nodeBin('tsx'),
  ['dispatch/main.ts', '--port', String(apiPort), '--host', host, '--db', join(root, 'data', 'dispatch.sqlite'), '--sim-offer-every', process.env.SIM_OFFER_EVERY ?? '20', '--sim-cancel-rate', '0.1',
    // the one web page that may use the control API: the app served below
    '--app-origin', `http://${host}:${appPort}`],
  { cwd: root, stdio: 'inherit' },
);

const settings = {
  apiBaseUri: `${api}api/v1/`,
  webSiteBaseUri: 'https://qalvo.iq',
  mediaServerBaseUri: api,
  geocoderUri: `${api}geocode/reverse`,
  loadingImageUri: 'assets/img/loading.svg',
  positionSource: process.env.POSITION_SOURCE ?? 'simulated',
  tileUri: process.env.TILE_URI ?? '',
};
const www = await serveWww({ root: join(root, 'www'), settings, port: appPort, host });

console.log(`
  Driver app:       ${www.url}
  Dispatch server:  ${api}  (control API under ${api}dev/)
  Demo login:       phone ${process.env.DISPATCH_DEMO_PHONE || '07700000001'}, pass code ${process.env.DISPATCH_DEMO_PASSCODE || 'demo1234'}
  Positions:        ${settings.positionSource} (POSITION_SOURCE=device for the browser's own)
  Stop with Ctrl+C.
`);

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
