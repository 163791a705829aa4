import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { contextFor } from "../editor/lib/project/context.ts";
import { emit } from "../editor/lib/http/events.ts";
import { live, takeHot } from "../editor/lib/project/live.ts";
import { writeHtml } from "../editor/lib/project/files.ts";
import { copyFixture, tempDirs } from "./helpers/tmp.ts";

const scratch = tempDirs("vorn-ctx-");

async function project() {
  const dir = copyFixture("basic", scratch(), "p");
  const ctx = await contextFor(dir, { PROJECTS: tmpdir(), ORIGIN: "http://127.0.0.1:1", openProject: async () => {} });
  return { dir, ctx, read: () => readFileSync(join(dir, "index.html"), "utf8") };
}

const append = (dir: string, text: string) => (before: string) => writeHtml(dir, before + text);

test("mutate: queued edits see each other's result; a failure is its caller's alone", async () => {
  const { dir, ctx, read } = await project();
  const original = read();
  const seen: string[] = [];
  const first = ctx.mutate(async (before) => {
    seen.push(before);
    await new Promise((r) => setTimeout(r, 30));
    await writeHtml(dir, before + "<!--1-->");
  });
  const failing = ctx.mutate(async (before) => {
    seen.push(before);
    throw new Error("refused");
  });
  const third = ctx.mutate(async (before) => {
    seen.push(before);
    await writeHtml(dir, before + "<!--3-->");
    return "three";
  });
  await first;
  await assert.rejects(failing, /refused/);
  assert.equal(await third, "three");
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
  const { dir, ctx, read } = await project();
  const saved: unknown[] = [];
  const order: string[] = [];
  ctx.afterEdit.add(() => void order.push("a"));
  const removeB = ctx.afterEdit.add(async () => {
    order.push("b");
  });
  await ctx.mutate(() => undefined);
  assert.equal(ctx.history.canUndo(), false);
  assert.deepEqual(order, ["a", "b"]);
  removeB();
  await ctx.mutate(append(dir, "<!--x-->"));
  assert.deepEqual(order, ["a", "b", "a"]);
  assert.equal(ctx.history.canUndo(), true);
  assert.ok(read().endsWith("<!--x-->"));
  void saved;
});

test("mutate: a failing hook fails the step, records nothing, and the queue goes on", async () => {
  const { dir, ctx, read } = await project();
  const remove = ctx.afterEdit.add(() => {
    throw new Error("hook broke");
  });
  await assert.rejects(ctx.mutate(append(dir, "<!--a-->")), /hook broke/);
  assert.equal(ctx.history.canUndo(), false);
  remove();
  await ctx.mutate(append(dir, "<!--b-->"));
  // One edit is one commit: the failed step wrote nothing at all.
  assert.ok(read().endsWith("<!--b-->") && !read().includes("<!--a-->"));
  assert.equal(ctx.history.canUndo(), true);
});

test("live patches survive only when the edit added some and no hook changed the file after it", async () => {
  const { dir, ctx } = await project();
  takeHot();
  const patch = { id: "title", style: { color: "red" } };
  await ctx.mutate(async (before) => {
    await writeHtml(dir, before + " ");
    live.add([patch]);
  });
  assert.deepEqual(takeHot(), [patch]);

  const remove = ctx.afterEdit.add(async () => {
    await writeHtml(dir, readFileSync(join(dir, "index.html"), "utf8") + "<!--hook-->");
  });
  await ctx.mutate(async (before) => {
    await writeHtml(dir, before + " ");
    live.add([patch]);
  });
  assert.equal(takeHot(), null);
  remove();

  // An edit without patches cancels them: the preview reloads.
  await ctx.mutate(append(dir, " "));
  assert.equal(takeHot(), null);
  // Undo always reloads.
  takeHot();
  await ctx.history.undo();
  assert.equal(takeHot(), null);
});

test("record: pushes the text an outside edit started from, unless nothing changed", async () => {
  const { dir, ctx, read } = await project();
  const before = read();
  await ctx.history.record(before);
  assert.equal(ctx.history.canUndo(), false);
  writeFileSync(join(dir, "index.html"), before + "<!--agent-->");
  await ctx.history.record(before);
  assert.equal(ctx.history.canUndo(), true);
  await ctx.history.undo();
  assert.equal(read(), before);
  await ctx.history.redo();
  assert.equal(read(), before + "<!--agent-->");
  void emit;
});

test("the preview path names the project by its folder", async () => {
  const { ctx } = await project();
  assert.equal(ctx.PREVIEW, "/api/projects/p/preview");
});

test("fitDuration sets the root to the last clip's end, rounded up to the millisecond", async () => {
  const { dir, ctx, read } = await project();
  const html = read()
    .replace('data-duration="10"\n', 'data-duration="20"\n')
    .replace('data-start="0" data-duration="10" data-track-index="0"', 'data-start="0" data-duration="12.3456" data-track-index="0"');
  writeFileSync(join(dir, "index.html"), html);
  await ctx.mutate(() => ctx.fitDuration());
  assert.match(read(), /data-duration="12\.346"\n/);
  // A minimum above the clips wins.
  await ctx.mutate(() => ctx.fitDuration(30));
  assert.match(read(), /data-duration="30"\n/);
});
