// npm run typecheck: every tsconfig of the repository, checked without emitting.
import { TYPE_CHECKS, runChecks } from './checks.mjs';
import { ensureNode } from './node-runtime.mjs';

ensureNode();

const failed = await runChecks(TYPE_CHECKS);
process.exit(failed.length ? 1 : 0);
