// Copy and paste, groups and a clip's own mute: the clip operations the editor does
// on the composition text itself, without the engine. Pure: callers pass the text
// and the engine's rows, and write the result inside the edit queue.
import type { ClipRow } from "../../public/core/shared/types.ts";
import { outerHtml, parseStyle, escapeAttr, locate, patchAt, type ElementPatch } from "./element.ts";
import { elements, attr, type Element } from "./tokenizer.ts";
import { insertClip } from "./html.ts";
import { topLevel } from "../plan/lanes.ts";
import { EPS, isSound, round6 } from "../../public/core/shared/lanes.ts";
import { t } from "../i18n/index.ts";
import { KEPT_VOLUME, LANE_KEPT_VOLUME } from "../../public/core/shared/sound.ts";

/** What copy keeps of one clip; times in seconds. */
export type CopyItem = {
  /** The clip element's whole source, nested content included. */
  html: string;
  /** Its `id`, or `vorn-copy-source` for a clip that only the engine's stamp identifies. */
  id: string;
  start: number;
  length: number;
  track: number;
  /** Whether it sat on a sound lane. */
  audio: boolean;
};

/** What a paste gives: the new text, the copies' refs (`#<id>`, in item order) and their latest end (s). */
export type Pasted = { html: string; refs: string[]; end: number };

const CANT_COPY = "복사할 수 없는 클립입니다: {ref}";
const CANT_CHANGE = "바꿀 수 없는 클립입니다: {ref}";

// Put on a clip known only by its `data-hf-id` for the length of one operation, so
// that it can be addressed by id like any other; it never stays in the composition.
const SOURCE_ID = "vorn-copy-source";

const COPY_SUFFIX_RE = /-copy\d*$/;
// Inside one opening tag: quoted values are consumed whole so that text inside another
// attribute's value is never taken for an attribute.
const HF_ID_RE = /"[^"]*"|'[^']*'|\sdata-hf-id(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>"']*)|(?=[\s/>]))/gi;
const ID_ATTR_RE = /"[^"]*"|'[^']*'|(\sid\s*=\s*)(?:"[^"]*"|'[^']*'|[^\s>"']+)/gi;
const REGEXP_SPECIAL_RE = /[.*+?^${}()|[\]\\]/g;

/**
 * The copy items of the rows, in their order. A row with an `elementId` is found by
 * that id; one with only an `hfId` by the element stamped with it (its item then
 * carries the temporary id). The composition is not changed. Throws
 * "복사할 수 없는 클립입니다: {ref}" for a row found neither way, and for a clip of a
 * nested composition, whose source is another file.
 */
export function snapshot(html: string, clips: readonly ClipRow[]): CopyItem[] {
  return clips.map((row) => {
    let source: string | null = null;
    let id = "";
    if (!row.nested && row.elementId) {
      source = outerHtml(html, row.elementId);
      id = row.elementId;
    } else if (!row.nested && row.hfId) {
      const work = markStamped(html, row.hfId);
      source = work && outerHtml(work, SOURCE_ID);
      id = SOURCE_ID;
    }
    if (source === null) throw new Error(t(CANT_COPY, { ref: row.ref }));
    return { html: source, id, start: row.absStart, length: row.absEnd - row.absStart, track: row.trackIndex, audio: isSound(row) };
  });
}

/**
 * The text with copies of the items inserted as the root's first children. The
 * earliest copy starts at `at` (seconds) and the others keep their spacing; each copy
 * stays on its item's lane when that is free over its span, else takes the lowest free
 * lane of its kind (places taken by earlier copies count). Copies get the ids
 * `<base>-copy`, `<base>-copy2`, … (base: the id without such a suffix, `clip` for an
 * item known only by its stamp), and so do their descendants' ids, so no id occurs
 * twice; references to a renamed descendant inside the copy (`url(#…)`, `href="#…"`)
 * follow it. Engine stamps are dropped, a z-index equal to the old lane follows a lane
 * change, and each group pasted gets one fresh group. A copy is its source's markup
 * with those attributes changed in place, so it is written as its source was. No items: the text unchanged,
 * no refs, end 0. Throws "index.html has no data-composition-id root" without a root.
 */
