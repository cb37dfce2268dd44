// The checks that are no test suite: the type checks of every part of the repository, ESLint and Prettier.
// `npm test` runs them all and counts each as one pass or failure; `npm run typecheck` runs the type checks.
import { spawn } from 'node:child_process';
import { nodeBin, root } from './ensure.mjs';

/** The app with its unit tests (the build checks the templates as well), then what runs in Node. */
export const TYPE_CHECKS = [
  'tsconfig.test.json',
  'dispatch/tsconfig.json',
  'e2e/tsconfig.json',
  'e2e/phone/page/tsconfig.json',
  'bench/tsconfig.json',
  'scripts/tsconfig.json',
].map((project) => ({
  name: `tsc -p ${project}`,
  cmd: nodeBin('tsc'),
  args: ['-p', project, '--noEmit'],
}));

export const LINT = [
  { name: 'eslint .', cmd: nodeBin('eslint'), args: ['.'] },
  { name: 'prettier --check .', cmd: nodeBin('prettier'), args: ['--check', '.', '--log-level', 'warn'] },
];

/** Runs each check in turn, its output shown; resolves with the names of those that failed. */
export async function runChecks(checks) {
  const failed = [];
  for (const check of checks) {
    const code = await new Promise((resolve) => {
      const child = spawn(check.cmd, check.args, { cwd: root, stdio: 'inherit' });
      child.on('close', resolve);
      child.on('error', () => resolve(1));
    });
    console.log(`${code === 0 ? 'ok' : 'FAILED'}: ${check.name}`);
    if (code !== 0) failed.push(check.name);
  }
  return failed;
}
