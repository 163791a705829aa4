/*
 * Checks what agents can do to a project over HTTP, first through the plain functions behind the
 * routes and then against a real server. The server part opens one copy of the basic fixture and
 * sends it file reads and writes, board insertions, kit, snapshot and lint requests in turn. Its
 * subtests share that project, its undo history and its event stream, so those that change
 * index.html undo the change before the next begins. Answers are compared together with what is
 * left on disk, because a refusal must also leave files and history alone.
 */
import { describe, test } from "./helpers/limit.ts";
import { setLang } from "../editor/lib/i18n/index.ts";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { apiReference } from "../editor/lib/agent/api-reference.ts";
import { resync } from "../editor/lib/agent/resync.ts";
import { snapshotTimes, snapshotWidth } from "../editor/routes/agent.ts";
import { request } from "./helpers/http.ts";
import { openRouteProject } from "./helpers/route-project.ts";
import { FIXTURES } from "./helpers/server.ts";
import { tempDirs } from "./helpers/tmp.ts";

// The titles and error texts expected below are Korean.
setLang("ko");
const scratch = tempDirs("vorn-agent-routes-");
const BASIC = readFileSync(join(FIXTURES, "basic", "index.html"), "utf8");

describe("the rules of the agents' routes", () => {
  test("snapshot times and widths", () => {
    // Unusable entries go before the list is cut to six. Cutting first would keep 1, -2, 3, "x",
    // 4, 5 and leave only four times.
    assert.deepEqual(snapshotTimes([1, -2, 3, "x", 4, 5, 6, 7, 8]), [1, 3, 4, 5, 6, 7]);
    assert.deepEqual(snapshotTimes(2.5), [2.5]);
    assert.deepEqual(snapshotTimes([Infinity, null, "1"]), []);
    // The width is held between 320 and 1920 and rounded, so 700.4 gives 700. Zero counts as not
    // given and becomes 960, not the lower bound of 320.
    const widths: [unknown, number][] = [[5000, 1920], [0, 960], [undefined, 960], ["x", 960], [100, 320], [700.4, 700]];
    for (const [given, width] of widths) assert.equal(snapshotWidth(given), width, String(given));
  });

  test("resync adds the block an agent's attribute needs and removes the one nothing uses, leaving the rest", () => {
    // A replace that finds nothing returns the text unchanged. If the fixture's title line
    // changes, the search for the fades block below fails.
    const faded = BASIC.replace('data-track-index="0">Title', 'data-track-index="0" data-vorn-fade-out="1">Title');
    const once = resync(faded);
    assert.match(once, /vorn:fades/);
    // A second pass must change nothing, or each save would alter the file again.
    assert.equal(resync(once), once);
    assert.equal(resync(BASIC), BASIC);
    // With the attribute gone the result equals the starting text to the byte, so adding and
    // removing the block leaves no stray blank line.
    assert.equal(resync(once.replace(' data-vorn-fade-out="1"', "")), BASIC);
  });

  test("the API reference: route files in name order, a key taken over listed under both files, the opener's own left out", () => {
    // The entries are given out of file order to show the sorting: agent.ts, core.ts, media.ts.
    // The upload key appears under core.ts with the replaced description and under media.ts with
    // its own. An empty description leaves out the dash as well.
    const text = apiReference([
      { key: "GET /api/features", file: "lib/project/open.ts", about: "the page's features", replaced: [] },
      { key: "GET /api/timeline", file: "core.ts", about: "the timeline", replaced: [] },
      { key: "POST /api/upload", file: "media.ts", about: "places media", replaced: [{ file: "core.ts", about: "uploads a file" }] },
      { key: "POST /api/agent/lint", file: "agent.ts", about: "", replaced: [] },
    ]);
    assert.equal(
      text,
      [
        "# vorn 편집기 API",
        "",
        "`call_api`로 부를 수 있는 모든 경로. 줄 위의 주석이 요청 본문(body)입니다.",
        "",
        "- `POST /api/agent/lint`",
        "- `GET /api/timeline` — the timeline",
        "- `POST /api/upload` — uploads a file",
        "- `POST /api/upload` — places media",
        "",
      ].join("\n"),
    );
  });
});

