// Building the lane rows and clip elements from the view state: one row per lane in
// screen order (the spare lane above the top picture lane), each with its head and
// its clips; and the drop-target rows a drag adds until the next build.
import { t } from "../i18n.ts";
import { formatTime } from "../time.ts";
import { headEl, LANE_PX, resumeRename, takeRename, type Typed } from "./heads.ts";
import { byLane, clipLabel, keyTrack, laneNumbers } from "./lanes.ts";
import { laneKey } from "../shared/lanes.ts";
import type { ClipRow, TrackSettings } from "../shared/types.ts";
import type { Decorator, View } from "./view.ts";

const KEY_RE = /^[VA]\d+$/;

/**
 * Row fields that count the clip's place among all the rows of the listing (its
 * index, its host's and parent's), which shift whenever a clip before it comes or
 * goes; nothing on the page draws them, so a clip whose other fields stay is kept.
 */
const PLACE_FIELDS: ReadonlySet<string> = new Set(["index", "hostRow", "parentRow"]);

/** What a clip element is drawn from: its tooltip and its row but the fields of `PLACE_FIELDS`. */
function drawingOf(row: ClipRow, title: string): string {
  return `${title}\n${JSON.stringify(row, (key, value) => (PLACE_FIELDS.has(key) ? undefined : value))}`;
}

/**
 * The row and tooltip a clip element was drawn from, and their drawing once worked
 * out: a first build of a thousand clips need not work out drawings that only a
 * later build compares.
 */
type ClipDrawn = { row: ClipRow; title: string; drawing?: string };

/** Whether the element drawn from `was` shows `row` with the tooltip `title` as it is. */
function drawnAs(was: ClipDrawn, row: ClipRow, title: string): boolean {
  if (was.title !== title) return false;
  was.drawing ??= drawingOf(was.row, was.title);
  return was.drawing === drawingOf(row, title);
}

/** The colour kind of a clip: "image" for pictures, else its lane kind. */
export function kindOf(row: ClipRow): string {
  return row.kind === "img" || row.kind === "image" ? "image" : String(row.trackKind);
}

/** Whether the lane is silent or hidden: a muted sound lane, or one not soloed while another is; a hidden picture lane. */
function isOff(view: View, key: string, settings: TrackSettings): boolean {
  if (!keyTrack(key).audio) return settings.hide === true;
  if (settings.mute === true) return true;
  const soloing = Object.entries(view.meta.tracks).some(([k, s]) => keyTrack(k).audio && s?.solo === true);
  return soloing && settings.solo !== true;
}

/** What a build changed: the refs of the clip elements made (new clips, or clips whose row changed) and of those removed, and whether lane rows were made, dropped or moved. */
export type Drawn = { made: string[]; removed: string[]; lanes: boolean; /** Whether the build changed anything at all (a clip element put back or moved counts). */ changed: boolean };

type LaneBuilder = {
  /** Draws the lanes for the view's clips and meta, keeping what is drawn the same; says what it changed. */
  build(): Drawn;
  /** Runs `fns` (by default every decorator) on every clip element shown but those of `except`, in screen order. */
  redecorate(fns?: readonly Decorator[], except?: ReadonlySet<string>): void;
};

/**
 * Puts `wanted` as the children of `parent`, in order, moving only the nodes that
 * stand elsewhere: an element kept in place is not taken out of the page (which
 * would cost its layout and lose its focus), and anything else is dropped.
 */
function arrange(parent: Element, wanted: readonly Node[]): boolean {
  let changed = false;
  let at = parent.firstChild;
  for (const node of wanted) {
    if (node === at) {
      at = at.nextSibling;
      continue;
    }
    parent.insertBefore(node, at);
    changed = true;
  }
  while (at) {
    const next = at.nextSibling;
    at.remove();
    at = next;
    changed = true;
  }
  return changed;
}

/** What the builder keeps between builds. */
type Built = {
  /** The lane rows shown by key, so a drag asking for a row many times a frame finds it at once. */
  rowsByKey: Map<string, HTMLElement>;
  /** What each lane row was drawn from, to tell whether the next build may keep it. */
  drawnFrom: WeakMap<HTMLElement, string>;
  /** What each clip element was drawn from: its row and tooltip, the drawing worked out only when a later build compares. */
  clipDrawn: WeakMap<HTMLElement, ClipDrawn>;
};

function handle(side: string): HTMLSpanElement {
  const el = document.createElement("span");
  el.className = `h ${side}`;
  return el;
}

/**
 * Gives the clip element `el` its two trim handles (`.h.l`, `.h.r`) unless it has
 * them. A clip is built without them, and they are added when the pointer first
 * comes over it: two positioned elements per clip would otherwise be styled, laid
 * out and painted for every clip of the project at its first draw. They stand right
 * after the label, before anything a decorator added, as a clip built with them had.
 */
