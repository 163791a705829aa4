/*
 * Checks how projects are listed, opened and switched, and which events the server sends when
 * files change. Most setups go through `setup`, which builds an opener over two copied projects
 * and a fake engine that records its calls. Opening a project gives a new context, and edits run
 * through that context's `mutate` one after another. The later tests hold an edit open with a
 * promise, then look at the event stream to see that `saved` and `change` come in the right order.
 * They use real files and a real watcher, so they wait for it to settle first.
 */
import { after, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createOpener, listFeatures } from "../editor/lib/project/open.ts";
import { openStream } from "../editor/lib/http/events.ts";
import { HTML } from "../editor/lib/project/files.ts";
import { live } from "../editor/lib/project/live-patches.ts";
import { QUIET_MS } from "../editor/lib/project/watcher.ts";
import { sleep, until } from "./helpers/wait.ts";
import { listProjects, validName } from "../editor/lib/project/projects.ts";
import type { RouteFile } from "../editor/lib/http/routes.ts";
import { copyFixture, tempDir, tempDirs } from "./helpers/tmp.ts";
import { setLang } from "../editor/lib/i18n/index.ts";
import { refusalOf } from "../editor/lib/http/reply.ts";
import { readAnswer } from "../editor/public/core/api.ts";
import { PROJECT_REOPENED, refusalCode } from "../editor/public/core/shared/codes.ts";

// The refusals below are matched by their Korean words.
setLang("ko");

function fakeEngine() {
  const calls: string[] = [];
  return {
    calls,
    // `stop` takes 20 ms, so an opening stays under way long enough for a second one to run into
    // it.
    start: (dir: string) => void calls.push(`start ${dir}`),
    stop: async () => {
      calls.push("stop");
      await new Promise((r) => setTimeout(r, 20));
    },
  };
}

const openerRoot = tempDirs("vorn-open-");

/**
 * The projects are made in reverse alphabetical order, so a test that gets `a-one` first shows
 * that the listing sorts. The features folder is never created, which the opener has to accept.
 */
function setup(routes: RouteFile[] = []) {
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
    routes,
    engine,
    featuresDir: join(root, "features"),
    // The name is noted before the throw, so a test that creates a project by mistake fails and
    // can still see what was asked for.
    createProject: async (r, name) => {
      created.push(name);
      throw new Error("no engine here");
    },
  });
  after(() => opener.close());
  return { root, projects, engine, opener, created };
}

test("validName and listProjects", (t) => {
  // A name may start with a letter or digit of any script and hold up to 64 characters; the rows
  // with 64 and 65 sit on either side of that limit. The 3 checks that a value which is no string
  // is refused and does not throw.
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
  // Just real folders with an `index.html` are listed: the empty folder, the plain file, the dot
  // folder and the symbolic link drop out. The order follows Korean sorting, with Hangul before
  // Latin and case not separating `Apple` from `banana`.
  assert.deepEqual(listProjects(root), ["가을", "하늘", "Apple", "banana"]);
  assert.deepEqual(listProjects(join(root, "missing")), []);
});

test("listFeatures: code-unit order of whole names, scripts and style sheets apart", (t) => {
  const dir = tempDir(t, "vorn-features-");
  for (const name of ["timeline.ts", "timeline-menu.ts", "timeline-play.ts", "timeline.css", "timeline-menu.css", "timeline-play.css", "Zed.ts", "notes.txt"]) {
    writeFileSync(join(dir, name), "");
  }
  // A hyphen has a lower code than a dot, so `timeline-menu.ts` sorts before `timeline.ts`, and
  // the capital in `Zed.ts` comes before small letters. Comparing names without their endings
  // would put `timeline` first and change the load order.
  assert.deepEqual(listFeatures(dir), {
    js: ["Zed.ts", "timeline-menu.ts", "timeline-play.ts", "timeline.ts"],
    css: ["timeline-menu.css", "timeline-play.css", "timeline.css"],
  });
  assert.deepEqual(listFeatures(join(dir, "none")), { js: [], css: [] });
});

test("openProject: one table per opening, a declared replacement wins, features first; the engine follows", async () => {
  let made = 0;
  const first: RouteFile = {
    file: "first.ts",
    routes: { "GET /api/a": "a", "GET /api/b": "b" },
    factory: (ctx) => ({ "GET /api/a": () => `first ${ctx.PROJECT}`, "GET /api/b": () => "first" }),
  };
  // Both route files offer `GET /api/b`; the second names the file it replaces, and so its handler
  // is the one that must answer.
  const second: RouteFile = {
    file: "second.ts",
    routes: { "GET /api/b": { about: "b, otherwise", replaces: "first.ts" } },
    factory: () => {
      made++;
      return { "GET /api/b": () => "second" };
    },
  };
  const { projects, engine, opener } = setup([first, second]);
  const one = join(projects, "a-one");
  await opener.openProject(one);
  const table = opener.routes();
  assert.equal(Object.keys(table)[0], "GET /api/features");
  assert.equal(await table["GET /api/b"]({} as any, new URL("http://x"), {} as any), "second");
  // The engine is stopped even before the first project starts, and the stop comes before the
  // start, so two projects never run in it at once.
  assert.deepEqual(engine.calls, ["stop", `start ${one}`]);
  const firstCtx = opener.current();

  const two = join(projects, "b-two");
  await opener.openProject(two);
  assert.notEqual(opener.current(), firstCtx);
  assert.equal(await opener.routes()["GET /api/a"]({} as any, new URL("http://x"), {} as any), `first ${two}`);
  // The factories run once per opening, so handlers close over the context of the project now
  // open. `GET /api/a` answering with the second folder shows the same.
  assert.equal(made, 2);
});

