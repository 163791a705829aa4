/*
 * Tests the undo history of a project: what it keeps on disk, how steps move between the two
 * stacks, and what a reopened store makes of an interrupted run. Each test works in a temp project
 * of its own, changes files the way an edit would, and reads `index.json` and the snapshots
 * directly to compare them with what the store answers. Interruptions are played through the
 * `crashAt` option, a hook told the name of a file step before it is carried out; throwing from it
 * stops the store at that point. Most crash tests then open a second store on the same folder and
 * check the stacks and files it settles on. The last group repeats this for steps that cover a
 * nested composition as well as `index.html`.
 */
import { test, describe } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, readdirSync, unlinkSync, writeFileSync } from "node:fs";
import { createHash } from "node:crypto";
import { join } from "node:path";
import { createHistory, type HistoryOptions, type HistoryStore } from "../editor/lib/project/history.ts";
import { HTML, readHtml, writeAtomic } from "../editor/lib/project/files.ts";
import { tempDirs } from "./helpers/tmp.ts";

/**
 * Called at the top level, as `tempDirs` requires; the folders go after the file's last test.
 */
const newDir = tempDirs("vorn-history-");

/**
 * The project is no more than an `index.html`: there is no history folder until a step is
 * recorded.
 */
function project(html = "<v0>"): string {
  const dir = newDir();
  writeFileSync(join(dir, "index.html"), html);
  return dir;
}

/** Replaces the project's `index.html` whole, as the edit queue's commit does. */
const writeHtml = (dir: string, text: string) => writeAtomic(join(dir, HTML), text);
const historyDir = (dir: string) => join(dir, ".vorn", "history");
/**
 * Lists the `.html` files alone, so `index.json` and temporary files do not count as snapshots.
 */
const snapshots = (dir: string) => readdirSync(historyDir(dir)).filter((f) => f.endsWith(".html")).sort();
/**
 * The exact text, for checks that a failed or aborted step left the index the same byte for byte.
 */
const rawIndex = (dir: string) => readFileSync(join(historyDir(dir), "index.json"), "utf8");
/**
 * The parts of the index these tests read. `pending` is there while a step is prepared but not
 * settled, and its `digest` identifies the text that step is about to write.
 */
type Index = { undo: { id: string; size: number }[]; redo: { id: string; size: number }[]; pending?: { op: string; id: string; size: number; digest: string } };
const index = (dir: string): Index => JSON.parse(rawIndex(dir));
const snapshotText = (dir: string, id: string) => readFileSync(join(historyDir(dir), `${id}.html`), "utf8");
/** The texts each stack holds on disk, oldest first. */
function stackTexts(dir: string) {
  // The last element is the one the next undo or redo takes. A snapshot named in the index but
  // missing on disk makes this throw.
  const { undo, redo } = index(dir);
  return { undo: undo.map((e) => snapshotText(dir, e.id)), redo: redo.map((e) => snapshotText(dir, e.id)) };
}

/** What `mutate` does around the store: write the new text, then record the old one. */
async function edit(h: HistoryStore, dir: string, text: string): Promise<void> {
  // The old text must be read before the write, because `push` is given what the file held before
  // and that is gone afterwards.
  const before = await readHtml(dir);
  await writeHtml(dir, text);
  h.push(before);
}

describe("files on disk", () => {
  test("one snapshot per step and an index without spaces, sizes in UTF-8 bytes", async () => {
    const dir = project("<p>첫 장면 \u{1F3AC}</p>");
    // A fixed clock makes the id predictable: the time in base 36, a hyphen and a counter that
    // begins at 0.
    const h = createHistory(dir, { now: () => 1_234_567 });
    // Opening a store creates nothing; the folder appears with the first recorded step.
    assert.equal(existsSync(historyDir(dir)), false);
    await edit(h, dir, "<p>two</p>");
    const id = `${(1_234_567).toString(36)}-0`;
    // The text has Korean letters and an emoji, so its byte count is larger than its string
    // length, and a size taken from `length` would fail here.
    assert.equal(rawIndex(dir), `{"undo":[{"id":"${id}","size":${Buffer.byteLength("<p>첫 장면 \u{1F3AC}</p>")}}],"redo":[]}`);
    assert.equal(snapshotText(dir, id), "<p>첫 장면 \u{1F3AC}</p>");
    assert.deepEqual(readdirSync(historyDir(dir)).sort(), ["index.json", `${id}.html`]);
    await edit(h, dir, "<p>three</p>");
    // The second entry records "<p>two</p>", 10 bytes, and the counter has moved on to 1.
    assert.match(rawIndex(dir), /^\{"undo":\[\{"id":"[a-z0-9]+-0","size":\d+\},\{"id":"[a-z0-9]+-1","size":10\}\],"redo":\[\]\}$/);
  });
});

