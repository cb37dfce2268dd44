// The Node the tools run on. Capacitor's CLI needs Node 24, Angular 24.15 or later (or 22.22), better-sqlite3 22:
// on an older Node the commands bring Node 24 from the npm registry (the platform package the registry's `node`
// package installs, headers included) into .node/ and run again under it.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';

/** The release brought when the machine's Node is older than NODE_NEEDED. */
export const NODE_RELEASE = '24.24.0';
export const NODE_NEEDED = [24, 15];

const root = new URL('..', import.meta.url).pathname.replace(/\/$/, '');
export const localNodeDir = join(root, '.node');
const packageName = `node-${process.platform}-${process.arch}`;
const packageDir = join(localNodeDir, 'node_modules', packageName);

export function nodeIsNewEnough(version = process.versions.node) {
  const [major, minor] = version.split('.').map(Number);
  return major > NODE_NEEDED[0] || (major === NODE_NEEDED[0] && minor >= NODE_NEEDED[1]);
}

/** A Node install's headers (include/node beside bin/), which node-gyp builds against instead of downloading. */
function headersOf(nodeBinary) {
  const prefix = dirname(dirname(nodeBinary));
  return existsSync(join(prefix, 'include', 'node', 'node_version.h')) ? prefix : null;
}

function bringNode() {
  const binary = join(packageDir, 'bin', 'node');
  if (
    existsSync(binary) &&
    spawnSync(binary, ['--version'], { encoding: 'utf8' }).stdout?.trim() === `v${NODE_RELEASE}`
  )
    return binary;
  console.log(
    `[setup] Node ${process.versions.node} is older than the tools need: bringing Node ${NODE_RELEASE} into .node/…`,
  );
  rmSync(localNodeDir, { recursive: true, force: true });
  mkdirSync(localNodeDir, { recursive: true });
  const r = spawnSync(
    'npm',
    [
      'install',
      '--prefix',
      localNodeDir,
      '--no-save',
      '--no-package-lock',
      '--no-audit',
      '--no-fund',
      '--ignore-scripts',
      `${packageName}@${NODE_RELEASE}`,
    ],
    { stdio: 'inherit', cwd: localNodeDir },
  );
  if (r.status !== 0 || !existsSync(binary))
    throw new Error(`could not install ${packageName}@${NODE_RELEASE} from the npm registry (npm exited ${r.status})`);
  // .node/bin/node: put .node/bin on PATH to run single tools (npx ng test …) under it
  mkdirSync(join(localNodeDir, 'bin'), { recursive: true });
  symlinkSync(join('..', 'node_modules', packageName, 'bin', 'node'), join(localNodeDir, 'bin', 'node'));
  return binary;
}

/**
 * Returns when this process runs on a Node the tools take. Else runs this same script again under the project's
 * Node, with it first on PATH (for npm, npx and every tool's `#!/usr/bin/env node`), and exits with its code.
 */
export function ensureNode() {
  if (nodeIsNewEnough()) {
    // node-gyp finds no headers offline unless told where they are: those of the running Node when it has them
    const headers = headersOf(process.execPath);
    if (headers) process.env.npm_config_nodedir = headers;
    return;
  }
  const binary = bringNode();
  const env = {
    ...process.env,
    PATH: [join(localNodeDir, 'bin'), dirname(binary), process.env.PATH ?? ''].join(delimiter),
    npm_config_nodedir: headersOf(binary) ?? '',
  };
  const r = spawnSync(binary, [...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit', env });
  process.exit(r.status ?? 1);
}
