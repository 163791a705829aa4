// The waiting save of the look rows: a burst of calls saves once, with the last value.
import { test } from "node:test";
import assert from "node:assert/strict";
import { later } from "../editor/public/features/look/later.ts";
import { until } from "./helpers/wait.ts";

test("later runs once with the last call's arguments; cancel drops the waiting call", async () => {
  const runs: number[] = [];
  const save = later((n: number) => runs.push(n), 20);
  for (let i = 1; i <= 5; i++) save(i);
  assert.equal(save.pending(), true);
  await until(() => runs.length, (n) => n > 0, "the first save");
  assert.deepEqual(runs, [5]);
  assert.equal(save.pending(), false);

  save(6);
  save.cancel();
  save(7);
  await until(() => runs.length, (n) => n > 1, "the second save");
  assert.deepEqual(runs, [5, 7]);
});
