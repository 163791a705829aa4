// Stopping a test's server: the folder goes only after the server and everything it
// started have ended, also those that outlive the server or never got its signal.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { TREE_MARK, below, ended, endProcessTree } from "./helpers/processes.ts";
import { FIXTURES, startServer } from "./helpers/server.ts";
import { removeDir, tempDir } from "./helpers/tmp.ts";
import { until } from "./helpers/wait.ts";

test("stop waits for the engine the server started, then the folder is gone", async () => {
  // Stopped while the engine's preview server is still starting up, when it goes on
  // writing into the project after the server has gone.
  const server = await startServer();
  const children = below(server.proc.pid!);
  assert.ok(children.length > 0, "the server runs the engine's preview");
  await server.stop();
  assert.deepEqual(children.filter((pid) => !ended(pid)), []);
  assert.equal(existsSync(server.tmp), false);
});

test("ending a process tree waits for every process of it, however it ends", async (t) => {
  const cases: { mode: string; processes: number; finishes: boolean; graceMs?: number }[] = [
    // A child that goes on writing after its parent has exited.
    { mode: "lingers", processes: 2, finishes: true },
    // A grandchild left to init by its parent, in a process group of its own.
    { mode: "nested", processes: 3, finishes: true },
    // A child that never ends by itself is killed after the grace time.
    { mode: "stubborn", processes: 2, finishes: false, graceMs: 300 },
    // A server that had exited before the stop: its child is found by its mark alone.
    { mode: "leaves", processes: 2, finishes: true },
  ];
  for (const { mode, processes, finishes, graceMs } of cases) {
    await t.test(mode, async (t2) => {
      let out = "";
      const pids = () => [...out.matchAll(/^pid (\d+)$/gm)].map((m) => Number(m[1]));
      // Should the helper fail, no writer of this test outlives it.
      t2.after(() => pids().filter((pid) => !ended(pid)).forEach((pid) => process.kill(pid, "SIGKILL")));
      const folder = tempDir(t2, "vorn-stop-");
      const mark = randomUUID();
      const proc = spawn(process.execPath, [join(FIXTURES, "process-tree.mjs"), mode, folder], {
        env: { ...process.env, [TREE_MARK]: mark },
        stdio: ["ignore", "pipe", "inherit"],
      });
      proc.stdout!.on("data", (chunk) => (out += chunk));
      await until(pids, (found) => found.length === processes, `${processes} processes started`);
      if (mode === "leaves") await until(() => proc.exitCode, (code) => code !== null, "the server's own exit");

      await endProcessTree(proc, mark, { graceMs });
      assert.deepEqual(pids().filter((pid) => !ended(pid)), []);
      assert.equal(existsSync(join(folder, "done")), finishes, "the last writer finished its work");
      removeDir(folder);
      assert.equal(existsSync(folder), false);
    });
  }
});
