import { test, before, after } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startServer, type Running } from "./helpers/server.ts";
import { request } from "./helpers/http.ts";
import { makeTempDir, removeDir } from "./helpers/tmp.ts";
import { peakMaker, slots, thumbPlan } from "../editor/lib/media/visuals.ts";

// The server runs FFmpeg through a stand-in that logs each run's start and end and
// sleeps a little, so overlapping runs can be counted; with the file FAIL beside it,
// the stand-in cuts the real output short and is killed, as a run ended part-way is.
let server: Running;
let bin = "";
let assets = "";

const STAND_IN = `#!/bin/sh
here=$(dirname "$0")
echo "start $(date +%s%N)" >> "$here/log"
sleep 0.3
if [ -f "$here/FAIL" ]; then
  /usr/bin/ffmpeg "$@" | head -c 3000
  echo "end $(date +%s%N)" >> "$here/log"
  kill -KILL $$
fi
/usr/bin/ffmpeg "$@"
code=$?
echo "end $(date +%s%N)" >> "$here/log"
exit $code
`;

const ffmpeg = (...args: string[]) => execFileSync("/usr/bin/ffmpeg", ["-v", "error", "-nostdin", "-y", ...args], { stdio: "ignore" });
const log = () => (existsSync(join(bin, "log")) ? readFileSync(join(bin, "log"), "utf8").trim().split("\n").filter(Boolean) : []);
const starts = () => log().filter((l) => l.startsWith("start")).length;

