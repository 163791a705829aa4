// A project folder of the editor that is a symbolic link to a folder outside the
// project: opening the project, edits, uploads and the other writers leave every
// file out there as it was, and refuse in the user's words where they would write
// there. A link to a folder inside the project works as the folder itself.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Readable } from "node:stream";
import { createOpener } from "../editor/lib/project/open.ts";
import { HTML } from "../editor/lib/project/files.ts";
import { openTx } from "../editor/lib/project/tx.ts";
import { makeScratch } from "../editor/lib/engine/scratch.ts";
import { exportEntry } from "../editor/lib/engine/render-copy.ts";
import { saveAsset } from "../editor/lib/project/assets.ts";
import { saveWords } from "../editor/lib/project/words.ts";
import { setLang } from "../editor/lib/i18n/index.ts";
import { copyFixture, tempDirs } from "./helpers/tmp.ts";

setLang("ko");

const roots = tempDirs("vorn-linked-");

/** Every file under `dir` with its text, by relative path. */
function contents(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const rel of readdirSync(dir, { recursive: true }) as string[]) {
    try {
      out[rel] = readFileSync(join(dir, rel), "utf8");
    } catch {
      // a folder
    }
  }
  return out;
}

/**
 * A project whose `rel` is a link to `target` (a folder outside the project
 * holding files the editor would take for its own, or one inside it), opened the
 * way the server opens a project.
 */
async function linkedProject(rel: string, target: "outside" | "inside" = "outside") {
  const root = roots();
  const dir = copyFixture("basic", root, "p");
  const away = target === "outside" ? join(root, "elsewhere") : join(dir, "kept");
  for (const sub of ["scratch", "history", "stt"]) mkdirSync(join(away, sub), { recursive: true });
  writeFileSync(join(away, "notes.html"), "<p>mine</p>\n");
  writeFileSync(join(away, "scratch", "draft.html"), "<p>a draft of mine</p>\n");
  writeFileSync(join(away, "history", "1-0.html"), "<p>an old page of mine</p>\n");
  writeFileSync(join(away, ".index.html.0123456789ab.tmp"), "mine too");
  mkdirSync(join(dir, rel, ".."), { recursive: true });
  symlinkSync(away, join(dir, rel));
  const before = contents(away);
  const opener = createOpener({
    PROJECTS: root,
    PAGE_ORIGIN: "http://localhost:1",
    ORIGIN: "http://127.0.0.1:1",
    routes: [],
    engine: { start() {}, stop: async () => {} },
    featuresDir: join(root, "features"),
    createProject: async () => {
      throw new Error("no engine here");
    },
  });
  await opener.openProject(dir);
  const ctx = opener.current()!;
  const untouched = () => assert.deepEqual(contents(away), before, `the files in ${target === "outside" ? "the folder outside" : "the linked folder"} stay as they were`);
  return { dir, away, ctx, untouched, close: () => opener.close() };
}

const OUTSIDE = (folder: string) => `${folder} 폴더가 프로젝트 밖을 가리키는 링크여서 그 안에는 쓰지 않습니다`;
const edit = (ctx: { mutate: (fn: (tx: any) => unknown) => Promise<unknown> }) => ctx.mutate((tx) => tx.write(HTML, tx.before + "<!--edit-->"));

test("opening a project whose .vorn links outside it removes nothing there; its edits refuse and write nothing there", async () => {
  const { dir, ctx, untouched, close } = await linkedProject(".vorn");
  try {
    untouched();
    const html = readFileSync(join(dir, HTML), "utf8");
    await assert.rejects(edit(ctx), { message: OUTSIDE(".vorn/history") });
    assert.equal(readFileSync(join(dir, HTML), "utf8"), html);
    const { tx } = await openTx(dir);
    await assert.rejects(makeScratch(tx), { message: OUTSIDE(".vorn/scratch") });
    await assert.rejects(saveWords(dir, "clip", [{ text: "hi", start: 0, end: 1 }]), { message: OUTSIDE(".vorn/stt") });
    untouched();
  } finally {
    await close();
  }
});

// The folder linked outside, what would write there, and the folder named in the
// refusal; none for the scratch folder, whose link the opening removes (never what
// it points at), so that the next scratch copy is made inside the project.
const WRITERS: [string, (dir: string, ctx: any) => Promise<unknown>, string | null][] = [
  [".vorn/history", (_dir, ctx) => edit(ctx), ".vorn/history"],
  [".vorn/scratch", async (dir) => makeScratch((await openTx(dir)).tx), null],
  ["assets", (dir) => saveAsset(dir, "photo.png", Readable.from([Buffer.from("png")])), "assets"],
  ["renders", (dir) => exportEntry(dir), "renders"],
  ["compositions", (_dir, ctx) => ctx.mutate((tx: any) => tx.write("compositions/intro.html", "<template></template>\n")), "compositions"],
];
for (const [rel, write, folder] of WRITERS) {
  test(`${rel} linked outside: the opening leaves what is there alone, and ${folder ? "a write there is refused" : "the editor works without it"}`, async () => {
    const { ctx, dir, untouched, close } = await linkedProject(rel);
    try {
      untouched();
      if (folder) await assert.rejects(write(dir, ctx), { message: OUTSIDE(folder) });
      else assert.ok(String(await write(dir, ctx)).startsWith(join(dir, rel)), "made inside the project");
      untouched();
    } finally {
      await close();
    }
  });
}

test("a folder linked inside the project works as the folder itself", async () => {
  const { dir, away, ctx, close } = await linkedProject(".vorn", "inside");
  try {
    // The opening cleared the scratch copies and swept the unnamed snapshot, inside the project.
    assert.deepEqual(readdirSync(away).sort(), [".index.html.0123456789ab.tmp", "history", "notes.html", "stt"]);
    await edit(ctx);
    assert.ok(readFileSync(join(dir, HTML), "utf8").endsWith("<!--edit-->"));
    assert.ok(readdirSync(join(away, "history")).includes("index.json"), "the undo step is kept in the linked folder");
    assert.equal(await ctx.history.undo(), true);
  } finally {
    await close();
  }
});
