// The test functions of node:test, each test and hook given a time limit unless it
// sets its own: a hang (a child that never exits, an event that never comes) then
// fails its own test with a timeout instead of stalling the whole run. The runner's
// own --test-timeout cannot do this: with a process per file it limits the file.
import * as node from "node:test";

/**
 * How long one test or hook may take by default, in milliseconds: generous, for a
 * loaded machine. `VORN_TEST_LIMIT_MS` sets another (the limit's own test uses it).
 */
export const TEST_LIMIT_MS = Number(process.env.VORN_TEST_LIMIT_MS) || 180_000;

type Options = { timeout?: number; [key: string]: unknown };

type Hook = (fn: unknown, options?: Options) => unknown;

/**
 * `fn` with the clean-ups its test registers (`t.after`) limited too: a clean-up that
 * hangs (a browser context that never closes) would otherwise hold the file until the
 * runner's own limit. Its arity stays, since the runner reads a second parameter as
 * the callback form.
 */
function withLimitedCleanups(fn: (...args: any[]) => any): (...args: any[]) => any {
  const wrapped = function (this: unknown, t: { after?: Hook }, ...rest: unknown[]) {
    if (t && typeof t.after === "function") {
      const own = t.after.bind(t);
      t.after = (hook, options = {}) => own(hook, { timeout: TEST_LIMIT_MS, ...options });
    }
    return fn.call(this, t, ...rest);
  };
  Object.defineProperty(wrapped, "length", { value: fn.length });
  return wrapped;
}

/** The arguments of `test([name][, options][, fn])` with the limit put into the options. */
function limited(args: unknown[]): unknown[] {
  const name = args.find((arg) => typeof arg === "string");
  const fn = args.find((arg) => typeof arg === "function") as ((...args: any[]) => any) | undefined;
  const options = (args.find((arg) => arg !== null && typeof arg === "object") ?? {}) as Options;
  return [name, { timeout: TEST_LIMIT_MS, ...options }, fn && withLimitedCleanups(fn)].filter((arg) => arg !== undefined);
}

/** The arguments of a hook, `hook([fn][, options])`, with the limit put into the options. */
function limitedHook(args: unknown[]): unknown[] {
  const [fn, options = {}] = args as [unknown, Options?];
  return [fn, { timeout: TEST_LIMIT_MS, ...options }];
}

const call = (fn: (...args: any[]) => any, shape: (args: unknown[]) => unknown[]) =>
  ((...args: unknown[]) => fn(...shape(args))) as never;

export const before: typeof node.before = call(node.before, limitedHook);
export const after: typeof node.after = call(node.after, limitedHook);
export const beforeEach: typeof node.beforeEach = call(node.beforeEach, limitedHook);
export const afterEach: typeof node.afterEach = call(node.afterEach, limitedHook);
// The runner's `test` also carries its hooks and helpers as properties (`test.after`,
// `test.mock`, …), which some helpers are handed as the owner of their clean-ups.
const HOOKS = { before, after, beforeEach, afterEach };
export const test: typeof node.test = Object.assign(call(node.test, limited), node.test, HOOKS);
export const it: typeof node.it = Object.assign(call(node.it, limited), node.it, HOOKS);
export const describe = node.describe;
