// Loaded into every test file's process by scripts/run-tests.ts: gives each test and each hook a
// timeout of its own unless it names one, so a hang fails that one test within a bounded time
// instead of holding the whole file until the runner's backstop.
//
// node:test has no setting for a default per-test timeout (its --test-timeout also bounds every
// file and suite as a whole), so the builtin's functions are wrapped here and the ESM bindings
// that test files import are synced to the wrappers.
import { createRequire, syncBuiltinESMExports } from 'node:module';

export const DEFAULT_TEST_TIMEOUT_MS = 90_000;

const require = createRequire(import.meta.url);
const nodeTest = require('node:test') as Record<string, unknown>;

type Fn = ((...args: unknown[]) => unknown) & Record<string, unknown>;

const isOptions = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/** test(name?, options?, fn?) and it(…): the options come after an optional name. */
function wrapTest(original: Fn): Fn {
  const wrapped = function (this: unknown, ...args: unknown[]) {
    const at = typeof args[0] === 'string' || args[0] === undefined ? 1 : 0;
    if (isOptions(args[at])) {
      if (args[at].timeout === undefined) args[at] = { ...args[at], timeout: DEFAULT_TEST_TIMEOUT_MS };
    } else {
      args.splice(at, 0, { timeout: DEFAULT_TEST_TIMEOUT_MS });
    }
    return original.apply(this, args);
  } as Fn;
  for (const key of ['skip', 'todo', 'only'])
    if (typeof original[key] === 'function') wrapped[key] = wrapTest(original[key] as Fn);
  return wrapped;
}

/** before(fn, options?) and the other hooks. */
function wrapHook(original: Fn): Fn {
  return function (this: unknown, fn: unknown, options?: unknown) {
    const withTimeout = isOptions(options) ? options : {};
    return original.call(this, fn, { timeout: DEFAULT_TEST_TIMEOUT_MS, ...withTimeout });
  } as Fn;
}

for (const name of ['test', 'it']) nodeTest[name] = wrapTest(nodeTest[name] as Fn);
for (const name of ['before', 'after', 'beforeEach', 'afterEach'])
  nodeTest[name] = wrapHook(nodeTest[name] as Fn);
syncBuiltinESMExports();
