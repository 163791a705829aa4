// The media bin on a server whose search path holds no FFmpeg at first, then stand-ins
// that count their runs and pass them on to the real programs: lengths that could not
// be measured show once ffprobe is there, each file version is probed once however
// many listings ask, and a thumbnail asked for twice at once is made by one FFmpeg run.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { appendFileSync, existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "./helpers/limit.ts";
import { getJson, request } from "./helpers/http.ts";
import { startServer, type Running } from "./helpers/server.ts";
import { makeTempDir, removeDir } from "./helpers/tmp.ts";

const ffmpeg = (...args: string[]) => execFileSync("ffmpeg", ["-v", "error", "-nostdin", "-y", ...args], { stdio: "ignore" });

/** The real program `name` as the machine's search path finds it. */
const realProgram = (name: string) => execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();

describe("the media bin while FFmpeg is missing, then installed", () => {
  let tmp = "";
  let bin = "";
  let server: Running;
  // Only the runs on the project's media: the engine asks the programs things of its own
  // (and measures the media its composition uses, which these files are not).
  const runs = (program: string) => {
    const log = join(tmp, `${program}.log`);
    return existsSync(log) ? readFileSync(log, "utf8").split("\n").filter((line) => line.includes("/assets/")) : [];
  };
  const lengths = async () => Object.fromEntries(((await getJson(server.base, "/api/library")).items as any[]).map((i) => [i.name, i.duration === null ? null : Math.round(i.duration * 10) / 10]));

  /** Puts a stand-in for `program` on the server's search path: it notes its arguments, then runs the real one. */
  function install(program: string): void {
    const log = join(tmp, `${program}.log`);
    const file = join(bin, program);
    writeFileSync(file, `#!/bin/sh\necho "$*" >> '${log}'\nexec '${realProgram(program)}' "$@"\n`, { mode: 0o755 });
  }

  before(async () => {
    tmp = makeTempDir("vorn-library-tools-");
    bin = join(tmp, "bin");
    mkdirSync(bin);
    // Only the runtime: the server and the engine start, FFmpeg's programs are not there.
    symlinkSync(process.execPath, join(bin, "node"));
    server = await startServer({ fixture: "library", env: { PATH: bin } });
    const assets = join(server.dir, "assets");
    mkdirSync(assets, { recursive: true });
    ffmpeg("-f", "lavfi", "-i", "testsrc=size=320x240:rate=25:duration=2", "-c:v", "libx264", "-pix_fmt", "yuv420p", join(assets, "take.mp4"));
    ffmpeg("-f", "lavfi", "-i", "sine=duration=1.5", join(assets, "tone.wav"));
    ffmpeg("-f", "lavfi", "-i", "testsrc=size=64x48", "-frames:v", "1", join(assets, "still.png"));
    writeFileSync(join(assets, "broken.mp4"), "no video in here\n".repeat(64));
  });

  after(async () => {
    await server?.stop();
    removeDir(tmp);
  });

  test("no ffprobe: every length 0 and the details refused; no FFmpeg: no thumbnail, nothing left half made", async () => {
    assert.deepEqual(await lengths(), { "broken.mp4": 0, "still.png": null, "take.mp4": 0, "tone.wav": 0 });
    const info = await request(server.base, "/api/library/info?name=take.mp4");
    assert.deepEqual([info.status, info.json()], [500, { ok: false, error: "ffprobe failed — is FFmpeg installed?" }]);
    const thumb = await request(server.base, "/api/library/thumb?name=take.mp4");
    assert.deepEqual([thumb.status, thumb.text], [404, "no thumbnail"]);
    assert.deepEqual(readdirSync(join(server.dir, ".vorn", "thumbs")), []);
  });

  test("ffprobe installed: the lengths show at the next listing, each file probed once however many listings ask", async () => {
    install("ffprobe");
    const [first, second] = await Promise.all([lengths(), lengths()]);
    assert.deepEqual(first, { "broken.mp4": 0, "still.png": null, "take.mp4": 2, "tone.wav": 1.5 });
    assert.deepEqual(second, first);
    assert.deepEqual(runs("ffprobe").map((line) => line.split("/").pop()).sort(), ["broken.mp4", "take.mp4", "tone.wav"]);
    await lengths();
    assert.equal(runs("ffprobe").length, 3, "nothing probed again, the unreadable file neither");
    // A changed file is a new version: probed once more.
    appendFileSync(join(server.dir, "assets", "broken.mp4"), "more words\n");
    assert.equal((await lengths())["broken.mp4"], 0);
    assert.equal(runs("ffprobe").length, 4);
  });

  test("FFmpeg installed: two requests for a new thumbnail at once share one run, and later ones read the kept file", async () => {
    install("ffmpeg");
    const [a, b] = await Promise.all([1, 2].map(() => request(server.base, "/api/library/thumb?name=take.mp4&v=1")));
    assert.deepEqual([a.status, b.status, a.headers["content-type"]], [200, 200, "image/jpeg"]);
    assert.equal(a.text, b.text);
    assert.equal(runs("ffmpeg").length, 1);
    assert.equal((await request(server.base, "/api/library/thumb?name=take.mp4")).status, 200);
    assert.equal(runs("ffmpeg").length, 1, "taken from .vorn/thumbs");
    // Different files one after another in the project's queue; a failed one does not stop the next.
    const replies = await Promise.all(["broken.mp4", "tone.wav", "still.png"].map((name) => request(server.base, `/api/library/thumb?name=${name}`)));
    assert.deepEqual(replies.map((r) => r.status), [404, 200, 200]);
    assert.equal(runs("ffmpeg").length, 4);
  });
});
