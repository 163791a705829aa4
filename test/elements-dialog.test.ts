// The element dialog's tables and sizes, without a page: the stickers, the dialog's
// size for a window, the shape thumbnails' scale, and an English text for every
// label the dialog and the element inspector show from the shared tables.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { FONTS } from "../editor/public/core/shared/looks.ts";
import { BACKGROUNDS, BG_NAMES, SHAPES } from "../editor/public/core/shared/shapes.ts";
import { TITLES } from "../editor/public/core/shared/titles.ts";
import { dialogSize, shapeThumb } from "../editor/public/features/elements/layout.ts";
import { EMOJI } from "../editor/public/features/elements/stickers.ts";

/**
 * The English texts are keyed by the Korean label itself, so a label is looked up by its own
 * wording, and a changed label needs a changed key.
 */
const PAGE_DICT: Record<string, unknown> = JSON.parse(readFileSync(new URL("../editor/public/i18n/en.json", import.meta.url), "utf8"));
const VS16 = "\u{FE0F}";

test("124 stickers in six groups, each one whole character, sixteen of them asking for the colour drawing", () => {
  assert.deepEqual(
    EMOJI.map((g) => [g.label, g.list.length]),
    [
      ["표정", 24],
      ["손짓", 20],
      ["하트 · 기호", 24],
      ["물건", 24],
      ["자연 · 음식", 20],
      ["방향", 12],
    ],
  );
  const all = EMOJI.flatMap((g) => g.list);
  assert.equal(new Set(all).size, 124, "no sticker twice");
  // Segmenting by grapheme counts a character and its variation selector as one, where spreading
  // the string gives two code points, as the check on `selected` relies on.
  const graphemes = new Intl.Segmenter("en", { granularity: "grapheme" });
  assert.deepEqual(all.filter((s) => [...graphemes.segment(s)].length !== 1), [], "a button never holds half a character or two");
  const selected = all.filter((s) => s.includes(VS16));
  assert.deepEqual(selected.map((s) => s.replace(VS16, "")).join(""), "✌☝✍❤⚠☀❄➡⬅⬆⬇↗↘↩▶⏸");
  assert.ok(selected.every((s) => s.endsWith(VS16) && [...s].length === 2), "the selector follows its character");
  // Characters drawn as emoji by default carry no selector.
  for (const plain of ["⭐", "✅", "⚡", "☕", "⏩"]) assert.ok(all.includes(plain), plain);
});

test("the dialog is 680 × 440 px unless the window is smaller", () => {
  // The window keeps 32 px of its width and 140 px of its height for itself: 600 × 500 gives 568 ×
  // 360. The second case, 712 × 580, is the smallest window that still fits the full size, and the
  // last one shows the height shrinking without the width.
  const cases: [number, number, { width: number; height: number }][] = [
    [1400, 900, { width: 680, height: 440 }],
    [712, 580, { width: 680, height: 440 }],
    [600, 500, { width: 568, height: 360 }],
    [1400, 400, { width: 680, height: 260 }],
  ];
  for (const [w, h, want] of cases) assert.deepEqual(dialogSize(w, h), want, `${w} × ${h}`);
});

test("shape thumbnails are their shape's real box at one scale, never thinner than 2 px", () => {
  const sizes = Object.fromEntries(SHAPES.map((row) => [row.key, [shapeThumb(row).width, shapeThumb(row).height]]));
  // The scale is 0.11: a 560 × 360 rectangle becomes 61.6 × 39.6, and the arrow's 48 px box
  // becomes 5.28 px high. The line's 1.32 px is raised to 2.
  assert.deepEqual(sizes, {
    rect: [61.6, 39.6],
    round: [61.6, 39.6],
    circle: [39.6, 39.6],
    line: [66, 2], // 12 px thick → 1.32 px
    arrow: [66, 5.28], // four times the thickness, for the head
    triangle: [39.6, 39.6],
    star: [39.6, 39.6],
  });
  // Both are found by position, so the plain rectangle must stay first in the table and the
  // rounded one second.
  assert.equal(shapeThumb(SHAPES[1]).props.radius, 48, "the rounded rectangle keeps its corners");
  assert.equal(shapeThumb(SHAPES[0]).props.radius, 0);
});

test("every label the dialog and the inspector take from the tables has an English entry", () => {
  // Only texts holding a Hangul syllable are kept; a label without one needs no dictionary entry.
  const labels = [
    ...SHAPES.map((r) => r.label),
    ...BACKGROUNDS.map((r) => r.label),
    ...Object.values(BG_NAMES),
    ...TITLES.flatMap((r) => [r.label, ...r.parts.flatMap((p) => [p.label, p.text])]),
    ...EMOJI.map((g) => g.label),
    ...FONTS.map((f) => f.label),
  ].filter((text) => /[\uac00-\ud7a3]/.test(text));
  // Guards the next check, which an empty list would pass.
  assert.ok(labels.length > 50);
  assert.deepEqual(
    labels.filter((text) => !Object.hasOwn(PAGE_DICT, text)),
    [],
  );
});