describe("undo and redo", () => {
  test("give the texts back byte for byte and move one entry each", async () => {
    // Chosen to catch silent changes: CRLF and a tab, a `$&` that a string replacement would
    // expand, and characters outside ASCII.
    const texts = ["<a>\r\n\t한</a>", "<b data-x='$&'>\u{1F600}</b>\n", "<c></c>"];
    const dir = project(texts[0]);
    const h = createHistory(dir);
    await edit(h, dir, texts[1]);
    await edit(h, dir, texts[2]);
    assert.equal(await h.undo(), true);
    assert.equal(await readHtml(dir), texts[1]);
    assert.equal(await h.undo(), true);
    assert.equal(await readHtml(dir), texts[0]);
    assert.deepEqual([h.canUndo(), h.canRedo()], [false, true]);
    // An undo pushes the text it replaces onto the redo stack, so the newest text went in first
    // and the next redo takes the last element.
    assert.deepEqual(stackTexts(dir), { undo: [], redo: [texts[2], texts[1]] });
    assert.equal(await h.undo(), false);
    assert.equal(await h.redo(), true);
    assert.equal(await h.redo(), true);
    assert.equal(await readHtml(dir), texts[2]);
    assert.equal(await h.redo(), false);
    assert.deepEqual(stackTexts(dir), { undo: [texts[0], texts[1]], redo: [] });
    // Three texts but two snapshots: the third text is the one in `index.html`.
    assert.equal(snapshots(dir).length, 2, "taken snapshots are deleted");
  });

  test("an empty store answers false and touches nothing", async () => {
    const dir = project("<same>");
    const h = createHistory(dir);
    // The elements are evaluated in order, so both questions are asked before the two steps are
    // tried.
    assert.deepEqual([h.canUndo(), h.canRedo(), await h.undo(), await h.redo()], [false, false, false, false]);
    assert.equal(await readHtml(dir), "<same>");
    assert.equal(existsSync(join(dir, ".vorn")), false);
  });

  test("a new edit ends the redo branch and deletes its snapshots", async () => {
    const dir = project("<0>");
    const h = createHistory(dir);
    for (const text of ["<1>", "<2>", "<3>"]) await edit(h, dir, text);
    await h.undo();
    await h.undo();
    // Noted before the edit, since afterwards the index no longer names these files. At this point
    // the file holds "<1>" and the redo stack "<3>" and "<2>".
    const redoFiles = index(dir).redo.map((e) => `${e.id}.html`);
    await edit(h, dir, "<new>");
    assert.equal(h.canRedo(), false);
    assert.deepEqual(stackTexts(dir), { undo: ["<0>", "<1>"], redo: [] });
    for (const file of redoFiles) assert.equal(existsSync(join(historyDir(dir), file)), false);
    await h.undo();
    assert.equal(await readHtml(dir), "<1>");
  });

  test("a snapshot that cannot be read fails the step and changes nothing", async () => {
    const dir = project("<0>");
    const h = createHistory(dir);
    await edit(h, dir, "<1>");
    await edit(h, dir, "<2>");
    const before = rawIndex(dir);
    // Removes the snapshot the next undo would need, the one holding "<1>".
    unlinkSync(join(historyDir(dir), `${index(dir).undo[1].id}.html`));
    await assert.rejects(h.undo(), { code: "ENOENT" });
    assert.equal(await readHtml(dir), "<2>");
    assert.equal(rawIndex(dir), before);
    // The entry stays on the stack after the failure, so `canUndo` still answers true.
    assert.deepEqual([h.canUndo(), h.canRedo()], [true, false]);
    // An undo also saves the current text for redo. The one file left is the snapshot of "<0>", so
    // a copy of "<2>" made on the way must have been removed.
    assert.equal(snapshots(dir).length, 1, "no snapshot of the current text is left behind");
  });
});

