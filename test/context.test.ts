/*
 * Drives a project's edit queue over real folders and checks what lands on disk, what the undo
 * history holds and what a reopened project finds. An edit given to mutate writes into a draft
 * through tx, the afterEdit hooks run over that same draft, and the commit then puts the undo step
 * on disk before it replaces any file. The commit announces its steps by name to the crashAt
 * callback, which tests use to throw, as a kill would, or to change a file at a chosen moment.
 * Projects are copies in folders of their own, but the live patches are shared by the whole
 * module.
 */
import { describe, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { contextFor } from "../editor/lib/project/context.ts";
import { emit } from "../editor/lib/http/events.ts";
import { live, takeHot } from "../editor/lib/project/live-patches.ts";
import { HTML, writeAtomic } from "../editor/lib/project/files.ts";
import type { Tx } from "../editor/lib/project/tx.ts";
import { run } from "../editor/lib/tools/run.ts";
import { refuse } from "../editor/lib/http/reply.ts";
import { setLang } from "../editor/lib/i18n/index.ts";
import { readHistory } from "./helpers/history.ts";
import { copyFixture, tempDirs } from "./helpers/tmp.ts";

// Set before the tests because the refusal of an outside write is matched by its Korean text.
setLang("ko");

const scratch = tempDirs("vorn-ctx-");

/**
 * Called again on a folder already in use, this plays a restart: what the new context knows of the
 * history has to come from disk.
 */
const open = (dir: string, crashAt?: (step: string) => void) =>
  contextFor(dir, { PROJECTS: tmpdir(), ORIGIN: "http://127.0.0.1:1", openProject: async () => {}, crashAt });

/**
 * read goes to the disk on each call and not through the context, so it shows what was committed
 * and never a draft.
 */
async function project(crashAt?: (step: string) => void) {
  const dir = copyFixture("basic", scratch(), "p");
  const ctx = await open(dir, crashAt);
  return { dir, ctx, read: () => readFileSync(join(dir, "index.html"), "utf8") };
}

/**
 * Builds on tx.before, the text the edit found when its turn came, so queued appends add up.
 */
const append = (text: string) => (tx: Tx) => tx.write(HTML, tx.before + text);

test("mutate: queued edits see each other's result; a failure is its caller's alone", async () => {
  const { ctx, read } = await project();
  const original = read();
  const seen: string[] = [];
  // The wait of 30 ms leaves time for the next two edits to be queued while this one is
  // unfinished. Without a queue they would both see the original text.
  const first = ctx.mutate(async (tx) => {
    seen.push(tx.before);
    await new Promise((r) => setTimeout(r, 30));
    tx.write(HTML, tx.before + "<!--1-->");
  });
  const failing = ctx.mutate(async (tx) => {
    seen.push(tx.before);
    throw new Error("refused");
  });
  const third = ctx.mutate(async (tx) => {
    seen.push(tx.before);
    tx.write(HTML, tx.before + "<!--3-->");
    return "three";
  });
  await first;
  await assert.rejects(failing, /refused/);
  assert.equal(await third, "three");
  // The third edit sees the first one's mark and nothing of the failing one, since that one threw
  // before writing.
  assert.deepEqual(seen, [original, original + "<!--1-->", original + "<!--1-->"]);
  assert.equal(read(), original + "<!--1--><!--3-->");
  // Two steps recorded (the failing one none): undo twice gives the original back.
  assert.equal(await ctx.history.undo(), true);
  assert.equal(await ctx.history.undo(), true);
  assert.equal(await ctx.history.undo(), false);
  assert.equal(read(), original);
  assert.equal(ctx.history.canRedo(), true);
});

test("mutate: an unchanged file records nothing; hooks run in order inside the step", async () => {
  const { ctx, read } = await project();
  const saved: unknown[] = [];
  const order: string[] = [];
  ctx.afterEdit.add({ name: "a", order: 1 }, () => void order.push("a"));
  // add gives back a function that takes the hook out again, used below to show that b stops
  // running.
  const removeB = ctx.afterEdit.add({ name: "b", order: 2 }, async () => {
    order.push("b");
  });
  // An edit that writes nothing still runs the hooks, but leaves no undo step.
  await ctx.mutate(() => undefined);
  assert.equal(ctx.history.canUndo(), false);
  assert.deepEqual(order, ["a", "b"]);
  removeB();
  await ctx.mutate(append("<!--x-->"));
  assert.deepEqual(order, ["a", "b", "a"]);
  assert.equal(ctx.history.canUndo(), true);
  assert.ok(read().endsWith("<!--x-->"));
  void saved;
});

test("mutate: a failing hook fails the step, records nothing, and the queue goes on", async () => {
  const { ctx, read } = await project();
  const remove = ctx.afterEdit.add({ name: "broken", order: 1 }, () => {
    throw new Error("hook broke");
  });
  // The error of the hook reaches the caller of mutate, although the edit's own function had
  // succeeded.
  await assert.rejects(ctx.mutate(append("<!--a-->")), /hook broke/);
  assert.equal(ctx.history.canUndo(), false);
  remove();
  await ctx.mutate(append("<!--b-->"));
  // One edit is one commit: the failed step wrote nothing at all.
  assert.ok(read().endsWith("<!--b-->") && !read().includes("<!--a-->"));
  assert.equal(ctx.history.canUndo(), true);
});

test("mutate: a refusal given back commits nothing and runs no hook, whatever the edit wrote", async () => {
  const { ctx, read } = await project();
  const before = read();
  const hooks: string[] = [];
  ctx.afterEdit.add({ name: "hook", order: 1 }, () => void hooks.push("hook"));
  // The refusal is returned, not thrown, so mutate resolves and its caller gets the refusal as the
  // answer. The two writes before it are dropped with the draft.
  const answer = await ctx.mutate((tx) => {
    tx.write(HTML, tx.before + "<!--half-->");
    tx.write("compositions/intro.html", "<template></template>\n");
    return refuse("no");
  });
  assert.deepEqual(answer, { ok: false, error: "no" });
  assert.equal(read(), before);
  assert.equal(ctx.history.canUndo(), false);
  assert.deepEqual(hooks, []);
  // The next edit starts from the disk, not from what the refused one wrote.
  await ctx.mutate(append("<!--next-->"));
  assert.equal(read(), before + "<!--next-->");
});

test("live patches survive only when the edit added some and no hook changed the file after it", async () => {
  const { ctx } = await project();
  // Empties what earlier edits may have left, since taking the patches also clears them and the
  // set is shared between projects.
  takeHot();
  const patch = { id: "title", style: { color: "red" } };
  await ctx.mutate(async (tx) => {
    // A single blank is enough to make the file differ, so that there is a real change to commit.
    tx.write(HTML, tx.before + " ");
    live.add([patch]);
  });
  assert.deepEqual(takeHot(), [patch]);

  // The hook reads through tx and so gets the draft with the edit's blank in it. Its addition is
  // not described by the patch, so showing the patch alone would leave the preview out of step
  // with the file.
  const remove = ctx.afterEdit.add({ name: "late write", order: 1 }, async (tx) => {
    tx.write(HTML, (await tx.read(HTML)) + "<!--hook-->");
  });
  await ctx.mutate(async (tx) => {
    tx.write(HTML, tx.before + " ");
    live.add([patch]);
  });
  assert.equal(takeHot(), null);
  remove();

  // An edit without patches cancels them: the preview reloads.
  await ctx.mutate(append(" "));
  assert.equal(takeHot(), null);
  // Undo always reloads.
  takeHot();
  await ctx.history.undo();
  assert.equal(takeHot(), null);
});

test("record: pushes the text an outside edit started from, unless nothing changed", async () => {
  const { dir, ctx, read } = await project();
  const before = read();
  // The text passed in equals the file on disk, so there is no change to undo.
  await ctx.history.record(before);
  assert.equal(ctx.history.canUndo(), false);
  writeFileSync(join(dir, "index.html"), before + "<!--agent-->");
  // The agent's text is already on disk, so record needs only the text from before it. Redo below
  // must still bring back a text the context itself did not write.
  await ctx.history.record(before);
  assert.equal(ctx.history.canUndo(), true);
  await ctx.history.undo();
  assert.equal(read(), before);
  await ctx.history.redo();
  assert.equal(read(), before + "<!--agent-->");
  void emit;
});

test("inTurn: a job in the edit queue's turn, with no hooks and no step; its failure stops nothing", async () => {
  const { dir, ctx, read } = await project();
  const original = read();
  const order: string[] = [];
  ctx.afterEdit.add({ name: "hook", order: 1 }, () => void order.push("hook"));
  // The delay keeps this edit running while the job, the failing job and the last edit line up
  // behind it.
  const edit = ctx.mutate(async (tx) => {
    await new Promise((r) => setTimeout(r, 30));
    tx.write(HTML, tx.before + "<!--edit-->");
    order.push("edit");
  });
  const job = ctx.inTurn(async () => {
    order.push(`job saw ${read() === original + "<!--edit-->"}`);
    // Writes the file directly instead of through a draft, which is why the history does not learn
    // of it.
    await writeAtomic(join(dir, HTML), read() + "<!--job-->");
    return "done";
  });
  // Throws at once, not from a promise, and must still come out as a rejection of its own call
  // without blocking the edit behind it.
  const failing = ctx.inTurn(() => {
    throw new Error("job failed");
  });
  const after = ctx.mutate(async () => void order.push("next edit"));
  assert.equal(await job, "done");
  await assert.rejects(failing, /job failed/);
  await Promise.all([edit, after]);
  // "hook" stands twice, once for each mutate. The last edit changes nothing and runs it all the
  // same, while the two jobs run none.
  assert.deepEqual(order, ["edit", "hook", "job saw true", "next edit", "hook"]);
  // The job's own write is no undo step: one undo goes back past the edit.
  assert.equal(read(), original + "<!--edit--><!--job-->");
  // The one step holds the text from before the edit, so going back to it takes the job's mark
  // away too.
  assert.equal(await ctx.history.undo(), true);
  assert.equal(read(), original);
});

test("the preview path names the project by its folder", async () => {
  const { ctx } = await project();
  // The "p" is the name that project() gives its copy of the fixture.
  assert.equal(ctx.PREVIEW, "/api/projects/p/preview");
});

test("fitDuration sets the root to the last clip's end, rounded up to the millisecond", async () => {
  const { dir, ctx, read } = await project();
  // The first replacement hits the root, whose attribute ends its line, and the second the clip.
  // The root starts at 20 and the clip ends at 0 + 12.3456, so the root must come down to 12.346:
  // 12345.6 ms rounded up is 12346.
  const html = read()
    .replace('data-duration="10"\n', 'data-duration="20"\n')
    .replace('data-start="0" data-duration="10" data-track-index="0"', 'data-start="0" data-duration="12.3456" data-track-index="0"');
  writeFileSync(join(dir, "index.html"), html);
  await ctx.mutate((tx) => ctx.fitDuration(tx));
  assert.match(read(), /data-duration="12\.346"\n/);
  // A minimum above the clips wins.
  await ctx.mutate((tx) => ctx.fitDuration(tx, 30));
  assert.match(read(), /data-duration="30"\n/);
});

describe("another program's write during an edit", () => {
  const OUTSIDE = /편집하는 사이에 다른 프로그램이 파일을 바꿨습니다/;
  // Writes into the existing file. The variant below moves a new file over the name instead, so a
  // check that watches just one of the two ways would miss the other.
  const agent = (dir: string) => writeFileSync(join(dir, "index.html"), "<!doctype html>\n<p>the agent's own</p>\n");
  const agentRenaming = (dir: string) => {
    writeFileSync(join(dir, "agent.tmp"), "<!doctype html>\n<p>the agent's own</p>\n");
    renameSync(join(dir, "agent.tmp"), join(dir, "index.html"));
  };
  // Where the other program's write lands, forced through the edit's function, its
  // hooks, or the commit's steps.
  type Moment = { name: string; edit?: "first" | "after draft" | "same text"; hook?: boolean; step?: string; nested?: boolean; rename?: boolean };
  // The moments follow the course of an edit, from its first line to the replacement of
  // index.html. With "same text" the disk ends up holding what the edit wanted, and the edit must
  // be refused all the same.
  const MOMENTS: Moment[] = [
    { name: "as the edit begins", edit: "first" },
    { name: "after the edit wrote its draft", edit: "after draft" },
    { name: "with the very text the edit makes", edit: "same text" },
    { name: "in an after-edit hook", hook: true },
    { name: "while the undo step is written ahead", step: "rename index.tmp" },
    { name: "just before index.html is renamed into place", step: "commit index.html" },
    { name: "after the last check, as index.html is replaced", step: "replace index.html" },
    { name: "after the last check, as index.html is replaced, by renaming a file of its own over it", step: "replace index.html", rename: true },
    { name: "before a nested composition is committed", step: "commit compositions/intro.html", nested: true },
  ];
  for (const moment of MOMENTS) {
    test(`${moment.name}: the edit is refused, the write stays and no undo step is left`, async () => {
      // Opening a project may announce steps too, so the outside write is held back until the edit
      // starts, and again once it is over.
      let armed = false;
      const { dir, ctx, read } = await project((step) => {
        // Moments without a step leave moment.step undefined, which equals no step name, so the
        // callback then does nothing.
        if (armed && step === moment.step) (moment.rename ? agentRenaming : agent)(dir);
      });
      mkdirSync(join(dir, "compositions"));
      const before = read();
      const made = before + "<!--edit-->";
      if (moment.hook) ctx.afterEdit.add({ name: "agent", order: 1 }, () => agent(dir));
      armed = true;
      const edit = ctx.mutate(async (tx) => {
        // The draft lives apart from the disk, so the edit does not notice this write; finding it
        // is left to the commit.
        if (moment.edit === "first") agent(dir);
        if (moment.nested) tx.write("compositions/intro.html", "<template></template>\n");
        tx.write(HTML, made);
        if (moment.edit === "after draft") agent(dir);
        if (moment.edit === "same text") writeFileSync(join(dir, "index.html"), made);
      });
      await assert.rejects(edit, OUTSIDE);
      armed = false;
      assert.equal(read(), moment.edit === "same text" ? made : "<!doctype html>\n<p>the agent's own</p>\n");
      // In the nested case the outside write comes just before the first file of the commit, so
      // this shows that index.html is checked before any other file is put in place.
      assert.equal(existsSync(join(dir, "compositions", "intro.html")), false, "nothing of the edit is written");
      assert.equal(ctx.history.canUndo(), false);
      const index = join(dir, ".vorn", "history", "index.json");
      // pending marks a step written ahead of its files. Left behind, it could be taken for an
      // edit that was cut short when the project is next opened. The index may also not exist, as
      // no edit has succeeded.
      assert.ok(!existsSync(index) || !("pending" in JSON.parse(readFileSync(index, "utf8"))), "no pending step on disk");
      assert.equal((await open(dir)).history.canUndo(), false, "nor after a restart");
      assert.deepEqual(readdirSync(dir).filter((name) => name.startsWith(".index")), [], "no temporary file is left");
    });
  }
});

test("a kill at any step of an edit leaves the old text, or the new one with its undo step", async () => {
  // One edit that makes a new file and changes index.html, so a kill can fall between the two. The
  // replacement touches the first data-duration="10" it finds.
  const edit = async (dir: string, ctx: Awaited<ReturnType<typeof open>>) => {
    mkdirSync(join(dir, "compositions"), { recursive: true });
    await ctx.mutate(async (tx) => {
      tx.write("compositions/intro.html", "<template>new</template>\n");
      tx.write(HTML, tx.before.replace('data-duration="10"', 'data-duration="12"'));
    });
  };
  const steps: string[] = [];
  // A run without a kill, just to collect the step names. Their number tells the loop below how
  // many places there are to stop at.
  {
    const { dir, ctx } = await project((step) => void steps.push(step));
    steps.length = 0; // the opening's own calls are not the edit's
    await edit(dir, ctx);
  }
  assert.ok(steps.includes("commit compositions/intro.html") && steps.includes("commit index.html"), steps.join(", "));
  // If a file were replaced first, a kill right after would leave a change with no way back.
  assert.ok(steps.indexOf("rename index.tmp") < steps.indexOf("commit compositions/intro.html"), "the undo step is on disk first");

  // The last round, with k equal to steps.length, stops nowhere and checks the plain success by
  // the same rules.
  for (let k = 0; k <= steps.length; k++) {
    // -1 switches the kill off while the project opens; setting it to 0 before the edit starts the
    // count.
    let calls = -1;
    const { dir, ctx, read } = await project(() => {
      // The first k steps pass and every later one throws. With k = 2, calls 0 and 1 go through
      // and the third fails, as does any step announced after it, so clean-up cannot go on as it
      // could not in a dead process.
      if (calls >= 0 && calls++ >= k) throw new Error("killed");
    });
    const before = read();
    calls = 0;
    // Swallows the planned error and no other; a different message fails the test.
    await edit(dir, ctx).catch((error) => assert.equal(error.message, "killed"));
    const at = `killed before ${steps[k] ?? "nothing"}`;
    // Read before reopening, to tell what the kill left from what opening might change.
    const html = read();
    const restarted = await open(dir);
    assert.equal(read(), html, `${at}: opening leaves index.html alone`);
    if (html === before) {
      // The nested composition may already hold the edit's text: it is written first.
      assert.equal(restarted.history.canUndo(), false, `${at}: an undo step for an edit that never landed`);
    } else {
      assert.equal(html, before.replace('data-duration="10"', 'data-duration="12"'), `${at}: half an edit`);
      // Undone by the reopened context, so the step has to be complete on disk and not just in the
      // memory of the one that was stopped.
      assert.equal(await restarted.history.undo(), true, `${at}: the edit has no undo step`);
      assert.equal(read(), before, `${at}: undo is not byte for byte`);
      assert.equal(restarted.history.canUndo(), false);
    }
  }
});

test("a commit that fails after its undo step was written leaves the history as it was", async () => {
  let full = false;
  const { dir, ctx, read } = await project((step) => {
    // Fails when the undo step is already on disk. Unlike a kill, the process lives on, so the
    // commit has to take that step back itself.
    if (full && step === "commit index.html") throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
  });
  await ctx.mutate(append("<!--1-->"));
  // The index and the list of file names are both kept, because a leftover history file would not
  // show in the index.
  const index = JSON.stringify(readHistory(dir));
  const files = readdirSync(join(dir, ".vorn", "history")).sort();
  const before = read();
  full = true;
  await assert.rejects(ctx.mutate(append("<!--2-->")), { code: "ENOSPC" });
  full = false;
  assert.equal(read(), before);
  assert.equal(JSON.stringify(readHistory(dir)), index);
  assert.deepEqual(readdirSync(join(dir, ".vorn", "history")).sort(), files);
  await ctx.mutate(append("<!--3-->"));
  // One undo returns to the text before the third edit, so no trace of the failed one lies
  // between.
  assert.equal(await ctx.history.undo(), true);
  assert.equal(read(), before);
});

test("a child that outlives its time limit fails its edit alone; the queue goes on", async () => {
  const { ctx, read } = await project();
  const before = read();
  // Writes its draft before it waits, so the final text also shows that this draft was thrown
  // away.
  const hung = ctx.mutate(async (tx) => {
    tx.write(HTML, tx.before + "<!--never-->");
    // The child would run for ever. It gets 300 ms, the 0.3 s of the message, and a further grace
    // of 100 ms.
    await run(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { timeoutMs: 300, graceMs: 100, name: "stuck" });
  });
  const next = ctx.mutate(append("<!--next-->"));
  await assert.rejects(hung, { message: "stuck took longer than 0.3 s" });
  await next;
  assert.equal(read(), before + "<!--next-->");
});

describe("an edit that reaches a nested composition", () => {
  const NESTED = "compositions/intro.html";
  async function nestedProject(crashAt?: (step: string) => void) {
    const dir = copyFixture("basic", scratch(), "p");
    mkdirSync(join(dir, "compositions"));
    writeFileSync(join(dir, NESTED), "<template>\n  <p>first</p>\n</template>\n");
    const ctx = await open(dir, crashAt);
    // Reads both files together, so one comparison covers the whole project state the edit can
    // touch.
    const files = () => ({ index: readFileSync(join(dir, "index.html"), "utf8"), nested: readFileSync(join(dir, NESTED), "utf8") });
    return { dir, ctx, files };
  }
  /** Rewrites the nested file as an engine edit does (read through the draft, then written), and index.html when `html`. */
  const edit = (html: boolean, text = "second") => async (tx: Tx) => {
    // The pattern takes whichever word is there, so the same edit can follow itself: first becomes
    // second, and then third.
    const nested = await tx.read(NESTED);
    tx.write(NESTED, nested.replace(/first|second/, text));
    if (html) tx.write(HTML, tx.before.replace('data-duration="10"', 'data-duration="12"'));
  };

  test("undo and redo take both files back and forth byte for byte; a nested-only edit has its step", async () => {
    const { dir, ctx, files } = await nestedProject();
    const start = files();
    await ctx.mutate(edit(true));
    const both = files();
    assert.notEqual(both.nested, start.nested);
    assert.notEqual(both.index, start.index);
    // Leaves index.html alone, so this step has to be recorded on account of the nested file.
    await ctx.mutate(edit(false, "third"));
    const third = files();
    assert.equal(third.index, both.index);
    assert.equal(await ctx.history.undo(), true);
    assert.deepEqual(files(), both);
    assert.equal(await ctx.history.undo(), true);
    assert.deepEqual(files(), start);
    assert.equal(ctx.history.canUndo(), false);
    // The undone steps have to outlast a reopening, since both redos are made by the new context.
    const restarted = await open(dir);
    assert.equal(await restarted.history.redo(), true);
    assert.deepEqual(files(), both);
    assert.equal(await restarted.history.redo(), true);
    assert.deepEqual(files(), third);
  });

  test("another program's write of the nested file while the edit ran refuses the edit", async () => {
    const { dir, ctx, files } = await nestedProject();
    const start = files();
    const agent = "<template><p>the agent's own</p></template>\n";
    await assert.rejects(
      ctx.mutate(async (tx) => {
        // Runs the whole edit first, so both files are in the draft when the other program writes
        // the nested one.
        await edit(true)(tx);
        writeFileSync(join(dir, NESTED), agent);
      }),
      /편집하는 사이에 다른 프로그램이 파일을 바꿨습니다/,
    );
    // index.html stays as it was although nobody else touched it: one changed file turns down the
    // edit as a whole.
    assert.deepEqual(files(), { index: start.index, nested: agent });
    assert.equal(ctx.history.canUndo(), false);
  });

  test("a kill at any step of the edit leaves the old files, or new ones whose undo takes every file back", async () => {
    const steps: string[] = [];
    {
      const { dir, ctx } = await nestedProject((step) => void steps.push(step));
      // Drops the steps of the opening, as these are not places where the edit can be stopped.
      steps.length = 0;
      await ctx.mutate(edit(true));
    }
    for (let k = 0; k <= steps.length; k++) {
      let calls = -1;
      const { dir, ctx, files } = await nestedProject(() => {
        if (calls >= 0 && calls++ >= k) throw new Error("killed");
      });
      const start = files();
      calls = 0;
      await ctx.mutate(edit(true)).catch((error) => assert.equal(error.message, "killed"));
      const at = `killed before ${steps[k] ?? "nothing"}`;
      const found = files();
      const restarted = await open(dir);
      assert.deepEqual(files(), found, `${at}: opening writes no file`);
      // Both files are compared here, so a new nested file beside an old index.html counts as a
      // change. It falls to the other branch and must have an undo step that takes it back.
      if (JSON.stringify(found) === JSON.stringify(start)) {
        assert.equal(restarted.history.canUndo(), false, `${at}: an undo step for an edit that never landed`);
      } else {
        assert.equal(await restarted.history.undo(), true, `${at}: the change has no undo step`);
        assert.deepEqual(files(), start, `${at}: undo is not byte for byte`);
        assert.equal(restarted.history.canUndo(), false);
      }
    }
  });
});

describe("another program writing all the time during many edits", () => {
  // The writer runs on a thread of its own, so its writes land between any two
  // calls of the commit, also inside the replace itself. Each write adds a mark to
  // what it read; a write the editor overwrote is a mark missing at the end.
  const WRITER = `
    const { workerData, parentPort } = require("node:worker_threads");
    const fs = require("node:fs");
    const { file, rename, stop, count } = workerData;
    const nap = new Int32Array(new SharedArrayBuffer(4));
    const marks = [];
    const read = () => {
      for (;;) {
        try { return fs.readFileSync(file, "utf8"); } catch (error) { if (error.code !== "ENOENT") throw error; }
      }
    };
    for (let i = 0; Atomics.load(stop, 0) === 0; i++) {
      const mark = "<!--w" + i + "-->";
      const text = read() + mark;
      if (rename) {
        const temp = file + ".w" + i;
        fs.writeFileSync(temp, text);
        fs.renameSync(temp, file);
      } else {
        fs.writeFileSync(file, text);
      }
      marks.push(mark);
      Atomics.add(count, 0, 1);
      // Bursts of writes a few milliseconds apart, with a pause now and then for an edit to land.
      Atomics.wait(nap, 0, 0, i % 10 === 9 ? 30 : 1 + Math.random() * 3);
    }
    parentPort.postMessage(marks);
  `;
  // A writer that renames a file of its own over index.html is checked at each moment
  // above; here, where its rename and the commit's may meet within microseconds, the
  // commit cannot tell which came first (that takes an atomic exchange of two names).
  const KINDS = [{ name: "writing the file in place", rename: false }];
  for (const kind of KINDS) {
    test(`${kind.name}: no write is lost, and edits still land between the writes`, { timeout: 60_000 }, async () => {
      const { dir, ctx, read } = await project();
      // Shared memory lets the two threads see each other's numbers while both are busy: stop
      // tells the writer to end, and count tells this side how many writes were made.
      const stop = new Int32Array(new SharedArrayBuffer(4));
      const count = new Int32Array(new SharedArrayBuffer(4));
      const writer = new Worker(WRITER, { eval: true, workerData: { file: join(dir, "index.html"), rename: kind.rename, stop, count } });
      // The writer sends one message, its list of marks, when it ends. An error in its thread
      // rejects instead, so the test does not wait for a message that will not come.
      const written = new Promise<string[]>((resolve, reject) => {
        writer.once("message", resolve);
        writer.once("error", reject);
      });
      let landed = 0;
      let refused = 0;
      // Well below the test's limit of 60 seconds, so a slow machine gets to the assertions with
      // their counts instead of being cut off.
      const until = Date.now() + 12_000;
      // Edits go on until enough of them landed among enough of the writer's writes.
      const enough = () => landed >= 20 && Atomics.load(count, 0) > 150;
      for (let n = 0; !enough() && Date.now() < until; n++) {
        // Read while the writer had just emptied the file (an in-place write truncates
        // first), a text is no composition: a real edit refuses it, and so does this one.
        const edit = (tx: Tx) => (tx.before.endsWith("-->") ? tx.write(HTML, tx.before + `<!--e${n}-->`) : refuse("torn"));
        // There are three outcomes. Nothing returned means the edit landed, the "torn" refusal
        // counts as neither, and a rejection must be the message about another program's write.
        await ctx.mutate(edit).then(
          (answer) => void (answer === undefined && landed++),
          (error: Error) => {
            assert.match(error.message, /편집하는 사이에 다른 프로그램이 파일을 바꿨습니다/);
            refused++;
          },
        );
      }
      // Has to come before the wait for the marks, because the writer posts them only after its
      // loop has ended.
      Atomics.store(stop, 0, 1);
      const marks = await written;
      await writer.terminate();
      // Read once the writer has stopped, so the text can no longer change under the comparison.
      const text = read();
      // Each write starts from the text on disk, so earlier marks are carried along. One that is
      // missing was overwritten by a commit that had not seen it.
      const lost = marks.filter((mark) => !text.includes(mark));
      assert.deepEqual(lost, [], `${kind.name}: ${lost.length} of ${marks.length} writes lost (${landed} edits landed, ${refused} refused)`);
      // Lower than the goal of the loop, so running out of time alone does not fail the test. Some
      // refusals are required because without one the edits and writes would not have been shown
      // to collide.
      assert.ok(marks.length > 100 && landed > 0 && refused > 0, `${marks.length} writes, ${landed} edits landed, ${refused} refused`);
      assert.deepEqual(readdirSync(dir).filter((name) => name.endsWith(".aside") || name.endsWith(".tmp")), [], "nothing is left beside the file");
    });
  }
});
