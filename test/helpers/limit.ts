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

/** The arguments of `test([name][, options][, fn])` with the limit put into the options. */
function limited(args: unknown[]): unknown[] {
  const name = args.find((arg) => typeof arg === "string");
  const fn = args.find((arg) => typeof arg === "function");
  const options = (args.find((arg) => arg !== null && typeof arg === "object") ?? {}) as Options;
  return [name, { timeout: TEST_LIMIT_MS, ...options }, fn].filter((arg) => arg !== undefined);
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