describe("write-ahead steps", () => {
  const digest = (text: string) => createHash("sha256").update(text).digest("hex");

  test("prepare names the step as pending beside the untouched stacks; confirm takes it, abort leaves no trace", async () => {
    const dir = project("<0>");
    const h = createHistory(dir, { now: () => 1_000 });
    await edit(h, dir, "<1>");
    // Gives the store a redo branch, so the test can show that `prepare` leaves it alone and
    // `confirm` ends it.
    await h.undo();
    const before = rawIndex(dir);
    const files = snapshots(dir);

    // The first text is saved as a snapshot, while the new one is known to the index by its digest
    // alone. That is enough to tell later whether the write took place.
    const step = h.prepare("<0>", "<new> \u{1F3AC}");
    const pending = index(dir);
    assert.deepEqual({ undo: pending.undo, redo: pending.redo }, JSON.parse(before), "the stacks wait for the commit");
    assert.equal(pending.pending!.op, "push");
    assert.equal(pending.pending!.digest, digest("<new> \u{1F3AC}"));
    assert.equal(snapshotText(dir, pending.pending!.id), "<0>");
    assert.deepEqual([h.canUndo(), h.canRedo()], [false, true]);
    // One step at a time: while this one is unsettled another cannot be recorded.
    assert.throws(() => h.push("<0>"), /still being written/);
    step.abort();
    assert.equal(rawIndex(dir), before);
    assert.deepEqual(snapshots(dir), files);
    // Neither call may throw or change anything, so a caller can abort during clean-up without
    // knowing whether the step was settled.
    step.abort();
    step.confirm(); // a settled step stays settled

    const again = h.prepare("<0>", "<new>");
    await writeHtml(dir, "<new>");
    // Comes after the write, the order the store relies on: the pending entry covers the time
    // between the two.
    again.confirm();
    assert.deepEqual(stackTexts(dir), { undo: ["<0>"], redo: [] });
    assert.equal(index(dir).pending, undefined);
    assert.equal(snapshots(dir).length, 1, "the ended redo branch's snapshot is deleted");
    assert.equal(await h.undo(), true);
    assert.equal(await readHtml(dir), "<0>");
  });

  test("a confirm whose index cannot be saved still takes the step, and a reopening keeps it", async () => {
    const dir = project("<0>");
    // Switched on only after `prepare`, which saves an index too and would otherwise fail at the
    // same step.
    let failing = false;
    const h = createHistory(dir, {
      crashAt: (step) => {
        if (failing && step === "write index.tmp") throw Object.assign(new Error("no space"), { code: "ENOSPC" });
      },
    });
    const step = h.prepare("<0>", "<1>");
    await writeHtml(dir, "<1>");
    failing = true;
    assert.throws(() => step.confirm(), /no space/);
    // The error concerns saving the index. The file was already written, so in memory the step
    // counts as taken.
    assert.equal(h.canUndo(), true);
    assert.equal(index(dir).pending?.op, "push", "the index on disk still names it as pending");
    // The new store finds "<1>" in the file, which matches the pending digest, and so takes the
    // step that could not be saved.
    const reopened = createHistory(dir);
    assert.equal(await reopened.undo(), true);
    assert.equal(await readHtml(dir), "<0>");
  });

  // Each operation cut short right after its pending index was saved, then the file
  // as another run left it; the start is index.html "<2>", undo [<0>, <1>], redo [<3>].
  const WRITES: Record<string, string> = { push: "<4>", undo: "<1>", redo: "<3>" };
  // The stacks if the step stands. Undo takes "<1>" off and pushes the replaced "<2>" onto redo.
  // Push and redo end alike here, because both put "<2>" on the undo stack and leave redo empty.
  const TAKEN: Record<string, { undo: string[]; redo: string[] }> = {
    push: { undo: ["<0>", "<1>", "<2>"], redo: [] },
    undo: { undo: ["<0>"], redo: ["<3>", "<2>"] },
    redo: { undo: ["<0>", "<1>", "<2>"], redo: [] },
  };
  const START = { undo: ["<0>", "<1>"], redo: ["<3>"] };
  // When the file matches neither side of the step, the starting text "<2>" becomes the newest
  // undo entry and the redo branch ends, whichever operation was cut short.
  const KEPT_AS_UNDO = { undo: ["<0>", "<1>", "<2>"], redo: [] };
  // Each row gives a name, what `index.html` holds when the store is reopened (null for no file)
  // and the stacks wanted then. With the three operations this makes twelve tests.
  const FILES: [string, (op: string) => string | null, (op: string) => { undo: string[]; redo: string[] }][] = [
    ["the step's own text: the step stands", (op) => WRITES[op], (op) => TAKEN[op]],
    ["the text it started from: the step is dropped", () => "<2>", () => START],
    ["another program's text: it stays, and undo goes back to the start", () => "<other program>", () => KEPT_AS_UNDO],
    ["no file at all: nothing is written, undo goes back to the start", () => null, () => KEPT_AS_UNDO],
  ];
  for (const op of ["push", "undo", "redo"]) {
    for (const [name, file, want] of FILES) {
      test(`a pending ${op} found with ${name}`, async () => {
        const dir = project("<0>");
        const h = createHistory(dir);
        for (const text of ["<1>", "<2>", "<3>"]) await edit(h, dir, text);
        await h.undo();
        // Killed as the file is about to be written: nothing of the old run goes on.
        let dead = false;
        // `dead` stays true once set, so the clean-up the store tries after the failure is stopped
        // too, as it would be in a killed process.
        const cut = createHistory(dir, {
          crashAt: (step) => {
            dead ||= step === "write index.html";
            if (dead) throw new Error("killed");
          },
        });
        if (op === "push") {
          // `prepare` does not write `index.html`, so the hook's own condition is not met and
          // `dead` is set by hand.
          cut.prepare("<2>", "<4>");
          dead = true;
        }
        else await assert.rejects(op === "undo" ? cut.undo() : cut.redo(), { message: "killed" });
        // Proves the cut came late enough: the pending step had been saved before the file was due
        // to be written.
        assert.equal(index(dir).pending?.op, op);

        const text = file(op);
        if (text === null) unlinkSync(join(dir, "index.html"));
        else writeFileSync(join(dir, "index.html"), text);
        const reopened = createHistory(dir);
        // Loading settles the index but must not touch the project's file, not even to bring back
        // a missing one.
        assert.equal(existsSync(join(dir, "index.html")), text !== null, "loading writes no index.html");
        if (text !== null) assert.equal(await readHtml(dir), text);
        assert.deepEqual(stackTexts(dir), want(op));
        assert.equal(index(dir).pending, undefined);
        // One snapshot for each entry, so those of a dropped step or an ended redo branch are
        // gone.
        assert.equal(snapshots(dir).length, want(op).undo.length + want(op).redo.length, "no snapshot is left over");
        if (text === null) return;
        // Every undo restores the state before it, byte for byte.
        const stack = want(op).undo;
        // From the newest entry to the oldest, as undo takes them.
        for (let i = stack.length - 1; i >= 0; i--) {
          assert.equal(await reopened.undo(), true);
          assert.equal(await readHtml(dir), stack[i]);
        }
      });
    }
  }

  test("another program's write while an undo runs stays, and the undo changes nothing", async () => {
    const dir = project("<0>");
    let outside = false;
    const h = createHistory(dir, {
      crashAt: (step) => {
        // Writes at the last moment before the store would replace the file, after the undo has
        // already read it and prepared its step.
        if (outside && step === "write index.html") writeFileSync(join(dir, "index.html"), "<agent>");
      },
    });
    await edit(h, dir, "<1>");
    const before = rawIndex(dir);
    outside = true;
    // The message depends on the interface language, so the Korean or the English form will do.
    await assert.rejects(h.undo(), /다른 프로그램이 방금 파일을 바꿨습니다|Another program just changed the file/);
    assert.equal(await readHtml(dir), "<agent>");
    // The pending entry was saved before the conflict showed, so the store has to put the old
    // index back.
    assert.equal(rawIndex(dir), before);
    assert.equal(snapshots(dir).length, 1);
    assert.deepEqual([h.canUndo(), h.canRedo()], [true, false]);
    assert.ok(!readdirSync(dir).some((name) => name.endsWith(".tmp")), "no temporary file is left");
  });
});

