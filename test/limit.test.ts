import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { test } from "./helpers/limit.ts";

const HANG = fileURLToPath(new URL("./fixtures/limit/hang.ts", import.meta.url));

test("a test that hangs, or whose clean-up hangs, fails on its time limit and the tests after it still run", () => {
  // Without the runner's own mark the inner run is a run of its own, not a file of this one.
  const { NODE_TEST_CONTEXT: _, ...env } = process.env;
  const run = spawnSync(process.execPath, ["--test", "--test-reporter=tap", HANG], {
    env: { ...env, VORN_TEST_LIMIT_MS: "300" },
    encoding: "utf8",
    timeout: 60_000,
  });
  assert.notEqual(run.status, 0, "the run fails");
  assert.match(run.stdout, /not ok 1 - a test that never ends[\s\S]*timed out after 300ms/);
  assert.match(run.stdout, /not ok 2 - a test whose clean-up never ends[\s\S]*failed running after hook/);
  assert.match(run.stdout, /^ok 3 - the test after it$/m);
});
