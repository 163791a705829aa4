// Lane settings and timeline markers, kept in the composition's `vorn:tracks` block:
// a JSON script that is their truth, and a style rule that hides hidden picture lanes
// in the preview and the render alike. Everything here is pure text and values; the
// tracks route file reads and writes the file. Every reading and every change passes
// through the same cleaning, so a block edited by hand, or a client's patch, keeps
// only what the editor understands.
import { elements, attr } from "./tokenizer.ts";
import { applySplices, editTag, type Splice } from "./attrs.ts";
import { LANE_FLAGS, LANE_SIZES, laneKey } from "../../public/core/shared/lanes.ts";
import { isRecord } from "../../public/core/shared/values.ts";
import { isTime } from "../../public/core/shared/bodies.ts";
import { t } from "../i18n/index.ts";
import { insertBlock, removeBlock } from "./blocks.ts";
import { MARKER_NAME_MAX, TRACK_NAME_MAX } from "../../public/core/shared/lengths.ts";
import { LANE_KEPT_VOLUME } from "../../public/core/shared/sound.ts";
import type { ClipRow, Marker, MarkerChange as MarkerRequest, Meta, TrackSettings } from "../../public/core/shared/types.ts";


/** A lane change as `editTracks` takes it, once its form is checked. */
export type TrackChange =
  | { add: "V" | "A" }
  | { remove: string }
  | { key: string; patch: Record<string, unknown> };

/** A marker change as `editMarkers` takes it, once its form is checked; the field values are cleaned later. */
export type MarkerChange = MarkerRequest<Record<string, unknown>>;

/** Most markers a composition keeps. */
const MAX_MARKERS = 500;
/** The colour of a marker without a valid one of its own. */
const MARKER_COLOR = "#ff5a36";

const LANE_KEY_RE = /^[VA]\d{1,3}$/;
const MARKER_ID_RE = /^k\d{1,6}$/;
const COLOR_RE = /^#[0-9a-f]{6}$/i;
const CONTROL_RE = /[\u0000-\u001f]/g;
const DIGITS_RE = /^\d+$/;
// The attribute a muted lane keeps a level in, anywhere in the file, in any letter case.
const LANE_KEPT_RE = new RegExp(LANE_KEPT_VOLUME, "i");
const SIZES: ReadonlySet<string> = new Set(LANE_SIZES);

// The block's fixed texts. The header stays Korean whatever the language, so that a
// change of language never changes the file.
const HEADER = "<!-- vorn:tracks — 편집기가 관리하는 블록입니다 (트랙 설정 · 마커). 숨긴 트랙은 아래 style이 가립니다. -->";
const SCRIPT_OPEN = `<script type="application/json" data-vorn="tracks">`;
const INDENT = "    ";

/** Whether `key` is a lane key the editor keeps: `V` or `A` and one to three digits. */
function validLaneKey(key: unknown): key is string {
  return typeof key === "string" && LANE_KEY_RE.test(key);
}

/**
 * A name as the editor stores it: any value as text (null and undefined as empty),
 * each control character U+0000 to U+001F as a blank, trimmed, then cut to its first
 * `max` UTF-16 code units.
 */
function cleanName(value: unknown, max: number): string {
  return String(value ?? "").replace(CONTROL_RE, " ").trim().slice(0, max);
}

/** One lane's settings cleaned: name, flags (only `true`), size; `hide` never on a sound lane. */
function cleanTrack(key: string, value: Record<string, unknown>): TrackSettings {
  const out: TrackSettings = {};
  const name = cleanName(value.name, TRACK_NAME_MAX);
  if (name) out.name = name;
  for (const flag of LANE_FLAGS) {
    if (value[flag] !== true) continue;
    if (flag === "hide" && key[0] === "A") continue;
    out[flag] = true;
  }
  if (typeof value.size === "string" && SIZES.has(value.size)) out.size = value.size as TrackSettings["size"];
  return out;
}

/** A time rounded to 4 decimals (beyond that precision, as it is). */
function round4(t: number): number {
  const r = Math.round(t * 1e4) / 1e4 + 0;
  return Number.isFinite(r) ? r : t;
}

/** Whether `time` is a marker time: a finite number of seconds ≥ 0. */
function validTime(time: unknown): time is number {
  return typeof time === "number" && Number.isFinite(time) && time >= 0;
}

