/*
 * Writes the agent kit into temporary directories and compares the files on disk with their
 * templates. One directory is written twice, to show that generated files are renewed while an
 * existing checks.md is kept. A second directory repeats the first run in English, because the
 * language picks the templates.
 */
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setLang } from "../editor/lib/i18n/index.ts";
import { writeAgentKit } from "../editor/lib/agent/kit.ts";
import { boardTemplates } from "../editor/lib/agent/boards.ts";
import { checksTemplateFile, GUIDE_FILE } from "../editor/lib/agent/material.ts";
import type { ClipRow } from "../editor/public/core/shared/types.ts";
import { tempDirs } from "./helpers/tmp.ts";

const scratch = tempDirs("vorn-kit-");
const FRAME = { width: 1920, height: 1080 };

test("the kit: guide, catalog, every board, the words or the none-yet text, and checks.md only when missing", async (t) => {
  // The language is set for the whole module, so it is put back even if an assertion fails.
  t.after(() => setLang("ko"));
  setLang("ko");
  const dir = scratch();
  await writeAgentKit(dir, { frame: FRAME });
  assert.equal(readFileSync(join(dir, ".vorn", "guide.md"), "utf8"), readFileSync(GUIDE_FILE, "utf8"));
  assert.match(readFileSync(join(dir, ".vorn", "catalog.md"), "utf8"), /^# vorn 템플릿 목록\n/);
  assert.equal(readFileSync(join(dir, ".vorn", "words.md"), "utf8"), "# 말의 단어별 시각\n\n아직 없습니다. 말소리가 있는 클립에서 '자동 자막'을 실행하면 생깁니다.\n");
  const boards = await boardTemplates();
  // An empty list would let the loop below pass without checking a thing.
  assert.ok(boards.length > 0);
  for (const board of boards) assert.ok(existsSync(join(dir, ".vorn", "boards", board.file)), board.file);
  assert.equal(readFileSync(join(dir, "checks.md"), "utf8"), readFileSync(checksTemplateFile("ko"), "utf8"));

  // Kept words of a clip on the timeline; the user's own checks.md stays as it is.
  writeFileSync(join(dir, "checks.md"), "- 자막은 두 줄까지\n");
  mkdirSync(join(dir, ".vorn", "stt"), { recursive: true });
  writeFileSync(join(dir, ".vorn", "stt", "words-talk.json"), JSON.stringify([{ text: "안녕.", start: 1, end: 1.4 }]));
  // A words file that is not valid JSON must not make the kit fail.
  writeFileSync(join(dir, ".vorn", "stt", "words-broken.json"), "{");
  const clips = [{ elementId: "talk", src: "assets/talk.mp4", absStart: 2, absEnd: 6 } as ClipRow];
  await writeAgentKit(dir, { frame: FRAME, clips });
  // Word times count from the clip's start: 1 s into a clip placed at 2 s gives 3.00 on the
  // timeline.
  assert.match(readFileSync(join(dir, ".vorn", "words.md"), "utf8"), /^3\.00  안녕\.\(3\.00\)$/m);
  assert.equal(readFileSync(join(dir, "checks.md"), "utf8"), "- 자막은 두 줄까지\n");

  // In English the rule file comes from the English template.
  setLang("en");
  const en = scratch();
  await writeAgentKit(en, { frame: FRAME });
  assert.equal(readFileSync(join(en, "checks.md"), "utf8"), readFileSync(checksTemplateFile("en"), "utf8"));
  assert.match(readFileSync(join(en, ".vorn", "catalog.md"), "utf8"), /^# vorn template catalog\n/);
  assert.ok(readdirSync(join(en, ".vorn", "boards")).length >= boards.length);
});
