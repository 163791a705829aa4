// The agent guide and the rule file templates shipped with the editor, and the rule
// file made from a template when a project has none.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { CHECKS, checksTemplateFile, ensureChecks, guideText } from "../editor/lib/agent/material.ts";
import { tempDir } from "./helpers/tmp.ts";

test("ensureChecks writes the template of the language only when the project has no checks.md", async (t) => {
  const cases: [string, "ko" | "en", string][] = [
    ["Korean", "ko", "# checks.md — 이 프로젝트의 규칙\n"],
    ["English", "en", "# checks.md — this project's rules\n"],
  ];
  for (const [what, language, title] of cases) {
    // Each language gets its own empty folder, since a checks.md left by the first round would
    // make the second call return false.
    const dir = tempDir(t, "vorn-checks-");
    assert.equal(await ensureChecks(dir, language), true, what);
    const text = readFileSync(path.join(dir, CHECKS), "utf8");
    // The title is checked apart from the template: the comparison below would still pass if both
    // languages were given the same template file.
    assert.ok(text.startsWith(title), what);
    assert.equal(text, readFileSync(checksTemplateFile(language), "utf8"), what);
  }
  const dir = tempDir(t, "vorn-checks-");
  // The project's own file is Korean while the call asks for English, so an existing file is seen
  // to win whatever language is asked for.
  writeFileSync(path.join(dir, CHECKS), "- 하기: 내 규칙 (직접 씀)\n");
  assert.equal(await ensureChecks(dir, "en"), false);
  assert.equal(readFileSync(path.join(dir, CHECKS), "utf8"), "- 하기: 내 규칙 (직접 씀)\n");
  // A project folder that does not exist rejects with ENOENT, so a caller can tell it from the
  // false of a file already there.
  await assert.rejects(ensureChecks(path.join(dir, "missing"), "ko"), { code: "ENOENT" });
});

test("the rule templates have their sections in order, the last with only its comment", () => {
  // Without the s flag a dot stops at a line end, so each pattern asks for the do and the don't
  // form on one line.
  const cases: [string, string[], RegExp][] = [
    ["ko", ["## 화면", "## 내용", "## 움직임", "## 내 규칙"], /- 하기: ….*- 하지 않기: …/],
    ["en", ["## Screen", "## Content", "## Motion", "## My rules"], /- Do: ….*- Don't: …/],
  ];
  for (const [language, sections, form] of cases) {
    const text = readFileSync(checksTemplateFile(language as "ko" | "en"), "utf8");
    const headings = text.split("\n").filter((l) => l.startsWith("## "));
    assert.deepEqual(headings, sections, language);
    assert.match(text, form, language);
    const last = text.slice(text.indexOf(sections[3]) + sections[3].length).trim();
    // [^] also matches line breaks, so a comment over several lines passes, while text before or
    // after it fails at an anchor.
    assert.match(last, /^<!--[^]*-->$/, `${language}: only a comment under the last section`);
    assert.match(text, /60 ?px/, language);
    assert.match(text, /28 ?px/, language);
  }
});

test("the guide names the files, attributes and markup the editor reads", async () => {
  const guide = await guideText();
  for (const word of [
    "index.html",
    'class="clip"',
    "data-start",
    "data-duration",
    "data-track-index",
    "checks.md",
    "style.md",
    ".vorn/catalog.md",
    ".vorn/words.md",
    ".vorn/boards/<id>.html",
    "## 내 규칙",
    "- 하기: …",
    "- 하지 않기: …",
    "compositions/<id>-<짧은 이름>.html",
    "data-composition-src",
    "position:absolute;inset:0;z-index:<lane>",
    "--at",
    'pathLength="1"',
    "stroke-dasharray:1 2",
    "stroke-dashoffset:calc(1 - var(--p))",
    "timeline--rail",
    "timeline-history--rail",
    '<audio class="clip" src="assets/…">',
  ]) {
    assert.ok(guide.includes(word), word);
  }
  // the seven numbered sections, in order
  const numbers = guide.split("\n").filter((l) => /^## \d\./.test(l)).map((l) => l.slice(3, 5));
  // From "## 1. x" the slice keeps "1.", so a missing, repeated or swapped section changes the
  // list.
  assert.deepEqual(numbers, ["1.", "2.", "3.", "4.", "5.", "6.", "7."]);
});
