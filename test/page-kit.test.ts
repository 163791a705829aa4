// The page kit's pure parts, imported straight from the page modules under Node.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { choiceOf, langOf, localeOf, parseDictionary, systemLangOf, t, translate, type Dict } from "../editor/public/core/i18n.ts";
import { formatBytes } from "../editor/public/core/dialog.ts";
import { hintOf, wrapIndex } from "../editor/public/core/add-menu.ts";
import { scrubValue, selectionKey, sortSections } from "../editor/public/core/sections.ts";
import { ICONS } from "../editor/public/design/icons.ts";
import { clampWidth, dragWidth, storageKey, storedWidth } from "../editor/public/features/panel-width.ts";
import { numberAttr } from "../editor/public/features/number-scrub.ts";
import { readFileSync } from "node:fs";
import { createBus, createHooks } from "../editor/public/core/bus.ts";
import { comboOf } from "../editor/public/core/keys.ts";

/**
 * The same Korean word sits under two contexts, so a lookup that ignored the part after the bar
 * could not tell Crop from Cut. The third entry is a plural pair, the others plain texts.
 */
const EN: Dict = {
  "자르기|crop": "Crop",
  "자르기|cut": "Cut",
  "클립 {n}개": { one: "{n} clip", other: "{n} clips" },
  "추가했습니다: {name}": "Added: {name}",
};

test("translate: entries, context keys and missing entries", () => {
  // Each row is dictionary, key, expected text. The last rows mark the edge of what counts as a
  // context: a capital, a space, a digit or nothing after the bar leaves the whole key on show.
  const cases: [Dict, string, string][] = [
    [{}, "자르기|crop", "자르기"], // Korean: the context is dropped from what is shown
    [EN, "자르기|crop", "Crop"],
    [EN, "자르기|cut", "Cut"],
    [EN, "자르기|trim", "자르기"], // no entry: Korean without its context
    [{}, "기본|style", "기본"],
    [{}, "A|B", "A|B"], // only a lower-case word is a context
    [{}, "a|b c", "a|b c"],
    [{}, "x|ab1", "x|ab1"],
    [{}, "끝|", "끝|"],
    [{}, "없는 키", "없는 키"],
  ];
  for (const [dict, ko, want] of cases) assert.equal(translate(dict, ko), want, ko);
});

test("translate: plural forms by n, and placeholders", () => {
  // Zero takes the `other` form, and so does a missing `n`, whose placeholder then stays visible
  // instead of turning into "undefined".
  const cases: [string, Record<string, unknown> | undefined, string][] = [
    ["클립 {n}개", { n: 1 }, "1 clip"],
    ["클립 {n}개", { n: 0 }, "0 clips"],
    ["클립 {n}개", { n: 2 }, "2 clips"],
    ["클립 {n}개", { n: "1" }, "1 clips"], // only the number 1 is one
    ["클립 {n}개", undefined, "{n} clips"],
    ["클립 {n}개", {}, "{n} clips"],
    ["추가했습니다: {name}", { name: "a b.mp4" }, "Added: a b.mp4"],
    ["추가했습니다: {name}", { other: 1 }, "Added: {name}"],
    ["추가했습니다: {name}", { name: "{n}" }, "Added: {n}"], // a value is not filled again
  ];
  for (const [ko, vars, want] of cases) assert.equal(translate(EN, ko, vars), want, `${ko} ${JSON.stringify(vars)}`);
  // Korean keeps a missing placeholder too, and `$` in a value is taken literally.
  assert.equal(translate({}, "클립 {n}개", { m: 3 }), "클립 {n}개");
  // In a replacement string `$&` means the matched text, so passing the value to `replace` as it
  // is would give "{a}-2" here.
  assert.equal(translate({}, "{a}-{b}", { a: "$&", b: 2 }), "$&-2");
});

test("t under Node has no dictionary and shows the Korean text", () => {
  assert.equal(t("자르기|crop"), "자르기");
  assert.equal(t("클립 {n}개", { n: 3 }), "클립 3개");
});

test("parseDictionary keeps texts and plural pairs, drops anything else", () => {
  // JSON can parse to null, a list or a bare string; each gives an empty dictionary, so lookups
  // fall back to the Korean text.
  assert.deepEqual(parseDictionary(null), {});
  assert.deepEqual(parseDictionary(["a"]), {});
  assert.deepEqual(parseDictionary("text"), {});
  // `d` is dropped because a plural pair needs both forms: with `other` missing, a count of 2
  // would have no text to show.
  assert.deepEqual(
    parseDictionary({ a: "A", b: { one: "x", other: "y" }, c: 3, d: { one: "x" }, e: null }),
    { a: "A", b: { one: "x", other: "y" } },
  );
  // A broken entry then falls back to the Korean text rather than failing.
  assert.equal(translate(parseDictionary({ 키: { one: 1 } }), "키", { n: 1 }), "키");
});

