// Keyframe times as the page sees them, DOM-free: which moments an element has keys
// at, which key lies under the playhead, where the previous and next ones are, and the
// value a keyframed field shows. The server matches keys within SAME seconds, while
// the page calls the playhead "on" a key within half a frame, so edits always name a
// key by its exact time.
import { KEYFRAME_PROPS, SAME, valueAt, type Ease, type Frame, type KeyframeProp } from "../../core/shared/keyframe-math.ts";


/** One element's keyframes as `GET /api/keyframes` lists them (times from the clip's start). */
export type ClipKeys = { start: number; duration: number | null; props: Record<string, Frame[]> };

/** The properties in the order the panel and the easing read them. */
const PROP_ORDER = KEYFRAME_PROPS;

type PropView = { name: string; unit: number; decimals: number };

/** Per property: the name shown, field units per value unit, decimals shown. */
export const PROP_VIEW: Readonly<Record<string, PropView>> = {
  translate: { name: "위치", unit: 1, decimals: 1 },
  scale: { name: "크기", unit: 100, decimals: 1 },
  rotate: { name: "회전", unit: 1, decimals: 2 },
  opacity: { name: "불투명도", unit: 100, decimals: 0 },
  volume: { name: "볼륨", unit: 100, decimals: 0 },
} satisfies Record<KeyframeProp, PropView>;

/** Panel row label → property and which number of its value the row shows. */
export const ROWS: { label: string; prop: string; part: number }[] = [
  { label: "X", prop: "translate", part: 0 },
  { label: "Y", prop: "translate", part: 1 },
  { label: "크기 %", prop: "scale", part: 0 },
  { label: "회전 °", prop: "rotate", part: 0 },
  { label: "불투명도", prop: "opacity", part: 0 },
];

/** The easing choices, in menu order. */
export const EASE_CHOICES: { ease: Ease; label: string }[] = [
  { ease: "linear", label: "일정하게" },
  { ease: "ease-in", label: "천천히 출발" },
  { ease: "ease-out", label: "천천히 도착" },
  { ease: "ease-in-out", label: "천천히 출발·도착" },
  { ease: "hold", label: "유지 후 바로 바뀜" },
];

/** Whether two composition times are the same moment at `fps`: within half a frame (+1 µs). */
export function near(a: number, b: number, fps: number): boolean {
  return Math.abs(a - b) < 0.5 / fps + 0.000001;
}

/**
 * The key times of an element in composition seconds, ascending: every property's
 * times inside (−SAME, duration + SAME), one kept of any within SAME of the one before.
 */
export function times(keys: ClipKeys | null | undefined): number[] {
  if (!keys) return [];
  const end = keys.duration === null || keys.duration === undefined ? Infinity : keys.duration + SAME;
  const all = Object.values(keys.props)
    .flat()
    .map((f) => f.t)
    .filter((t) => t > -SAME && t < end)
    .sort((a, b) => a - b);
  const out: number[] = [];
  for (const t of all) if (out.length === 0 || t - out[out.length - 1] >= SAME) out.push(t);
  return out.map((t) => t + keys.start);
}

/** The exact composition time of the first key (of `prop`, or of any) near `time`, else null. */
export function keyAt(keys: ClipKeys | null | undefined, time: number, fps: number, prop?: string): number | null {
  if (!keys) return null;
  const lists = prop ? [keys.props[prop] ?? []] : PROP_ORDER.map((p) => keys.props[p] ?? []).concat(Object.entries(keys.props).filter(([p]) => !(PROP_ORDER as readonly string[]).includes(p)).map(([, f]) => f));
  for (const list of lists) for (const f of list) if (near(f.t + keys.start, time, fps)) return f.t + keys.start;
  return null;
}

/** The ease of the first key near `time`, in property order; null when none is near. */
export function easeAt(keys: ClipKeys | null | undefined, time: number, fps: number): string | null {
  if (!keys) return null;
  for (const p of PROP_ORDER) for (const f of keys.props[p] ?? []) if (near(f.t + keys.start, time, fps)) return f.ease;
  return null;
}

/** The previous (−1) or next (+1) key time from `time`, beyond SAME; null when none. */
export function jumpFrom(list: readonly number[], time: number, dir: -1 | 1): number | null {
  if (dir < 0) {
    const before = list.filter((t) => t < time - SAME);
    return before.length ? before[before.length - 1] : null;
  }
  return list.find((t) => t > time + SAME) ?? null;
}

/** The field numbers of `prop` at composition `time`: the animated value times its units, rounded. */
export function fieldValues(keys: ClipKeys, prop: string, time: number): number[] {
  const view = PROP_VIEW[prop] ?? { unit: 1, decimals: 2 };
  const f = 10 ** view.decimals;
  return valueAt(keys.props[prop] ?? [], time - keys.start).map((v) => Math.round(v * view.unit * f) / f);
}

/** A composition time on the element's own clock as the server keeps it: inside the clip, to the millisecond. */
function clockOf(keys: ClipKeys, time: number): number {
  let t = Math.max(0, time - keys.start);
  if (keys.duration !== null && keys.duration !== undefined && t > keys.duration) t = keys.duration;
  return Math.round(t * 1000) / 1000;
}

/**
 * The keys after moving, for every property, the key at composition time `from` (within
 * SAME) to `to` with its value and ease, one already at `to` replaced: what the server's
 * move makes of them, so the page shows the moved key before the answer comes.
 */
export function moveKeys(keys: ClipKeys, from: number, to: number): ClipKeys {
  const a = clockOf(keys, from);
  const b = clockOf(keys, to);
  const props: Record<string, Frame[]> = {};
  for (const [prop, frames] of Object.entries(keys.props)) {
    const moving = frames.find((f) => Math.abs(f.t - a) < SAME);
    props[prop] = moving
      ? [...frames.filter((f) => f !== moving && !(Math.abs(f.t - b) < SAME)), { ...moving, t: b }].sort((x, y) => x.t - y.t)
      : frames;
  }
  return { ...keys, props };
}