/** One marker cleaned, or null when its id or time is not valid. */
function cleanMarker(value: unknown): Marker | null {
  if (!isRecord(value)) return null;
  const { id, t: time, name, color } = value;
  if (typeof id !== "string" || !MARKER_ID_RE.test(id)) return null;
  if (!validTime(time)) return null;
  return {
    id,
    t: round4(time),
    name: cleanName(name, MARKER_NAME_MAX),
    color: typeof color === "string" && COLOR_RE.test(color) ? color.toLowerCase() : MARKER_COLOR,
  };
}

/**
 * `meta` as the editor keeps it: lane entries with a valid key and an object value,
 * each cleaned; the first 500 valid markers in list order, cleaned, then sorted by
 * time (equal times keep their order). Anything else gives empty parts.
 */
export function cleanMeta(raw: unknown): Meta {
  const tracks: Record<string, TrackSettings> = {};
  const markers: Marker[] = [];
  if (isRecord(raw)) {
    if (isRecord(raw.tracks)) {
      for (const [key, value] of Object.entries(raw.tracks)) {
        if (validLaneKey(key) && isRecord(value)) tracks[key] = cleanTrack(key, value);
      }
    }
    if (Array.isArray(raw.markers)) {
      for (const item of raw.markers) {
        if (markers.length === MAX_MARKERS) break;
        const marker = cleanMarker(item);
        if (marker) markers.push(marker);
      }
      markers.sort((a, b) => a.t - b.t);
    }
  }
  return { tracks, markers };
}

/**
 * The cleaned `meta` of the composition: the JSON between the first
 * `<script type="application/json" data-vorn="tracks">` and the next `</script>`.
 * No such script, or text that is not JSON, gives `{ tracks: {}, markers: [] }`.
 */
export function readMeta(html: string): Meta {
  const open = html.indexOf(SCRIPT_OPEN);
  if (open < 0) return cleanMeta(null);
  const from = open + SCRIPT_OPEN.length;
  const close = html.indexOf("</script>", from);
  if (close < 0) return cleanMeta(null);
  try {
    return cleanMeta(JSON.parse(html.slice(from, close)));
  } catch {
    return cleanMeta(null);
  }
}

/** The selector that hides picture lane n: its elements, but no sound and nothing inside a nested composition. */
export function hiddenSelector(n: number): string {
  return `[data-track-index="${n}"]:not(audio):not([data-composition-id] [data-composition-id] *)`;
}

/** The block's lines for cleaned `meta`, each indented four blanks and ending in a line break. */
function blockText(meta: Meta): string {
  // `<` as `\u003c`: no name can close the script or open a comment inside it.
  const json = JSON.stringify({ tracks: meta.tracks, markers: meta.markers }).replaceAll("<", "\\u003c");
  const hidden = Object.keys(meta.tracks)
    .filter((key) => key[0] === "V" && meta.tracks[key].hide)
    .map((key) => hiddenSelector(Number(key.slice(1))));
  const lines = [HEADER, `${SCRIPT_OPEN}${json}</script>`];
  if (hidden.length) lines.push(`<style data-vorn="tracks">${hidden.join(",")}{display:none!important}</style>`);
  lines.push("<!-- /vorn:tracks -->");
  return lines.map((line) => `${INDENT}${line}\n`).join("");
}

/**
 * The text with the block rewritten from the cleaned `meta`: the block that stands
 * is removed, and unless `meta` has neither a lane entry nor a marker, the new block
 * goes in before the last `</body>`. Idempotent.
 */
export function writeMeta(html: string, meta: unknown): string {
  const clean = cleanMeta(meta);
  const bare = removeBlock(html, "tracks");
  if (!Object.keys(clean.tracks).length && !clean.markers.length) return bare;
  return insertBlock(bare, blockText(clean));
}

/**
 * The first row, in row order, whose ref is among `refs` and whose lane's settings
 * have `lock`; null when there is none.
 */
export function lockedClip(meta: Meta, clips: readonly ClipRow[], refs: readonly string[]): ClipRow | null {
  const wanted = new Set(refs);
  for (const row of clips) {
    if (!wanted.has(row.ref)) continue;
    const key = laneKey(row);
    if (Object.hasOwn(meta.tracks, key) && meta.tracks[key].lock === true) return row;
  }
  return null;
}

