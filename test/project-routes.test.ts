/*
 * Checks listing, creating, opening and switching projects through the HTTP routes, at two levels.
 * The first tests start a real server and compare its answers with its event stream, its printed
 * output, the folders on disk and its child processes. The last two call the route handlers
 * directly over a small hand-made context, so that an opening can be held or made to fail at a
 * chosen moment. In the large server test the subtests share one server and must run in order, as
 * each starts from the project the previous one left open. The render slot is shared too: while it
 * is taken, the routes refuse.
 */
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { t } from "../editor/lib/i18n/index.ts";
import { releaseSlot, takeSlot, type RenderSlot } from "../editor/lib/jobs/rendering.ts";
import type { Ctx } from "../editor/lib/types.ts";
import projectRoutes from "../editor/routes/project.ts";
import { openEvents } from "./helpers/events.ts";
import { getJson, postJson, request } from "./helpers/http.ts";
import { startServer } from "./helpers/server.ts";
import { tempDirs } from "./helpers/tmp.ts";
import { sleep } from "./helpers/wait.ts";

const fresh = tempDirs("vorn-project-routes-");

/** Direct child processes of `pid`. */
function children(pid: number): number[] {
  const found: number[] = [];
  // Linux keeps a list of children per thread, so the lists of all the threads together give the
  // children of the process.
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    const text = readFileSync(`/proc/${pid}/task/${task}/children`, "utf8").trim();
    // Splitting an empty list would give one empty string, which `Number` turns into a false pid
    // 0.
    if (text) found.push(...text.split(/\s+/).map(Number));
  }
  return found;
}

/** The children of `pid` once their number has held for 600 ms (engine children come and go while a project opens). */
async function settledChildren(pid: number): Promise<number[]> {
  let last = children(pid);
  // At most 60 readings 200 ms apart, about 12 s. After that the last reading is returned even if
  // the children are still changing.
  for (let i = 0; i < 60; i++) {
    await sleep(200);
    const now = children(pid);
    // The pids are compared as well as their number, so one child replaced by another does not
    // count as settled. The earliest return is at the third reading, about 600 ms in.
    if (now.length === last.length && i >= 2 && now.every((p, j) => p === last[j])) return now;
    last = now;
  }
  return last;
}

test("started without a folder on an empty projects folder, the server creates and opens the first project", async (t2) => {
  for (const [lang, name] of [["en", "first-project"], ["ko", "첫-프로젝트"]]) {
    await t2.test(lang, async (t3) => {
      const server = await startServer({ fixture: null, noDir: true, env: { VORN_LANG: lang } });
      t3.after(() => server.stop());
      assert.equal(server.dir, join(server.projects, name));
      assert.deepEqual(await getJson(server.base, "/api/project/list"), { current: name, projects: [name] });
      const canvas = await getJson(server.base, "/api/canvas");
      assert.deepEqual([canvas.width, canvas.height, canvas.fps], [1920, 1080, 30]);
    });
  }
});

