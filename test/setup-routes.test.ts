// The required-tools routes on a real server whose search path holds stand-ins
// only (never the folder of this machine's own FFmpeg): a stand-in Homebrew, the
// pinned download replaced by archives that a local HTTPS server hands out, and
// the engine's real browser download, which fails here for want of a network.
import { after, before, describe, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { openEvents, type EventReader, type Frame } from "./helpers/events.ts";
import { getJson, postJson } from "./helpers/http.ts";
import { CHROMIUM } from "./helpers/chromium.ts";
import { startServer, type Running } from "./helpers/server.ts";
import { brewStandin, certificate, httpsSite, servedBuild, type Site } from "./helpers/standins.ts";
import { tempDirs } from "./helpers/tmp.ts";
import { ONLINE_SKIP } from "./helpers/net.ts";

const temp = tempDirs("vorn-setup-routes-");

/** The `setup` frames up to and including the final one. */
async function untilDone(events: EventReader, ms = 60_000): Promise<Frame["data"][]> {
  // The last entry is the outcome: done alone means success, done with an error means failure.
  const got: Frame["data"][] = [];
  for (;;) {
    // The limit applies to each wait for a frame, not to the whole installation.
    const { data } = await events.next("setup", ms);
    got.push(data);
    if (data.done) return got;
  }
}

describe("installing on a computer without FFmpeg", () => {
  let server: Running;
  let site: Site;
  let events: EventReader;
  let dir: string;
  let brew: ReturnType<typeof brewStandin>;
  let staleBrowser: string;

  before(async () => {
    dir = temp();
    brew = brewStandin(dir);
    const tls = certificate(join(dir, "tls"));
    site = await httpsSite(tls);
    // Without the third argument the served programs report the version 9.1-standin, which the
    // tests below look for.
    const build = servedBuild(site, join(dir, "build"));
    staleBrowser = join(dir, "gone", "chrome");
    // Both a brew and a pinned build are available to this server, so the tests can show which is
    // preferred and what happens once brew is gone.
    server = await startServer({
      env: {
        PATH: brew.searchPath,
        HOME: join(dir, "home"),
        HYPERFRAMES_CACHE_DIR: join(dir, "engine-cache"),
        HYPERFRAMES_BROWSER_PATH: staleBrowser,
        VORN_TEST_FFMPEG_BUILD: build.file,
        NODE_EXTRA_CA_CERTS: tls.certFile,
      },
    });
    // Opened before any installation starts, so the first frame of the first job is not missed.
    events = await openEvents(server.base);
  });

  after(async () => {
    events?.close();
    await server?.stop();
    await site?.close();
  });

  const setup = () => getJson(server.base, "/api/setup");
  const install = (id: unknown) => postJson(server.base, "/api/setup/install", { id });
  // Changes the mode alone; the release file has to be removed by the test that wrote it.
  const setMode = (mode: string) => writeFileSync(brew.mode, `${mode}\n`);

  test("the status names what is missing, the Homebrew plan and a browser variable that names no file", async () => {
    const got = await setup();
    assert.equal(got.ok, true);
    assert.deepEqual(got.items.ffmpeg, { ok: false, version: null, path: null, absent: ["ffmpeg", "ffprobe"], broken: [] });
    assert.deepEqual(got.items.chrome, { ok: false, path: null, stale: { name: "HYPERFRAMES_BROWSER_PATH", path: staleBrowser }, installable: true });
    assert.deepEqual(got.items.agent, { ok: false, names: [] });
    // The agent is absent as well but is not listed, because the missing list holds required
    // tools.
    assert.deepEqual(got.missing, ["ffmpeg", "chrome"]);
    // Homebrew wins although a pinned build is configured too.
    assert.equal(got.plan, "brew");
    assert.ok(got.build.size > 0);
    assert.equal(got.job, null);
  });

  test("one installation at a time: a second one and an unknown id are refused and send nothing", async () => {
    setMode("hold");
    assert.deepEqual(await install("ffmpeg"), { ok: true });
    // The unknown id gets its own error even while a job runs, so the id is checked before the
    // running job.
    assert.deepEqual(await install("nonsense"), { ok: false, error: "설치할 수 없는 항목입니다" });
    assert.deepEqual(await install("chrome"), { ok: false, error: "이미 설치하는 중입니다" });
    // The first frame on the stream is brew's own line, which shows that the two refusals sent
    // none.
    assert.equal((await events.next("setup", 20_000)).data.line, "==> Waiting");
    const job = (await setup()).job;
    // The status carries the log so far, so a page opened in the middle of a job can show it. The
    // pct is null because no line has held a percentage.
    assert.deepEqual(job, { id: "ffmpeg", pct: null, log: ["==> Waiting"] });
    writeFileSync(brew.release, "");
    // Homebrew ended well without putting FFmpeg anywhere.
    assert.deepEqual((await untilDone(events)).at(-1), { id: "ffmpeg", done: true, error: "설치는 끝났지만 ffmpeg를 찾을 수 없습니다" });
    assert.equal((await setup()).job, null);
    // Left in place, the file would release a later waiting run at once.
    rmSync(brew.release);
  });

  test("Homebrew's failure is its last line", async () => {
    setMode("bottle");
    assert.deepEqual(await install("ffmpeg"), { ok: true });
    const frames = await untilDone(events);
    // The frame carries the text that brew printed last, not a general message about an exit code.
    assert.deepEqual(frames.at(-1), { id: "ffmpeg", done: true, error: "Error: no bottle available!" });
  });

  test("Homebrew installs with its progress relayed, and FFmpeg works at once", async () => {
    setMode("ok");
    assert.deepEqual(await install("ffmpeg"), { ok: true });
    const frames = await untilDone(events);
    assert.deepEqual(frames.at(-1), { id: "ffmpeg", done: true });
    // Each stream in its own order: which of the two is read first is up to the system.
    const stdout = frames.filter((f) => f.line?.startsWith("==>"));
    // The final frame has no line, hence the ?. in both filters.
    const stderr = frames.filter((f) => f.line?.startsWith("#"));
    assert.deepEqual(stdout, [
      { id: "ffmpeg", line: "==> Fetching ffmpeg" },
      { id: "ffmpeg", line: "==> Pouring ffmpeg--9.1.bottle.tar.gz" },
    ]);
    // The percentage is read out of the line: "######   45.0%" gives 45. The lines on the other
    // stream hold none and carry no pct.
    assert.deepEqual(stderr, [
      { id: "ffmpeg", line: "######   45.0%", pct: 45 },
      { id: "ffmpeg", line: "############  100.0%", pct: 100 },
    ]);
    // Two lines from each stream and the final frame: 2 + 2 + 1 = 5, so nothing else was sent.
    assert.equal(frames.length, 5);
    const got = await setup();
    assert.deepEqual(got.items.ffmpeg, { ok: true, version: "9.1-standin", path: join(brew.bin, "ffmpeg"), absent: [], broken: [] });
    assert.deepEqual(got.missing, ["chrome"]);
  });

  test("without Homebrew the pinned download installs into the tools folder, which children find first", async () => {
    // Takes away brew and then the programs the previous test installed. The server keeps running,
    // so the status read next shows that both are looked up afresh.
    rmSync(join(brew.path, "brew"));
    for (const name of readdirSync(brew.bin)) rmSync(join(brew.bin, name));
    const before = await setup();
    assert.equal(before.plan, "download");
    assert.deepEqual(before.items.ffmpeg.absent, ["ffmpeg", "ffprobe"]);
    assert.deepEqual(await install("ffmpeg"), { ok: true });
    const frames = await untilDone(events);
    assert.deepEqual(frames.at(-1), { id: "ffmpeg", done: true });
    const lines = frames.flatMap((f) => (f.line ? [f.line] : []));
    // One program is fetched and checked before the next is begun. The text after the dash is the
    // version line the program printed.
    assert.deepEqual(lines, [
      "ffmpeg 받는 중 — 127.0.0.1",
      "ffmpeg 확인됨 — ffmpeg version 9.1-standin Copyright (c) the stand-in",
      "ffprobe 받는 중 — 127.0.0.1",
      "ffprobe 확인됨 — ffprobe version 9.1-standin Copyright (c) the stand-in",
    ]);
    // Compared with undefined because a pct of 0 is a valid value that a truth test would drop.
    assert.equal(frames.filter((f) => f.pct !== undefined).at(-1).pct, 100);
    const bin = join(server.tmp, "app", "bin");
    assert.deepEqual(readdirSync(bin).sort(), ["ffmpeg", "ffprobe"]);
    const got = await setup();
    assert.equal(got.items.ffmpeg.ok, true);
    assert.equal(got.items.ffmpeg.path, join(bin, "ffmpeg"), "the tools folder is on the server's search path");
  });

  test("the engine's browser download offline fails with the reason in the user's language, passing over the stale variable", { skip: ONLINE_SKIP }, async () => {
    assert.deepEqual(await install("chrome"), { ok: true });
    const frames = await untilDone(events);
    const last = frames.at(-1);
    assert.equal(last.id, "chrome");
    // Which code appears depends on how this machine lacks a network: a failed name lookup, a
    // refused connection, no route or a timeout.
    assert.match(last.error, /^내려받지 못했습니다 — 인터넷 연결을 확인해 주세요 \((ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ENETUNREACH|EHOSTUNREACH|ETIMEDOUT)\)$/);
    const lines = frames.flatMap((f) => (f.line ? [f.line] : []));
    // The stale variable is reported before anything else, and the download is then tried without
    // it.
    assert.equal(lines[0], `HYPERFRAMES_BROWSER_PATH이 가리키는 파일이 없어 쓰지 않습니다: ${staleBrowser}`);
    // No line may begin with the box-drawing marks of a terminal interface, nor may the English
    // complaint about the missing path come through.
    assert.equal(lines.some((line) => /^[│┌└■]/.test(line) || line.includes("does not exist")), false, lines.join("\n"));
    assert.equal((await setup()).items.chrome.ok, false);
  });
});

describe("installing the render browser where one is named", { skip: !CHROMIUM && "no system Chromium" }, () => {
  let server: Running;
  let events: EventReader;
  let dir: string;

  before(async () => {
    dir = temp();
    mkdirSync(join(dir, "path"));
    // The PATH folder is empty and no pinned build is set, so neither way of installing FFmpeg is
    // open. The browser variable names a real file this time.
    server = await startServer({ env: { PATH: join(dir, "path"), HOME: join(dir, "home"), HYPERFRAMES_CACHE_DIR: join(dir, "engine-cache"), HYPERFRAMES_BROWSER_PATH: CHROMIUM! } });
    events = await openEvents(server.base);
  });

  after(async () => {
    events?.close();
    await server?.stop();
  });

  test("the engine's download succeeds without downloading; FFmpeg cannot be installed here and says so at once", async () => {
    const before = await getJson(server.base, "/api/setup");
    // installable stays true although the browser is already there, so the installation below is
    // accepted.
    assert.deepEqual(before.items.chrome, { ok: true, path: CHROMIUM, stale: null, installable: true });
    assert.equal(before.plan, "manual");
    assert.deepEqual(await postJson(server.base, "/api/setup/install", { id: "chrome" }), { ok: true });
    // Reading this job to its end keeps its frames out of the exact comparison for FFmpeg below.
    const frames = await untilDone(events);
    assert.deepEqual(frames.at(-1), { id: "chrome", done: true });
    // The cache folder was set for this server alone, so a download would have shown up here.
    assert.equal(existsSync(join(dir, "engine-cache", "chrome")), false, "nothing downloaded");

    assert.deepEqual(await postJson(server.base, "/api/setup/install", { id: "ffmpeg" }), { ok: true });
    // The start is accepted with ok, and the refusal follows as the one and only frame. A second
    // start during a running job differs: it is refused in the answer itself.
    assert.deepEqual(await untilDone(events), [{ id: "ffmpeg", done: true, error: "이 컴퓨터에는 자동으로 설치할 수 없습니다. Homebrew를 설치한 뒤 다시 눌러 주세요" }]);
  });
});