test("openProject: refused while another opening runs; a folder without index.html changes nothing", async () => {
  const { projects, engine, opener } = setup();
  await opener.openProject(join(projects, "a-one"));
  const ctx = opener.current();
  // Emptied in place, because the engine pushes to this very array; a new array would not see its
  // calls.
  engine.calls.length = 0;
  await assert.rejects(opener.openProject(join(projects, "missing")), /ENOENT/);
  assert.equal(opener.current(), ctx);
  // The missing folder is noticed before the engine is touched, so the project that was open keeps
  // running with the same context.
  assert.deepEqual(engine.calls, []);

  // Not awaited: the second call has to arrive while this one is still stopping the engine.
  const a = opener.openProject(join(projects, "b-two"));
  await assert.rejects(opener.openProject(join(projects, "a-one")), /프로젝트를 여는 중입니다/);
  await a;
  await opener.openProject(join(projects, "a-one")); // the flag is cleared again
});

test("firstProject: the given folder, else the first listed, else a new one", async () => {
  const { root, projects, opener, created } = setup();
  // A given folder is handed back unchanged, without being looked up among the projects.
  assert.equal(await opener.firstProject("/some/where"), "/some/where");
  assert.equal(await opener.firstProject(), join(projects, "a-one"));

  // The projects folder does not exist here, so the listing is empty and a new project with the
  // default name is asked for. This `createProject` notes the name and gives the path back.
  const empty = createOpener({
    PROJECTS: join(root, "none", "yet"),
    PAGE_ORIGIN: "",
    ORIGIN: "",
    routes: [],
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
  // A minimal response that keeps the event name of each frame and ignores the rest, as the order
  // is what matters here.
  const fakeRes = { writeHead() {}, write: (frame: string) => void names.push(/^event: (\w+)/.exec(frame)?.[1] ?? ""), once() {} };
  openStream({ once() {} } as any, fakeRes as any);
  const ctx = opener.current()!;
  await new Promise((r) => setTimeout(r, 200)); // let the watcher settle in
  // The write happens at once but the edit ends 400 ms later. The watcher therefore notices the
  // file while the edit is still running and has to hold its event back until `saved` has gone
  // out.
  await ctx.mutate(async (tx) => {
    tx.write(HTML, tx.before + "<!--edit-->");
    await new Promise((r) => setTimeout(r, 400)); // longer than the quiet window
  });
  await new Promise((r) => setTimeout(r, 400));
  assert.deepEqual(names.filter((n) => n === "saved" || n === "change"), ["saved", "change"]);
});

/** Listens to the server's event stream: each frame's event, data and arrival time. */
function listen() {
  const frames: { event: string; data: any; at: number }[] = [];
  let close = () => {};
  const res = {
    writeHead() {},
    write(frame: string) {
      // Frames that do not have this shape, such as comments without an event, are skipped.
      const m = /^event: (\w+)\ndata: (.*)\n/.exec(frame);
      if (m) frames.push({ event: m[1], data: JSON.parse(m[2]), at: performance.now() });
    },
    // The stream's close handler is kept so the test can call it at the end; otherwise the fake
    // client would stay subscribed and collect later tests' events.
    once(event: string, fn: () => void) {
      if (event === "close") close = fn;
    },
  };
  openStream({ once() {} } as any, res as any);
  after(() => close());
  return { frames, names: () => frames.map((f) => f.event) };
}

test("opening a project while its edits are queued: they end first, then the new undo store reads the history", async () => {
  const { projects, opener } = setup();
  const dir = join(projects, "a-one");
  await opener.openProject(dir);
  const old = opener.current()!;
  const original = readFileSync(join(dir, "index.html"), "utf8");
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // `held` occupies the queue until `release` is called, `queued` waits behind it, and the opening
  // starts after both. Nothing is awaited yet, so all three overlap.
  const held = old.mutate(async (tx) => {
    tx.write(HTML, tx.before + "<!--held-->");
    await gate;
  });
  const queued = old.mutate(async (tx) => tx.write(HTML, tx.before + "<!--queued-->"));
  const opening = opener.openProject(dir);

  // Once the opening has begun, the old context takes nothing new, but the new one is not built yet.
  // A refusal comes at once; an accepted edit would wait behind the held one.
  const refusal = () =>
    Promise.race([old.mutate(() => undefined).then(() => "", (e: Error) => e.message), new Promise<string>((r) => setImmediate(() => r("")))]);
  await until(refusal, (message) => message !== "", "the old context to refuse");
  await assert.rejects(old.mutate(() => undefined), /프로젝트가 새로 열려 이 편집은 하지 않았습니다/);
  await assert.rejects(old.history.undo(), /프로젝트가 새로 열려/);
  // Told apart by its code, not its words: the refusal answer carries it, and so does the page's error.
  const retired = await old.mutate(() => undefined).catch((e: unknown) => e);
  assert.equal(refusalCode(retired), PROJECT_REOPENED);
  const answer = refusalOf(retired);
  assert.deepEqual(answer, { ok: false, error: "프로젝트가 새로 열려 이 편집은 하지 않았습니다", code: PROJECT_REOPENED });
  assert.throws(() => readAnswer(JSON.stringify(answer)), { message: answer.error, code: PROJECT_REOPENED });
  // The old context already refuses edits but is still the current one: the new one must not be
  // built before the accepted edits are on disk, or its undo store would miss them.
  assert.equal(opener.current(), old);
  release();
  await Promise.all([held, queued, opening]);

  const next = opener.current()!;
  assert.notEqual(next, old);
  // The second edit read `tx.before` when its turn came, so it built on the first and neither is
  // lost.
  assert.equal(readFileSync(join(dir, "index.html"), "utf8"), original + "<!--held--><!--queued-->");
  // One store saw both edits: undo walks back through both, and no further.
  assert.equal(await next.history.undo(), true);
  assert.equal(await next.history.undo(), true);
  assert.equal(await next.history.undo(), false);
  assert.equal(readFileSync(join(dir, "index.html"), "utf8"), original);
});

test("another program's write is reported within the quiet window while an edit hangs, and the preview reloads", async () => {
  const { projects, opener } = setup();
  const dir = join(projects, "a-one");
  await opener.openProject(dir);
  const ctx = opener.current()!;
  const events = listen();
  await sleep(200); // let the watcher settle in
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let started!: () => void;
  const running = new Promise<void>((r) => (started = r));
  const hanging = ctx.mutate(async (tx) => {
    started();
    tx.write(HTML, tx.before + "<!--edit-->");
    live.add([{ id: "title", style: { color: "red" } }]);
    await gate;
  });
  // `started` is called just before the write, and the edit does not yield until it waits at the
  // gate. Once this line passes, the file is written and the live patch is registered.
  await running;
  const cases: [string, () => void][] = [
    ["index.html", () => writeFileSync(join(dir, "index.html"), readFileSync(join(dir, "index.html"), "utf8") + "<!--agent-->")],
    ["another file", () => writeFileSync(join(dir, "notes.txt"), "agent")],
  ];
  for (const [name, write] of cases) {
    // Counting the frames so far keeps the first case's `change` from being taken for the
    // second's.
    const seen = events.frames.length;
    const wrote = performance.now();
    write();
    const change = await until(() => events.frames.slice(seen).find((f) => f.event === "change"), Boolean, `change for ${name}`, 5000);
    // The quiet window, plus the watcher's own latency under load.
    assert.ok(change!.at - wrote < QUIET_MS + 600, `${name}: change after ${Math.round(change!.at - wrote)} ms`);
    assert.deepEqual(change!.data, {}, `${name}: no live patches of the edit under way`);
  }
  release();
  // The edit ends after another program changed the page, so it must fail. The other program's
  // text stays in place, and no `saved` is sent for work that was not kept.
  await assert.rejects(hanging, /다른 프로그램이 파일을 바꿨습니다/);
  assert.ok(readFileSync(join(dir, "index.html"), "utf8").endsWith("<!--agent-->"));
  assert.ok(!events.names().includes("saved"));
});

test("the editor's own write: change waits for its step's saved and carries its live patches", async () => {
  const { projects, opener } = setup();
  const dir = join(projects, "a-one");
  await opener.openProject(dir);
  const ctx = opener.current()!;
  const events = listen();
  await sleep(200); // let the watcher settle in
  const patch = { id: "title", style: { color: "red" } };
  await ctx.mutate(async (tx) => {
    tx.write(HTML, tx.before.replace("</body>", "<!--own--></body>"));
    live.add([patch]);
  });
  const change = await until(() => events.frames.find((f) => f.event === "change"), Boolean, "change", 5000);
  assert.deepEqual(events.names().filter((n) => n === "saved" || n === "change"), ["saved", "change"]);
  // For the editor's own write the event carries the patches in `hot`, unlike the empty data sent
  // for another program's write.
  assert.deepEqual(change!.data, { hot: [patch] });
});
