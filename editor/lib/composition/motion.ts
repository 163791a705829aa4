// Transitions at a clip's edges and animation presets on one clip. The truth is one
// attribute per slot on the clip; the generated block `vorn:motion` plays them
// (motion-block.ts). A start transition really overlaps two clips: the clip before
// on the lane is lengthened to play on under the incoming one, and sound crossfades
// with the engine's fades. Pure text functions.
import { attr, walk, type Element } from "./tokenizer.ts";
import { applySplices, editTag, type AttrChange, type Splice } from "./attrs.ts";
import { numText } from "./num.ts";
import { decimal, editAttrs, roundUp, syncGenerated } from "./effects.ts";
import { MOTION_BLOCK } from "./motion-block.ts";
import { t, tk } from "../i18n/index.ts";
import { MAX_MOTION, MIN_MOTION, MOTION_ATTRS } from "../../public/core/shared/clips.ts";

/** The slots and their attributes: start transition, end transition, entrance, exit, loop. */
export const ATTR = MOTION_ATTRS;
export type Slot = keyof typeof ATTR;
const SLOTS = Object.keys(ATTR) as Slot[];
// Any of those attributes' names, as `attr` matches names (Unicode case folding: see keyframe-edits.ts).
const MOTION_NAMES_RE = /data-vorn-(?:tr|anim-)/iu;

/** Bounds and default of a requested length, in seconds. */
const MIN_SECONDS = MIN_MOTION;
export const MAX_SECONDS = MAX_MOTION;
const DEFAULT_SECONDS = 0.5;
/** Tolerance at clip edges, in seconds. */
export const EPS = 0.001;
/** Clips up to about a frame apart still count as one cut. */
const ABUT = 0.04;
/** The shortest start transition between two clips: a fixed 1/30 s, whatever the frame rate. */
const MIN_OVERLAP = 1 / 30;
/** How near a sound fade must be to the old overlap to count as the crossfade's own. */
const OWN_FADE = 0.02;

const ARROWS: readonly [string, string][] = [
  ["left", "←"],
  ["right", "→"],
  ["up", "↑"],
  ["down", "↓"],
];
const directions = (word: string, label: string): [string, string][] => ARROWS.map(([dir, arrow]) => [`${word}-${dir}`, `${label} ${arrow}`]);

const TRANSITIONS: readonly [string, string][] = [
  ["dissolve", tk("디졸브")],
  ["black", tk("검정으로 페이드")],
  ...directions("push", tk("밀어내기")),
  ...directions("wipe", tk("닦아내기")),
  ["zoom-in", tk("확대|motion")],
  ["zoom-out", tk("축소")],
  ["blur", tk("블러")],
];
const ANIMATIONS: readonly [string, string][] = [
  ["fade", tk("페이드")],
  ...directions("slide", tk("슬라이드")),
  ["zoom", tk("확대|motion")],
  ["pop", tk("튀어나오기")],
  ["spin", tk("회전|motion")],
  ["type", tk("타자기")],
];
const LOOPS: readonly [string, string][] = [
  ["kenburns-in", tk("천천히 확대")],
  ["kenburns-out", tk("천천히 축소")],
  ["pan-left", tk("천천히 왼쪽으로")],
  ["pan-right", tk("천천히 오른쪽으로")],
  ["shake", tk("흔들림")],
  ["pulse", tk("맥박")],
];

/** The presets of each slot, `[name, Korean label]`; the labels are translated where they are shown. */
export const PRESETS: Readonly<Record<Slot, readonly (readonly [string, string])[]>> = Object.freeze({
  tr: TRANSITIONS,
  trEnd: TRANSITIONS,
  in: ANIMATIONS,
  out: ANIMATIONS,
  loop: LOOPS,
});

const ARROW_RE = /^(.*?)( [←→↑↓])?$/;

/** A preset label in the server's language: the word translated, a final arrow kept ("슬라이드 ←" → "Slide ←"). */
export function presetLabel(label: string): string {
  const [, word, arrow = ""] = ARROW_RE.exec(label)!;
  return t(word) + arrow;
}