export function pasteClips(html: string, items: readonly CopyItem[], clips: readonly ClipRow[], at: number): Pasted {
  if (items.length === 0) return { html, refs: [], end: 0 };
  const shift = at - Math.min(...items.map((item) => item.start));
  const taken = topLevel(clips).map((row) => ({ audio: isSound(row), lane: row.trackIndex, start: row.absStart, end: row.absEnd }));
  const groups = new Map<string, string>();
  const refs: string[] = [];
  let end = -Infinity;
  let text = html;

  for (const item of items) {
    const start = round6(item.start + shift);
    const stop = round6(start + item.length);
    const free = (lane: number) =>
      !taken.some((p) => p.audio === item.audio && p.lane === lane && p.start < stop - EPS && start < p.end - EPS);
    let lane = item.track;
    if (!free(lane)) for (lane = 0; !free(lane); lane++);
    taken.push({ audio: item.audio, lane, start, end: stop });

    const [own, ...descendants] = elements(item.html);
    const inner = new Set<string>();
    for (const el of descendants) {
      const id = attr(el, "id");
      if (id) inner.add(id);
    }
    const inUse = (id: string) => text.includes(`id="${id}"`) || inner.has(id);
    const id = copyId(item.id === SOURCE_ID ? "clip" : item.id, inUse);

    const patch: ElementPatch = { attrs: { id, "data-start": start, "data-track-index": lane } };
    const group = attr(own, "data-vorn-group");
    if (group) {
      if (!groups.has(group)) groups.set(group, freshGroup(text));
      patch.attrs!["data-vorn-group"] = groups.get(group);
    }
    if (!item.audio && lane !== item.track && parseStyle(attr(own, "style"))["z-index"] === String(item.track)) {
      patch.style = { "z-index": String(lane) };
    }

    const fresh = freshInside(item.html, id, inUse);
    const copy = patchAt(fresh, elements(fresh)[0], patch);
    text = insertClip(text, copy);
    refs.push(`#${id}`);
    end = Math.max(end, stop);
  }
  return { html: text, refs, end };
}

/**
 * The text with an element patch applied to the clip's own element, found by its
 * `elementId`, else as the first element stamped with its `hfId`. The attributes
 * and style properties the patch names are changed in place (`patchAt`), so the rest of the tag keeps the way it is written. Throws
 * "바꿀 수 없는 클립입니다: {ref}" when the element cannot be found, also for a clip
 * of a nested composition, and what `patchElement` refuses in a patch.
 */
export function patchClip(html: string, clip: ClipRow, patch: ElementPatch): string {
  const el = clipElement(html, clip);
  if (!el) throw new Error(t(CANT_CHANGE, { ref: clip.ref }));
  return patchAt(html, el, patch);
}

/**
 * The clips put into one new group (`g<n>`, the first n from 1 not used anywhere in
 * the text), which takes them out of any other; or, with `group` false, taken out of
 * theirs (other members stay grouped; a clip in no group is left untouched). Throws
 * the change message of `patchClip` for a clip it cannot find.
 */
export function setGroup(html: string, clips: readonly ClipRow[], group = true): string {
  const value = group ? freshGroup(html) : null;
  let text = html;
  for (const clip of clips) {
    const el = clipElement(text, clip);
    if (!el) throw new Error(t(CANT_CHANGE, { ref: clip.ref }));
    if (!group && attr(el, "data-vorn-group") === undefined) continue;
    text = patchAt(text, el, { attrs: { "data-vorn-group": value } });
  }
  return text;
}

/**
 * Fills `group` of every row with its element's `data-vorn-group` (null when none or
 * empty): by `elementId`, or by `hfId` for a row without one. Rows of nested
 * compositions get null, their elements live in another file. Returns the same rows.
 */