describe("limits", () => {
  test("101 edits keep the newest 100 undo entries", async () => {
    const dir = project("<edit 0>");
    const h = createHistory(dir);
    await edit(h, dir, "<edit 1>");
    const oldest = index(dir).undo[0].id;
    for (let i = 2; i <= 101; i++) await edit(h, dir, `<edit ${i}>`);
    const { undo } = index(dir);
    assert.equal(undo.length, 100);
    assert.equal(snapshots(dir).length, 100);
    assert.equal(existsSync(join(historyDir(dir), `${oldest}.html`)), false);
    assert.equal(snapshotText(dir, undo[0].id), "<edit 1>");
  });

  test("a snapshot over the byte limit is still recorded alone", async () => {
    const dir = project("<small 0>");
    const h = createHistory(dir);
    await edit(h, dir, "<small 1>");
    // This edit records the small text before it. The huge text becomes a snapshot with the next
    // edit, when it is replaced.
    await edit(h, dir, "x".repeat(33_554_433));
    await edit(h, dir, "<after>");
    // The newest entry stays even though it alone is too large, and the older small ones make way.
    assert.deepEqual(index(dir).undo.map((e) => e.size), [33_554_433]);
    assert.equal(snapshots(dir).length, 1);
    assert.equal(await h.undo(), true);
    assert.equal((await readHtml(dir)).length, 33_554_433);
    assert.equal(await h.undo(), false);
  });

  test("the byte limit drops the oldest entries first; steps apply no limit", async () => {
    const dir = project("a".repeat(40));
    const h = createHistory(dir, { maxBytes: 100, maxCount: 2 });
    // Records a, b and c at 40 bytes each. The third brings the total to 120 bytes and three
    // entries, so the oldest goes and b and c remain; d is the text in the file.
    for (const c of "bcd") await edit(h, dir, c.repeat(40));
    assert.deepEqual(stackTexts(dir).undo, ["b".repeat(40), "c".repeat(40)]);
    // Records d and drops b, leaving c and d. The two undos then put e and d on the redo stack and
    // c back in the file.
    await edit(h, dir, "e".repeat(30));
    await h.undo();
    await h.undo();
    // 40 + 40 + 30 over both stacks: more than 100 bytes, yet nothing is dropped by a step.
    assert.equal(snapshots(dir).length, 2);
    assert.deepEqual(stackTexts(dir), { undo: [], redo: ["e".repeat(30), "d".repeat(40)] });
    // Ends the redo branch, so the recorded c is the only entry left.
    await edit(h, dir, "f".repeat(70));
    assert.deepEqual(stackTexts(dir), { undo: ["c".repeat(40)], redo: [] });
  });
});