/** Slot → `[name, shown label]` in the server's language, slots in their order. */
export function presetsShown(): Record<Slot, [string, string][]> {
  const out = {} as Record<Slot, [string, string][]>;
  for (const slot of SLOTS) out[slot] = PRESETS[slot].map(([name, label]) => [name, presetLabel(label)]);
  return out;
}

/** A slot's text as `{ name, d }`: the first word and the second read as seconds (0 when missing or no number, never below 0); null for an empty text. */
export function parseSlot(text: string | null | undefined): { name: string; d: number } | null {
  const words = String(text ?? "").trim().split(/\s+/);
  if (words[0] === "") return null;
  const d = decimal(words[1]);
  return { name: words[0], d: Number.isFinite(d) && d > 0 ? d : 0 };
}

/** One clip that can take transitions and animations. */
type MotionClip = {
  id: string;
  /** Tag name in lower case. */
  tag: string;
  attrs: Record<string, string>;
  start: number;
  len: number;
  end: number;
  /** `A<n>` for an audio element, `V<n>` otherwise, n the `data-track-index` text (0 when absent). */
  lane: string;
  el: Element;
};

/**
 * The top-level clips with an id and numeric timing, in document order: elements
 * other than the root (the first carrying `data-composition-id`) that carry an `id`
 * and `data-start`, lie inside no other element carrying `data-start` (the root
 * excepted), and start at a number of 0 or more with a `data-duration` above 0. A
 * clip whose start is written as a reference to another clip is none.
 */
export function readClips(html: string): MotionClip[] {
  const clips: MotionClip[] = [];
  let root: Element | null = null;
  walk(html, {
    open(el) {
      if (!root && attr(el, "data-composition-id") !== undefined) {
        root = el;
        return;
      }
      const id = attr(el, "id");
      if (!id || attr(el, "data-start") === undefined) return;
      for (let up = el.parent; up; up = up.parent) if (up !== root && attr(up, "data-start") !== undefined) return;
      const start = decimal(attr(el, "data-start"));
      const len = decimal(attr(el, "data-duration"));
      if (!(start >= 0 && len > 0)) return;
      const index = attr(el, "data-track-index");
      const lane = (el.tag === "audio" ? "A" : "V") + (index === undefined || index === "" ? "0" : index);
      clips.push({ id, tag: el.tag, attrs: el.attrs, start, len, end: start + len, lane, el });
    },
  });
  return clips;
}

/** Whether the clip is heard: an audio element, or a video with `data-has-audio="true"` and no `muted`. */
export function hasSound(clip: Pick<MotionClip, "tag" | "attrs">): boolean {
  if (clip.tag === "audio") return true;
  return clip.tag === "video" && attr(clip, "data-has-audio") === "true" && attr(clip, "muted") === undefined;
}

/** The clip a start transition of `b` cuts from: of the others on its lane that start more than EPS before it and end after its start − ABUT, the one that starts latest. */
export function outgoingOf(clips: readonly MotionClip[], b: MotionClip): MotionClip | null {
  let best: MotionClip | null = null;
  for (const c of clips) {
    if (c === b || c.lane !== b.lane || !(c.start < b.start - EPS) || !(c.end > b.start - ABUT)) continue;
    if (!best || c.start > best.start) best = c;
  }
  return best;
}

/** A requested length: none gives the fallback as it is; else clamped into 0.05 … 10. Throws "길이는 숫자여야 합니다" (translated) for anything but a finite number. */
export function seconds(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new Error(t("길이는 숫자여야 합니다"));
  return Math.min(MAX_SECONDS, Math.max(MIN_SECONDS, value));
}

/**
 * The text with the start transition of clip `id` set to `name` (null clears it).
 * With an outgoing clip `a` the two clips overlap by the transition's length, never
 * more than either clip's own part and never under 1/30 s: `a` is lengthened (or
 * shortened) to end that long after `b` starts, and the sound crossfades with the
 * engine's fades on both, where a fade is absent or still the old crossfade's own (a
 * fade the user set stays). Without one the transition plays from nothing and only
 * `b`'s attribute changes. Clearing nothing returns the text unchanged.
 */
