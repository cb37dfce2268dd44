// npm run typecheck: every tsconfig of the repository, checked without emitting.
import { TYPE_CHECKS, runChecks } from './checks.mjs';

const failed = await runChecks(TYPE_CHECKS);
process.exit(failed.length ? 1 : 0);
