// The server's one audio FFmpeg process on sound made by FFmpeg itself: its
// progress, its report text, its refusals and failures in their order, its cancel,
// the scratch names and the exclusive move into `assets/`, and the free sound lane.
import { describe, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { BUSY, MAX_TAIL, audioBlocked, beginWork, busy, cancel, endWork, ffmpeg, freeAudioLane, keep, scratchFile, stamp } from "../editor/lib/audio/index.ts";
import { tailOf } from "../editor/lib/audio/runner.ts";
import { setLang } from "../editor/lib/i18n/index.ts";
import { tempDir } from "./helpers/tmp.ts";
import type { ClipRow } from "../editor/public/core/shared/types.ts";

// NOT_FOUND below is compared with an error message word for word, so the language is fixed before
// any test runs.
setLang("ko");

const NOT_FOUND = "FFmpeg를 찾을 수 없습니다. 설치되어 있는지 확인해 주세요";

/** `seconds` of a tone into `file` (a WAV), made with FFmpeg. */
function tone(file: string, seconds: number): string {
  // A non-zero exit of FFmpeg throws here, so a test never goes on with a missing or half-made
  // tone. The arguments go as a list without a shell, so the path needs no quoting.
  execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}`, file]);
  return file;
}

describe("the audio runner", () => {
  test("reports progress up to 1 and gives FFmpeg's own report text", async (t) => {
    const dir = tempDir(t, "vorn-audio-runner-");
    const file = tone(join(dir, "tone.wav"), 4);
    const seen: number[] = [];
    // The null output throws the decoded sound away, so the report text is all this pass produces.
    // The duration of 4 is the length of the tone, which lets progress be a share of the whole.
    const text = await ffmpeg(["-i", file, "-map", "0:a:0", "-af", "astats=measure_perchannel=none", "-f", "null", "-"], { duration: 4, onProgress: (p) => seen.push(p) });
    // The address after the @ differs from run to run, so the pattern takes whatever stands before
    // the closing bracket.
    assert.match(text!, /\[Parsed_astats_0 @ [^\]]+\] Noise floor dB: /);
    assert.ok(seen.length > 0, "some progress was reported");
    assert.ok(seen.every((p) => p >= 0 && p <= 1), `progress within 0–1: ${seen}`);
    assert.equal(seen.at(-1), 1);
    assert.equal(busy(), false);
  });

  test("refuses a second process, and a cancel resolves the first to null", async (t) => {
    const dir = tempDir(t, "vorn-audio-runner-");
    // With -re FFmpeg reads at playing speed, so 60 seconds of noise keep the process alive
    // through the checks below. The promise is held, not awaited, until the cancel.
    const running = ffmpeg(["-re", "-f", "lavfi", "-i", "anoisesrc=duration=60", "-f", "null", "-"]);
    // This holds before anything is awaited: the call to ffmpeg claims the one place in the same
    // turn.
    assert.equal(busy(), true);
    assert.equal(audioBlocked(), true);
    await assert.rejects(ffmpeg(["-version"]), { message: BUSY });
    assert.equal(beginWork(), false, "no job starts while the process runs");
    assert.equal(cancel(), true);
    // A cancel is neither a failure nor a text. Callers must tell null from a report, and the
    // place must be free again by the time they get it.
    assert.equal(await running, null);
    assert.equal(busy(), false);
    assert.equal(cancel(), false, "nothing left to cancel");
    assert.ok(existsSync(dir));
  });

  test("a job's working time blocks requests between its passes", () => {
    assert.equal(audioBlocked(), false);
    assert.equal(beginWork(), true);
    try {
      assert.equal(audioBlocked(), true);
      assert.equal(beginWork(), false);
      assert.equal(busy(), false, "working is not the process");
    } finally {
      // The working flag outlives a test, so it is given back even when an assertion throws;
      // otherwise the later tests would find the lane blocked.
      endWork();
    }
    assert.equal(audioBlocked(), false);
  });

  test("failures in their order: no FFmpeg, FFmpeg's last complaint", async (t) => {
    const dir = tempDir(t, "vorn-audio-runner-");
    const path = process.env.PATH;
    process.env.PATH = join(dir, "nothing-here");
    try {
      await assert.rejects(ffmpeg(["-version"]), { message: NOT_FOUND });
    } finally {
      // PATH belongs to the whole test process, and the next call below needs the real FFmpeg
      // again.
      process.env.PATH = path;
    }
    // A start that fails must free the place too, or the next call would be answered with BUSY.
    assert.equal(busy(), false);
    await assert.rejects(ffmpeg(["-i", join(dir, "missing.wav"), "-f", "null", "-"]), (error: Error) => {
      // Without the m flag the $ means the end of the whole message, so together with the check
      // for line breaks this asks for one line that ends in the complaint.
      assert.match(error.message, /missing\.wav: No such file or directory$/);
      assert.doesNotMatch(error.message, /\n/);
      return true;
    });
    assert.equal(busy(), false);
  });

  test("the error output kept is its tail", () => {
    // The text is 13 characters over the limit, ten more x and "end", so a cut at the wrong side
    // would lose "end".
    const long = "x".repeat(MAX_TAIL + 10) + "end";
    assert.equal(tailOf(long).length, MAX_TAIL);
    assert.ok(tailOf(long).endsWith("end"));
    assert.equal(tailOf("short"), "short");
  });
});

describe("scratch files and keeping them", () => {
  test("a scratch file lands in .vorn/audio/ and keep takes the first free name, never one made meanwhile", async (t) => {
    const dir = tempDir(t, "vorn-audio-keep-");
    // Stamps are numbers in base 36: 35 is the last single digit, z, and 36 carries over to 10.
    assert.match(stamp(35), /^z$/);
    assert.equal(stamp(36), "10");
    const names: string[] = [];
    for (const body of ["one", "two", "three"]) {
      const tmp = scratchFile(dir, `job-${stamp()}-${body}.mp3`);
      // The expected name takes its stamp from the returned path, the part between "job-" and the
      // next dash.
      assert.equal(tmp, join(dir, ".vorn", "audio", `job-${stamp()}-${body}.mp3`.replace(stamp(), tmp.split("job-")[1].split("-")[0])));
      writeFileSync(tmp, body);
      // All three rounds ask for the same name, and keep returns the one it really took: plain
      // first, then -2, then -3.
      names.push(await keep(dir, tmp, "talk-norm.mp3"));
      assert.equal(existsSync(tmp), false, "the scratch file is moved");
    }
    assert.deepEqual(names, ["talk-norm.mp3", "talk-norm-2.mp3", "talk-norm-3.mp3"]);
    assert.equal(readFileSync(join(dir, "assets", "talk-norm-2.mp3"), "utf8"), "two");
    // A folder of the name counts as taken, and so does a file made by someone else.
    mkdirSync(join(dir, "assets", "song-clean.wav"));
    writeFileSync(join(dir, "assets", "song-clean-2.wav"), "theirs");
    const tmp = scratchFile(dir, "job-x.wav");
    writeFileSync(tmp, "mine");
    // song-clean.wav is a folder and -2 is a file already there, so the search ends at -3.
    assert.equal(await keep(dir, tmp, "song-clean.wav"), "song-clean-3.wav");
    assert.equal(readFileSync(join(dir, "assets", "song-clean-2.wav"), "utf8"), "theirs");
    assert.deepEqual(readdirSync(join(dir, ".vorn", "audio")), []);
  });
});

describe("the free sound lane", () => {
  // kind stays "audio" even when trackKind is "video", so the picture lane case passes only if
  // trackKind decides.
  const row = (trackIndex: number, absStart: number, absEnd: number, trackKind = "audio"): ClipRow =>
    ({ ref: `#c${trackIndex}-${absStart}`, id: null, elementId: null, hfId: null, label: null, kind: "audio", trackKind, trackIndex, absStart, absEnd, duration: absEnd - absStart }) as ClipRow;

  // Each case gives the name, the clips, the start and end wanted and the lane expected. A clip
  // from 4.9999995 overlaps 0–5 by half a millionth of a second and still counts as touching. In
  // the last case 2–5 meets both 0–10 and 3–4, so lanes 0 and 1 are out and the answer is 2.
  const cases: [string, ClipRow[], number, number, number][] = [
    ["no sound clips", [], 0, 5, 0],
    ["lane 0 taken over the span", [row(0, 2, 6)], 0, 5, 1],
    ["touching at the edge is free", [row(0, 5, 8)], 0, 5, 0],
    ["within the tolerance is free", [row(0, 4.9999995, 8)], 0, 5, 0],
    ["the lowest free lane, not past the highest", [row(0, 0, 10), row(2, 0, 10)], 1, 4, 1],
    ["picture lanes do not count", [row(0, 0, 10, "video")], 0, 5, 0],
    ["all taken: the next one", [row(0, 0, 10), row(1, 3, 4)], 2, 5, 2],
  ];
  for (const [name, rows, start, end, lane] of cases) {
    test(name, () => assert.equal(freeAudioLane(rows, start, end), lane));
  }
});