/**
 * `meta` with every lane key of `kind` (`V` or `A`) renumbered from n to n + `by`
 * (a whole number of lanes); other keys and the markers as they were. Keys that leave
 * the valid range (below 0, above 999) are dropped when the block is written.
 */
export function shiftTracks(meta: Meta, kind: "V" | "A", by: number): Meta {
  const tracks: Record<string, TrackSettings> = {};
  for (const [key, value] of Object.entries(meta.tracks)) {
    tracks[key[0] === kind ? `${kind}${Number(key.slice(1)) + by}` : key] = value;
  }
  return { tracks, markers: meta.markers };
}

/**
 * The lane change of a request body, or throws "bad track change": `{ add: "V"|"A" }`,
 * `{ remove: <lane key> }` or `{ key: <lane key>, patch: <object> }`, tried in that order.
 */
export function trackChange(body: unknown): TrackChange {
  if (isRecord(body)) {
    if (body.add === "V" || body.add === "A") return { add: body.add };
    if (body.remove !== undefined) {
      if (validLaneKey(body.remove)) return { remove: body.remove };
    } else if (validLaneKey(body.key) && isRecord(body.patch)) {
      return { key: body.key, patch: body.patch };
    }
  }
  throw new Error("bad track change");
}

/**
 * The cleaned `meta` after one lane change (`trackChange` forms), `clips` being the
 * composition's clip rows. `add` makes an empty entry numbered one past the highest
 * of that kind among the entries and the clips' lanes (0 when there is none; refused
 * past 999); `remove` drops the entry and is refused ("클립이 있는 트랙은 지울 수 없습니다")
 * while a clip sits on the lane; `key` merges the patch over the entry (a new one when
 * there was none) and cleans it, so a flag other than `true`, an empty name or an
 * unknown size removes that setting.
 */
export function editTracks(meta: Meta, change: unknown, clips: readonly ClipRow[]): Meta {
  const asked = trackChange(change);
  const current = cleanMeta(meta);
  const tracks = { ...current.tracks };
  if ("add" in asked) {
    let top = -1;
    const lanes = [...Object.keys(tracks), ...clips.map(laneKey)];
    for (const key of lanes) if (key[0] === asked.add) top = Math.max(top, Number(key.slice(1)));
    const key = `${asked.add}${top + 1}`;
    if (!validLaneKey(key)) throw new Error("bad track change");
    tracks[key] = {};
  } else if ("remove" in asked) {
    if (clips.some((row) => laneKey(row) === asked.remove)) throw new Error(t("클립이 있는 트랙은 지울 수 없습니다"));
    delete tracks[asked.remove];
  } else {
    const merged: Record<string, unknown> = { ...(tracks[asked.key] ?? {}), ...asked.patch };
    tracks[asked.key] = cleanTrack(asked.key, merged);
  }
  return cleanMeta({ tracks, markers: current.markers });
}

/**
 * The marker change of a request body, or throws "bad marker": `{ add: <object> }`,
 * `{ id, patch: <object> }` or `{ remove: <id> }`, tried in that order; an added
 * marker must have, and a patch may have, a time `t` from 0 up to MAX_TIME. An id
 * must be text; one that no marker has is refused later, by `editMarkers`.
 */
export function markerChange(body: unknown): MarkerChange {
  if (isRecord(body)) {
    if (body.add !== undefined) {
      if (isRecord(body.add) && isTime(body.add.t)) return { add: { ...body.add, t: body.add.t } };
    } else if (body.id != null) {
      if (typeof body.id === "string" && isRecord(body.patch) && (!Object.hasOwn(body.patch, "t") || isTime(body.patch.t))) return { id: body.id, patch: body.patch };
    } else if (body.remove != null) {
      if (typeof body.remove === "string") return { remove: body.remove };
    }
  }
  throw new Error("bad marker");
}

/**
 * `{ meta, id }` after one marker change (`markerChange` forms), `id` being the
 * marker's: `add` takes the first `k<n>` from n = 1 that no marker has; a patch
 * replaces the given fields (never the id); `remove` drops the marker. Refuses
 * "마커를 찾을 수 없습니다" for an id that no marker has, and "bad marker" for a marker
 * that is not valid after cleaning (a time that is not a finite number ≥ 0) and for
 * an added marker beyond the 500th.
 */