/** A GET of one of the visuals routes, its body as bytes. */
async function get(what: string, src: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${server.base}/api/visuals/${what}?src=${encodeURIComponent(src)}`, { headers });
  return { status: res.status, headers: res.headers, body: Buffer.from(await res.arrayBuffer()) };
}

function pairsOf(body: Buffer): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i + 3 < body.length; i += 4) out.push([body.readInt16LE(i), body.readInt16LE(i + 2)]);
  return out;
}

/** The most runs of the log that were under way at one time. */
function mostAtOnce(): number {
  let now = 0;
  let most = 0;
  const events = log().map((l) => l.split(" ")).sort((a, b) => Number(BigInt(a[1]) - BigInt(b[1])));
  for (const [what] of events) most = Math.max(most, (now += what === "start" ? 1 : -1));
  return most;
}

before(async () => {
  bin = makeTempDir("vorn-visuals-bin-");
  writeFileSync(join(bin, "ffmpeg"), STAND_IN);
  chmodSync(join(bin, "ffmpeg"), 0o755);
  server = await startServer({ env: { PATH: `${bin}:${process.env.PATH}` } });
  assets = join(server.dir, "assets");
  mkdirSync(assets, { recursive: true });
  const at = (name: string) => join(assets, name);
  // A tone that stops half way, 2.005 s long: 16,040 samples at 8 kHz.
  ffmpeg("-f", "lavfi", "-i", "aevalsrc=0.8*sin(2*PI*440*t)*lt(t\\,1):s=8000:d=2.005", at("half.wav"));
  ffmpeg("-f", "lavfi", "-i", "testsrc=size=160x90:rate=10:duration=10", "-f", "lavfi", "-i", "sine=duration=10",
    "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", at("ten.mp4"));
  ffmpeg("-f", "lavfi", "-i", "testsrc=size=64x48:rate=10:duration=0.4", "-c:v", "libx264", "-pix_fmt", "yuv420p", at("short.mp4"));
  ffmpeg("-f", "lavfi", "-i", "testsrc=size=64x48:rate=10:duration=2", "-c:v", "libx264", "-pix_fmt", "yuv420p", at("other.mp4"));
  for (let i = 0; i < 10; i++) ffmpeg("-f", "lavfi", "-i", `anoisesrc=d=1:a=0.${i + 1}`, at(`noise${i}.wav`));
  writeFileSync(at("notes.txt"), "not media\n");
  writeFileSync(at("broken.mp4"), "this is not a video at all\n".repeat(40));
});

after(async () => {
  await server?.stop();
  removeDir(bin);
});

test("a tone that stops half way shows as loud, then silent, one pair each 1/100 s", async () => {
  const { status, headers, body } = await get("peaks", "assets/half.wav");
  assert.equal(status, 200);
  assert.equal(headers.get("content-type"), "application/octet-stream");
  assert.equal(headers.get("x-rate"), "100");
  assert.equal(headers.get("cache-control"), "no-cache");
  const pairs = pairsOf(body);
  assert.equal(pairs.length, 201, "2.005 s: 200 full pairs and one of 40 samples");
  for (const [min, max] of pairs) assert.ok(min <= 0 && max >= 0);
  for (const [min, max] of pairs.slice(2, 98)) assert.ok(max > 24000 && min < -24000, `loud: ${min}, ${max}`);
  for (const [min, max] of pairs.slice(102)) assert.deepEqual([min, max], [0, 0]);
});

test("a video's sprite holds one tile a second, 25 to a row; a short one one tile", async () => {
  for (const [src, tiles, size] of [["assets/ten.mp4", "1,10,25,96,54", "2400x54"], ["assets/short.mp4", "1,1,25,96,54", "2400x54"]]) {
    const { status, headers, body } = await get("thumbs", src);
    assert.equal(status, 200, src);
    assert.equal(headers.get("content-type"), "image/jpeg");
    assert.equal(headers.get("x-tiles"), tiles);
    const file = join(bin, "sheet.jpg");
    writeFileSync(file, body);
    const probed = execFileSync("ffprobe", ["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=width,height", "-of", "csv=s=x:p=0", file]).toString().trim();
    assert.equal(probed, size, src);
  }
});

test("a second read answers from the cache without FFmpeg; the cache sits under .vorn/visuals", async () => {
  await get("peaks", "assets/ten.mp4");
  const before = starts();
  const again = await get("peaks", "assets/ten.mp4");
  const thumbs = await get("thumbs", "assets/ten.mp4");
  assert.equal(again.status, 200);
  assert.equal(thumbs.status, 200);
  assert.ok(Math.abs(again.body.length / 4 - 1000) <= 2, `10 s of sound: ${again.body.length / 4} pairs`);
  assert.equal(starts(), before);
  const cache = readdirSync(join(server.dir, ".vorn", "visuals"));
  assert.ok(cache.some((n) => /^[0-9a-f]{40}\.peaks$/.test(n)) && cache.some((n) => /^[0-9a-f]{40}\.jpg$/.test(n)), cache.join());
  assert.ok(!cache.some((n) => n.endsWith(".tmp")));
});

test("a video without sound gives an empty waveform without running FFmpeg", async () => {
  const before = starts();
  const { status, body } = await get("peaks", "assets/short.mp4");
  assert.equal(status, 200);
  assert.equal(body.length, 0);
  assert.equal(starts(), before);
});

test("a run killed part-way is not cached: the next read runs FFmpeg again and gets the whole sound", async () => {
  writeFileSync(join(bin, "FAIL"), "");
  try {
    const failed = await get("peaks", "assets/noise0.wav");
    assert.equal(failed.status, 500);
    assert.equal(JSON.parse(failed.body.toString()).ok, false);
    assert.equal((await get("thumbs", "assets/other.mp4")).status, 500);
  } finally {
    rmSync(join(bin, "FAIL"));
  }
  const before = starts();
  const { status, body } = await get("peaks", "assets/noise0.wav");
  assert.equal(status, 200);
  assert.equal(body.length, 100 * 4);
  assert.equal(starts(), before + 1);
  assert.equal((await get("thumbs", "assets/other.mp4")).status, 200);
});

test("ten files asked at once run two FFmpeg at a time; ten asks of one file run one", async () => {
  rmSync(join(bin, "log"), { force: true });
  const all = await Promise.all(Array.from({ length: 9 }, (_, i) => get("peaks", `assets/noise${i + 1}.wav`)));
  assert.deepEqual(all.map((r) => r.status), Array(9).fill(200));
  assert.equal(starts(), 9);
  assert.equal(mostAtOnce(), 2);
  rmSync(join(bin, "log"));
  ffmpeg("-f", "lavfi", "-i", "sine=d=1", join(assets, "once.wav"));
  const same = await Promise.all(Array.from({ length: 10 }, () => get("peaks", "assets/once.wav")));
  assert.equal(new Set(same.map((r) => r.body.toString("hex"))).size, 1);
  assert.equal(starts(), 1);
});

test("what is no media file of the project is answered 404 with an empty body", async () => {
  const cases: [string, string][] = [
    ["peaks", "assets/a%ZZ.mp4"],
    ["peaks", "../other/a.mp4"],
    ["peaks", "assets/notes.txt"],
    ["peaks", "assets/missing.wav"],
    ["peaks", "assets"],
    ["peaks", "assets/broken.mp4"],
    ["thumbs", "assets/half.wav"],
    ["thumbs", "assets/broken.mp4"],
  ];
  for (const [what, src] of cases) {
    const { status, body } = await get(what, src);
    assert.deepEqual([status, body.length], [404, 0], `${what} ${src}`);
  }
  const none = await fetch(`${server.base}/api/visuals/peaks`);
  assert.equal(none.status, 404);
  // The page asks softly, so a missing file is no error in the browser's console.
  const soft = await fetch(`${server.base}/api/visuals/thumbs?src=assets%2Fmissing.mp4&soft`);
  assert.deepEqual([soft.status, (await soft.arrayBuffer()).byteLength], [204, 0]);
});

test("the page reads the headers also when it calls from the other loopback name", async () => {
  for (const [what, header] of [["peaks", "x-rate"], ["thumbs", "x-tiles"]]) {
    const { headers } = await get(what, "assets/ten.mp4", { origin: server.base2 });
    assert.equal(headers.get("access-control-allow-origin"), server.base2);
    assert.ok((headers.get("access-control-expose-headers") ?? "").split(/,\s*/).includes(header), what);
  }
});

test("peaks of chunks split anywhere, even inside a sample, are those of the whole", () => {
  const samples = Buffer.alloc(2 * 250);
  for (let i = 0; i < 250; i++) samples.writeInt16LE(Math.round(Math.sin(i / 7) * 20000) - (i === 170 ? 9000 : 0), i * 2);
  const whole = peakMaker();
  const expected = Buffer.concat([whole.feed(samples), whole.finish()]);
  assert.equal(expected.length, 4 * 4, "3 full pairs and one of 10 samples");
  for (const cut of [1, 3, 159, 160, 161, 341]) {
    const split = peakMaker();
    const got = Buffer.concat([split.feed(samples.subarray(0, cut)), split.feed(samples.subarray(cut)), split.finish()]);
    assert.ok(got.equals(expected), `cut at ${cut}`);
  }
  const silent = peakMaker();
  assert.equal(silent.finish().length, 0);
});

test("thumbnail plans: one tile a second up to 600, then fewer", () => {
  const cases: [number, { interval: number; count: number }][] = [
    [10, { interval: 1, count: 10 }],
    [1000, { interval: 2, count: 500 }],
    [0.4, { interval: 1, count: 1 }],
    [900, { interval: 2, count: 450 }],
    [0, { interval: 1, count: 1 }],
  ];
  for (const [duration, plan] of cases) assert.deepEqual(thumbPlan(duration), plan, String(duration));
});

test("slots: at most n holders, the rest first come first served", async () => {
  const limit = slots(2);
  const order: number[] = [];
  const a = await limit.take();
  const b = await limit.take();
  const waiting = [3, 4].map((n) => limit.take().then((release) => (order.push(n), release)));
  a();
  a(); // giving back twice frees one slot only
  const third = await waiting[0];
  assert.deepEqual(order, [3]);
  b();
  await waiting[1];
  assert.deepEqual(order, [3, 4]);
  third();
});
