// The rules that the page and the server share from editor/public/core/shared: each
// side imports the one definition, so a table here covers both.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { langOfTag } from "../editor/public/core/shared/lang.ts";
import { stripContext, translate } from "../editor/public/core/shared/messages.ts";
import { pick, setLang } from "../editor/lib/i18n/index.ts";
import { systemLangOf } from "../editor/public/core/i18n.ts";
import { GIF_FPS_DEFAULT, GIF_WIDTH_DEFAULT, TARGETS, crfMax, spanAllowed, takesCrf, type Target } from "../editor/public/core/shared/export.ts";
import { MAX_SIDE, MIN_SIDE, validSide } from "../editor/public/core/shared/canvas.ts";
import { MAX_RATE, MIN_RATE, validRate } from "../editor/public/core/shared/clips.ts";
import { PROJECT_REOPENED, refusalCode, withCode } from "../editor/public/core/shared/codes.ts";
import { exportPlan } from "../editor/lib/plan/export.ts";
import { validSize } from "../editor/lib/canvas.ts";
import { refusalOf } from "../editor/lib/http/reply.ts";

const LIMIT = { timeout: 10_000 };

test("the language of a locale name or language tag, the same on the server and the page", LIMIT, () => {
  // The part before the first separator decides, whatever its case: "KO_kr" gives "ko", while
  // "kok" and "kor" merely begin with the same two letters and fall to "en". An empty string,
  // undefined and a number give "en" too, without throwing.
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
  // Strict equality on two functions compares identity, so a separate copy of the rule on either
  // side fails here even if it agrees with the whole table above.
  assert.equal(pick, langOfTag, "the server's pick is the shared rule");
  assert.equal(systemLangOf, langOfTag, "the page's system language is the shared rule");
});

test("a context ends a key, is never shown, and never borrows the plain key's entry", LIMIT, () => {
  // There is an entry for the plain key and for one context, but none for "기본|blend". That key has
  // to come back as its own text, "기본", and not as the plain key's "Basic".
  const dict = { 기본: "Basic", "기본|default": "Default" };
  // Just the last part is taken off, so "a|b|c" shows "a|b". The upper-case tail of "A|B" does not
  // count as a context and stays in the text.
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

test("which formats take a span and a CRF, and the plan refuses exactly the others", LIMIT, () => {
  // The refusal of a span is matched by its Korean text below, so the language has to be set
  // before any plan is made.
  setLang("ko");
  const HD = { width: 1920, height: 1080, duration: 4 };
  // The columns are the format, whether it takes a span, and its highest CRF, with null for a
  // format that takes none.
  const cases: [Target, boolean, number | null][] = [
    ["mp4", true, 51],
    ["webm", false, 63],
    ["mov", false, null],
    ["gif", true, null],
    ["mp3", true, null],
    ["wav", true, null],
    ["m4a", true, null],
  ];
  // The comparison covers order as well as content, so a target added to the shared list fails
  // here until it gets a row.
  assert.deepEqual(cases.map(([format]) => format), [...TARGETS], "every target is in the table");
  for (const [format, span, crf] of cases) {
    assert.equal(spanAllowed(format), span, `${format} span`);
    assert.equal(takesCrf(format), crf !== null, `${format} crf`);
    if (crf !== null) assert.equal(crfMax(format), crf, `${format} highest crf`);
    // The span from 1 to 2 lies inside the 4 second source, so the range itself gives no reason to
    // refuse. The call is wrapped in a function so that the assertion can catch what it throws.
    const cut = () => exportPlan({ format, start: 1, end: 2 }, HD);
    if (span) assert.doesNotThrow(cut, format);
    else assert.throws(cut, /구간 내보내기/, format);
    // The limit is tried from both sides: mp4 passes at 51 and is refused at 52, webm passes at 63
    // and is refused at 64.
    if (crf !== null) {
      assert.doesNotThrow(() => exportPlan({ format, crf }, HD), `${format} crf ${crf}`);
      assert.throws(() => exportPlan({ format, crf: crf + 1 }, HD), /CRF/, `${format} crf ${crf + 1}`);
    }
  }
  assert.equal(spanAllowed("avi"), false);
  // No frame rate or width is asked for, so the plan has to fill in both. The post step returns an
  // argument list, joined here so that the filter can be matched as one text.
  const gif = exportPlan({ format: "gif" }, HD).post!("in.mp4", "out.gif").join(" ");
  assert.match(gif, new RegExp(`fps=${GIF_FPS_DEFAULT},scale=${GIF_WIDTH_DEFAULT}:`), "the GIF defaults are the plan's");
});

test("a canvas side: whole, even, 120 to 4096, on the page and the server", LIMIT, () => {
  // Stepping 2 past a bound keeps the side even, so 118 and 4098 fail on range alone, while 121 is
  // in range and fails for being odd. The string "1080" is refused, not converted.
  const sides: [unknown, boolean][] = [
    [MIN_SIDE, true],
    [MAX_SIDE, true],
    [1080, true],
    [MIN_SIDE - 2, false],
    [MAX_SIDE + 2, false],
    [121, false],
    [1080.5, false],
    ["1080", false],
    [null, false],
  ];
  for (const [side, want] of sides) assert.equal(validSide(side), want, `side ${String(side)}`);
  // Both extremes pass together, then one side goes past the limit while the other stays valid: a
  // single bad side is enough to refuse the size.
  assert.equal(validSize(MAX_SIDE, MIN_SIDE), true, "the server's size rule is the shared one");
  assert.equal(validSize(MAX_SIDE + 2, MIN_SIDE), false);
});

test("a clip's speed: a finite number from 0.1 to 10", LIMIT, () => {
  // NaN and Infinity are of type number, so a type check alone would let them in. 0.09 and 10.01
  // sit just outside the two ends, which themselves are allowed.
  const rates: [unknown, boolean][] = [
    [MIN_RATE, true],
    [MAX_RATE, true],
    [1, true],
    [0.09, false],
    [10.01, false],
    [Number.NaN, false],
    [Infinity, false],
    ["2", false],
  ];
  for (const [rate, want] of rates) assert.equal(validRate(rate), want, `rate ${String(rate)}`);
});

test("a refusal code is one of the shared codes, whatever else an error carries", LIMIT, () => {
  // Node puts a code such as "ENOENT" on its own errors, so having a code is not enough: the value
  // must be a shared one. The bare string "project-reopened" carries no code property, and null
  // has to be answered without a throw.
  const cases: [unknown, string | undefined][] = [
    [withCode(new Error("x"), PROJECT_REOPENED), PROJECT_REOPENED],
    [{ ok: false, error: "x", code: PROJECT_REOPENED }, PROJECT_REOPENED],
    [Object.assign(new Error("no such file"), { code: "ENOENT" }), undefined],
    [{ code: 7 }, undefined],
    [new Error("x"), undefined],
    ["project-reopened", undefined],
    [null, undefined],
  ];
  for (const [value, want] of cases) assert.equal(refusalCode(value), want, String(value));
  // Strict deep equality tells a missing key from one set to undefined, so the reply must leave
  // `code` out altogether.
  assert.deepEqual(refusalOf(Object.assign(new Error("no such file"), { code: "ENOENT" })), { ok: false, error: "no such file" });
});