test("the stored choice, the system language and the locale", () => {
  // The match is exact, including case: "EN" is not "en" and falls back to following the system,
  // as does a value that is not a string.
  for (const [stored, want] of [["ko", "ko"], ["en", "en"], ["system", "system"], ["EN", "system"], ["fr", "system"], [null, "system"], [undefined, "system"], [1, "system"]] as const) {
    assert.equal(choiceOf(stored), want, String(stored));
  }
  // Here case does not matter and the language part must be exactly "ko", ended by a hyphen, an
  // underscore or the end of the tag. A plain prefix test would wrongly take "kok" and "kor" for
  // Korean.
  for (const [tag, want] of [["ko", "ko"], ["ko-KR", "ko"], ["KO-kr", "ko"], ["ko_KR", "ko"], ["kok", "en"], ["kor", "en"], ["en-GB", "en"], ["ja", "en"], ["", "en"], [undefined, "en"]] as const) {
    assert.equal(systemLangOf(tag), want, String(tag));
  }
  // The system language counts only while the choice is "system"; an explicit choice wins over it.
  assert.equal(langOf("system", "ko"), "ko");
  assert.equal(langOf("system", "en"), "en");
  assert.equal(langOf("en", "ko"), "en");
  assert.equal(localeOf("ko"), "ko-KR");
  assert.equal(localeOf("en"), "en-US");
});

test("the page dictionary is valid and holds the kit's own texts", () => {
  // The path is resolved against this module, so the test does not depend on the directory it is
  // started from.
  const dict = JSON.parse(readFileSync(new URL("../editor/public/i18n/en.json", import.meta.url), "utf8"));
  // The parser silently drops malformed entries, so comparing its result with the raw JSON exposes
  // any entry that would be lost.
  assert.deepEqual(parseDictionary(dict), dict, "every entry is a text or a plural pair");
  for (const key of ["설정", "언어", "시스템 설정 따름", "닫기", "닫기 (Esc)", "작업 중…", "Space · 클릭: 재생 / 정지     Esc · F: 나가기"]) {
    assert.ok(Object.hasOwn(dict, key), key);
  }
});

test("formatBytes", () => {
  // The unit is picked from the raw byte count before rounding. One byte under 2 ** 20 is still in
  // KB, and 1023.999 rounds to "1024.0 KB" rather than moving up to "1.0 MB".
  const cases: [number, string][] = [
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [2 ** 20 - 1, "1024.0 KB"],
    [2 ** 20, "1.0 MB"],
    [2 ** 30 - 1, "1024.0 MB"],
    [2 ** 30, "1.00 GB"],
    [5.5 * 2 ** 30, "5.50 GB"],
  ];
  for (const [n, want] of cases) assert.equal(formatBytes(n), want, String(n));
});

test("add menu: key hints from titles, and wrapping focus", () => {
  const cases: [string | undefined, string][] = [
    ["재생 위치에 텍스트 추가 (T)", "T"],
    ["도형·배경·제목 넣기 (Shift+A)", "Shift+A"],
    ["내보내기 (⇧⌘E)", "⇧⌘E"],
    ["(Ctrl+Alt+5) 그리고 (X)", "Ctrl+Alt+5"],
    ["자막 파일 열기 (.srt)", ""],
    ["자막 파일 열기 (.srt) (S)", "S"], // the first parenthesised key, not the first parentheses
    ["소문자 (t)", ""],
    ["두 글자 (AB)", ""],
    ["수정키만 (Shift+)", ""],
    ["힌트 없음", ""],
    ["", ""],
    [undefined, ""],
  ];
  for (const [title, want] of cases) assert.equal(hintOf(title), want, String(title));
  // Stepping back from the first of four items lands on index 3; a bare `%` would give -1 in
  // JavaScript.
  assert.equal(wrapIndex(0, -1, 4), 3);
  assert.equal(wrapIndex(3, 1, 4), 0);
  assert.equal(wrapIndex(1, 1, 4), 2);
});

