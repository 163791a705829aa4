// The required-tools check and installer in this process, against stand-ins:
// programs that answer like FFmpeg (or fail, hang, say nothing), a stand-in
// Homebrew, and a local HTTPS server with a certificate made for the run serving
// zip archives as the distributor of the pinned build would.
import { after, before, describe, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttp } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { setLang } from "../editor/lib/i18n/index.ts";
import { buildReady, FFMPEG_BUILD, type FfmpegBuild, type PinnedFile } from "../editor/lib/setup/build.ts";
import { download, downloadFfmpeg, type InstallReport } from "../editor/lib/setup/download.ts";
import { engineLine, engineReason } from "../editor/lib/setup/engine-output.ts";
import { pathWith } from "../editor/lib/setup/folder.ts";
import { reportOf, runLogged } from "../editor/lib/setup/run-logged.ts";
import { installPlan, status } from "../editor/lib/setup/status.ts";
import { forgetVersions, versionWord } from "../editor/lib/setup/versions.ts";
import { certificate, httpsSite, script, sendFile, standin, zipOf, type Site } from "./helpers/standins.ts";
import { tempDirs } from "./helpers/tmp.ts";

// The expected messages below are in Korean, so the language is set before any test runs; with
// another language the text comparisons would fail.
setLang("ko");
const temp = tempDirs("vorn-setup-");

/**
 * A wrong length and a wrong digest are told with this same message, so the cases below share it.
 */
const MISMATCH = "받은 파일이 확인된 원본과 다릅니다 (SHA-256 불일치). 설치하지 않았습니다";
/**
 * The platform of the machine running the tests. Builds made here carry it and downloads are
 * called with it, so the platform check passes wherever the tests run.
 */
const PLATFORM = { platform: process.platform, arch: process.arch };

test("the tools folder goes first on the search path, once, without empty entries", () => {
  // An empty entry in PATH means the current folder to a POSIX shell, so dropping them changes
  // what can be found. In the second case the empty entries go, "/a/bin" and "/a/bin/" count as
  // the folder already placed first, and "/usr/bin" and "/bin" keep their order.
  const cases: [string, string, string][] = [
    ["/a/bin", "/usr/bin:/bin", "/a/bin:/usr/bin:/bin"],
    ["/a/bin", "/usr/bin::/a/bin:/a/bin/:/bin:", "/a/bin:/usr/bin:/bin"],
    ["/a/bin", "", "/a/bin"],
    ["/a/./bin", "/a/bin", "/a/bin"],
  ];
  for (const [folder, before, want] of cases) assert.equal(pathWith(folder, before), want, `${folder} in ${before}`);
});

test("versions, lines and percentages as reported", () => {
  assert.equal(versionWord("ffmpeg version 5.1.9-0+deb12u1 Copyright (c) 2000-2025"), "5.1.9-0+deb12u1");
  assert.equal(versionWord("hello"), "");
  // Colour codes and trailing blanks are cut, and a line with nothing left gives null. Percentages
  // are rounded down and never exceed 100: 3.25% gives 3. A number with too many digits, as in
  // "1234%", is no percentage, so pct is left out altogether instead of being undefined or 0.
  const lines: [string, InstallReport | null][] = [
    ["\x1b[1;32m==>\x1b[0m Pouring ffmpeg--9.1.arm64_sonoma.bottle.tar.gz  ", { line: "==> Pouring ffmpeg--9.1.arm64_sonoma.bottle.tar.gz" }],
    ["######                 45.0%", { line: "######                 45.0%", pct: 45 }],
    ["100% 250%", { line: "100% 250%", pct: 100 }],
    ["1234% done", { line: "1234% done" }],
    ["fetched 3.25% of 12.5 MB", { line: "fetched 3.25% of 12.5 MB", pct: 3 }],
    ["   \x1b[0m  ", null],
  ];
  for (const [line, want] of lines) assert.deepEqual(reportOf(line), want, JSON.stringify(line));
});