test("projects over a real server: list, create, open, switch; refusals; one engine preview child", async (t2) => {
  const server = await startServer({ fixture: "basic", inProjects: true });
  t2.after(() => server.stop());
  const events = await openEvents(server.base);
  t2.after(() => events.close());
  const pid = server.proc.pid!;
  assert.deepEqual(await getJson(server.base, "/api/project/list"), { current: "basic", projects: ["basic"] });
  assert.equal((await settledChildren(pid)).length, 1);

  await t2.test("create opens the new project at its size and frame rate", async () => {
    assert.deepEqual(await postJson(server.base, "/api/project/new", { name: "세로", resolution: "1080x1350", fps: 25 }), { ok: true, name: "세로" });
    assert.deepEqual((await events.next("project")).data, { name: "세로" });
    assert.deepEqual(await getJson(server.base, "/api/project/list"), { current: "세로", projects: ["세로", "basic"] });
    const canvas = await getJson(server.base, "/api/canvas");
    assert.deepEqual([canvas.width, canvas.height, canvas.fps], [1080, 1350, 25]);
    const preview = await request(server.base, `/api/projects/${encodeURIComponent("세로")}/preview`);
    assert.equal(preview.status, 200);
    assert.match(preview.text, /data-width="1080" data-height="1350"/);
  });

  await t2.test("open switches back", async () => {
    assert.deepEqual(await postJson(server.base, "/api/project/open", { name: "basic" }), { ok: true, name: "basic" });
    assert.deepEqual((await events.next("project")).data, { name: "basic" });
    assert.equal((await getJson(server.base, "/api/project/list")).current, "basic");
    // The output since the start must name the three openings in order: basic, 세로, basic again.
    // `[\s\S]*` lets other lines stand between them.
    assert.match(server.stdout(), new RegExp(`→  ${join(server.projects, "basic")}\\n[\\s\\S]*→  ${join(server.projects, "세로")}\\n[\\s\\S]*→  ${join(server.projects, "basic")}\\n`));
  });

  await t2.test("refusals answer 200 and change nothing", async () => {
    // `basic/.` resolves to a project folder that exists, so its refusal cannot come from a
    // missing folder: the value has to be a plain name from the list.
    for (const name of ["nope", "../basic", "basic/.", "", null]) {
      assert.deepEqual(await postJson(server.base, "/api/project/open", { name }), { ok: false, error: "없는 프로젝트입니다" }, String(name));
    }
    for (const [body, error] of [
      [{ name: "-x" }, "이름은 글자·숫자·_·- 만 쓸 수 있습니다 (64자 이내)"],
      [{ name: "my video" }, "이름에 띄어쓰기는 쓸 수 없습니다. 대신 -를 써 보세요: my-video"],
      [{ name: "basic" }, "이미 있는 이름입니다: basic"],
      [{ name: "fps", fps: "25" }, "지원하지 않는 프레임 수입니다"],
      [{ name: "size", resolution: "999x999" }, "화면 크기는 120–4096 사이의 짝수여야 합니다"],
    ] as const) {
      assert.deepEqual(await postJson(server.base, "/api/project/new", body), { ok: false, error }, JSON.stringify(body));
    }
    assert.deepEqual(readdirSync(server.projects).sort(), ["basic", "세로"]);
    assert.deepEqual(await events.collect("project", 200), []);
    assert.equal((await getJson(server.base, "/api/project/list")).current, "basic");
  });

  await t2.test("an opening and a creation at once: whichever comes second is refused (500) and does nothing", async () => {
    // Both requests are sent without waiting, so either may be handled first. The checks below
    // read the winner from the answers instead of assuming one.
    const [created, opened] = await Promise.all([
      request(server.base, "/api/project/new", { body: { name: "late" } }),
      request(server.base, "/api/project/open", { body: { name: "세로" } }),
    ]);
    const busy = { ok: false, error: "프로젝트를 여는 중입니다" };
    // If both had succeeded, `refused` would hold a 200 and fail the next check; if both had
    // failed, the winner's body would not match.
    const [won, refused] = created.status === 200 ? [created, opened] : [opened, created];
    assert.equal(refused.status, 500);
    assert.deepEqual(refused.json(), busy);
    const name = won === created ? "late" : "세로";
    assert.deepEqual(won.json(), { ok: true, name });
    // A refused creation must not leave a folder behind, so `late` exists only if the creation
    // won.
    assert.equal(existsSync(join(server.projects, "late")), name === "late");
    assert.deepEqual((await events.next("project")).data, { name });
    assert.deepEqual(await events.collect("project", 300), []);
    assert.equal((await getJson(server.base, "/api/project/list")).current, name);
  });

  await t2.test("after every switch exactly one engine preview child runs, on the open project", async () => {
    const running = await settledChildren(pid);
    assert.equal(running.length, 1);
    // Linux gives the command line with a NUL after each argument.
    const command = readFileSync(`/proc/${running[0]}/cmdline`, "utf8").split("\0");
    const { current } = await getJson(server.base, "/api/project/list");
    // The argument after `preview` is the project folder. Without a `preview` argument, `indexOf`
    // gives -1 and the program itself is compared, which fails as well.
    assert.equal(command[command.indexOf("preview") + 1], join(server.projects, current), command.join(" "));
  });
});

test("current is null for a folder given outside the projects folder", async (t2) => {
  const server = await startServer({ fixture: "basic" });
  t2.after(() => server.stop());
  assert.deepEqual(await getJson(server.base, "/api/project/list"), { current: null, projects: [] });
});

