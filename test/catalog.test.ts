/*
 * Checks the agent's template catalog and the timed word list, two texts built from plain values.
 * The catalog tests pass in a frame size, saved looks and boards, then match whole lines of the
 * returned text or the grouped names made for the chat panel. The word tests pass in words timed
 * in source seconds and clip rows that place the source on the timeline. The language is a setting
 * shared by the whole process, so the tests count on Korean being set first and restored by the
 * one test that changes it.
 */
import { describe, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setLang } from "../editor/lib/i18n/index.ts";
import { catalogGroups, catalogText, dynamicKeys, savedLooks, wordsText } from "../editor/lib/agent/catalog.ts";
import { PRESETS as MOTION_PRESETS } from "../editor/lib/composition/motion.ts";
import type { ClipRow } from "../editor/public/core/shared/types.ts";
import { tempDirs } from "./helpers/tmp.ts";

// Runs before any test, because the expected lines below are Korean.
setLang("ko");
const scratch = tempDirs("vorn-catalog-");
const FRAME = { width: 1920, height: 1080 };
/**
 * In each part a run of spaces parts the name from its description, and the padding differs; the
 * catalog must still print "title — 제목 / items — 항목들".
 */
const board = { name: "타임라인", file: "timeline.html", length: 6, say: "연표를 말할 때", use: "사건을 시간 순으로", parts: ["title   제목", "items  항목들"] };

