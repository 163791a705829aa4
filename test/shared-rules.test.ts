// The rules that the page and the server share from editor/public/core/shared: each
// side imports the one definition, so a table here covers both.
import { test } from "node:test";
import assert from "node:assert/strict";
import { langOfTag } from "../editor/public/core/shared/lang.ts";
import { stripContext, translate } from "../editor/public/core/shared/messages.ts";
import { pick } from "../editor/lib/i18n/index.ts";
import { systemLangOf } from "../editor/public/core/i18n.ts";

const LIMIT = { timeout: 10_000 };

test("the language of a locale name or language tag, the same on the server and the page", LIMIT, () => {
  const cases: [unknown, "ko" | "en"][] = [
    ["ko", "ko"],
    ["ko-KR", "ko"],
    ["KO_kr", "ko"],
    ["ko_KR.UTF-8", "ko"],
    ["kok", "en"],
    ["kor", "en"],
    ["en", "en"],
    ["", "en"],
    [undefined, "en"],
    [7, "en"],
  ];
  for (const [tag, want] of cases) assert.equal(langOfTag(tag), want, `langOfTag(${JSON.stringify(tag)})`);
  assert.equal(pick, langOfTag, "the server's pick is the shared rule");
  assert.equal(systemLangOf, langOfTag, "the page's system language is the shared rule");
});

test("a context ends a key, is never shown, and never borrows the plain key's entry", LIMIT, () => {
  const dict = { 기본: "Basic", "기본|default": "Default" };
  const cases: [string, string][] = [
    ["기본", "Basic"],
    ["기본|default", "Default"],
    ["기본|blend", "기본"],
    ["a|b|c", "a|b"],
    ["A|B", "A|B"],
  ];
  for (const [key, want] of cases) assert.equal(translate(dict, key), want, key);
  assert.equal(stripContext("자막|clip"), "자막");
});