test("installation plans: Homebrew anywhere, the pinned download only where it is built for and complete", () => {
  // A complete copy of the pinned table: any length above zero and a digest of 64 hex digits will
  // do, because a plan is chosen without downloading.
  const build: FfmpegBuild = { ...FFMPEG_BUILD, files: FFMPEG_BUILD.files.map((file) => ({ ...file, size: 10, sha256: "a".repeat(64) })) };
  // Homebrew wins even on darwin arm64, where the download would also be possible. Without it,
  // darwin x64 and linux arm64 each miss one half of the platform pair and fall to "manual".
  const cases: [boolean, NodeJS.Platform, string, FfmpegBuild, string][] = [
    [true, "linux", "x64", build, "brew"],
    [true, "darwin", "arm64", build, "brew"],
    [false, "darwin", "arm64", build, "download"],
    [false, "darwin", "x64", build, "manual"],
    [false, "linux", "arm64", build, "manual"],
    // The pinned table until its lengths and digests are written from the archives.
    [false, "darwin", "arm64", FFMPEG_BUILD, buildReady(FFMPEG_BUILD) ? "download" : "manual"],
  ];
  for (const [brew, platform, arch, b, want] of cases) assert.equal(installPlan({ brew, platform, arch, build: b }), want, `${brew} ${platform} ${arch}`);
});

test("the engine's browser download is read as plain lines, and its failure as the reason, not the advice", () => {
  // As `browser ensure` writes it offline (measured).
  const out = [
    "┌  hyperframes browser ensure",
    "│",
    "■  Failed to install chrome-headless-shell 158.0.8127.36: All providers failed for chrome-headless-shell 158.0.8127.36:",
    "│    - DefaultProvider: getaddrinfo ENOTFOUND storage.googleapis.com",
    "│",
    "│  Point hyperframes at the Chrome already installed here instead:",
    '│    export HYPERFRAMES_BROWSER_PATH="/usr/bin/chromium"',
    "│  Run `hyperframes doctor` to see which Chrome was found. Then re-run your command.",
  ];
  const reported = out.map(engineLine).filter((r) => r !== null).map((r) => r.line!);
  assert.equal(reported.some((line) => /^[│┌└■]/.test(line)), false, "no box drawing reaches the log");
  // Eight lines go in and six come out: the two holding nothing but a frame character become null
  // and are dropped.
  assert.equal(reported.length, 6);
  // The network error code in the provider's line decides the message. The advice comes after it
  // in the output, so taking the last line as the reason would tell the user the wrong thing.
  assert.equal(engineReason(reported, 1), "내려받지 못했습니다 — 인터넷 연결을 확인해 주세요 (ENOTFOUND)");
  const other = ["┌  hyperframes browser ensure", "■  Unsupported platform: linux arm64", "│  Run `hyperframes doctor` to see which Chrome was found."].map(engineLine).map((r) => r!.line!);
  // Without a network code, the failure line itself is quoted after a general prefix, again
  // without the advice that follows it.
  assert.equal(engineReason(other, 1), "렌더용 Chrome을 받지 못했습니다: Unsupported platform: linux arm64");
  // Output that names no failure gives null even though the exit code is 1, so the caller has to
  // supply its own message.
  assert.equal(engineReason(["Looking for an existing browser..."], 1), null);
});