export function setTransition(html: string, id: string, name: string | null, wanted?: unknown): string {
  const clips = readClips(html);
  const b = clips.find((clip) => clip.id === id);
  if (!b) throw new Error(t("이 클립에는 전환·애니메이션을 넣을 수 없습니다"));
  const old = parseSlot(attr(b, ATTR.tr));
  if (name === null && !old) return html;
  const a = outgoingOf(clips, b);
  const was = a ? Math.max(0, a.end - b.start) : 0;
  const fallback = a && old && was > EPS ? was : old && old.d > 0 ? old.d : DEFAULT_SECONDS;
  let d = seconds(wanted, fallback);
  let text = html;
  if (a) {
    d = name === null ? 0 : roundUp(Math.max(MIN_OVERLAP, Math.min(d, b.len, b.start - a.start)), 3);
    const own = (fade: string | undefined) => fade === undefined || (old !== null && Math.abs(decimal(fade) - was) <= OWN_FADE);
    const fadeText = d > 0 ? numText(d) : null;
    const changes: AttrChange[] = [["data-duration", numText(roundUp(b.start + d - a.start, 3))]];
    if (hasSound(a) && own(attr(a, "data-fade-out"))) changes.push(["data-fade-out", fadeText]);
    text = editAttrs(text, a.id, changes);
    if (hasSound(b) && own(attr(b, "data-fade-in"))) text = editAttrs(text, b.id, [["data-fade-in", fadeText]]);
  }
  return editAttrs(text, b.id, [[ATTR.tr, name === null ? null : `${name} ${numText(roundUp(d, 3))}`]]);
}

/**
 * The slot of a motion request once its fields are checked (none needs the
 * composition): throws "bad slot", "bad preset" and, translated, "길이는 숫자여야
 * 합니다" for a preset's length that is given and no number.
 */
export function checkMotion(slot: unknown, name: unknown, wanted?: unknown): Slot {
  if (typeof slot !== "string" || !Object.hasOwn(ATTR, slot)) throw new Error("bad slot");
  const key = slot as Slot;
  if (name !== null && !PRESETS[key].some(([preset]) => preset === name)) throw new Error("bad preset");
  // A clearing reads its length only when there is a transition to undo, which needs the composition.
  if (name !== null) seconds(wanted, 0);
  return key;
}

/**
 * The text with one slot of clip `id` set to preset `name`, or cleared when it is
 * null; `wanted` is the requested length in seconds (the slot's own or 0.5 when
 * none). The motion block follows. Throws "bad slot", "bad preset", and, translated,
 * "이 클립에는 전환·애니메이션을 넣을 수 없습니다" for no such clip, "오디오 클립에는
 * 크로스페이드만 넣을 수 있습니다" for any slot but `tr` on an audio clip and "길이는
 * 숫자여야 합니다" for a length that is no number.
 */
export function setMotion(html: string, id: string, slot: unknown, name: unknown, wanted?: unknown): string {
  const key = checkMotion(slot, name, wanted);
  const preset = name as string | null;
  const clip = readClips(html).find((c) => c.id === id);
  if (!clip) throw new Error(t("이 클립에는 전환·애니메이션을 넣을 수 없습니다"));
  if (key === "tr") return syncMotionBlock(setTransition(html, id, preset, wanted));
  if (clip.tag === "audio") throw new Error(t("오디오 클립에는 크로스페이드만 넣을 수 있습니다"));
  let value: string | null = null;
  if (preset !== null && key === "loop") value = preset;
  else if (preset !== null) {
    const old = parseSlot(attr(clip, ATTR[key]));
    value = `${preset} ${numText(roundUp(seconds(wanted, old && old.d > 0 ? old.d : DEFAULT_SECONDS), 3))}`;
  }
  return syncMotionBlock(editAttrs(html, id, [[ATTR[key], value]]));
}