export function withHandles(el: HTMLElement): void {
  if (el.querySelector(":scope > .h")) return;
  const label = [...el.childNodes].find((node) => node.nodeType === Node.TEXT_NODE);
  const before = label ? label.nextSibling : el.firstChild;
  el.insertBefore(handle("l"), before);
  el.insertBefore(handle("r"), before);
}

function titleOf(row: ClipRow): string {
  return `${clipLabel(row)}  ${formatTime(row.absStart)} – ${formatTime(row.absEnd)}${row.group ? `  ${t("(그룹)")}` : ""}`;
}

function clipEl(view: View, row: ClipRow, title: string): HTMLElement {
  const el = document.createElement("div");
  el.className = "clip";
  if (view.selected.has(row.ref)) el.classList.add("selected");
  if (row.group) el.classList.add("grouped");
  el.dataset.ref = row.ref;
  el.dataset.kind = kindOf(row);
  el.title = title;
  el.append(document.createTextNode(clipLabel(row)));
  view.place(el, row.absStart, row.absEnd);
  return el;
}

function laneEl(view: View, key: string, ghost: boolean, spare: boolean, number: number): HTMLElement {
  const settings = view.meta.tracks[key] ?? {};
  const lane = document.createElement("div");
  lane.className = "lane";
  lane.dataset.key = key;
  if (keyTrack(key).audio) lane.classList.add("audio");
  if (ghost) lane.classList.add("ghost");
  if (spare) lane.classList.add("spare");
  if (settings.lock === true) lane.classList.add("locked");
  if (settings.size === "f") lane.classList.add("folded");
  if (isOff(view, key, settings)) lane.classList.add("off");
  const height = typeof settings.size === "string" ? LANE_PX[settings.size] : undefined;
  if (height) lane.style.setProperty("--lane", `${height}px`);
  lane.append(headEl(key, ghost, number, settings, view.emit));
  return lane;
}

/** What a lane row shows besides its clips; a kept row has the same. */
function laneDrawing(view: View, key: string, ghost: boolean, spare: boolean, number: number): string {
  const settings = view.meta.tracks[key] ?? {};
  return JSON.stringify([key, ghost, spare, number, settings, isOff(view, key, settings)]);
}

/** The lane row of `key`: the one shown when it is drawn the same, else a new one. */
function laneFor(view: View, built: Built, key: string, ghost: boolean, spare: boolean, number: number): HTMLElement {
  const drawing = laneDrawing(view, key, ghost, spare, number);
  const shown = built.rowsByKey.get(key);
  if (shown && built.drawnFrom.get(shown) === drawing) return shown;
  const lane = laneEl(view, key, ghost, spare, number);
  built.drawnFrom.set(lane, drawing);
  return lane;
}

function decorate(view: View, row: ClipRow, el: HTMLElement, fns: readonly Decorator[]): void {
  for (const fn of fns) {
    try {
      fn(row, el, { pps: view.pps });
    } catch (error) {
      console.error(error); // one decorator failing leaves the lanes and the others drawn
    }
  }
}

/**
 * The lanes to draw, in screen order: every lane with clips, every lane the settings
 * name, and the spare lane above the top picture lane (`spare`; none when that is
 * V0), with each lane's rows and number.
 */
function laneList(view: View): { keys: string[]; groups: Map<string, ClipRow[]>; numbers: Map<string, number>; spare: string } {
  const groups = new Map<string, ClipRow[]>();
  for (const row of view.clips) {
    const key = laneKey(row);
    const list = groups.get(key);
    if (list) list.push(row);
    else groups.set(key, [row]);
  }
  for (const key of Object.keys(view.meta.tracks)) if (KEY_RE.test(key) && !groups.has(key)) groups.set(key, []);
  const spare = `V${view.topTrack(false) + 1}`;
  if (spare !== "V0" && !groups.has(spare)) groups.set(spare, []);
  const keys = [...groups.keys()].sort(byLane);
  return { keys, groups, numbers: laneNumbers(keys.filter((k) => k !== spare)), spare };
}

/**
 * Puts the clip elements of `rows` into `lane` after its head: each kept one placed
 * again, a new one made (and listed in `made`) for a clip drawn differently; `els`
 * takes every element by ref. Gives whether anything in the lane moved.
 */
function fillLane(view: View, built: Built, lane: HTMLElement, rows: readonly ClipRow[], els: Map<string, HTMLElement>, made: [ClipRow, HTMLElement][]): boolean {
  const children: Node[] = [lane.querySelector(":scope > .lane-head") ?? lane.firstChild!];
  for (const row of rows) {
    const title = titleOf(row);
    let el = view.els.get(row.ref);
    const was = el && built.clipDrawn.get(el);
    if (el && was && drawnAs(was, row, title)) {
      view.place(el, row.absStart, row.absEnd);
      el.classList.toggle("selected", view.selected.has(row.ref));
    } else {
      el = clipEl(view, row, title);
      built.clipDrawn.set(el, { row, title });
      made.push([row, el]);
    }
    children.push(el);
    els.set(row.ref, el);
  }
  return arrange(lane, children);
}