describe("the status", () => {
  test("FFmpeg and ffprobe found, missing, broken, without a version word; agents; the browser", async () => {
    const dir = temp();
    const tools = join(dir, "tools");
    const log = join(dir, "asked.log");
    // A failing ffmpeg writes down each time it is asked.
    const cases: { name: string; make(): void; want: Record<string, unknown>; missing: string[] }[] = [
      {
        name: "both answer",
        make: () => (standin(tools, "ffmpeg"), standin(tools, "ffprobe")),
        want: { ok: true, version: "9.1-standin", path: join(tools, "ffmpeg"), absent: [], broken: [] },
        missing: [],
      },
      {
        name: "ffprobe missing",
        make: () => standin(tools, "ffmpeg"),
        want: { ok: false, version: "9.1-standin", path: join(tools, "ffmpeg"), absent: ["ffprobe"], broken: [] },
        missing: ["ffmpeg"],
      },
      {
        name: "ffmpeg fails",
        make: () => (script(tools, "ffmpeg", `echo asked >> ${log}\nexit 1`), standin(tools, "ffprobe")),
        want: { ok: false, version: null, path: join(tools, "ffmpeg"), absent: [], broken: ["ffmpeg"] },
        missing: ["ffmpeg"],
      },
      {
        name: "no version word",
        // A program that runs but prints no recognisable version still counts as working: ok is
        // true and version is an empty string, whereas a failing program gives null.
        make: () => (standin(tools, "ffmpeg", "no version"), standin(tools, "ffprobe", "no version")),
        want: { ok: true, version: "", path: join(tools, "ffmpeg"), absent: [], broken: [] },
        missing: [],
      },
      { name: "none", make: () => {}, want: { ok: false, version: null, path: null, absent: ["ffmpeg", "ffprobe"], broken: [] }, missing: ["ffmpeg"] },
    ];
    // The browser exists in every case of the table, so missing can name nothing but ffmpeg there.
    const browser = standin(join(dir, "browser"), "chrome");
    for (const c of cases) {
      // The cases share one folder and thus the same program paths. The folder is emptied and the
      // remembered versions are dropped before each reading, or an earlier case's answer could be
      // given for the new program.
      rmTools(tools);
      c.make();
      forgetVersions();
      // PATH holds the tools folder alone, which keeps any ffmpeg installed on this machine out of
      // the result.
      const got = await status({ env: { PATH: tools, HOME: dir, HYPERFRAMES_BROWSER_PATH: browser } });
      assert.deepEqual(got.items.ffmpeg, c.want, c.name);
      assert.deepEqual(got.missing, c.missing, c.name);
    }
    // The failing ffmpeg was asked at each reading; an answer that worked is remembered.
    const env = { PATH: tools, HOME: dir };
    rmTools(tools);
    script(tools, "ffmpeg", `echo asked >> ${log}\nexit 1`);
    // The table's failing case wrote to the same log, so it is emptied before the readings are
    // counted.
    writeFileSync(log, "");
    await status({ env });
    await status({ env });
    // Two readings leave two lines: a failure is not remembered, so a program repaired in the
    // meantime is noticed at the next reading.
    assert.equal(readFileSync(log, "utf8"), "asked\nasked\n");
    rmTools(tools);
    script(tools, "ffmpeg", `echo answered >> ${log}\necho "ffmpeg version 9.1"`);
    writeFileSync(log, "");
    forgetVersions();
    await status({ env });
    await status({ env });
    // Two readings leave one line. The second was answered from memory, which is why tests that
    // replace a program call forgetVersions first.
    assert.equal(readFileSync(log, "utf8"), "answered\n", "a known answer starts no process");

    // No agent tool: not ok, never missing; an executable `codex` is named. No browser anywhere.
    const none = await status({ env: { PATH: tools, HOME: dir } });
    assert.deepEqual(none.items.agent, { ok: false, names: [] });
    assert.deepEqual(none.items.chrome, { ok: false, path: null, stale: null, installable: true });
    // The absent agent does not appear here: it is reported in items but does not hold up the
    // setup.
    assert.deepEqual(none.missing, ["ffmpeg", "chrome"]);
    standin(tools, "codex");
    // This path is never created, so the variable points at nothing. The status then reports the
    // variable's name and its value in stale while ok stays false.
    const stale = join(dir, "gone", "chrome");
    const some = await status({ env: { PATH: tools, HOME: dir, HYPERFRAMES_BROWSER_PATH: stale } });
    assert.deepEqual(some.items.agent, { ok: true, names: ["Codex"] });
    assert.deepEqual(some.items.chrome.stale, { name: "HYPERFRAMES_BROWSER_PATH", path: stale }, "a variable naming a missing file is told");
    assert.equal(some.items.chrome.ok, false);
    assert.equal((await status({ env, platform: "linux", arch: "arm64" })).items.chrome.installable, false, "no browser build for Linux on ARM");
  });

  test("an ffmpeg that hangs on -version counts as broken after its time limit", { timeout: 30_000 }, async () => {
    const tools = join(temp(), "tools");
    standin(tools, "ffmpeg", "hangs");
    standin(tools, "ffprobe");
    const started = Date.now();
    const got = await status({ env: { PATH: tools } });
    assert.deepEqual([got.items.ffmpeg.ok, got.items.ffmpeg.broken], [false, ["ffmpeg"]]);
    // The bound of 15 seconds lies well under the test's own 30, so a missing version limit shows
    // up as a failed assertion or a test timeout.
    assert.ok(Date.now() - started < 15_000, "answered after the version limit, not the hang");
  });
});

/** Empties (or makes) the folder `dir`. */
function rmTools(dir: string): void {
  // With force a folder that does not exist yet is no error, so this also serves for the first
  // call.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
}

