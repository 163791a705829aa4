// Which gestures act out one action: on the timeline, done on the clip, and on the
// preview, done on the element (those need the element to show at the playhead),
// and the tag a cursor wears for each.
import { t } from "../../core/i18n.ts";
import { isMoved, isScaled, isTurned } from "./detail.ts";
import type { Action } from "./plan.ts";
import { rowsOf } from "./values.ts";

export type TimelineStep = "move" | "trim" | "split" | "remove" | "add" | "clipTable" | "motion" | "fade" | "keyframe" | "point" | "note";
export type StageStep = "drop" | "drag" | "resize" | "rotate" | "type" | "props" | "point";
export type Steps = { timeline: TimelineStep[]; stage: StageStep[] };

const STEP_LABELS: Readonly<Record<string, string>> = {
  move: "옮기기",
  trim: "길이",
  split: "자르기",
  remove: "삭제",
  add: "넣기",
  text: "글자 수정",
  edit: "고치기",
  motion: "전환",
  keyframe: "키프레임",
  drag: "옮기기",
  resize: "크기",
  rotate: "회전",
  type: "글자 수정",
  props: "모양",
  drop: "넣기",
  track: "트랙 옮기기",
  fade: "페이드",
  clipTable: "속도·볼륨",
};

// Kinds whose timeline gesture has the kind's own name.
const CLIP_KINDS: ReadonlySet<string> = new Set(["move", "trim", "split", "remove", "add"]);

/**
 * The steps of an action, from its kind and detail: on the timeline the clip's own
 * gesture (a lane change alone is a move), then speed and volume, transitions, fades
 * and keyframes; on the preview a drop for a new element, a resize (else a drag), a
 * turn, retyping and the table of other values. An action with no step at all is
 * pointed at on the preview.
 */
export function stepsOf(action: Action): Steps {
  const d = action.detail;
  const timeline: TimelineStep[] = [];
  if (CLIP_KINDS.has(action.kind)) timeline.push(action.kind as TimelineStep);
  else if (action.kind === "edit" && d?.track !== undefined) timeline.push("move");
  if (d?.rate !== undefined || d?.volume !== undefined) timeline.push("clipTable");
  if (d?.motion?.length) timeline.push("motion");
  if (d?.fade?.length) timeline.push("fade");
  if (d?.keys?.length) timeline.push("keyframe");

  const stage: StageStep[] = [];
  if (action.kind === "add") stage.push("drop");
  if (isScaled(d)) stage.push("resize");
  else if (isMoved(d)) stage.push("drag");
  if (isTurned(d)) stage.push("rotate");
  if (d?.text !== undefined || (action.kind === "text" && d === undefined)) stage.push("type");
  if (rowsOf(d).length > 0) stage.push("props");
  if (timeline.length === 0 && stage.length === 0) stage.push("point");
  return { timeline, stage };
}

/** The tag of a kind of action or a step, in the page's language; "고치기" (Edit) for any other name. */
export function labelOf(name: string): string {
  return Object.hasOwn(STEP_LABELS, name) ? t(STEP_LABELS[name]) : t("고치기");
}
