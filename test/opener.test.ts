import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createOpener, listFeatures } from "../editor/lib/project/open.ts";
import { openStream } from "../editor/lib/http/events.ts";
import { writeHtml } from "../editor/lib/project/files.ts";
import { listProjects, validName } from "../editor/lib/project/projects.ts";
import type { RouteFactory } from "../editor/lib/types.ts";
import { copyFixture, tempDir, tempDirs } from "./helpers/tmp.ts";
import { setLang } from "../editor/lib/i18n/index.ts";

setLang("ko");

function fakeEngine() {
  const calls: string[] = [];
  return {
    calls,
    start: (dir: string) => void calls.push(`start ${dir}`),
    stop: async () => {
      calls.push("stop");
      await new Promise((r) => setTimeout(r, 20));
    },
  };
}

const openerRoot = tempDirs("vorn-open-");

function setup(factories: RouteFactory[] = []) {
  const root = openerRoot();
  const projects = join(root, "projects");
  mkdirSync(projects);
  for (const name of ["b-two", "a-one"]) copyFixture("basic", projects, name);
  const engine = fakeEngine();
  const created: string[] = [];
  const opener = createOpener({
    PROJECTS: projects,
    PAGE_ORIGIN: "http://localhost:1",
    ORIGIN: "http://127.0.0.1:1",
    factories,
    engine,
    featuresDir: join(root, "features"),
    createProject: async (r, name) => {
      created.push(name);
      throw new Error("no engine here");
    },
  });
  after(() => opener.close());
  return { root, projects, engine, opener, created };
}

test("validName and listProjects", (t) => {
  const good = ["첫-프로젝트", "a", "a_b-c", "x".repeat(64), "1st"];
  const bad = ["", "-a", "_a", "a.b", "a b", "a/b", "x".repeat(65), ".hidden", 3];
  for (const name of good) assert.equal(validName(name), true, String(name));
  for (const name of bad) assert.equal(validName(name), false, String(name));

  const root = tempDir(t, "vorn-list-");
  for (const name of ["하늘", "가을", "banana", "Apple"]) {
    mkdirSync(join(root, name));
    writeFileSync(join(root, name, "index.html"), "");
  }
  mkdirSync(join(root, "empty"));
  writeFileSync(join(root, "file"), "");
  mkdirSync(join(root, ".dot"));
  writeFileSync(join(root, ".dot", "index.html"), "");
  symlinkSync(join(root, "가을"), join(root, "link"));
  assert.deepEqual(listProjects(root), ["가을", "하늘", "Apple", "banana"]);
  assert.deepEqual(listProjects(join(root, "missing")), []);
});

test("listFeatures: code-unit order of whole names, scripts and style sheets apart", (t) => {
  const dir = tempDir(t, "vorn-features-");
  for (const name of ["timeline.ts", "timeline-menu.ts", "timeline-play.ts", "timeline.css", "timeline-menu.css", "timeline-play.css", "Zed.ts", "notes.txt"]) {
    writeFileSync(join(dir, name), "");
  }
  assert.deepEqual(listFeatures(dir), {
    js: ["Zed.ts", "timeline-menu.ts", "timeline-play.ts", "timeline.ts"],
    css: ["timeline-menu.css", "timeline-play.css", "timeline.css"],
  });
  assert.deepEqual(listFeatures(join(dir, "none")), { js: [], css: [] });
});

test("openProject: one table per opening, later keys win, features first; the engine follows", async () => {
  let made = 0;
  const first: RouteFactory = (ctx) => ({ "GET /api/a": () => `first ${ctx.PROJECT}`, "GET /api/b": () => "first" });
  const second: RouteFactory = () => {
    made++;
    return { "GET /api/b": () => "second" };
  };
  const { projects, engine, opener } = setup([first, second]);
  const one = join(projects, "a-one");
  await opener.openProject(one);
  const table = opener.routes();
  assert.equal(Object.keys(table)[0], "GET /api/features");
  assert.equal(await table["GET /api/b"]({} as any, new URL("http://x"), {} as any), "second");
  assert.deepEqual(engine.calls, ["stop", `start ${one}`]);
  const firstCtx = opener.current();

  const two = join(projects, "b-two");
  await opener.openProject(two);
  assert.notEqual(opener.current(), firstCtx);
  assert.equal(await opener.routes()["GET /api/a"]({} as any, new URL("http://x"), {} as any), `first ${two}`);
  assert.equal(made, 2);
});

test("openProject: refused while another opening runs; a folder without index.html changes nothing", async () => {
  const { projects, engine, opener } = setup();
  await opener.openProject(join(projects, "a-one"));
  const ctx = opener.current();
  engine.calls.length = 0;
  await assert.rejects(opener.openProject(join(projects, "missing")), /ENOENT/);
  assert.equal(opener.current(), ctx);
  assert.deepEqual(engine.calls, []);

  const a = opener.openProject(join(projects, "b-two"));
  await assert.rejects(opener.openProject(join(projects, "a-one")), /프로젝트를 여는 중입니다/);
  await a;
  await opener.openProject(join(projects, "a-one")); // the flag is cleared again
});

test("firstProject: the given folder, else the first listed, else a new one", async () => {
  const { root, projects, opener, created } = setup();
  assert.equal(await opener.firstProject("/some/where"), "/some/where");
  assert.equal(await opener.firstProject(), join(projects, "a-one"));

  const empty = createOpener({
    PROJECTS: join(root, "none", "yet"),
    PAGE_ORIGIN: "",
    ORIGIN: "",
    factories: [],
    engine: fakeEngine(),
    featuresDir: root,
    createProject: async (r, name) => (created.push(name), join(r, name)),
  });
  after(() => empty.close());
  assert.equal(await empty.firstProject(), join(root, "none", "yet", "첫-프로젝트"));
  assert.deepEqual(created, ["첫-프로젝트"]);
});

test("the watcher's change waits for an edit under way, so it comes after that edit's saved", async () => {
  const { projects, opener } = setup();
  const dir = join(projects, "a-one");
  await opener.openProject(dir);
  const names: string[] = [];
  const fakeRes = { writeHead() {}, write: (frame: string) => void names.push(/^event: (\w+)/.exec(frame)?.[1] ?? ""), once() {} };
  openStream({ once() {} } as any, fakeRes as any);
  const ctx = opener.current()!;
  await new Promise((r) => setTimeout(r, 200)); // let the watcher settle in
  await ctx.mutate(async (before) => {
    await writeHtml(dir, before + "<!--edit-->");
    await new Promise((r) => setTimeout(r, 400)); // longer than the quiet window
  });
  await new Promise((r) => setTimeout(r, 400));
  assert.deepEqual(names.filter((n) => n === "saved" || n === "change"), ["saved", "change"]);
});
