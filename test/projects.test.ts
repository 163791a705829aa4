/*
 * Checks how projects are created, named and listed, and how the engine is run, in temporary
 * folders and mostly with the real engine. A creation checks the name, the size, the frame rate
 * and then whether the name is taken; after that it makes the folder, runs the engine in it, sets
 * the exact canvas and lints the result. The tests replace the engine or the lint through the last
 * argument of `createProject` to record calls or to fail at one chosen step. A failure before the
 * folder is made must write nothing, and one after it must remove the folder again.
 */
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PRESETS, readCanvas, sizeRule } from "../editor/lib/canvas.ts";
import { t } from "../editor/lib/i18n/index.ts";
import { createProject, listProjects, nameRefusal, runEngine, type ProjectDeps } from "../editor/lib/project/projects.ts";
import { tempDirs } from "./helpers/tmp.ts";

const fresh = tempDirs("vorn-projects-");

/** The real engine, with the arguments of each call kept. */
function recording(): { calls: string[][]; deps: Partial<ProjectDeps> } {
  const calls: string[][] = [];
  // The comma expression notes the arguments and then returns the real run. The lint is not given
  // here, so the default one stays in use.
  return { calls, deps: { engine: (args, cwd) => (calls.push(args), runEngine(args, cwd)) } };
}

/**
 * The messages are functions, so the text is looked up when a test compares it and not when the
 * module loads.
 */
const NAME_RULE = () => t("이름은 글자·숫자·_·- 만 쓸 수 있습니다 (64자 이내)");
const FPS_RULE = () => t("지원하지 않는 프레임 수입니다");
const SPACES_DASHED = (name: string) => t("이름에 띄어쓰기는 쓸 수 없습니다. 대신 -를 써 보세요: {name}", { name });
const SPACES_RULE = () => t("이름에 띄어쓰기는 쓸 수 없습니다. 글자·숫자·_·- 만 쓸 수 있습니다 (64자 이내)");

test("createProject with the real engine: every preset size and more, the engine's size name, the exact canvas", async () => {
  const root = fresh();
  const cases: [string, number, string][] = [
    ...PRESETS.map(({ id }): [string, number, string] => [id, 30, ""]),
    ["1080x1350", 25, "portrait"],
    ["2560x1440", 60, "landscape-1440p"],
    ["1000x500", 24, "landscape"],
    ["600x600", 25, "square"],
  ];
  // Gives the engine's size name for the preset rows, which carry none of their own. A preset
  // without an entry here would fail the comparison of the calls.
  const named: Record<string, string> = { "1920x1080": "landscape", "1080x1920": "portrait", "1080x1080": "square", "1080x1350": "portrait", "3840x2160": "landscape-4k" };
  for (const [i, [resolution, fps, engineName]] of cases.entries()) {
    const { calls, deps } = recording();
    const name = `p${i}-${resolution}`;
    const dir = await createProject(root, { name, resolution, fps }, deps);
    assert.equal(dir, join(root, name));
    // The engine gets only the name of a near size: 1000x500 is asked for as `landscape`, the same
    // name as 1920x1080. The exact size checked below therefore has to be written by a later step
    // of the creation.
    assert.deepEqual(calls, [["init", name, "--example", "blank", "--non-interactive", "--skip-skills", "--resolution", engineName || named[resolution]]]);
    const html = readFileSync(join(dir, "index.html"), "utf8");
    const [width, height] = resolution.split("x").map(Number);
    // The background is set to null on both sides, so only the size and the frame rate are
    // compared here.
    assert.deepEqual({ ...readCanvas(html), background: null }, { width, height, fps, background: null }, resolution);
    // The size also stands in the viewport tag and in the styles, and these must agree with what
    // `readCanvas` reads.
    assert.match(html, new RegExp(`<meta name="viewport" content="width=${width}, height=${height}"`));
    assert.match(html, new RegExp(`width: ${width}px;\\s+height: ${height}px;`));
    // The engine's own files of a new project stay.
    for (const file of ["meta.json", "AGENTS.md", "hyperframes.json", "package.json"]) assert.ok(existsSync(join(dir, file)), file);
  }
  assert.equal(listProjects(root).length, cases.length);
});

test("createProject: a body without size and frame rate is 1920 × 1080 at 30; the Korean default name works", async () => {
  const root = fresh();
  const dir = await createProject(root, { name: "첫-프로젝트" });
  const html = readFileSync(join(dir, "index.html"), "utf8");
  assert.deepEqual(readCanvas(html), { width: 1920, height: 1080, fps: 30, background: null });
  // The default rate is not written out: `readCanvas` gives 30 for a file without the attribute.
  assert.doesNotMatch(html, /data-fps/);
  assert.deepEqual(listProjects(root), ["첫-프로젝트"]);
});