describe("loading", () => {
  /** A project with three recorded edits and one undo: index.html "<2>", undo [<0>, <1>], redo [<3>]. */
  async function recorded(): Promise<{ dir: string; ids: Index }> {
    const dir = project("<0>");
    const h = createHistory(dir);
    for (const text of ["<1>", "<2>", "<3>"]) await edit(h, dir, text);
    await h.undo();
    // The index is read after the undo, so `ids.undo` names "<0>" and "<1>", and `ids.redo` names
    // "<3>".
    return { dir, ids: index(dir) };
  }

  test("a restart reads the stacks back and deletes stray snapshots", async () => {
    const { dir } = await recorded();
    // Well formed as a snapshot name but absent from the index, so loading deletes it. The text
    // file beside it is not a snapshot and stays.
    writeFileSync(join(historyDir(dir), "zzz-9.html"), "stray");
    writeFileSync(join(historyDir(dir), "notes.txt"), "kept");
    const h = createHistory(dir);
    assert.deepEqual([h.canUndo(), h.canRedo()], [true, true]);
    assert.equal(existsSync(join(historyDir(dir), "zzz-9.html")), false);
    assert.equal(existsSync(join(historyDir(dir), "notes.txt")), true);
    await h.redo();
    assert.equal(await readHtml(dir), "<3>");
    await h.undo();
    await h.undo();
    await h.undo();
    assert.equal(await readHtml(dir), "<0>");
  });

  test("an entry whose snapshot is gone is dropped and the rest still work", async () => {
    const { dir, ids } = await recorded();
    // The snapshot of "<1>", the newest undo entry. The next undo skips it and goes from "<2>"
    // straight to "<0>".
    unlinkSync(join(historyDir(dir), `${ids.undo[1].id}.html`));
    const h = createHistory(dir);
    assert.equal(await h.undo(), true);
    assert.equal(await readHtml(dir), "<0>");
    assert.equal(await h.undo(), false);
  });

  // Each row writes its own index over a good one, then gives the steps left on each stack and the
  // snapshots left after loading. Three snapshots exist at the start. A damaged part costs just
  // its own entries, whose files are then deleted as unnamed. An index that is no JSON object at
  // all empties both stacks but deletes no snapshot. Where one id is named twice the undo stack
  // wins, so the redo entry is the one dropped.
  const DAMAGED: [string, (ids: Index) => string, { undo: number; redo: number; files: number }][] = [
    ["undo not a list keeps the redo stack", (i) => JSON.stringify({ undo: { id: i.undo[0].id }, redo: i.redo }), { undo: 0, redo: 1, files: 1 }],
    ["redo missing keeps the undo stack", (i) => JSON.stringify({ undo: i.undo }), { undo: 2, redo: 0, files: 2 }],
    ["not JSON gives empty stacks and keeps the files", () => `{"undo":[`, { undo: 0, redo: 0, files: 3 }],
    ["JSON that is no object counts as damaged", () => "null", { undo: 0, redo: 0, files: 3 }],
    ["a list instead of an object counts as damaged", () => "[]", { undo: 0, redo: 0, files: 3 }],
    ["ids outside lower-case letters, digits and hyphens are dropped", (i) => JSON.stringify({ undo: [{ id: "../index", size: 3 }, { id: i.undo[0].id.toUpperCase(), size: 3 }, i.undo[1]], redo: i.redo }), { undo: 1, redo: 1, files: 2 }],
    ["a second entry naming the same snapshot is dropped", (i) => JSON.stringify({ undo: [...i.undo, i.redo[0]], redo: i.redo }), { undo: 3, redo: 0, files: 3 }],
    ["a bad size is read from the file", (i) => JSON.stringify({ undo: i.undo.map((e) => ({ id: e.id, size: "x" })), redo: i.redo }), { undo: 2, redo: 1, files: 3 }],
  ];
  for (const [name, write, want] of DAMAGED) {
    test(name, async () => {
      const { dir, ids } = await recorded();
      writeFileSync(join(historyDir(dir), "index.json"), write(ids));
      const h = createHistory(dir);
      assert.equal(snapshots(dir).length, want.files, "snapshots left by loading");
      let undo = 0;
      while (await h.undo()) undo++;
      let redo = 0;
      while (await h.redo()) redo++;
      // After undoing everything, redo runs through those steps and then the ones that were on the
      // redo stack from the start. With two undo entries and one redo entry it counts 3, and 3 - 2
      // = 1.
      assert.deepEqual([undo, redo - undo], [want.undo, want.redo]);
      if (want.undo + want.redo === 0) return;
      // These entries were written by the steps just taken, so a bad size from the loaded index
      // must not have been carried along.
      for (const e of [...index(dir).undo, ...index(dir).redo]) {
        assert.equal(e.size, Buffer.byteLength(snapshotText(dir, e.id)), `size of ${e.id}`);
      }
    });
  }

  test("a store opened in the same millisecond never overwrites an earlier snapshot", async () => {
    const dir = project("<0>");
    // Both stores see the same time, so a second counter starting from 0 would build the id of the
    // first store's snapshot and replace "<0>".
    const clock = () => 1_000_000;
    await edit(createHistory(dir, { now: clock }), dir, "<1>");
    const h = createHistory(dir, { now: clock });
    await edit(h, dir, "<2>");
    assert.deepEqual(stackTexts(dir).undo, ["<0>", "<1>"]);
    await h.undo();
    await h.undo();
    assert.equal(await readHtml(dir), "<0>");
  });
});

