// The lane items of the timeline's context menu, apart from the page: which items a
// lane gets (renaming from its head, the four heights, adding a picture or sound
// lane, deleting it while empty) and what each one asks for. The page hands in what
// the items run, so the rules are tested with plain values.
import { t } from "../../core/i18n.ts";
import type { MenuHit, MenuItem } from "../../core/timeline/menu.ts";
import type { TrackSettings } from "../../core/shared/types.ts";

/** A lane change as `POST /api/tracks` takes it. */
export type TrackChange =
  | { key: string; patch: { name?: string; lock?: boolean; hide?: boolean; mute?: boolean; solo?: boolean; size?: string } }
  | { add: "V" | "A" }
  | { remove: string };

/** The lane heights offered, in menu order: size (the empty text is the normal height, which is not stored) and label. */
export const HEIGHTS: readonly (readonly [string, string])[] = [
  ["f", t("접기")],
  ["s", t("작게")],
  ["", t("보통")],
  ["l", t("크게")],
];

/** What the lane items run when picked. */
type LaneRuns = {
  /** Starts renaming lane `key` in its head. */
  rename(key: string): void;
  /** Saves a lane change; `doneText` is shown once it is saved. */
  edit(change: TrackChange, doneText?: string): void;
};

/** What the lane items need to know of the project: the saved lane settings and whether a lane holds clips. */
type LaneFacts = {
  tracks: Readonly<Record<string, TrackSettings>>;
  used(key: string): boolean;
};

function addItems(runs: LaneRuns): MenuItem[] {
  return [
    { label: t("영상 트랙 추가"), onClick: () => runs.edit({ add: "V" }, t("영상 트랙을 추가했습니다")) },
    { label: t("오디오 트랙 추가"), onClick: () => runs.edit({ add: "A" }, t("오디오 트랙을 추가했습니다")) },
  ];
}

/**
 * The lane items for `hit`: nothing off a lane, or on a clip or a marker. A lane
 * with no saved settings and no clips (the spare lane, a drop target) gets only the
 * two adding items; any other lane, from its head the rename item and a divider,
 * then the four heights (the lane's own ticked), a divider, the adding items and
 * the delete item, which is off while the lane holds clips.
 */
export function laneItems(hit: Pick<MenuHit, "track" | "clip" | "marker" | "head">, facts: LaneFacts, runs: LaneRuns): MenuItem[] | null {
  if (!hit.track || hit.clip || hit.marker) return null;
  const { key } = hit.track;
  const used = facts.used(key);
  const settings = Object.hasOwn(facts.tracks, key) ? facts.tracks[key] : null;
  if (!settings && !used) return addItems(runs);
  const items: MenuItem[] = [];
  if (hit.head) items.push({ label: t("이름 바꾸기"), hint: "F2", onClick: () => runs.rename(key) }, "-");
  const size = settings?.size ?? "";
  for (const [value, label] of HEIGHTS) {
    items.push({ label: t("높이: {label}", { label }), checked: size === value, onClick: () => runs.edit({ key, patch: { size: value } }) });
  }
  items.push("-", ...addItems(runs), {
    label: t("빈 트랙 삭제"),
    disabled: used,
    onClick: () => runs.edit({ remove: key }, t("트랙을 지웠습니다")),
  });
  return items;
}

/**
 * Keeps only the newest of overlapping reads: `begin` gives each read a number, and
 * `fresh(n)` says whether its answer may still be shown, which it may unless the
 * answer of a read begun later has been shown already.
 */
export function createLatest(): { begin(): number; fresh(n: number): boolean } {
  let begun = 0;
  let shown = 0;
  return {
    begin: () => ++begun,
    fresh(n) {
      if (n < shown) return false;
      shown = n;
      return true;
    },
  };
}