export function editMarkers(meta: Meta, change: unknown): { meta: Meta; id: string } {
  const asked = markerChange(change);
  const current = cleanMeta(meta);
  const markers = [...current.markers];
  let id: string;
  if ("add" in asked) {
    if (markers.length >= MAX_MARKERS) throw new Error("bad marker");
    const taken = new Set(markers.map((marker) => marker.id));
    let n = 1;
    while (taken.has(`k${n}`)) n++;
    id = `k${n}`;
    const { t: time, name, color } = asked.add;
    const marker = cleanMarker({ id, t: time, name, color });
    if (!marker) throw new Error("bad marker");
    markers.push(marker);
  } else {
    id = "id" in asked ? asked.id : asked.remove;
    const at = markers.findIndex((marker) => marker.id === id);
    if (at < 0) throw new Error(t("마커를 찾을 수 없습니다"));
    if ("patch" in asked) {
      const fields: Record<string, unknown> = { ...markers[at] };
      for (const field of ["t", "name", "color"]) if (Object.hasOwn(asked.patch, field)) fields[field] = asked.patch[field];
      const marker = cleanMarker({ ...fields, id });
      if (!marker) throw new Error("bad marker");
      markers[at] = marker;
    } else {
      markers.splice(at, 1);
    }
  }
  return { meta: cleanMeta({ tracks: current.tracks, markers }), id };
}

/**
 * Whether a lane is silenced: its settings have `mute`, or some lane has `solo` and
 * this one does not (lanes without an entry included).
 */
function silencedBy(meta: Meta): (key: string) => boolean {
  const entries = Object.entries(meta.tracks);
  const solo = entries.some(([, value]) => value.solo);
  return (key) => {
    const own = Object.hasOwn(meta.tracks, key) ? meta.tracks[key] : undefined;
    return Boolean(own?.mute) || (solo && !own?.solo);
  };
}

/** A `data-volume` that reads as 0 (an empty value included); a missing one does not. */
function readsZero(value: string | undefined): boolean {
  return value !== undefined && Number(value.trim()) === 0;
}

/**
 * The text with every sounding clip's `data-volume` in step with its lane (`meta`
 * defaults to the composition's own). Sounding clips are `audio` elements and `video`
 * elements with `data-has-audio="true"` and no `muted`, that have an `id` and a
 * digits-only `data-track-index`. On a silenced lane a clip gets `data-volume="0"`
 * and keeps what it had in `data-vorn-track-volume` (bare when it had none); off one,
 * a clip holding `data-vorn-track-volume` gets that level back (no `data-volume` when
 * it is empty) and loses the attribute. Only those attributes change, in place in
 * the opening tag as it is written.
 */
export function syncMutes(html: string, meta: Meta = readMeta(html)): string {
  const silenced = silencedBy(meta);
  const quiet = Object.values(meta.tracks).some((value) => value.mute || value.solo);
  // Nothing silenced and nothing to give back, or nothing that sounds: the walk over the file can be skipped.
  if (!quiet && !LANE_KEPT_RE.test(html)) return html;
  if (!/<(?:audio|video)\b/i.test(html)) return html;

  const splices: Splice[] = [];
  // The opening tag alone is edited, in place: exactly this element, even where ids repeat.
  const change = (el: { start: number; openEnd: number }, changes: [string, string | null][]) =>
    splices.push({ start: el.start, end: el.openEnd, text: editTag(html.slice(el.start, el.openEnd), changes) });
  for (const el of elements(html)) {
    if (el.ns !== "html" || el.synthetic) continue;
    const sound = el.tag === "audio";
    if (!sound && !(el.tag === "video" && attr(el, "data-has-audio") === "true" && attr(el, "muted") === undefined)) continue;
    const id = attr(el, "id");
    const index = attr(el, "data-track-index");
    if (!id || index === undefined || !DIGITS_RE.test(index)) continue;
    const key = `${sound ? "A" : "V"}${Number(index)}`;
    const kept = attr(el, LANE_KEPT_VOLUME);
    const volume = attr(el, "data-volume");
    if (silenced(key)) {
      if (kept !== undefined && readsZero(volume)) continue;
      change(el, [["data-volume", "0"], [LANE_KEPT_VOLUME, volume ?? ""]]);
    } else if (kept !== undefined) {
      change(el, [["data-volume", kept === "" ? null : kept], [LANE_KEPT_VOLUME, null]]);
    }
  }

  return splices.length ? applySplices(html, splices) : html;
}