describe("crash consistency", () => {
  // The state every scenario starts from: index.html "<2>", undo [<0>, <1>], redo [<3>].
  async function start(): Promise<string> {
    const dir = project("<0>");
    const h = createHistory(dir);
    for (const text of ["<1>", "<2>", "<3>"]) await edit(h, dir, text);
    await h.undo();
    return dir;
  }

  // One operation run from the state `start` leaves, with what must hold if it is cut short and
  // what it gives when it completes.
  type Scenario = {
    name: string;
    run(dir: string, options: HistoryOptions): Promise<unknown>;
    /** Texts that must stay recoverable whenever the kill comes. */
    keep: string[];
    /** The stacks on disk after the operation completed; before it they are the start's. */
    done: { undo: string[]; redo: string[] };
    html: string;
    /** index.html when the operation never happened ("<2>"; a push records a change already made). */
    from?: string;
  };
  const SCENARIOS: Scenario[] = [
    {
      name: "edit (prepare, write index.html, confirm)",
      run: async (dir, options) => {
        const step = createHistory(dir, options).prepare("<2>", "<4>");
        // The write of `index.html` happens outside the store here, so the hook is called by hand
        // to allow a kill between `prepare` and the write.
        options.crashAt?.("write index.html");
        await writeHtml(dir, "<4>");
        step.confirm();
      },
      keep: ["<2>"],
      done: { undo: ["<0>", "<1>", "<2>"], redo: [] },
      html: "<4>",
    },
    {
      name: "push (ending the redo branch, trimming the oldest entry)",
      run: async (dir, options) => {
        // The file is changed before the store is opened. A kill may come before "<2>" is recorded
        // anywhere, which is why `keep` lists only "<4>" and `from` differs from the usual "<2>".
        await writeHtml(dir, "<4>");
        // With room for two, recording "<2>" pushes out "<0>".
        createHistory(dir, { ...options, maxCount: 2 }).push("<2>");
      },
      keep: ["<4>"],
      done: { undo: ["<1>", "<2>"], redo: [] },
      html: "<4>",
      from: "<4>",
    },
    {
      name: "undo",
      // `keep` holds both the text being replaced and the one being restored, since a kill can
      // leave either in the file.
      run: (dir, options) => createHistory(dir, options).undo(),
      keep: ["<2>", "<1>"],
      done: { undo: ["<0>"], redo: ["<3>", "<2>"] },
      html: "<1>",
    },
    {
      name: "redo",
      run: (dir, options) => createHistory(dir, options).redo(),
      keep: ["<2>", "<3>"],
      done: { undo: ["<0>", "<1>", "<2>"], redo: [] },
      html: "<3>",
    },
  ];
  const BEFORE = { undo: ["<0>", "<1>"], redo: ["<3>"] };

  for (const scenario of SCENARIOS) {
    test(`${scenario.name}: index.json changes only by the rename, and a kill just before it keeps the old one`, async () => {
      // The index as each file call is about to be made, and once the operation is done.
      const dir = await start();
      const seen: [step: string, index: string][] = [];
      // The hook runs before its file call, so each entry shows the index as the calls before it
      // left it.
      await scenario.run(dir, { crashAt: (step) => void seen.push([step, rawIndex(dir)]) });
      seen.push(["done", rawIndex(dir)]);
      // `i` counts in the list without its first element, so `seen[i]` is the entry just before
      // the one looked at. If the index differs between the two, the step named in `seen[i]`
      // changed it.
      const changedBy = seen.slice(1).flatMap(([, index], i) => (index === seen[i][1] ? [] : [seen[i][0]]));
      // Without this, a run that saved nothing would pass the next check with an empty list.
      assert.ok(changedBy.length > 0, "the operation saved an index");
      assert.deepEqual(changedBy, changedBy.map(() => "rename index.tmp"), seen.map(([step]) => step).join(", "));

      // Killed with the new index written aside but not yet renamed over the old one.
      const killed = await start();
      const old = rawIndex(killed);
      let armed = true;
      await assert.rejects(
        scenario.run(killed, {
          crashAt: (step) => {
            // The throw comes before the rename is made. From then on every call fails, so the
            // store cannot tidy up after itself.
            if (step === "rename index.tmp") armed = false;
            if (!armed) throw new Error("killed");
          },
        }),
        { message: "killed" },
      );
      assert.equal(rawIndex(killed), old, "index.json is the old one, whole");
      const reopened = createHistory(killed);
      assert.deepEqual(stackTexts(killed), BEFORE);
      assert.ok(reopened.canUndo() && reopened.canRedo());
      // The kill hit the first save, so the start's stacks are still in force and undo takes the
      // newest of their entries, "<1>".
      assert.equal(await reopened.undo(), true);
      assert.equal(await readHtml(killed), BEFORE.undo.at(-1));
    });

    test(`a kill before any file call of ${scenario.name} loses nothing`, async () => {
      // Count the file calls of an uninterrupted run (loading included).
      const steps: string[] = [];
      const whole = await start();
      await scenario.run(whole, { crashAt: (step) => void steps.push(step) });
      assert.equal(await readHtml(whole), scenario.html);
      assert.deepEqual(stackTexts(whole), scenario.done);
      // Guards the loop below, which would prove little if the hook were called only a few times.
      assert.ok(steps.length > 4, steps.join(", "));

      // `k` is the number of file calls let through: 0 fails the first one, and `steps.length`
      // lets the run complete.
      for (let k = 0; k <= steps.length; k++) {
        const dir = await start();
        let calls = 0;
        // After the kill nothing of the old process runs again: every later call fails too.
        const crashAt = () => {
          if (calls++ >= k) throw new Error("killed");
        };
        // A rejection is accepted if it is the kill itself; an error of any other kind fails the
        // test.
        await scenario.run(dir, { crashAt }).catch((err) => assert.equal(err.message, "killed"));
        const at = `killed before ${steps[k] ?? "nothing"} (call ${k})`;

        // The index on disk names only snapshots that exist, the pending step's too.
        const named = index(dir);
        // The pending entry counts too, since during a step its snapshot can be the only copy of a
        // replaced text.
        const entries = [...named.undo, ...named.redo, ...(named.pending ? [named.pending] : [])];
        for (const e of entries) {
          assert.ok(existsSync(join(historyDir(dir), `${e.id}.html`)), `${at}: ${e.id} is named but missing`);
        }
        const html = await readHtml(dir);
        // A text is not lost if it is in `index.html` or in a snapshot the index names, whichever
        // of the two it is.
        const recoverable = new Set([html, ...entries.map((e) => snapshotText(dir, e.id))]);
        for (const text of scenario.keep) assert.ok(recoverable.has(text), `${at}: ${text} lost`);

        // A fresh store opens the folder: the operation either never happened or
        // happened whole, and the stacks claim no state the file is not in.
        const h = createHistory(dir);
        const texts = stackTexts(dir);
        assert.equal(index(dir).pending, undefined, `${at}: the pending step is settled`);
        assert.equal(await readHtml(dir), html, `${at}: loading leaves index.html alone`);
        // File and stacks are compared together, so a finished file with unfinished stacks, or the
        // reverse, matches neither allowed state.
        const state = JSON.stringify({ html, ...texts });
        const untouched = JSON.stringify({ html: scenario.from ?? "<2>", ...BEFORE });
        const whole = JSON.stringify({ html: scenario.html, ...scenario.done });
        assert.ok([untouched, whole].includes(state), `${at}: half done ${state}`);
        const named2 = new Set([...index(dir).undo, ...index(dir).redo].map((e) => `${e.id}.html`));
        // Equality in both directions: loading leaves no unnamed file and deletes no named one.
        assert.deepEqual(snapshots(dir), [...named2].sort(), `${at}: unnamed snapshots stay after loading`);
        // Walks both stacks to their ends; an entry that could not be restored would reject and
        // fail the test.
        while (await h.undo());
        while (await h.redo());
        // The check above would also accept an operation that did nothing, so the run without a
        // kill must show the finished state.
        if (k === steps.length) {
          assert.equal(html, scenario.html);
          assert.deepEqual(texts, scenario.done);
        }
      }
    });
  }
});