export function withGroups<T extends ClipRow>(html: string, clips: T[]): T[] {
  const byId = new Map<string, string>();
  const byStamp = new Map<string, string>();
  // A text with no group anywhere needs no walk.
  for (const el of /data-vorn-group/i.test(html) ? elements(html) : []) {
    const group = attr(el, "data-vorn-group");
    if (!group) continue;
    const id = attr(el, "id");
    const stamp = attr(el, "data-hf-id");
    if (id) {
      if (!byId.has(id)) byId.set(id, group);
    } else if (stamp && !byStamp.has(stamp)) byStamp.set(stamp, group);
  }
  for (const row of clips) {
    if (row.nested) row.group = null;
    else if (row.elementId) row.group = byId.get(row.elementId) ?? null;
    else row.group = (row.hfId && byStamp.get(row.hfId)) || null;
  }
  return clips;
}

// What the lane settings keep of a clip's own `data-volume` while its lane is muted.
const LANE_KEPT = LANE_KEPT_VOLUME;

/**
 * The clips' own sound off (`on` true: the level 0, the level it had kept in
 * `data-vorn-volume`, 1 when none) or back on (the kept level, where anything but a
 * positive number counts as 1 and level 1 removes the level). The level is the
 * clip's own: `data-volume`, or, while its lane is muted through the lane settings
 * (`data-volume` 0 then), what the lane keeps of it in `data-vorn-track-volume` (bare
 * for none), so that unmuting the lane gives back what the clip was set to here.
 * Clips without an `elementId`, without sound (not audio, and no
 * `data-has-audio="true"` or a `muted` attribute), of nested compositions, not in
 * the text, or already in the asked state are passed over. A level counts as muted
 * when it reads as 0 (an empty `data-volume` too; a bare kept one is none).
 */
export function setMuted(html: string, clips: readonly ClipRow[], on: boolean): string {
  let text = html;
  for (const clip of clips) {
    if (clip.nested || !clip.elementId) continue;
    const at = clipElement(text, clip);
    if (!at) continue;
    const sounds = clip.kind === "audio" || (attr(at, "data-has-audio") === "true" && attr(at, "muted") === undefined);
    if (!sounds) continue;
    const laneKept = attr(at, LANE_KEPT);
    const slot = laneKept === undefined ? "data-volume" : LANE_KEPT;
    const volume = laneKept === undefined ? attr(at, "data-volume") : laneKept.trim() === "" ? undefined : laneKept;
    const muted = volume !== undefined && Number(volume) === 0;
    if (muted === on) continue;
    if (on) {
      text = patchAt(text, at, { attrs: { [slot]: 0, [KEPT_VOLUME]: volume ?? 1 } });
    } else {
      const kept = Number(attr(at, KEPT_VOLUME) ?? "");
      const level = Number.isFinite(kept) && kept > 0 ? kept : 1;
      const full = slot === LANE_KEPT ? "" : null;
      text = patchAt(text, at, { attrs: { [slot]: level === 1 ? full : level, [KEPT_VOLUME]: null } });
    }
  }
  return text;
}

/** Whether any of `clips` lies on a lane muted through the lane settings (its element keeps its own level aside). */
export function laneSilenced(html: string, clips: readonly ClipRow[]): boolean {
  return clips.some((clip) => {
    if (clip.nested || !clip.elementId) return false;
    const at = clipElement(html, clip);
    return at !== null && attr(at, LANE_KEPT) !== undefined;
  });
}

/** The first `g<n>` from 1 whose `data-vorn-group="g<n>"` occurs nowhere in the text. */
function freshGroup(html: string): string {
  let n = 1;
  while (html.includes(`data-vorn-group="g${n}"`)) n++;
  return `g${n}`;
}

/** `<base>-copy`, else the first free `<base>-copy<n>` from 2; the base loses a `-copy<n>` it has. */
export function copyId(id: string, inUse: (id: string) => boolean): string {
  const base = id.replace(COPY_SUFFIX_RE, "");
  if (!inUse(`${base}-copy`)) return `${base}-copy`;
  let n = 2;
  while (inUse(`${base}-copy${n}`)) n++;
  return `${base}-copy${n}`;
}