test("icons: 41 one-path drawings on the 16 x 16 grid", () => {
  const names = Object.keys(ICONS);
  // The count is exact, so adding or removing an icon means changing this number and the test's
  // title too.
  assert.equal(names.length, 41);
  for (const name of ["select", "blade", "gear", "plug", "keyo", "eyeoff", "install", "person", "play", "pause", "plus", "export", "trash", "undo", "redo"]) {
    assert.ok(names.includes(name), name);
  }
  for (const [name, d] of Object.entries(ICONS)) {
    // Only upper-case, absolute commands pass. With relative ones the numbers would be offsets,
    // and the range check below would say nothing about where the points lie.
    assert.match(d, /^M[\d\s.,MLHVCAZ-]+$/, name);
    // Every coordinate stays on the grid (arc radii and flags are small numbers too).
    for (const n of d.match(/-?\d+(?:\.\d+)?/g) ?? []) assert.ok(Number(n) >= 0 && Number(n) <= 16, `${name}: ${n}`);
  }
});

test("scrubValue: one step per 2 px, fast and fine factors, decimals, bounds", () => {
  // Each row is start value, pixels dragged, options, expected value. Thirty pixels are 15 steps;
  // fast multiplies that by ten and fine divides it by ten. With a step of 5, ten pixels are 5
  // steps, hence 25.
  const cases: [number, number, Parameters<typeof scrubValue>[2], number][] = [
    [0, 30, {}, 15],
    [0, 30, { fast: true }, 150],
    [0, 30, { fine: true }, 1.5],
    [0, 30, { fast: true, fine: true }, 150], // fast wins
    [5, 1, {}, 6], // half a step rounds up; the feature's 2 px threshold keeps a 1 px wobble from getting here
    [5, 3, {}, 7], // 1.5 steps, the half upward
    [5, -3, {}, 4], // -1.5 steps, the half upward
    [1, 3, { step: 0.1, fine: true }, 1.02], // hundredths
    [0.1, 4, { step: 0.1 }, 0.3], // not 0.30000000000000004
    [0.7, 2, { step: 0.1 }, 0.8],
    [10, -400, { min: 0 }, 0],
    [10, 400, { max: 50 }, 50],
    [0, 2, { step: 0.000001, fine: true }, 0], // at most six decimals
    [2.5, 0, {}, 3], // the value is written with the step's decimals
    [0, 10, { step: 5 }, 25],
  ];
  for (const [start, dx, options, want] of cases) {
    // The comparison is exact, with no tolerance, so leftover floating-point digits in a result
    // fail the row.
    assert.equal(scrubValue(start, dx, options), want, `${start} ${dx} ${JSON.stringify(options)}`);
  }
});

test("number attributes of a scrubbed input", () => {
  // `Number(null)` and `Number("")` are both 0, so an absent or empty attribute has to reach the
  // fallback before conversion, or a missing step would become 0.
  assert.equal(numberAttr(null, 1), 1);
  assert.equal(numberAttr("", 1), 1);
  assert.equal(numberAttr("any", 1), 1);
  assert.equal(numberAttr("0.25", 1), 0.25);
  assert.equal(numberAttr("-5"), -5);
  assert.equal(numberAttr("abc"), undefined);
});

test("inspector sections are ordered by order, equal orders as added", () => {
  type S = { name: string; order?: number };
  const a: S = { name: "a", order: 10 };
  const b: S = { name: "b" };
  const c: S = { name: "c", order: 10 };
  const d: S = { name: "d", order: 5 };
  // An entry without an order sorts after 10 here. In the next check it ties with or precedes 100,
  // so it stays ahead of `e`, which was added later.
  assert.deepEqual(sortSections([a, b, c, d]).map((s) => s.name), ["d", "a", "c", "b"]);
  assert.deepEqual(sortSections<S>([b, { name: "e", order: 100 }]).map((s) => s.name), ["b", "e"]);
});

test("selection keys", () => {
  // The bar stays even when both parts are empty, which keeps the clip part and the element part
  // apart in every key below.
  assert.equal(selectionKey({ clip: null, elementId: null }), "|");
  assert.equal(selectionKey({ clip: { ref: "r1" } as never, elementId: null }), "r1|");
  assert.equal(selectionKey({ clip: { ref: "r1" } as never, elementId: "title" }), "r1|title");
});