/** The message row of lanes without a clip: the one shown, else a new one. */
function emptyRow(view: View): HTMLElement {
  const empty = view.lanes.querySelector<HTMLElement>(":scope > .empty") ?? document.createElement("div");
  empty.className = "empty";
  empty.textContent = t("아직 클립이 없습니다. 파일을 끌어다 놓거나 AI에게 장면을 만들어 달라고 하세요.");
  return empty;
}

/** Draws the lanes for the view's clips and meta, keeping what is drawn the same; the decorators `decorators()` gives run on the elements made. */
function buildLanes(view: View, built: Built, decorators: () => readonly Decorator[]): Drawn {
  const { keys, groups, numbers, spare } = laneList(view);
  const shown = view.els;
  const els = new Map<string, HTMLElement>();
  const rows: HTMLElement[] = [];
  const made: [ClipRow, HTMLElement][] = [];
  // Renames under way in heads drawn anew go on in the new heads.
  const renaming: [HTMLElement, string, Typed][] = [];
  let lanesChanged = false;
  let clipsMoved = false;
  for (const key of keys) {
    const isSpare = key === spare && spare !== "V0";
    const lane = laneFor(view, built, key, isSpare, isSpare, numbers.get(key) ?? 0);
    const old = built.rowsByKey.get(key);
    if (lane !== old) {
      lanesChanged = true;
      const typed = old && takeRename(old);
      if (typed) renaming.push([lane, key, typed]);
    }
    if (fillLane(view, built, lane, groups.get(key)!, els, made)) clipsMoved = true;
    rows.push(lane);
  }
  if (rows.length === 0) rows.push(emptyRow(view));
  if (arrange(view.lanes, rows)) lanesChanged = true;
  for (const [lane, key, typed] of renaming) {
    const head = lane.querySelector<HTMLElement>(":scope > .lane-head");
    if (head) resumeRename(head, key, view.emit, typed);
  }
  built.rowsByKey = new Map(rows.filter((row) => row.dataset.key !== undefined).map((row) => [row.dataset.key!, row]));
  const removed = [...shown.keys()].filter((ref) => !els.has(ref));
  view.els = els;
  const changed = lanesChanged || clipsMoved || made.length > 0 || removed.length > 0;
  if (changed) view.lanesVersion += 1;
  for (const [row, el] of made) decorate(view, row, el, decorators());
  view.drawPlayhead();
  return { made: made.map(([row]) => row.ref), removed, lanes: lanesChanged, changed };
}

/** The row of lane `key`, a drop-target row added in screen order when none is shown. */
function ensureLane(view: View, built: Built, key: string): HTMLElement {
  const found = built.rowsByKey.get(key);
  if (found?.parentElement === view.lanes) return found;
  const lane = laneEl(view, key, true, false, 0);
  built.drawnFrom.set(lane, laneDrawing(view, key, true, false, 0));
  const after = [...built.rowsByKey.values()].filter((row) => row.parentElement === view.lanes && byLane(row.dataset.key!, key) > 0);
  // Rows stand in screen order: the first one after the key is the earliest in the lanes element.
  const next = after.sort((a, b) => byLane(a.dataset.key!, b.dataset.key!))[0];
  if (next) next.before(lane);
  else {
    view.lanes.querySelector(":scope > .empty")?.remove();
    view.lanes.append(lane);
  }
  built.rowsByKey.set(key, lane);
  view.lanesVersion += 1;
  return lane;
}

/**
 * Makes the lane builder over `view`: gives back `build` and sets `view.ensureLane`.
 * A build keeps every element whose clip or lane is drawn as before (a clip by its
 * row and tooltip, a lane by its settings and number), puts it back where its row
 * says (a gesture may have moved it), and makes new elements only for what changed;
 * the decorators run on the elements made. `decorators()` gives the decorators (read
 * at each build, so the list may be replaced); `before` runs first in each build (the
 * widget cancels its pending decorator rebuild there).
 */
export function laneBuilder(view: View, decorators: () => readonly Decorator[], before: () => void): LaneBuilder {
  const built: Built = { rowsByKey: new Map(), drawnFrom: new WeakMap(), clipDrawn: new WeakMap() };
  view.ensureLane = (key) => ensureLane(view, built, key);
  return {
    build() {
      before();
      return buildLanes(view, built, decorators);
    },
    redecorate(fns = decorators(), except = new Set()) {
      for (const [ref, el] of view.els) {
        const row = except.has(ref) ? null : view.clip(ref);
        if (row) decorate(view, row, el, fns);
      }
    },
  };
}
