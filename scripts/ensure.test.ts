// The dependencies' install: one line while it runs, its whole output in a log shown only on failure.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = join(__dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'ensure-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// An npm that talks as a compiling better-sqlite3 does, says how the build was asked for, and ends as told.
writeFileSync(
  join(dir, 'npm'),
  `#!/bin/sh
i=0
while [ $i -lt 60 ]; do echo "gyp info spawn args line $i"; i=$((i+1)); done
echo "build from source: $npm_config_build_from_source" >&2
exit $FAKE_NPM_EXIT
`,
);
chmodSync(join(dir, 'npm'), 0o755);

function install(exit: number) {
  const log = join(dir, `npm-ci-${exit}.log`);
  const r = spawnSync(
    process.execPath,
    [
      '-e',
      `import(${JSON.stringify(join(root, 'scripts', 'ensure.mjs'))}).then((m) => m.installDependencies(${JSON.stringify(log)}))`,
    ],
    { env: { ...process.env, PATH: `${dir}:${process.env.PATH}`, FAKE_NPM_EXIT: String(exit) }, encoding: 'utf8' },
  );
  return { status: r.status, out: r.stdout + r.stderr, log: readFileSync(log, 'utf8') };
}

describe('installing the dependencies', () => {
  it('says in one line what is happening; the compiler output goes to the log; better-sqlite3 builds from source', () => {
    const { status, out, log } = install(0);
    expect(status).toBe(0);
    expect(out.trim().split('\n')).toEqual([
      expect.stringMatching(/^\[setup\] installing dependencies .*better-sqlite3/),
    ]);
    expect(log).toContain('gyp info spawn args line 59');
    expect(log).toContain('build from source: better-sqlite3');
  });

  it('a failed install shows the end of its output and where the whole is', () => {
    const { status, out } = install(3);
    expect(status).not.toBe(0);
    expect(out).toContain('gyp info spawn args line 59');
    expect(out).toContain('build from source: better-sqlite3');
    expect(out).toMatch(/npm ci failed \(3\); its whole output is in .*npm-ci-3\.log/);
  });
});
