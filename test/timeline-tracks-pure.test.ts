// The lane items of the context menu without a page: which items each kind of lane
// gets and what picking them asks for; and the guard that keeps an older read of the
// lane settings from taking the place of a newer one.
import { test, describe } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { createLatest, laneItems, type TrackChange } from "../editor/public/features/timeline-tracks/items.ts";
import type { MenuItem } from "../editor/public/core/timeline/menu.ts";
import type { TrackSettings } from "../editor/public/core/shared/types.ts";

type Ran = ["rename", string] | ["edit", TrackChange, string | undefined];

/** The items for a hit on lane `key`, with what they run recorded. */
function itemsFor(key: string | null, tracks: Record<string, TrackSettings>, used: string[], extra: { head?: boolean; clip?: boolean; marker?: boolean } = {}) {
  const ran: Ran[] = [];
  const items = laneItems(
    {
      track: key === null ? null : { key, trackIndex: Number(key.slice(1)), audio: key.startsWith("A") },
      head: extra.head ?? false,
      clip: extra.clip ? ({ ref: "#a" } as never) : null,
      marker: extra.marker ? { id: "k1", t: 1, name: "", color: "#ff5a36" } : null,
    },
    { tracks, used: (k) => used.includes(k) },
    { rename: (k) => void ran.push(["rename", k]), edit: (change, done) => void ran.push(["edit", change, done]) },
  );
  return { items, ran };
}

/** An item list in short: "-" for a divider, else the label with "✓" when ticked, "(F2)" for a hint and "[off]" when disabled. */
function print(items: readonly MenuItem[] | null): string[] | null {
  if (items === null) return null;
  return items.map((item) =>
    item === "-" ? "-" : `${item.checked ? "✓ " : ""}${item.label}${item.hint ? ` (${item.hint})` : ""}${item.disabled ? " [off]" : ""}`,
  );
}

const ADDS = ["영상 트랙 추가", "오디오 트랙 추가"];
const HEIGHTS = (ticked: string) => ["접기", "작게", "보통", "크게"].map((label) => `${label === ticked ? "✓ " : ""}높이: ${label}`);

describe("which lane items a place gets", () => {
  for (const [name, got, want] of [
    ["no lane (a marker flag)", itemsFor(null, {}, []), null],
    ["a clip", itemsFor("V0", { V0: {} }, ["V0"], { clip: true }), null],
    ["a marker on a lane", itemsFor("V0", { V0: {} }, ["V0"], { marker: true }), null],
    // The spare lane or a drop target: nothing saved, nothing on it.
    ["a lane with no settings and no clips", itemsFor("V3", {}, ["V0"]), ADDS],
    ["its head too", itemsFor("V3", {}, ["V0"], { head: true }), ADDS],
    ["an added empty lane, from its head", itemsFor("A1", { A1: {} }, []), [...HEIGHTS("보통"), "-", ...ADDS, "빈 트랙 삭제"]],
    ["a used lane's head", itemsFor("V0", {}, ["V0"], { head: true }), ["이름 바꾸기 (F2)", "-", ...HEIGHTS("보통"), "-", ...ADDS, "빈 트랙 삭제 [off]"]],
    ["a large lane with clips", itemsFor("V1", { V1: { size: "l", lock: true } }, ["V1"]), [...HEIGHTS("크게"), "-", ...ADDS, "빈 트랙 삭제 [off]"]],
    ["a folded empty lane's head", itemsFor("V2", { V2: { size: "f" } }, [], { head: true }), ["이름 바꾸기 (F2)", "-", ...HEIGHTS("접기"), "-", ...ADDS, "빈 트랙 삭제"]],
  ] as const) {
    test(name, () => assert.deepEqual(print(got.items), want));
  }

  test("the heights are check items, the others plain", () => {
    const { items } = itemsFor("V0", { V0: { size: "s" } }, ["V0"], { head: true });
    assert.deepEqual(
      items!.filter((i) => i !== "-").map((i) => (i as { checked?: boolean }).checked),
      [undefined, false, true, false, false, undefined, undefined, undefined],
    );
  });
});

test("what each item asks for when picked", () => {
  const { items, ran } = itemsFor("V2", { V2: { size: "l" } }, [], { head: true });
  for (const item of items!) if (item !== "-") item.onClick?.();
  assert.deepEqual(ran, [
    ["rename", "V2"],
    ["edit", { key: "V2", patch: { size: "f" } }, undefined],
    ["edit", { key: "V2", patch: { size: "s" } }, undefined],
    // The normal height is the empty size, which removes the stored one.
    ["edit", { key: "V2", patch: { size: "" } }, undefined],
    ["edit", { key: "V2", patch: { size: "l" } }, undefined],
    ["edit", { add: "V" }, "영상 트랙을 추가했습니다"],
    ["edit", { add: "A" }, "오디오 트랙을 추가했습니다"],
    ["edit", { remove: "V2" }, "트랙을 지웠습니다"],
  ]);
});

test("a lane key inherited from Object is not taken for saved settings", () => {
  assert.deepEqual(print(itemsFor("constructor", {}, []).items), ADDS);
});

describe("reads that overlap", () => {
  test("answers in order are each shown", () => {
    const latest = createLatest();
    const a = latest.begin();
    assert.equal(latest.fresh(a), true);
    const b = latest.begin();
    assert.equal(latest.fresh(b), true);
  });

  test("an older answer that lands after a newer one is dropped; before it, it is shown and then replaced", () => {
    const latest = createLatest();
    const a = latest.begin();
    const b = latest.begin();
    const c = latest.begin();
    assert.equal(latest.fresh(b), true);
    assert.equal(latest.fresh(a), false);
    assert.equal(latest.fresh(c), true);
    assert.equal(latest.fresh(b), false);
  });
});
