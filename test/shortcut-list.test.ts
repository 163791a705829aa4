// The shortcut list's table without a page: its groups, its key caps, and an English
// entry for every text it shows (the texts are translated from the table, so the
// dictionary scan of `t("…")` calls does not see them).
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { GROUPS, capsOf } from "../editor/public/features/shortcuts/groups.ts";

const EN: Record<string, unknown> = JSON.parse(readFileSync(new URL("../editor/public/i18n/en.json", import.meta.url), "utf8"));
const HANGUL_RE = /[\u3131-\u318e\uac00-\ud7a3]/;

test("four groups in order, 44 rows, Delete twice for two uses", () => {
  assert.deepEqual(
    GROUPS.map((g) => [g.title, g.rows.length]),
    [
      ["재생 · 이동", 14],
      ["편집", 17],
      ["선택 · 복사", 8],
      ["기록 · 기타", 5],
    ],
  );
  const keys = GROUPS.flatMap((g) => g.rows.map(([k]) => k));
  assert.equal(keys.filter((k) => k === "Delete").length, 2);
  // Every row says something different, even where its keys repeat.
  const texts = GROUPS.flatMap((g) => g.rows.map(([, text]) => text));
  assert.equal(new Set(texts).size, texts.length);
});

test("key caps: one per blank-separated piece, punctuation and symbols as written", () => {
  const cases: [string, string[]][] = [
    ["⇧ ⌘ Z", ["⇧", "⌘", "Z"]],
    [", .", [",", "."]],
    ["⇧ , .", ["⇧", ",", "."]],
    ["] [", ["]", "["]],
    ["Home End", ["Home", "End"]],
    ["?", ["?"]],
  ];
  for (const [keys, caps] of cases) assert.deepEqual(capsOf(keys), caps, keys);
  // The zoom row's second cap is the minus sign, not a hyphen.
  const zoom = GROUPS[0].rows.find(([, text]) => text === "타임라인 확대 / 축소")!;
  assert.deepEqual(capsOf(zoom[0]), ["+", "\u2212"]);
  // No cap of the table is empty or holds a blank.
  for (const group of GROUPS) for (const [keys] of group.rows) assert.ok(capsOf(keys).every((c) => c.trim() === c && c !== ""), keys);
});

test("every title and text of the list has an English entry without Korean in it", () => {
  const shown = GROUPS.flatMap((g) => [g.title, ...g.rows.map(([, text]) => text)]);
  const missing = shown.filter((text) => typeof EN[text] !== "string" || HANGUL_RE.test(EN[text] as string));
  assert.deepEqual(missing, []);
  assert.equal(EN["이전 / 다음 클립 경계로"], "Previous / next edit point");
  assert.equal(EN["선택 · 복사"], "Selection · Clipboard");
});