/** What the page shows of one clip's motion. */
type MotionRead = {
  audio: boolean;
  media: boolean;
  /** The id of its outgoing clip (the clip a start transition would cut from), or null. */
  after: string | null;
  tr?: { name: string; d: number; from: string | null; span: number };
  trEnd?: { name: string; d: number };
  in?: { name: string; d: number };
  out?: { name: string; d: number };
  loop?: { name: string; d: number };
};

/**
 * Clip id → what it carries, for every clip of `readClips`: `audio`, `media`, one
 * member per slot it has, `after`; a start transition also gives `from` (the
 * outgoing clip when it really overlaps, else null) and `span`, the seconds it lasts
 * on screen (that overlap, else its seconds at most the clip's length).
 */
export function readMotion(html: string): Record<string, MotionRead> {
  const clips = readClips(html);
  const out: Record<string, MotionRead> = {};
  for (const clip of clips) {
    const a = outgoingOf(clips, clip);
    const read: MotionRead = {
      audio: clip.tag === "audio",
      media: clip.tag === "video" || clip.tag === "img" || clip.tag === "audio",
      after: a ? a.id : null,
    };
    for (const slot of SLOTS) {
      const slotted = parseSlot(attr(clip, ATTR[slot]));
      if (!slotted) continue;
      if (slot === "tr") {
        const overlap = a ? a.end - clip.start : 0;
        const real = overlap > EPS;
        read.tr = { ...slotted, from: real && a ? a.id : null, span: roundUp(real ? overlap : Math.min(slotted.d, clip.len), 3) };
      } else read[slot] = slotted;
    }
    Object.defineProperty(out, clip.id, { value: read, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/**
 * The text after a split with the motion shared out: the engine copies every
 * attribute to the new piece. A new clip's head is the first other clip on its lane
 * with the same `src` (absent equals absent) that ends within EPS of where it starts;
 * the head loses its end transition and exit, the piece its start transition and
 * entrance; a loop stays on both. Heads are found in the text as the split left it,
 * so the pieces of a clip cut several times chain. The block is not touched.
 */
export function fixSplit(before: string, after: string): string {
  // Without a transition or animation after the split there is nothing to share out: no walk.
  if (!MOTION_NAMES_RE.test(after)) return after;
  const old = new Set(readClips(before).map((clip) => clip.id));
  const clips = readClips(after);
  const lose = new Map<MotionClip, Set<string>>();
  const drop = (clip: MotionClip, names: string[]) => {
    const set = lose.get(clip) ?? new Set<string>();
    for (const name of names) set.add(name);
    lose.set(clip, set);
  };
  for (const piece of clips) {
    if (old.has(piece.id) || !SLOTS.some((slot) => attr(piece, ATTR[slot]) !== undefined)) continue;
    const head = clips.find(
      (c) => c !== piece && c.lane === piece.lane && attr(c, "src") === attr(piece, "src") && Math.abs(c.end - piece.start) <= EPS,
    );
    if (!head) continue;
    drop(head, [ATTR.trEnd, ATTR.out]);
    drop(piece, [ATTR.tr, ATTR.in]);
  }
  const splices: Splice[] = [];
  for (const [clip, names] of lose) {
    const changes = [...names].filter((name) => attr(clip, name) !== undefined).map((name): AttrChange => [name, null]);
    const { start, openEnd } = clip.el;
    if (changes.length) splices.push({ start, end: openEnd, text: editTag(after.slice(start, openEnd), changes) });
  }
  return applySplices(after, splices);
}

const NEEDS_MOTION_RE = /\sdata-vorn-(?:tr|tr-end|anim-in|anim-out|anim-loop)=/;

/** The text with exactly one motion block while a clip carries any of the five slot attributes, none otherwise; idempotent. */
export function syncMotionBlock(html: string): string {
  return syncGenerated(html, "motion", (rest) => NEEDS_MOTION_RE.test(rest), MOTION_BLOCK);
}