// The order of the subtests matters: snapshots and the first lint need index.html as it started,
// and the last subtest overwrites it on disk without undoing that.
test("project files, frames and checks through the agents' routes on a real server", { timeout: 240_000 }, async (t) => {
  // A temporary folder of the server's own, so its snapshot folders are told from other runs'.
  const temp = scratch();
  const { server, events, read, steps, post } = await openRouteProject(t, "basic", BASIC, { TMPDIR: temp });
  const get = async (path: string) => {
    // Encoding here keeps the path intact through the query string: "%2evorn" travels as
    // "%252evorn" and still has its percent sign after one decoding.
    const reply = await request(server.base, `/api/agent/file?path=${encodeURIComponent(path)}`);
    return { status: reply.status, json: reply.json() };
  };
  // A folder outside the project, reached through links inside it.
  const outside = scratch();
  writeFileSync(join(outside, "secret.md"), "not yours");
  // Neither link shows in the path text, since "notes-out/secret.md" has no dot-folder and no
  // "..". Refusing it takes a look at where the link leads.
  symlinkSync(outside, join(server.dir, "notes-out"));
  symlinkSync(join(outside, "secret.md"), join(server.dir, "linked.md"));
  mkdirSync(join(server.dir, ".vorn"), { recursive: true });
  // The file really exists, so refusing to read it cannot be mistaken for the answer about a
  // missing file.
  writeFileSync(join(server.dir, ".vorn", "catalog.md"), "kit");

  await t.test("reads: inside the project only, never a dot-folder or through a link out", async () => {
    const refused = { ok: false, error: "프로젝트 안의 파일만 읽을 수 있습니다" };
    // "assets/../.vorn/x" reaches the dot-folder only once the dots are resolved, and the last but
    // two is a name of 301 characters.
    for (const path of [".vorn/catalog.md", "assets/../.vorn/x", "%2evorn/catalog.md", "../other/index.html", "", "a".repeat(301), "notes-out/secret.md", "linked.md"]) {
      assert.deepEqual((await get(path)).json, refused, path);
    }
    assert.deepEqual((await get("missing.md")).json, { ok: false, error: "파일이 없습니다" });
    assert.equal((await get("%zz")).status, 500);
    // A leading slash is taken from the project folder, not from the root of the disk.
    assert.deepEqual((await get("/index.html")).json, { ok: true, text: BASIC });
  });

  await t.test("writes: text files of the project, folders made; a link out, a dot-folder or another kind refused", async () => {
    const refused = { status: 200, json: { ok: false, error: "프로젝트 안의 글자 파일만 쓸 수 있습니다" } };
    // "notes-out/new/b.txt" names a folder that does not exist yet, so the link has to be noticed
    // in a parent further up, before any folder is made.
    for (const path of ["run.sh", ".vorn/guide.md", "notes-out/a.md", "linked.md", "notes-out/new/b.txt"]) {
      assert.deepEqual(await post("/api/agent/file", { path, text: "x" }), refused, path);
    }
    assert.equal(readFileSync(join(outside, "secret.md"), "utf8"), "not yours");
    // The listing would show a folder or file made outside before the refusal was sent.
    assert.deepEqual(readdirSync(outside), ["secret.md"]);
    assert.deepEqual(await post("/api/agent/file", { path: "notes/a.MD", text: "# 메모" }), { status: 200, json: { ok: true } });
    assert.equal(readFileSync(join(server.dir, "notes", "a.MD"), "utf8"), "# 메모");
    assert.deepEqual((await post("/api/agent/file", { path: "notes/b.md" })).json, { ok: false, error: "내용이 없거나 너무 큽니다" });
    // Far past the usual body limit: a text of two million Korean characters still arrives.
    const long = "가".repeat(2_000_000);
    // The text is 6,000,000 bytes in UTF-8, three for each character. Comparing lengths also
    // catches characters broken at chunk borders, as replacement marks would change the count.
    assert.deepEqual((await post("/api/agent/file", { path: "notes/long.txt", text: long })).json, { ok: true });
    assert.equal(readFileSync(join(server.dir, "notes", "long.txt"), "utf8").length, long.length);
  });

  await t.test("index.html: one undo step with its blocks rebuilt; without a root refused, file and history unchanged", async () => {
    const count = steps();
    const noRoot = await post("/api/agent/file", { path: "index.html", text: "<!doctype html>\n<p>gone</p>\n" });
    assert.deepEqual(noRoot.json, { ok: false, error: "index.html에 data-composition-id 루트가 없습니다" });
    assert.equal(read(), BASIC);
    assert.equal(steps(), count);
    const faded = BASIC.replace('data-track-index="0">Title', 'data-track-index="0" data-vorn-fade-out="1">Title');
    assert.deepEqual((await post("/api/agent/file", { path: "index.html", text: faded })).json, { ok: true });
    assert.match(read(), /vorn:fades/);
    // The rebuilt fades block belongs to the same step as the written text, so one undo takes both
    // back.
    assert.equal(steps(), count + 1);
    await events.next("change", 20_000);
    assert.equal((await post("/api/undo", {})).json.ok, true);
    assert.equal(read(), BASIC);
  });

  await t.test("boards: a shipped template read and copied in as a nested composition on lane 50, one undo step", async () => {
    assert.match((await get("boards/bars.html")).json.text, /data-composition-id="board-bars"/);
    assert.deepEqual((await get("boards/nope.html")).json, { ok: false, error: "없는 보드입니다" });
    const count = steps();
    // No track is given, so the clip below lands on 50, both as its track index and as its
    // z-index.
    const made = await post("/api/agent/board", { board: "timeline", name: "history-1", start: 3, duration: 6 });
    assert.deepEqual(made.json, { ok: true, id: "history-1", file: "compositions/history-1.html" });
    const copy = readFileSync(join(server.dir, "compositions", "history-1.html"), "utf8");
    // The copy's first composition id must be the new name, as the inserted clip refers to it by
    // that id.
    assert.equal(copy.match(/data-composition-id="([^"]*)"/)![1], "history-1");
    assert.match(
      read(),
      /<div id="history-1" class="clip" data-composition-id="history-1" data-composition-src="compositions\/history-1\.html" data-start="3" data-duration="6" data-track-index="50" style="position:absolute;inset:0;z-index:50"><\/div>/,
    );
    assert.equal(steps(), count + 1);
    // The first body repeats the insertion that just succeeded; the others each have one bad
    // value, so each error can be tied to its cause.
    const refusals: [object, string][] = [
      [{ board: "timeline", name: "history-1", start: 3, duration: 6 }, "같은 이름이 이미 있습니다"],
      [{ board: "timeline", name: "A", start: 3, duration: 6 }, "name은 영문 소문자·숫자·하이픈입니다"],
      [{ board: "timeline", name: "ok-name", start: -1, duration: 6 }, "start / duration / track이 올바르지 않습니다"],
      [{ board: "timeline", name: "ok-name", start: 1, duration: 2, track: 1.5 }, "start / duration / track이 올바르지 않습니다"],
      [{ board: "nope", name: "ok-name", start: 1, duration: 2 }, "없는 보드입니다"],
    ];
    for (const [body, error] of refusals) assert.deepEqual((await post("/api/agent/board", body)).json, { ok: false, error }, JSON.stringify(body));
    assert.equal(steps(), count + 1);
    // The event is waited for but not required: if it does not come in time, the undo is tried all
    // the same.
    await events.next("change", 20_000).catch(() => {});
    assert.equal((await post("/api/undo", {})).json.ok, true);
    assert.equal(read(), BASIC);
    assert.ok(existsSync(join(server.dir, "compositions", "history-1.html")), "the copy stays when the insertion is undone");
  });

  await t.test("the kit: its files written and read back, the boards, the API reference of every route", async () => {
    const kit = (await post("/api/agent/kit", {})).json;
    assert.equal(kit.ok, true);
    assert.equal(kit.project, server.dir);
    assert.ok(kit.boards.some((b: { id: string; file: string }) => b.id === "timeline" && b.file === "timeline.html"));
    assert.match(kit.files.catalog, /^# vorn 템플릿 목록/);
    assert.ok(kit.files.guide.length > 0 && kit.files.checks.length > 0);
    assert.match(kit.files.api, /^# vorn 편집기 API\n\n/);
    assert.match(kit.files.api, /^- `POST \/api\/agent\/kit` — the reference kit/m);
    assert.match(kit.files.api, /^- `POST \/api\/upload` — /m);
    assert.ok(!kit.files.api.includes("/api/features"));
  });

  await t.test("snapshots: the usable times, the width held, the work folder gone", async () => {
    // Only names with this prefix count, because the server may put other things in its temporary
    // folder.
    const shots = () => readdirSync(temp).filter((name) => name.startsWith("vorn-shot-"));
    const shot = await post("/api/agent/snapshot", { at: [0.5, -1, "x", 2], width: 5000 });
    assert.equal(shot.status, 200, JSON.stringify(shot.json).slice(0, 300));
    assert.deepEqual(shot.json.frames.map((f: { at: number }) => f.at), [0.5, 2]);
    const jpeg = Buffer.from(shot.json.frames[0].jpeg, "base64");
    // 0xFF 0xD8 is the marker that starts a JPEG.
    assert.deepEqual([jpeg[0], jpeg[1]], [0xff, 0xd8]);
    assert.equal(jpegWidth(jpeg), 1920);
    assert.deepEqual((await post("/api/agent/snapshot", { at: ["x", -1] })).json, { ok: false, error: "at에 초를 넣어 주세요" });
    assert.deepEqual(shots(), []);
  });

  await t.test("lint: the engine's findings reach the agent as an answer, its verdict as clean", async () => {
    const clean = await post("/api/agent/lint", {});
    assert.equal(clean.json.ok, true);
    assert.equal(clean.json.clean, true);
    // Written straight to disk, past the file route, so nothing is rebuilt and no undo step is
    // made. Without this line the timeline is never registered.
    writeFileSync(join(server.dir, "index.html"), BASIC.replace('window.__timelines["main"] = tl;', ""));
    const found = await post("/api/agent/lint", {});
    // Findings do not make the request fail: ok stays true and clean carries the verdict.
    assert.equal(found.json.ok, true);
    assert.equal(found.json.clean, false);
    assert.ok(found.json.errorCount > 0 && found.json.findings.some((f: { code: string }) => f.code === "missing_timeline_registry"));
    assert.ok(existsSync(join(server.dir, "index.html")));
  });
});

/** The width in a JPEG's frame header. */
function jpegWidth(jpeg: Buffer): number {
  // Starts after the two-byte start marker and hops from segment to segment. The length counts its
  // own two bytes but not the marker's, so a segment at 2 with length 16 is followed by one at 20.
  for (let i = 2; i < jpeg.length; ) {
    const marker = jpeg[i + 1];
    const length = jpeg.readUInt16BE(i + 2);
    // C0 to C2 are frame headers. After the marker (2 bytes), length (2), precision (1) and height
    // (2) comes the width, at offset 7.
    if (marker >= 0xc0 && marker <= 0xc2) return jpeg.readUInt16BE(i + 7);
    i += 2 + length;
  }
  return 0;
}