/**
 * The clip's own element: the first closed one whose `id` is the row's `elementId`,
 * else, for a row without one, the first whose `data-hf-id` is its `hfId`; null for
 * a clip of a nested composition and for one not in the text.
 */
function clipElement(html: string, clip: ClipRow): Element | null {
  if (clip.nested) return null;
  const [name, value] = clip.elementId ? ["id", clip.elementId] : ["data-hf-id", clip.hfId];
  if (!value) return null;
  for (const el of elements(html)) {
    if (!el.synthetic && attr(el, name) === value) return el.end >= 0 ? el : null;
  }
  return null;
}

/**
 * The text with the temporary id put in front of the first `data-hf-id="<hfId>"` that
 * stands in an element's own tag (the text may also occur in a script or a value), or
 * null when there is none.
 */
function markStamped(html: string, hfId: string): string | null {
  const stamp = `data-hf-id="${hfId}"`;
  for (let i = html.indexOf(stamp); i >= 0; i = html.indexOf(stamp, i + 1)) {
    const work = `${html.slice(0, i)}id="${SOURCE_ID}" ${html.slice(i)}`;
    const at = locate(work, SOURCE_ID);
    if (at && attr(at, "data-hf-id") === hfId) return work;
  }
  return null;
}

/**
 * A copy's source with every engine stamp removed (with the blank before it) and each
 * descendant id renamed like the clip's own, references to it inside the copy
 * following. Opening tags are edited in place; nothing else changes.
 */
export function freshInside(source: string, newId: string, inUse: (id: string) => boolean): string {
  const list = elements(source);
  const assigned = new Set([newId]);
  const renamed = new Map<Element, string>();
  const refs = new Map<string, string>();
  for (const el of list.slice(1)) {
    const id = attr(el, "id");
    if (!id) continue;
    const fresh = copyId(id, (x) => inUse(x) || assigned.has(x));
    assigned.add(fresh);
    renamed.set(el, fresh);
    if (!refs.has(id)) refs.set(id, fresh);
  }
  let text = source;
  for (let i = list.length - 1; i >= 0; i--) {
    const el = list[i];
    if (el.synthetic) continue;
    let tag = text.slice(el.start, el.openEnd).replace(HF_ID_RE, (m) => (m[0] === '"' || m[0] === "'" ? m : ""));
    const fresh = renamed.get(el);
    if (fresh !== undefined) tag = setIdValue(tag, fresh);
    if (refs.size > 0) tag = followRefs(tag, refs);
    text = text.slice(0, el.start) + tag + text.slice(el.openEnd);
  }
  return text;
}

/** The opening tag with the value of its first `id` attribute replaced. */
function setIdValue(tag: string, id: string): string {
  let done = false;
  return tag.replace(ID_ATTR_RE, (m, name: string | undefined) => {
    if (done || name === undefined) return m;
    done = true;
    return `${name}"${escapeAttr(id)}"`;
  });
}

/** The opening tag with `url(#old)` and `href="#old"` pointed at the renamed ids. */
function followRefs(tag: string, refs: ReadonlyMap<string, string>): string {
  let out = tag;
  for (const [old, fresh] of refs) {
    if (!out.includes(`#${old}`)) continue;
    const name = old.replace(REGEXP_SPECIAL_RE, "\\$&");
    out = out
      .replace(new RegExp(`url\\(\\s*(["']?)#${name}\\1\\s*\\)`, "g"), (_m, q: string) => `url(${q}#${fresh}${q})`)
      .replace(new RegExp(`(\\s(?:xlink:)?href\\s*=\\s*)(["']?)#${name}\\2(?![\\w-])`, "gi"), (_m, lead: string, q: string) => `${lead}${q}#${fresh}${q}`);
  }
  return out;
}