/** The route table over a stand-in context whose openings the test controls. */
function routesFor(projects: string) {
  // Folders are noted before the wait, so an opening that is held or fails is listed too, while a
  // refused one never gets here.
  const opened: string[] = [];
  // Looked up at each opening, so `holdWith` acts on later openings and leaves a running one on
  // the promise it already awaits.
  let hold = () => Promise.resolve();
  let body: unknown = {};
  const ctx = {
    PROJECT: join(projects, "a"),
    PROJECTS: projects,
    readJson: async () => body,
    openProject: async (dir: string) => {
      opened.push(dir);
      await hold();
    },
  } as unknown as Ctx;
  const table = projectRoutes(ctx);
  const call = (key: string, json: unknown) => {
    // One body is shared by all calls. A second call made before the first has read its body would
    // replace it.
    body = json;
    return table[key]({} as never, new URL("http://x"), {} as never) as Promise<any>;
  };
  return { opened, call, holdWith: (fn: () => Promise<void>) => (hold = fn) };
}

test("project routes refuse while an export runs, and a creation that an export overtook stays unopened", async (t2) => {
  const projects = fresh();
  mkdirSync(join(projects, "a"));
  writeFileSync(join(projects, "a", "index.html"), "");
  const { opened, call } = routesFor(projects);
  const refusal = { ok: false, error: t("내보내는 중에는 프로젝트를 바꿀 수 없습니다") };
  let slot: RenderSlot | null = takeSlot();
  // The hook reads `slot` when the test ends, so it releases the one taken last, even after a
  // failed check. A slot left taken would make the routes refuse in later tests.
  t2.after(() => slot && releaseSlot(slot));
  assert.ok(slot);
  assert.deepEqual(await call("POST /api/project/open", { name: "a" }), refusal);
  assert.deepEqual(await call("POST /api/project/new", { name: "b" }), refusal);
  assert.equal(existsSync(join(projects, "b")), false);
  assert.deepEqual(opened, []);

  releaseSlot(slot);
  const creating = call("POST /api/project/new", { name: "c" });
  // The export starts while the engine scaffolds.
  while (!existsSync(join(projects, "c"))) await sleep(5);
  // The folder is there but the creation is still running, so the refusal check at its start has
  // already passed. Only another check just before the opening can give the refusal expected next.
  slot = takeSlot();
  assert.deepEqual(await creating, refusal);
  // The refusal covers the opening only: the new project is kept on disk, complete with its
  // composition.
  assert.ok(existsSync(join(projects, "c", "index.html")));
  assert.deepEqual(opened, []);
});

test("project routes: an opening or creation while another opening runs is refused (thrown, a 500)", async () => {
  const projects = fresh();
  for (const name of ["a", "b"]) {
    mkdirSync(join(projects, name));
    writeFileSync(join(projects, name, "index.html"), "");
  }
  const { opened, call, holdWith } = routesFor(projects);
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  holdWith(() => held);
  const first = call("POST /api/project/open", { name: "b" });
  // Lets the first opening read the shared body and reach the held `openProject` before the next
  // call replaces that body.
  await sleep(10);
  const busy = { message: t("프로젝트를 여는 중입니다") };
  // Unlike the export refusal, which is returned as `ok: false`, this one is thrown.
  await assert.rejects(call("POST /api/project/open", { name: "a" }), busy);
  await assert.rejects(call("POST /api/project/new", { name: "c" }), busy);
  assert.equal(existsSync(join(projects, "c")), false);
  release();
  assert.deepEqual(await first, { ok: true, name: "b" });
  // Free again once the opening has ended, also after a failed one.
  holdWith(() => Promise.reject(new Error("broken")));
  await assert.rejects(call("POST /api/project/open", { name: "a" }), /broken/);
  holdWith(() => Promise.resolve());
  assert.deepEqual(await call("POST /api/project/open", { name: "a" }), { ok: true, name: "a" });
  // Three entries: the held opening of b, the failed one of a and the one that worked. The two
  // refused calls added nothing.
  assert.deepEqual(opened, [join(projects, "b"), join(projects, "a"), join(projects, "a")]);
});