describe("the catalog", () => {
  test("every preset of the panels by the name its attribute takes, the blocks' attributes, markup for the frame", () => {
    const text = catalogText(FRAME, [], [board]);
    assert.ok(text.startsWith("# vorn 템플릿 목록\n\n"));
    for (const [name] of [...MOTION_PRESETS.tr, ...MOTION_PRESETS.in, ...MOTION_PRESETS.loop]) assert.ok(text.includes(`\`${name}\``), name);
    for (const attr of ["data-vorn-tr", "data-vorn-tr-end", "data-vorn-anim-in", "data-vorn-anim-out", "data-vorn-anim-loop", "data-vorn-fade-in", "data-fade-out"]) {
      assert.ok(text.includes(`\`${attr}=`), attr);
    }
    // The m flag with ^ and $ makes the pattern cover one whole line, so extra text on that line
    // fails the test.
    assert.match(text, /^- 원본: `filter:none`$/m);
    assert.match(text, /^- 흑백: `filter:[^`]*grayscale\(1\)[^`]*`$/m);
    assert.match(text, /font-size:130px/);
    // The same template at 1280×720 gets 86px where 1920×1080 gets 130px, so the markup is sized
    // for the frame it is pasted into.
    assert.match(catalogText({ width: 1280, height: 720 }, [], []), /font-size:86px/);
    assert.match(text, /^글자 클립: `<div id="NEW-ID" class="clip" data-vorn="text" data-text-kind="text" data-start="0" data-duration="4" data-track-index="5" style="position:absolute;left:50%;top:50%;z-index:5">내용<\/div>`$/m);
    assert.match(text, /^### 타임라인 — `timeline\.html` \(기본 6초\)$/m);
    assert.match(text, /^- 고칠 수 있는 부분: title — 제목 \/ items — 항목들$/m);
    assert.ok(text.endsWith("(트랙 번호가 클수록 앞에 보입니다).\n"));
    // With no boards the heading goes too, so the agent is not shown an empty section.
    assert.ok(!catalogText(FRAME, [], []).includes("## 설명 보드"));
  });

  test("in English: fixed lines and names translated, arrows kept, the saved looks named as saved", (t) => {
    setLang("en");
    // Runs even when an assertion below fails; otherwise the later tests would compare Korean text
    // with English output.
    t.after(() => setLang("ko"));
    const saved = [{ name: "내 제목", style: { color: "#ff0000", "font-weight": "800" } }];
    const text = catalogText(FRAME, saved, [{ ...board, name: "Timeline" }]);
    assert.ok(text.startsWith("# vorn template catalog\n"));
    assert.match(text, /Slide ←/);
    // The user's own name for a look stays as typed, even in the English text.
    assert.match(text, /^### My Styles \(saved by the user\)\n- 내 제목: `color:#ff0000;font-weight:800`$/m);
    assert.match(text, /^### Timeline — `timeline\.html` \(default 6 s\)$/m);
  });

  test("the groups of the chat panel, the saved looks' only when there are some", () => {
    const groups = catalogGroups([], [board]).map((g) => g.group);
    assert.deepEqual(groups, ["전환", "들어오기 · 나가기", "계속 움직임", "필터", "글자 스타일", "제목 템플릿", "도형 · 배경", "설명 보드"]);
    const withSaved = catalogGroups([{ name: "내 제목", style: {} }], []);
    assert.deepEqual(withSaved.find((g) => g.group === "내 스타일")?.items, ["내 제목"]);
    assert.ok(!withSaved.some((g) => g.group === "설명 보드"));
    const shapes = withSaved.find((g) => g.group === "도형 · 배경")!.items;
    // The three backgrounds close the shapes group, in this order.
    assert.deepEqual(shapes.slice(-3), ["단색", "선형 그라데이션", "원형 그라데이션"]);
  });

  test("the table-made names all have English entries", () => {
    const en = JSON.parse(readFileSync(join(import.meta.dirname, "..", "editor", "lib", "i18n", "en.json"), "utf8"));
    // Object.hasOwn rather than a plain lookup, so a name inherited from Object.prototype cannot
    // pass for an entry.
    for (const key of dynamicKeys()) assert.ok(Object.hasOwn(en, key), key);
  });

  test("saved looks: only named ones with a style; a missing or broken file is none", async () => {
    const dir = scratch();
    assert.deepEqual(await savedLooks(dir), []);
    mkdirSync(join(dir, ".vorn"));
    writeFileSync(join(dir, ".vorn", "styles.json"), "{broken");
    assert.deepEqual(await savedLooks(dir), []);
    // Of three entries only the first stays: the second has a number for a name and the third has
    // no style. One bad entry does not discard the good one.
    writeFileSync(join(dir, ".vorn", "styles.json"), JSON.stringify([{ name: "a", style: { color: "red" } }, { name: 3, style: {} }, { name: "b" }]));
    assert.deepEqual(await savedLooks(dir), [{ name: "a", style: { color: "red" } }]);
  });
});

describe("the words text", () => {
  // Times are seconds in the source file, not on the timeline. The first word is a sentence of its
  // own, so the text gets two lines from these four words.
  const words = [
    { text: "안녕하세요.", start: 1, end: 1.5 },
    { text: "오늘은", start: 2, end: 2.4 },
    { text: "날씨가", start: 2.5, end: 2.9 },
    { text: "좋네요.", start: 3, end: 3.4 },
  ];
  // By default the clip starts at 0, untrimmed and at normal speed, so source time equals timeline
  // time and each case changes only what it tests.
  const row = (over: Partial<ClipRow>) => ({ elementId: "talk", src: "assets/talk.mp4", absStart: 0, absEnd: 10, mediaStart: 0, playbackRate: 1, ...over }) as ClipRow;

  test("times follow the clip on the timeline: moved, sped up, trimmed", () => {
    // Timeline time is the clip's start plus the source time: 5 + 1 = 6.00 for the first word, 5 +
    // 2.5 = 7.50 for the third.
    const moved = wordsText([{ clipId: "talk", words }], [row({ absStart: 5, absEnd: 15 })])!;
    assert.match(moved, /^## 클립 #talk — assets\/talk\.mp4 \(5\.00–15\.00초\)$/m);
    assert.match(moved, /^6\.00  안녕하세요\.\(6\.00\)$/m);
    assert.match(moved, /^7\.00  오늘은\(7\.00\) 날씨가\(7\.50\) 좋네요\.\(8\.00\)$/m);
    // At double speed the source time is halved before the start is added: 5 + 1 / 2 = 5.50.
    const fast = wordsText([{ clipId: "talk", words }], [row({ absStart: 5, absEnd: 15, playbackRate: 2 })])!;
    assert.match(fast, /^5\.50  안녕하세요\.\(5\.50\)$/m);
    // The first 1.8 s of the source trimmed away: its first sentence is gone, the second keeps its words from there.
    const trimmed = wordsText([{ clipId: "talk", words }], [row({ absStart: 0, absEnd: 8, mediaStart: 1.8 })])!;
    assert.ok(!trimmed.includes("안녕하세요"));
    // The trim is taken off each source time: 2 − 1.8 = 0.20, 2.5 − 1.8 = 0.70, 3 − 1.8 = 1.20.
    assert.match(trimmed, /^0\.20  오늘은\(0\.20\) 날씨가\(0\.70\) 좋네요\.\(1\.20\)$/m);
  });

  test("nothing when no kept clip is on the timeline", () => {
    assert.equal(wordsText([], []), null);
    // The words belong to a clip id that no row has, which gives null rather than an empty text.
    assert.equal(wordsText([{ clipId: "gone", words }], [row({})]), null);
  });
});