test("panel widths: dragging, clamping and stored values", () => {
  // The id decides the sign: "left" grows with a rightward drag, while "inspector" and "chat"
  // shrink. The result is rounded and held between 200 and 720, so 700 + 100 gives 720.
  const drags: [number, number, string, number][] = [
    [260, 100, "left", 360],
    [260, 100, "inspector", 200], // dragging right narrows a right-hand panel, never below 200
    [400, 100, "inspector", 300],
    [400, -100, "chat", 500],
    [700, 100, "left", 720],
    [260, 10.4, "left", 270],
    [260.6, 0, "left", 261],
  ];
  for (const [start, dx, id, want] of drags) assert.equal(dragWidth(start, dx, id), want, `${start} ${dx} ${id}`);
  assert.equal(clampWidth(100), 200);
  // Text that is empty, zero or not a number counts as nothing stored. Other numbers are rounded
  // and clamped, so "-20" gives 200 while "0" gives null.
  const stored: [string | null, number | null][] = [
    [null, null],
    ["", null],
    ["0", null],
    ["abc", null],
    ["300", 300],
    ["300.4", 300],
    ["5000", 720],
    ["-20", 200],
  ];
  for (const [text, want] of stored) assert.equal(storedWidth(text), want, String(text));
  assert.equal(storageKey("inspector"), "vorn.panel.inspector");
});

test("registration lists: each registration's own removal, and changes while a list runs count from the next run", () => {
  const hooks = createHooks<string>();
  const offA = hooks.add("a");
  hooks.add("b");
  const offA2 = hooks.add("a"); // the same hook twice: two registrations
  assert.deepEqual(hooks.list, ["a", "b", "a"]);
  // Removing by value would take the first "a" and leave "b", "a"; the later registration has to
  // go instead.
  offA2();
  assert.deepEqual(hooks.list, ["a", "b"]);
  // An "a" is still listed at this point, so a repeated removal that searched by value would
  // wrongly take it.
  offA2(); // a second call does nothing
  offA();
  assert.deepEqual(hooks.list, ["b"]);

  type Events = { time: number; select: string | null };
  const bus = createBus<Events>();
  const heard: string[] = [];
  const quiet = console.error;
  // One listener below throws on purpose, so error output is muted. The `finally` puts the shared
  // console method back even when an emit fails.
  console.error = () => {};
  try {
    let offLate = () => {};
    const offFirst = bus.on("time", (t) => {
      heard.push(`first ${t}`);
      // Added and removed during a run: neither changes this run.
      offLate = bus.on("time", (t) => heard.push(`late ${t}`));
      // `offSecond` is declared further down. That works because this callback first runs at the
      // first emit, after the constant has been set.
      offSecond();
    });
    const offSecond = bus.on("time", (t) => heard.push(`second ${t}`));
    // This listener comes before the late one in the list, so "late 2" being heard shows that a
    // throw does not stop the listeners after it.
    bus.on("time", () => {
      throw new Error("one bad listener");
    });
    bus.on("select", (ref) => heard.push(`select ${ref}`));
    bus.emit("time", 1);
    // Taken off before the second emit; otherwise the first listener would run again and add
    // another late listener, whose removal would overwrite the one held in `offLate`.
    offFirst();
    bus.emit("time", 2);
    offLate();
    // Just the throwing listener is left for "time", so this emit adds nothing to `heard`.
    bus.emit("time", 3);
    bus.emit("select", null);
  } finally {
    console.error = quiet;
  }
  assert.deepEqual(heard, ["first 1", "second 1", "late 2", "select null"]);
});

test("key-table names of key presses", () => {
  // Builds a plain object with all modifiers off unless given, which is enough for `comboOf`
  // without a real keyboard event.
  const key = (key: string, mods: Partial<Record<"metaKey" | "ctrlKey" | "shiftKey" | "altKey", boolean>> = {}) =>
    comboOf({ key, metaKey: false, ctrlKey: false, shiftKey: false, altKey: false, ...mods });
  // Ctrl and Meta both become "mod", so one table entry serves either key. Letters are
  // lower-cased, and "shift+" comes from the modifier flag alone: a capital "S" without it is just
  // "s".
  const cases: [string, string][] = [
    [key("S"), "s"],
    [key(" "), "space"],
    [key("z", { ctrlKey: true }), "mod+z"],
    [key("Z", { metaKey: true, shiftKey: true }), "mod+shift+z"],
    [key("ArrowLeft", { shiftKey: true }), "shift+arrowleft"],
    [key("≈", { altKey: true }), "alt+≈"],
    [key("?", { shiftKey: true }), "shift+?"],
  ];
  for (const [got, want] of cases) assert.equal(got, want);
});
