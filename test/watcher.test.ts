/*
 * Checks which relative paths the watcher ignores, then runs a real watcher on a temporary folder.
 * The second test is one ordered sequence: its phases share the watcher, the running settle count
 * and the recorded paths, so each assertion depends on the writes before it.
 */
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createWatcher, ignoredPath } from "../editor/lib/project/watcher.ts";
import { tempDir } from "./helpers/tmp.ts";
import { sleep } from "./helpers/wait.ts";

test("ignoredPath: only the start of the path counts", () => {
  // A name that merely begins with "renders" is not enough: "renders-old/out.mp4" is ignored,
  // while "renders2/out.mp4" and "rendersX" are reported.
  const cases: [string, boolean][] = [
    [".vorn/history/index.json", true],
    [".vorn-export.html", true],
    [".git/HEAD", true],
    ["renders", true],
    ["renders/out.mp4", true],
    ["renders-old/out.mp4", true],
    ["node_modules/x/index.js", true],
    ["renders2/out.mp4", false],
    ["rendersX", false],
    ["assets/.hidden.png", false],
    ["assets/renders/x.png", false],
    ["index.html", false],
    ["compositions/intro.html", false],
  ];
  for (const [rel, ignored] of cases) assert.equal(ignoredPath(rel), ignored, rel);
});

test("watcher: one settle per quiet window; hidden folders and renders never report", async (t) => {
  const dir = tempDir(t, "vorn-watch-");
  mkdirSync(join(dir, "assets"));
  mkdirSync(join(dir, ".vorn", "history"), { recursive: true });
  mkdirSync(join(dir, "renders"));
  writeFileSync(join(dir, "index.html"), "<p></p>");
  const others: string[] = [];
  const settled: string[][] = [];
  let settles = 0;
  const watcher = createWatcher(dir, {
    otherChange: (rel) => others.push(rel),
    settle: (paths) => {
      settles++;
      settled.push(paths);
    },
  });
  t.after(() => watcher.close());
  await watcher.ready;

  // Both writes land in ignored places, so even after 400 ms neither callback may have run.
  writeFileSync(join(dir, ".vorn", "history", "index.json"), "{}");
  writeFileSync(join(dir, "renders", "out.mp4"), "x");
  await sleep(400);
  assert.equal(settles, 0);
  assert.deepEqual(others, []);

  // Writes come about 100 ms apart, so a quiet window shorter than that would settle mid-loop and
  // break the count of 1.
  for (let i = 0; i < 5; i++) {
    writeFileSync(join(dir, "index.html"), `<p>${i}</p>`);
    await sleep(100);
  }
  // With the loop's last sleep, this leaves about 400 ms of quiet after the final write.
  await sleep(300);
  assert.equal(settles, 1);
  assert.deepEqual(others, []);
  assert.deepEqual(settled[0], ["index.html"], "each path once, hidden ones left out");

  writeFileSync(join(dir, "assets", "pic.png"), "png");
  await sleep(400);
  // The count is cumulative: one settle for index.html, one for the picture.
  assert.equal(settles, 2);
  assert.deepEqual(others, ["assets/pic.png"]);
  assert.deepEqual(settled[1], ["assets/pic.png"], "only the paths since the last settle");
});