test("createProject refuses bad names, sizes and frame rates and taken names before anything is written", async () => {
  const root = fresh();
  // This folder holds no composition, so it is not a project, yet its name must still count as
  // taken.
  mkdirSync(join(root, "taken"));
  writeFileSync(join(root, "taken", "notes.txt"), "mine");
  const deps: Partial<ProjectDeps> = {
    // A call that got this far would reject with this text instead of the expected refusal, so the
    // message check below would catch it.
    engine: async () => assert.fail("the engine must not run"),
    lint: async () => assert.fail("lint must not run"),
  };
  // The size rows cover an odd width, a value under 120, one over 4096, a capital X, a trailing
  // blank and a number in place of text. A frame rate has to be a number, so "25" is refused where
  // 25 is accepted.
  const cases: [object, () => string][] = [
    [{ name: "-rf" }, NAME_RULE],
    [{ name: "a.b" }, NAME_RULE],
    [{ name: "../up" }, NAME_RULE],
    [{ name: "a/b" }, NAME_RULE],
    [{ name: "" }, NAME_RULE],
    [{ name: 7 }, NAME_RULE],
    [{ name: "x".repeat(65) }, NAME_RULE],
    // The first failing rule answers.
    [{ name: "a/b", resolution: "1x1", fps: "x" }, NAME_RULE],
    [{ name: "my video", resolution: "1x1" }, () => SPACES_DASHED("my-video")],
    [{ name: "ok", resolution: "1921x1080" }, sizeRule],
    [{ name: "ok", resolution: "100x100" }, sizeRule],
    [{ name: "ok", resolution: "4098x1080" }, sizeRule],
    [{ name: "ok", resolution: "1920X1080" }, sizeRule],
    [{ name: "ok", resolution: "1920x1080 " }, sizeRule],
    [{ name: "ok", resolution: 1920 }, sizeRule],
    [{ name: "ok", resolution: "1x1", fps: "x" }, sizeRule],
    [{ name: "ok", fps: "25" }, FPS_RULE],
    [{ name: "ok", fps: 29.97 }, FPS_RULE],
    [{ name: "ok", fps: 0 }, FPS_RULE],
    [{ name: "taken", fps: 25 }, () => t("이미 있는 이름입니다: {name}", { name: "taken" })],
  ];
  for (const [body, message] of cases) {
    await assert.rejects(createProject(root, body as never, deps), { message: message() }, JSON.stringify(body));
  }
  assert.deepEqual(readdirSync(root), ["taken"]);
  assert.equal(readFileSync(join(root, "taken", "notes.txt"), "utf8"), "mine");
});

test("a name with blanks is told that blanks are what is not allowed, with the name that - in their place makes", async () => {
  // Null means the name is allowed. Blanks at the ends are dropped and a run of blanks, with any
  // hyphen among them, becomes one hyphen. A hyphen typed at the start is not dropped, so ` -x y`
  // gets no suggestion.
  const cases: [unknown, string | null][] = [
    ["my video", SPACES_DASHED("my-video")],
    ["내 영상 1", SPACES_DASHED("내-영상-1")],
    ["a  b", SPACES_DASHED("a-b")],
    ["a - b", SPACES_DASHED("a-b")],
    [" trailing ", SPACES_DASHED("trailing")],
    ["tab\there", SPACES_DASHED("tab-here")],
    ["전각\u3000공백", SPACES_DASHED("전각-공백")],
    // With `-` in their place the name is still no good: the rule, after the blanks.
    ["my video.mp4", SPACES_RULE()],
    [" -x y", SPACES_RULE()],
    // No blank: the rule as before; blanks alone are no name at all.
    ["my.video", NAME_RULE()],
    ["-x", NAME_RULE()],
    ["   ", NAME_RULE()],
    [null, NAME_RULE()],
    ["my-video", null],
  ];
  for (const [name, message] of cases) assert.equal(nameRefusal(name), message, JSON.stringify(name));
  // The suggestion keeps to the length rule: a name at the limit with a blank in it stays at the limit.
  assert.equal(nameRefusal(`${"x".repeat(31)} ${"y".repeat(32)}`), SPACES_DASHED(`${"x".repeat(31)}-${"y".repeat(32)}`));
  // 32 + 1 + 32 makes 65 characters, one over the limit, so no name is suggested; the case above
  // makes 31 + 1 + 32 = 64.
  assert.equal(nameRefusal(`${"x".repeat(32)} ${"y".repeat(32)}`), SPACES_RULE());
});

