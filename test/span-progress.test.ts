// The progress of a span render measured from the engine's temporary folder: the
// span's frame count, the meter that only rises, and the count of a folder laid out
// as the engine lays it out while it renders a span in parts.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createSpanCounter, createSpanMeter, spanFrames } from "../editor/lib/engine/span-progress.ts";
import { setLang } from "../editor/lib/i18n/index.ts";
import { tempDir } from "./helpers/tmp.ts";

// Set for the whole module, because the meter's lines are compared below as literal Korean text.
setLang("ko");

// Length times rate: 4 s at the default 30 make 120 frames, or 100 at 25. A `--fps` flag wins over
// the rate passed in, so 1.2 s at 60 give 72 despite the 25. A tiny span still counts as one
// frame, and without both ends the answer is null.
test("spanFrames: the span's length at the render's frame rate", () => {
  const cases: [string[], number | undefined, number | null][] = [
    [["--format", "mp4", "--start", "1", "--end", "5"], undefined, 120],
    [["--format", "mp4", "--start", "1", "--end", "5"], 25, 100],
    [["--fps", "60", "--start", "0.2", "--end", "1.4"], 25, 72],
    [["--start", "2", "--end", "7", "--fps", "24"], 30, 120],
    [["--start", "0", "--end", "0.0000001"], 30, 1],
    [["--format", "mp4", "--quality", "draft"], 30, null],
    [["--start", "1"], 30, null],
  ];
  for (const [flags, fps, want] of cases) assert.equal(spanFrames(flags, fps), want, `${flags.join(" ")} at ${fps}`);
});

test("the span meter rises with the frames, stops short of the end and never goes back", () => {
  const meter = createSpanMeter(40);
  // Null means nothing new to show: no frames yet, a repeated 4, a drop to 3, or 41 of 40. The
  // share is scaled to 95 and rounded down, so 4/40 gives 9.5 and shows 9.
  const seen = [0, 4, 4, 3, 20, 40, 41].map((done) => meter.measure(done));
  assert.deepEqual(seen, [
    null,
    { pct: 9, line: "9% · 프레임 캡처 4/40" },
    null,
    null,
    { pct: 47, line: "47% · 프레임 캡처 20/40" },
    { pct: 95, line: "95% · 프레임 캡처 40/40" },
    null,
  ]);
});

test("the counter adds the finished parts' frames to those captured of the part under way", async (t) => {
  const temp = tempDir(t, "vorn-span-");
  const count = createSpanCounter(temp);
  assert.equal(await count(), 0, "before the engine has made its folder");
  const parts = join(temp, "hf-render-span-AbC123", "parts");
  // A browser profile beside the render folder, which the counter has to pass over.
  mkdirSync(join(temp, "puppeteer_dev_chrome_profile-x1"), { recursive: true });
  mkdirSync(parts, { recursive: true });
  const part = (n: number, frames: number) => {
    const name = `part-${String(n).padStart(4, "0")}.mp4`;
    writeFileSync(join(parts, name), "");
    writeFileSync(join(parts, `${name}.perf.json`), JSON.stringify({ chunkIndex: n, startFrame: 6, endFrame: 6 + frames, framesEncoded: frames }));
  };
  // The frames are empty files, so the count can only come from the folder's entries.
  const capturing = (n: number, frames: number) => {
    const dir = join(parts, `part-${String(n).padStart(4, "0")}.mp4.work.4242.ab12cd34`, "captured-frames");
    mkdirSync(dir, { recursive: true });
    for (let i = 0; i < frames; i++) writeFileSync(join(dir, `frame_${String(i).padStart(6, "0")}.jpg`), "");
    return dir;
  };
  part(0, 6);
  part(1, 12);
  capturing(2, 5);
  // Part 2 has a video file but no record, so it still counts by its captured frames: 6 + 12 + 5 =
  // 23.
  writeFileSync(join(parts, "part-0002.mp4.video.mp4"), "");
  assert.equal(await count(), 23);
  // The part is encoded: its record counts, not its work folder left for a moment.
  part(2, 12);
  // Part 2 now counts 12 by its record, giving 6 + 12 + 12 = 30; adding its five leftover frames
  // would make 35. The unreadable record adds nothing and must not make the count fail.
  writeFileSync(join(parts, "part-0003.mp4.perf.json"), "{ torn");
  assert.equal(await count(), 30, "a record not written whole yet counts at the next look");
});