describe("steps over nested compositions", () => {
  // The name a step uses for the file, relative to the project and with forward slashes;
  // `nestedFile` gives the path on disk.
  const NESTED = "compositions/intro.html";
  const nestedFile = (dir: string) => join(dir, "compositions", "intro.html");
  /** A project at index "<i0>", nested "<n0>". */
  function nestedProject(): string {
    const dir = project("<i0>");
    mkdirSync(join(dir, "compositions"));
    writeFileSync(nestedFile(dir), "<n0>");
    return dir;
  }
  const files = (dir: string) => ({
    index: readFileSync(join(dir, "index.html"), "utf8"),
    nested: readFileSync(nestedFile(dir), "utf8"),
  });
  // A step over several files is given as a map from project path to text, one map for the old
  // texts and one for the new.
  const texts = (index: string, nested: string) => new Map([["index.html", index], [NESTED, nested]]);
  /** What `mutate` does: prepare over both files, write nested first, index last, confirm. */
  async function editBoth(h: HistoryStore, dir: string, index: string, nested: string, crashAt?: (step: string) => void) {
    // Both files are read before either is written, so the step holds the old text of each.
    const step = h.prepare(texts(files(dir).index, files(dir).nested), texts(index, nested));
    // The writes are made here and not by the store, so the hook is called by hand before each of
    // them.
    crashAt?.(`commit ${NESTED}`);
    writeFileSync(nestedFile(dir), nested);
    crashAt?.("commit index.html");
    writeFileSync(join(dir, "index.html"), index);
    step.confirm();
  }

  test("undo and redo put back every file of the step, byte for byte; the index lists them", async () => {
    const dir = nestedProject();
    const h = createHistory(dir);
    await editBoth(h, dir, "<i1 한>", "<n1 \u{1F3AC}>");
    const [entry] = (JSON.parse(rawIndex(dir)) as { undo: { files: { path: string }[] }[] }).undo;
    // The map named `index.html` first, so this order is the store's own.
    assert.deepEqual(entry.files.map((f) => f.path), [NESTED, "index.html"], "nested first, index.html last");
    assert.equal(await h.undo(), true);
    assert.deepEqual(files(dir), { index: "<i0>", nested: "<n0>" });
    assert.equal(await h.redo(), true);
    assert.deepEqual(files(dir), { index: "<i1 한>", nested: "<n1 \u{1F3AC}>" });
    // A step over the nested file alone, after one over index.html alone.
    await edit(h, dir, "<i2>");
    // A map with one path makes a step over that file alone; undoing it must leave `index.html` as
    // it is.
    const only = h.prepare(new Map([[NESTED, "<n1 \u{1F3AC}>"]]), new Map([[NESTED, "<n3>"]]));
    writeFileSync(nestedFile(dir), "<n3>");
    only.confirm();
    const reopened = createHistory(dir);
    const seen = [];
    while (await reopened.undo()) seen.push(files(dir));
    // The three steps in reverse: the nested file alone goes back, then `index.html` alone, then
    // both together.
    assert.deepEqual(seen, [
      { index: "<i2>", nested: "<n1 \u{1F3AC}>" },
      { index: "<i1 한>", nested: "<n1 \u{1F3AC}>" },
      { index: "<i0>", nested: "<n0>" },
    ]);
    // Two for the step over both files and one for each of the other two.
    assert.equal(snapshots(dir).length, 4, "the redo stack holds one snapshot per file of each step");
  });

  test("an index of the first form loads as steps over index.html alone", async () => {
    const dir = nestedProject();
    mkdirSync(historyDir(dir), { recursive: true });
    writeFileSync(join(historyDir(dir), "a-0.html"), "<old>");
    // An entry without a `files` list, as a step over `index.html` alone is still written; 5 is
    // the byte count of "<old>".
    writeFileSync(join(historyDir(dir), "index.json"), '{"undo":[{"id":"a-0","size":5}],"redo":[]}');
    const h = createHistory(dir);
    assert.equal(await h.undo(), true);
    assert.deepEqual(files(dir), { index: "<old>", nested: "<n0>" });
    // The redo entry made by the undo has the same form, with 4 bytes for "<i0>", and the nested
    // file is not part of it.
    assert.match(rawIndex(dir), /^\{"undo":\[\],"redo":\[\{"id":"[a-z0-9]+-0","size":4\}\]\}$/);
  });

  test("a pending step is settled by all of its files", async () => {
    // [index.html, nested] as a killed run left them → the state after reopening and undoing.
    const CASES: [string, string, string, "taken" | "dropped" | "kept"][] = [
      ["both at the new text", "<i1>", "<n1>", "taken"],
      ["both at the old text", "<i0>", "<n0>", "dropped"],
      ["the nested file alone written", "<i0>", "<n1>", "kept"],
      ["another program's nested text", "<i1>", "<agent>", "kept"],
    ];
    for (const [name, html, nested, want] of CASES) {
      const dir = nestedProject();
      const h = createHistory(dir);
      // Left unsettled on purpose; the two writes after it stand for whatever the killed run or
      // another program had done.
      h.prepare(texts("<i0>", "<n0>"), texts("<i1>", "<n1>"));
      writeFileSync(join(dir, "index.html"), html);
      writeFileSync(nestedFile(dir), nested);
      const reopened = createHistory(dir);
      assert.deepEqual(files(dir), { index: html, nested }, `${name}: loading writes no file`);
      assert.equal(index(dir).pending, undefined, name);
      assert.equal(reopened.canUndo(), want !== "dropped", name);
      // A step that is taken or kept has one snapshot for each of its two files.
      assert.equal(snapshots(dir).length, want === "dropped" ? 0 : 2, `${name}: no snapshot is left over`);
      if (want === "dropped") continue;
      assert.equal(await reopened.undo(), true);
      assert.deepEqual(files(dir), { index: "<i0>", nested: "<n0>" }, `${name}: undo takes every file back`);
      assert.equal(await reopened.redo(), true);
      // Undo saved what it replaced, so even another program's text comes back with redo.
      assert.deepEqual(files(dir), { index: html, nested }, `${name}: redo gives the files as they were found`);
    }
  });

  // A kill at each file call of an edit over both files, and of its undo; a fresh
  // store then finds either the state before or the state after, or a mix whose
  // undo takes every file back to the state before.
  const OPS: [string, (dir: string, options: HistoryOptions) => Promise<unknown>, { index: string; nested: string }][] = [
    ["edit", (dir, options) => editBoth(createHistory(dir, options), dir, "<i1>", "<n1>", options.crashAt), { index: "<i0>", nested: "<n0>" }],
    ["undo", (dir, options) => createHistory(dir, options).undo(), { index: "<i1>", nested: "<n1>" }],
  ];
  for (const [name, run, from] of OPS) {
    test(`a kill at any file call of an ${name} over two files loses nothing`, async () => {
      // For the undo case the edit is made first by a store without a hook, so the calls counted
      // later belong to the undo alone.
      const setUp = async () => {
        const dir = nestedProject();
        if (name === "undo") await editBoth(createHistory(dir), dir, "<i1>", "<n1>");
        return dir;
      };
      const steps: string[] = [];
      await run(await setUp(), { crashAt: (step) => void steps.push(step) });
      // Makes sure the kill points include the moment before the nested file changes. The edit
      // reports it as `commit`, the store's own undo as `write`.
      assert.ok(steps.includes(`write ${NESTED}`) || steps.includes(`commit ${NESTED}`), steps.join(", "));
      const to = name === "edit" ? { index: "<i1>", nested: "<n1>" } : { index: "<i0>", nested: "<n0>" };
      for (let k = 0; k <= steps.length; k++) {
        const dir = await setUp();
        let calls = 0;
        await run(dir, { crashAt: () => { if (calls++ >= k) throw new Error("killed"); } }).catch((err) => assert.equal(err.message, "killed"));
        const at = `killed before ${steps[k] ?? "nothing"}`;
        const found = files(dir);
        const h = createHistory(dir);
        assert.deepEqual(files(dir), found, `${at}: loading writes no file`);
        // A kill before the first save of an edit leaves no index to read.
        const saved = existsSync(join(historyDir(dir), "index.json"));
        assert.ok(!saved || index(dir).pending === undefined, `${at}: the pending step is settled`);
        const state = JSON.stringify(found);
        // Back at the start, the stacks must be the start's as well: nothing to redo, and an undo
        // entry only where the setup had made an edit.
        if (state === JSON.stringify(from)) {
          assert.equal(h.canRedo(), false, `${at}: a step that never happened`);
          assert.equal(h.canUndo(), name === "undo", `${at}: a step that never happened`);
        } else if (state === JSON.stringify(to)) {
          // The finished edit must be undoable and the finished undo redoable; the file alone
          // would not show a lost entry.
          assert.equal(name === "edit" ? h.canUndo() : h.canRedo(), true, `${at}: the step is lost`);
        } else {
          // A mix: the files stay, and undo takes every one of them back.
          assert.equal(await h.undo(), true, `${at}: a mix without its undo step`);
          // For a half-done undo this means both files return to "<i1>" and "<n1>", the state
          // before that undo began.
          assert.deepEqual(files(dir), from, `${at}: undo of a mix`);
        }
      }
    });
  }
});
