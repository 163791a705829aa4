// Every shipped board copied into a project the way the agent guide says (a copy under
// compositions/ with its own root id, one host clip in index.html) passes the engine's
// lint, is listed by the editor's timeline reader as one clip of its length, and draws
// something of its own by its last frame.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { boardTemplates, BOARDS_DIR, type Board } from "../editor/lib/agent/boards.ts";
import { hf } from "../editor/lib/engine/cli.ts";
import { hfRun } from "../editor/lib/engine/command.ts";
import { clipsOf, readTimeline } from "../editor/lib/engine/timeline.ts";
import { tempDir } from "./helpers/tmp.ts";

type Placed = { board: Board; name: string; start: number };

/** A project holding one copy of each board, one after another on lane 50. */
function boardProject(dir: string, boards: Board[]): Placed[] {
  mkdirSync(path.join(dir, "compositions"));
  const placed: Placed[] = [];
  let start = 0;
  for (const board of boards) {
    const name = `${board.id}-sample`;
    const html = readFileSync(path.join(BOARDS_DIR, board.file), "utf8");
    writeFileSync(path.join(dir, "compositions", `${name}.html`), html.replace(`data-composition-id="board-${board.id}"`, `data-composition-id="${name}"`));
    placed.push({ board, name, start });
    start += board.length!;
  }
  const hosts = placed.map(
    ({ board, name, start }) =>
      `      <div id="${name}" class="clip" data-composition-id="${name}" data-composition-src="compositions/${name}.html" data-start="${start}" data-duration="${board.length}" data-track-index="50" style="position:absolute;inset:0;z-index:50"></div>`,
  );
  writeFileSync(
    path.join(dir, "index.html"),
    `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=1920, height=1080" />
    <script src="https://cdn.jsdelivr.net/npm/gsap@3.15.0/dist/gsap.min.js"></script>
  </head>
  <body>
    <!-- every explainer board, one after another -->
    <div id="root" data-composition-id="main" data-start="0" data-duration="${start}" data-width="1920" data-height="1080">
${hosts.join("\n")}
    </div>
    <script>
      window.__timelines = window.__timelines || {};
      window.__timelines["main"] = gsap.timeline({ paused: true });
    </script>
  </body>
</html>
`,
  );
  return placed;
}

test("every shipped board lints, lists as one clip and renders", { timeout: 900_000 }, async (t) => {
  const dir = tempDir(t, "vorn-boards-engine-");
  const placed = boardProject(dir, await boardTemplates());
  assert.equal(placed.length, 46);

  const lint = await hf(["lint", dir]);
  assert.equal(lint.ok, true);
  assert.deepEqual(
    lint.findings.map((f: { code: string; file: string }) => `${f.code} ${path.basename(f.file ?? "")}`),
    [],
  );

  const rows = clipsOf(await readTimeline(dir));
  assert.deepEqual(
    rows.map((r) => [r.id, r.start, r.duration, r.src, r.trackIndex]),
    placed.map(({ board, name, start }) => [name, start, board.length, `compositions/${name}.html`, 50]),
  );

  // The first instant shows the bare board (every part still waits for its time); the
  // last frame of each board must differ from it and from every other board's.
  const times = [0, ...placed.map(({ board, start }) => +(start + board.length! - 0.05).toFixed(2))];
  const out = path.join(dir, "shots");
  const shot = await hfRun(["snapshot", dir, "--at", times.join(","), "--no-end", "-o", out, "--json"], { stdout: "keep", stderr: "read", timeoutMs: 800_000 });
  const answer = JSON.parse(shot.stdout.toString("utf8"));
  assert.equal(answer.ok, true);
  assert.equal(answer.frames.length, times.length);
  const seen = new Map<string, string>();
  answer.frames.forEach((frame: { path: string }, i: number) => {
    const what = i === 0 ? "the bare board" : placed[i - 1].board.id;
    const hash = createHash("sha1").update(readFileSync(frame.path)).digest("hex");
    assert.equal(seen.get(hash), undefined, `${what} draws the same frame as ${seen.get(hash)}`);
    seen.set(hash, what);
  });
});