test("createProject rolls back every failure after the folder was made", async (t2) => {
  const root = fresh();
  // `args[1]` is the project name, as in `init <name>`. Writing into that folder works only
  // because the creation has made it before the engine runs; `writeFileSync` makes no folders.
  const halfMade: ProjectDeps["engine"] = async (args, cwd) => {
    // A scaffolder that wrote part of the project, then failed.
    writeFileSync(join(cwd, args[1], "AGENTS.md"), "x");
    throw new Error("disk full");
  };
  await t2.test("the scaffolder fails: its reason is reported", async () => {
    await assert.rejects(createProject(root, { name: "a" }, { engine: halfMade }), {
      message: t("프로젝트를 만들지 못했습니다: {why}", { why: "disk full" }),
    });
  });
  await t2.test("the scaffolder writes no composition: the canvas step fails", async () => {
    // This engine succeeds without writing anything, so the missing file shows only when the
    // canvas step reads it. That error comes through as it is, without the wording used for a
    // failed scaffolder.
    await assert.rejects(createProject(root, { name: "b" }, { engine: async () => {} }), { code: "ENOENT" });
  });
  await t2.test("the scaffolder writes a composition without a root", async () => {
    const rootless: ProjectDeps["engine"] = async (args, cwd) => writeFileSync(join(cwd, args[1], "index.html"), "<p>hi</p>");
    await assert.rejects(createProject(root, { name: "c" }, { engine: rootless }), /no data-composition-id root/);
  });
  await t2.test("lint reports an error, answers ok false, or fails itself", async () => {
    // Either sign is enough to refuse: a counted error despite `ok: true`, or `ok: false` with no
    // errors counted. No answer at all is refused too.
    for (const answer of [{ ok: true, errorCount: 1 }, { ok: false, errorCount: 0 }, null]) {
      // Every round uses the name d again. A folder left by the round before would give the
      // taken-name message instead of this one.
      await assert.rejects(createProject(root, { name: "d" }, { lint: async () => answer }), {
        message: t("새 프로젝트가 엔진 검사를 통과하지 못했습니다"),
      });
    }
    await assert.rejects(createProject(root, { name: "d" }, { lint: async () => { throw new Error("lint crashed"); } }), /lint crashed/);
  });
  await t2.test("the real lint finds a real error in what the real engine made", async () => {
    const unregistered: ProjectDeps["engine"] = async (args, cwd) => {
      await runEngine(args, cwd);
      const file = join(cwd, args[1], "index.html");
      // Takes out the line that registers the timeline. If the pattern matched nothing, the file
      // would stay as the engine made it, the creation would succeed and the test would fail.
      writeFileSync(file, readFileSync(file, "utf8").replace(/window\.__timelines\[[^\]]*\] = tl;/, ""));
    };
    await assert.rejects(createProject(root, { name: "e" }, { engine: unregistered }), {
      message: t("새 프로젝트가 엔진 검사를 통과하지 못했습니다"),
    });
  });
  // One check for all the failures above: none of the names a to e may have left a folder.
  assert.deepEqual(readdirSync(root), []);
});

test("runEngine: no shell, and a failure is the last line of the engine's error output", async () => {
  const cwd = fresh();
  await assert.rejects(runEngine(["no-such-command"], cwd), { message: "Run 'hyperframes --help' to list every command." });
  // Shell syntax in an argument stays as written: no shell ever reads it.
  await runEngine(["init", "x-$HOME", "--example", "blank", "--non-interactive", "--skip-skills"], cwd);
  assert.deepEqual(readdirSync(cwd), ["x-$HOME"]);
});

test("two creations of one name at once: one wins, the other is refused and removes nothing", async () => {
  const root = fresh();
  // `allSettled` waits for both, so the checks below run after the winner has finished and after
  // any clean-up by the loser.
  const results = await Promise.allSettled([createProject(root, { name: "same" }), createProject(root, { name: "same" })]);
  // Sorted because either call may win.
  assert.deepEqual(results.map((r) => r.status).sort(), ["fulfilled", "rejected"]);
  const refused = results.find((r) => r.status === "rejected") as PromiseRejectedResult;
  assert.equal(refused.reason.message, t("이미 있는 이름입니다: {name}", { name: "same" }));
  assert.deepEqual(listProjects(root), ["same"]);
  // The engine's file is still there, so the refused creation did not remove the winner's folder
  // as if it were its own.
  assert.ok(existsSync(join(root, "same", "meta.json")));
});

test("listProjects: a project whose index.html is a link (which edits would write through) is not listed", () => {
  const root = fresh();
  const outside = fresh();
  writeFileSync(join(outside, "index.html"), "elsewhere");
  mkdirSync(join(root, "linked"));
  // A plain existence check follows links and would find this file, so the listing has to look at
  // the link itself.
  symlinkSync(join(outside, "index.html"), join(root, "linked", "index.html"));
  mkdirSync(join(root, "real"));
  // An empty file is enough to be listed, so the folder `linked` is left out because of its link
  // and not because of what the file contains.
  writeFileSync(join(root, "real", "index.html"), "");
  assert.deepEqual(listProjects(root), ["real"]);
});