// These tests share one HTTPS site, one plain HTTP server and the archives, all made in before. A
// test takes pinned entries for its archives, joins two of them with buildOf, and adds routes for
// the answers that should go wrong. The shared state means that a route set in one test is still
// there in the next.
describe("downloading and installing the pinned build", () => {
  let site: Site;
  let ca: string;
  /** Plain HTTP: what a redirect off HTTPS would reach; it counts what it is asked. */
  let plain: ReturnType<typeof createHttp>;
  // Shared by the tests and never reset: it must still be 0 after each set of redirects, which
  // proves that the refusal comes before a request is sent.
  let plainAsked = 0;
  let plainOrigin = "";
  /** Programs made on this machine, zipped as the distributor ships them: the program alone at the archive's root. */
  const archives: Record<string, { file: string; size: number; sha256: string }> = {};

  before(async () => {
    const dir = temp();
    const tls = certificate(join(dir, "tls"));
    // The site's own certificate is handed to the downloads as their authority; without it the
    // connection is refused, as one case below checks.
    ca = tls.cert;
    site = await httpsSite(tls);
    plain = createHttp((_req, res) => {
      plainAsked++;
      res.end("plain");
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens. The
    // origin is therefore built after this wait.
    await new Promise<void>((ready) => plain.listen(0, "127.0.0.1", ready));
    plainOrigin = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
    const made = join(dir, "made");
    // Packs the files and records the archive's real length and digest, then serves it under its
    // key. The pinned entries thus match what the site sends unless a test changes one of them.
    const zip = (key: string, from: string, files: string[]) => {
      const file = join(dir, "zips", `${key}.zip`);
      archives[key] = { file, ...zipOf(file, from, files) };
      site.route(`/${key}.zip`, sendFile(file));
    };
    for (const name of ["ffmpeg", "ffprobe"]) {
      standin(join(made, "good"), name);
      zip(name, join(made, "good"), [name]);
    }
    // This ffprobe runs without failing but does not answer with a version, so its archive passes
    // the digest check and is refused at the later trial run.
    standin(join(made, "hello"), "ffprobe", "no version");
    zip("ffprobe-hello", join(made, "hello"), ["ffprobe"]);
    standin(join(made, "nested", "sub"), "ffprobe");
    zip("ffprobe-nested", join(made, "nested"), ["sub/ffprobe"]);
  });

  after(async () => {
    await site?.close();
    await new Promise((done) => plain?.close(done));
  });

  // The key chooses the archive and the name says which program it should hold; they differ for
  // archives such as "ffprobe-nested". It can be called only after before has run, since it reads
  // the site's origin and the archive records.
  const pinned = (key: string, name = key as PinnedFile["name"]): PinnedFile => ({ name, url: `${site.origin}/${key}.zip`, size: archives[key].size, sha256: archives[key].sha256 });
  const buildOf = (ffmpeg: PinnedFile, ffprobe: PinnedFile): FfmpegBuild => ({ version: "9.1", source: "127.0.0.1", license: "GPL v3", ...PLATFORM, files: [ffmpeg, ffprobe] });
  // Turns the outcome into one string, "done" or the error's message, so a table can hold
  // successes and failures in the same column.
  const failure = (running: Promise<unknown>) => running.then(() => "done", (error: Error) => error.message);

  test("a download is kept only when its length and digest are the pinned ones; each address must be HTTPS", async () => {
    const dir = temp();
    const good = pinned("ffmpeg");
    let n = 0;
    // Each call gives a new path, so whether a file exists tells about that one download and not
    // about an earlier one.
    const to = () => join(dir, `file-${++n}.zip`);
    const progress: number[] = [];
    const dest = to();
    await download(good, dest, (bytes) => progress.push(bytes), { ca });
    assert.deepEqual(readFileSync(dest), readFileSync(archives.ffmpeg.file));
    // Progress is reported as the total so far, not as the size of each chunk; the last figure
    // therefore equals the whole length.
    assert.equal(progress.at(-1), good.size);

    // The location is relative, so it has to be resolved against the HTTPS address that sent it.
    site.route("/hop.zip", (_req, res) => res.writeHead(302, { location: "/ffmpeg.zip" }).end());
    site.route("/to-plain.zip", (_req, res) => res.writeHead(301, { location: `${plainOrigin}/ffmpeg.zip` }).end());
    // Appends 1 << 20 bytes, 1,048,576, to the real archive: the start is right and the length
    // alone is wrong.
    site.route("/longer.zip", (_req, res) => res.end(Buffer.concat([readFileSync(archives.ffmpeg.file), Buffer.alloc(1 << 20)])));
    const flipped = Buffer.from(readFileSync(archives.ffmpeg.file));
    // Flips the lowest bit of the middle byte. The length stays the same, so nothing but the
    // digest can tell the difference.
    flipped[flipped.length >> 1] ^= 1;
    site.route("/flipped.zip", (_req, res) => res.end(flipped));
    // Opens a server and closes it again to obtain a port on which nothing listens; connecting
    // there is refused at once.
    const closed = createHttp();
    await new Promise<void>((ready) => closed.listen(0, "127.0.0.1", ready));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((done) => closed.close(done));

    const cases: [string, PinnedFile, string][] = [
      ["a redirect to another HTTPS address", { ...good, url: `${site.origin}/hop.zip` }, "done"],
      ["one byte more than pinned", { ...good, size: good.size - 1 }, MISMATCH],
      ["one byte changed", { ...good, url: `${site.origin}/flipped.zip` }, MISMATCH],
      ["an answer far longer than pinned", { ...good, url: `${site.origin}/longer.zip` }, MISMATCH],
      ["a redirect to plain HTTP", { ...good, url: `${site.origin}/to-plain.zip` }, "HTTPS가 아닌 주소로 넘겨져 중단했습니다"],
      ["a plain address", { ...good, url: `${plainOrigin}/ffmpeg.zip` }, "HTTPS 주소만 받을 수 있습니다"],
      ["not found", { ...good, url: `${site.origin}/nothing.zip` }, "내려받지 못했습니다 (HTTP 404)"],
      ["no server", { ...good, url: `https://127.0.0.1:${closedPort}/ffmpeg.zip` }, "내려받지 못했습니다 — 인터넷 연결을 확인해 주세요 (ECONNREFUSED)"],
    ];
    for (const [name, file, want] of cases) {
      const dest = to();
      assert.equal(await failure(download(file, dest, () => {}, { ca })), want, name);
      // The mismatch message begins with "받은", and those cases make no statement about the
      // destination. The others fail before any content is accepted, so no file may exist.
      if (want === "done") assert.deepEqual(readFileSync(dest), readFileSync(archives.ffmpeg.file), name);
      else if (!want.startsWith("받은")) assert.equal(existsSync(dest), false, `${name}: nothing written`);
    }
    assert.equal(plainAsked, 0, "the plain address was never asked");
    // A certificate nobody vouches for is no connection.
    assert.match(await failure(download(good, to(), () => {})), /^내려받지 못했습니다 — 인터넷 연결을 확인해 주세요 \(\w+\)$/);
  });

  test("a download that stalls ends at its time limit", async () => {
    const dir = temp();
    // Promises 1000 bytes, sends 100 and never ends the answer. The pinned size is also 1000, so
    // neither the length nor a closed connection can end the download before the 500 ms limit
    // does.
    site.route("/stall.zip", (_req, res) => {
      res.writeHead(200, { "content-length": 1000 });
      res.write(Buffer.alloc(100));
    });
    const started = Date.now();
    const got = await failure(download({ ...pinned("ffmpeg"), url: `${site.origin}/stall.zip`, size: 1000 }, join(dir, "x.zip"), () => {}, { ca, timeoutMs: 500 }));
    assert.equal(got, "받는 중에 연결이 끊겼습니다 (시간 초과)");
    assert.ok(Date.now() - started < 10_000);
  });

  test("both programs are fetched, verified and run before either is put in place", async () => {
    const bin = join(temp(), "bin");
    // What a server killed during an installation leaves: never on the search path, removed at the next one.
    const leftover = join(bin, ".incoming-0badf00d");
    standin(leftover, "ffmpeg");
    standin(leftover, "ffprobe");
    assert.deepEqual((await status({ env: { PATH: bin } })).items.ffmpeg.absent, ["ffmpeg", "ffprobe"], "a half-written installation is not used");

    const reports: InstallReport[] = [];
    await downloadFfmpeg((r) => reports.push(r), { build: buildOf(pinned("ffmpeg"), pinned("ffprobe")), dir: bin, ca, ...PLATFORM });
    // The two programs are all that is left: the old scratch folder and the one used by this
    // installation are both gone.
    assert.deepEqual(readdirSync(bin).sort(), ["ffmpeg", "ffprobe"]);
    const lines = reports.flatMap((r) => (r.line ? [r.line] : []));
    assert.deepEqual(lines, [
      "ffmpeg 받는 중 — 127.0.0.1",
      "ffmpeg 확인됨 — ffmpeg version 9.1-standin Copyright (c) the stand-in",
      "ffprobe 받는 중 — 127.0.0.1",
      "ffprobe 확인됨 — ffprobe version 9.1-standin Copyright (c) the stand-in",
    ]);
    // Compares with undefined instead of testing for truth, because 0 is a valid percentage and
    // must stay in the list.
    const pcts = reports.flatMap((r) => (r.pct === undefined ? [] : [r.pct]));
    assert.equal(pcts.at(-1), 100);
    // Both downloads share one scale. If each archive counted from 0 to 100 by itself, the figures
    // would fall back when the second began and the sorted copy would differ.
    assert.deepEqual(pcts, [...pcts].sort((a, b) => a - b), "the percentage of both archives only grows");
    assert.ok(pcts.some((p) => p > 0 && p < 100), `part-way figures: ${pcts}`);
    forgetVersions();
    assert.equal((await status({ env: { PATH: bin } })).items.ffmpeg.ok, true);
  });

  test("any failure leaves the tools folder as it was", async () => {
    const dir = temp();
    const flipped = Buffer.from(readFileSync(archives.ffprobe.file));
    // One changed bit in the second archive. The first has already been fetched by then, so this
    // shows that a program which passed is not put in place alone.
    flipped[10] ^= 1;
    site.route("/ffprobe-flipped.zip", (_req, res) => res.end(flipped));
    const cases: [string, FfmpegBuild, string][] = [
      ["a tampered second archive", buildOf(pinned("ffmpeg"), { ...pinned("ffprobe"), url: `${site.origin}/ffprobe-flipped.zip` }), MISMATCH],
      ["the program in a sub-folder", buildOf(pinned("ffmpeg"), pinned("ffprobe-nested", "ffprobe")), "ffprobe 압축을 풀지 못했습니다"],
      ["a program that does not answer as ffprobe", buildOf(pinned("ffmpeg"), pinned("ffprobe-hello", "ffprobe")), "받은 ffprobe이 이 컴퓨터에서 실행되지 않습니다"],
      ["a redirect off HTTPS", buildOf(pinned("ffmpeg"), { ...pinned("ffprobe"), url: `${site.origin}/to-plain.zip` }), "HTTPS가 아닌 주소로 넘겨져 중단했습니다"],
    ];
    // Here the redirect leads to the ffprobe archive. The table above holds just the address, so
    // it is enough that the route is set before the loop asks for it.
    site.route("/to-plain.zip", (_req, res) => res.writeHead(302, { location: `${plainOrigin}/ffprobe.zip` }).end());
    for (const [name, build, want] of cases) {
      const bin = join(dir, name.replaceAll(" ", "-"));
      // The user's earlier ffmpeg stays as it was.
      standin(bin, "ffmpeg", "no version");
      // Read after the earlier program was written, so the comparison at the end covers its exact
      // bytes and not merely its name.
      const before = readFileSync(join(bin, "ffmpeg"));
      assert.equal(await failure(downloadFfmpeg(() => {}, { build, dir: bin, ca, ...PLATFORM })), want, name);
      assert.deepEqual(readdirSync(bin), ["ffmpeg"], `${name}: nothing added, no scratch folder left`);
      assert.deepEqual(readFileSync(join(bin, "ffmpeg")), before, name);
    }
    assert.equal(plainAsked, 0);
    // Takes whichever architecture this machine does not have, so the build and the requested
    // platform differ on any machine.
    const elsewhere = PLATFORM.arch === "arm64" ? "x64" : "arm64";
    assert.equal(await failure(downloadFfmpeg(() => {}, { build: buildOf(pinned("ffmpeg"), pinned("ffprobe")), dir: join(dir, "other"), ca, platform: PLATFORM.platform, arch: elsewhere })), "이 빌드는 Apple Silicon Mac 전용입니다");
    assert.equal(existsSync(join(dir, "other")), false, "refused before anything is made");
  });

  test("during an installation only the scratch folder holds what has been fetched", async () => {
    const bin = join(temp(), "bin");
    let release = () => {};
    // The promise runs its function at once, so release already holds the real resolver when the
    // next line runs.
    const held = new Promise<void>((done) => (release = done));
    site.route("/ffprobe-held.zip", (_req, res) => {
      res.writeHead(200);
      res.write(readFileSync(archives.ffprobe.file).subarray(0, 10));
      // Destroying the response cuts the connection instead of ending it properly, so the download
      // sees a break and not a short but complete answer.
      void held.then(() => res.destroy());
    });
    const reports: InstallReport[] = [];
    const running = failure(downloadFfmpeg((r) => reports.push(r), { build: buildOf(pinned("ffmpeg"), { ...pinned("ffprobe"), url: `${site.origin}/ffprobe-held.zip` }), dir: bin, ca, ...PLATFORM }));
    const start = Date.now();
    // Waits until the second download is announced. The programs are handled one after the other,
    // so ffmpeg has been verified by then. The limit of 20 seconds keeps a failed installation
    // from looping forever.
    while (!reports.some((r) => r.line?.startsWith("ffprobe 받는 중")) && Date.now() - start < 20_000) await new Promise((r) => setTimeout(r, 20));
    const scratch = readdirSync(bin);
    assert.equal(scratch.length, 1);
    assert.match(scratch[0], /^\.incoming-[0-9a-f]{8}$/);
    assert.equal(existsSync(join(bin, scratch[0], "ffmpeg")), true, "ffmpeg is verified in the scratch folder");
    forgetVersions();
    // The verified ffmpeg lies one level below the folder on the search path, so a status read
    // during the installation does not find it.
    assert.deepEqual((await status({ env: { PATH: bin } })).items.ffmpeg.absent, ["ffmpeg", "ffprobe"], "and not found there");
    // Released only after the folder has been examined, because the failure that follows removes
    // the scratch folder.
    release();
    assert.match(await running, /^받는 중에 연결이 끊겼습니다 \(/);
    assert.deepEqual(readdirSync(bin), []);
  });
});

describe("a long command with its output relayed", () => {
  test("lines of both streams with colours and carriage returns, percentages, and how a failure is told", async () => {
    const dir = temp();
    const prog = script(
      dir,
      "brewish",
      [
        'case "$1" in',
        "ok)",
        `  printf '\\033[34m==>\\033[0m \\033[1mFetching ffmpeg\\033[0m\\n'`,
        `  printf '###    12.5%%\\r######  45.0%%\\r' >&2`,
        `  printf '########  100.0%%\\n' >&2`,
        `  printf '\\n\\n  \\n==> Pouring ffmpeg\\n'`,
        "  exit 0 ;;",
        'bottle) echo "==> Fetching ffmpeg"; echo "Error: no bottle available!" >&2; exit 1 ;;',
        "*) exit 3 ;;",
        "esac",
      ].join("\n"),
    );
    const reports: InstallReport[] = [];
    await runLogged(prog, ["ok"], (r) => reports.push(r), { name: "brew" });
    // Standard output and standard error arrive through separate pipes, so their order relative to
    // each other is not fixed. Each stream's reports are compared by themselves, and within one
    // stream the order must hold.
    assert.deepEqual(
      reports.filter((r) => !r.line?.startsWith("==>")),
      [
        { line: "###    12.5%", pct: 12 },
        { line: "######  45.0%", pct: 45 },
        { line: "########  100.0%", pct: 100 },
      ],
    );
    // The blank lines printed between these two give no report, and the colour codes around the
    // first are gone.
    assert.deepEqual(reports.filter((r) => r.line?.startsWith("==>")), [{ line: "==> Fetching ffmpeg" }, { line: "==> Pouring ffmpeg" }]);
    const failure = (args: string[], command = prog) => runLogged(command, args, () => {}, { name: "brew" }).then(() => "done", (error: Error) => error.message);
    // An error line in the output is preferred to the exit status. "silent" matches no named case,
    // prints nothing and exits with 3, so there the message falls back to the name and the number;
    // a program that cannot be started is told by its system error code.
    assert.equal(await failure(["bottle"]), "Error: no bottle available!");
    assert.equal(await failure(["silent"]), "brew가 실패했습니다 (3)");
    assert.equal(await failure([], join(dir, "no-such-brew")), "brew를 실행할 수 없습니다 (ENOENT)");
  });
});
